// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  ConnectionTestSnapshot,
  CredentialsRequest,
  CredentialsResponse,
  DiagStep,
  LoginResponse,
} from "../../core/api";
import { ApiCallError } from "../app/apiClient";
import { createMemoryApiClient, type MemoryApiHandlers } from "../app/memoryApiClient";
import { StateStore } from "../app/stateStore";
import { push, renderScreen, settle } from "../app/testKit";
import { LOGGED_IN_MESSAGE_MS, SAVED_FLASH_MS, SettingsScreen } from "./SettingsScreen";

// The page is unmounted first, while a fake clock may still be in place, so a timer cleared on
// unmounting is cleared on the clock that set it. The rest undoes what `openSettings` may have
// installed, so a later test does not wait on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Resolves when the test says so, to look at the page while a call is under way. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once: `resolve` is assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The codes the calls carry. Spread into the expected bodies below, they check that region and
 * brand go along with each request even when the test does not touch them.
 */
const EUROPE_HYUNDAI = { region: 1, brand: 2 };

/** What the server answers for these stored values, in Europe with Hyundai unless said. */
const storedAs = (values: Partial<CredentialsResponse>): CredentialsResponse => ({
  username: "",
  pin: "",
  passwordStored: false,
  ...EUROPE_HYUNDAI,
  ...values,
});

/** A stand-in for the server's credential store behind the page's calls. */
function credentialServer(initial: CredentialsResponse = storedAs({})) {
  // Each call of `credentialServer` has its own copy, and a save replaces it, so a later query
  // answers with what was saved.
  let stored = initial;
  const save = (request: CredentialsRequest): CredentialsResponse => {
    // Once a password is stored, a save without one leaves `passwordStored` true; an empty
    // password counts as none. A missing region or brand keeps the stored one, while e-mail and
    // PIN are overwritten even when empty.
    stored = {
      username: request.username.trim(),
      pin: request.pin.trim(),
      passwordStored: stored.passwordStored || (request.password ?? "") !== "",
      region: request.region ?? stored.region,
      brand: request.brand ?? stored.brand,
    };
    return stored;
  };
  // `satisfies` checks the shape yet keeps the exact type, so tests can spread `commands` and add
  // a handler beside the save. One path serves both the query and the command.
  return {
    queries: { "/api/settings/credentials": () => stored },
    commands: { "/api/settings/credentials": save },
  } satisfies MemoryApiHandlers;
}

/**
 * Renders the page on an in-memory server and returns after its first load, so tests start with
 * the stored values in the fields. Tests that measure how long something stays visible pass
 * `fakeTimers`.
 */
async function openSettings(handlers: MemoryApiHandlers = credentialServer(), fakeTimers = false) {
  if (fakeTimers) {
    // Comes before rendering, so that timers the page starts run on the fake clock as well.
    vi.useFakeTimers();
    // Testing Library drains its queue with a timer that it only advances for a global `jest`.
    vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  }
  const api = createMemoryApiClient(handlers);
  // A fresh store for each page, so states pushed by one test do not reach the next.
  const store = new StateStore();
  renderScreen(<SettingsScreen />, { api, store });
  // Advancing by 0 lets pending promises and due timers finish without moving the clock on, and
  // `act` has React apply the resulting updates before the test looks.
  if (fakeTimers) await act(() => vi.advanceTimersByTimeAsync(0));
  else await settle();
  // user-event pauses between its actions with a timer, which would never fire on a fake clock
  // unless it is told how to advance it. The empty `then` turns the result into the void promise
  // the option asks for.
  const user = fakeTimers
    ? userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => {}) })
    : userEvent.setup();
  return { api, store, user };
}

/**
 * Looks the input up anew on each call, so it reflects the latest render; a missing or ambiguous
 * label throws. The cast gives access to `value` and `type`.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * Sets all three fields, replacing whatever the load put there. The labels are the ones a user
 * sees, so renaming a field on the page breaks these tests.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, email: string, password: string, pin: string) {
  for (const [label, value] of [
    ["Bluelink Email", email],
    ["Bluelink Password", password],
    ["Bluelink PIN", pin],
  ] as const) {
    // `type` appends to the present text, so without clearing, a stored "1234" followed by "1234"
    // would become "12341234". user-event reads `{` and `[` in typed text as key names, so values
    // passed here should not contain them.
    await user.clear(field(label));
    if (value !== "") await user.type(field(label), value);
  }
}

describe("credentials", () => {
  it("opens with the stored e-mail and PIN and never the password, saying one is stored", async () => {
    await openSettings(
      credentialServer(storedAs({ username: "ann@example.com", pin: "1234", passwordStored: true })),
    );
    expect(field("Bluelink Email").value).toBe("ann@example.com");
    expect(field("Bluelink PIN").value).toBe("1234");
    // The server's answer carries `passwordStored` but no password, so the empty field comes with
    // a hint to tell it from a password that was never set.
    expect(field("Bluelink Password").value).toBe("");
    expect(screen.getByText("A password is stored. Leave empty to keep it.")).toBeInTheDocument();
  });

  it("opens with three empty fields when nothing is stored", async () => {
    // The default server holds empty texts and no password, so the hint must be absent too.
    await openSettings();
    expect(
      [field("Bluelink Email"), field("Bluelink Password"), field("Bluelink PIN")].map((f) => f.value),
    ).toEqual(["", "", ""]);
    expect(screen.queryByText("A password is stored. Leave empty to keep it.")).not.toBeInTheDocument();
  });

  // Each row holds what is typed, in the order e-mail, password, PIN, and the single request body
  // expected from it.
  it.each([
    [
      "e-mail and PIN trimmed, the password exactly as typed",
      ["  ann@example.com ", "  pass word ", " 1234 "],
      { username: "ann@example.com", password: "  pass word ", pin: "1234", ...EUROPE_HYUNDAI },
    ],
    [
      "no password when its field is empty, so the stored one stays",
      ["ann@example.com", "", "1234"],
      { username: "ann@example.com", pin: "1234", ...EUROPE_HYUNDAI },
    ],
  ])("saves %s", async (_name, [email, password, pin], sent) => {
    const { api, user } = await openSettings();
    await fill(user, email!, password!, pin!);
    await user.click(screen.getByRole("button", { name: "Save Credentials" }));
    // Comparing the whole list also proves that one click sends one save. `toEqual` treats a
    // property that is undefined like one that is absent, so the second row accepts either form of
    // "no password".
    expect(api.bodies("/api/settings/credentials")).toEqual([sent]);
  });

  it("reads Saved! for two seconds after a save", async () => {
    const { user } = await openSettings(credentialServer(), true);
    await user.click(screen.getByRole("button", { name: "Save Credentials" }));
    // Lets the save's answer arrive without using up any of the time that "Saved!" stays.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const saved = screen.getByRole("button", { name: "Saved!" });
    expect(within(saved).getByTestId("CheckIcon")).toBeInTheDocument();
    // Stops one millisecond short of the end and then takes the last one, which pins the duration
    // to exactly `SAVED_FLASH_MS`; a single longer jump would also pass with a shorter flash.
    await act(() => vi.advanceTimersByTimeAsync(SAVED_FLASH_MS - 1));
    expect(screen.getByRole("button", { name: "Saved!" })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Save Credentials" })).toBeInTheDocument();
  });

  it("says so when the credentials could not be saved", async () => {
    // The later `commands` replaces the server's whole set, so the page still loads normally and
    // just the save fails.
    const { user } = await openSettings({
      ...credentialServer(),
      commands: {
        "/api/settings/credentials": () => {
          throw new ApiCallError(503, "The credentials could not be saved: keyring locked");
        },
      },
    });
    await user.click(screen.getByRole("button", { name: "Save Credentials" }));
    const dialog = screen.getByRole("dialog", { name: "Save failed" });
    expect(
      within(dialog).getByText("The credentials could not be saved: keyring locked"),
    ).toBeInTheDocument();
    // A failed save must not flash the confirmation behind the dialog.
    expect(screen.queryByRole("button", { name: "Saved!" })).not.toBeInTheDocument();
  });

  it("takes at most six characters of PIN and shows them only on request", async () => {
    const { user } = await openSettings();
    // Eight digits typed, six kept: the 7 and 8 are dropped at the end and do not push out the
    // first ones.
    await user.type(field("Bluelink PIN"), "12345678");
    expect(field("Bluelink PIN").value).toBe("123456");
    expect(field("Bluelink PIN").type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Show PIN" }));
    expect(field("Bluelink PIN").type).toBe("text");
    // The reveal button belongs to the PIN alone, so the password stays masked when the PIN is
    // shown.
    expect(field("Bluelink Password").type).toBe("password");
    expect(screen.queryByText("6/6")).not.toBeInTheDocument();
  });

  it("clears the fields once the logout is done", async () => {
    const { api, user } = await openSettings({
      ...credentialServer(storedAs({ username: "ann@example.com", pin: "1234", passwordStored: true })),
      commands: { "/api/app/logout": () => ({}) },
    });
    // The stored password is not in its field, so one is typed here; otherwise the check for three
    // empty fields would prove nothing about this one.
    await user.type(field("Bluelink Password"), "secret");
    await user.click(screen.getByRole("button", { name: "Clear & Logout" }));
    // The logout sends an empty object and no credentials.
    expect(api.bodies("/api/app/logout")).toEqual([{}]);
    expect(
      [field("Bluelink Email"), field("Bluelink Password"), field("Bluelink PIN")].map((f) => f.value),
    ).toEqual(["", "", ""]);
  });

  it("keeps the fields when the logout fails", async () => {
    const { user } = await openSettings({
      ...credentialServer(storedAs({ username: "ann@example.com", pin: "1234", passwordStored: true })),
      commands: {
        "/api/app/logout": () => {
          throw new ApiCallError(503, "The stored credentials could not be deleted: locked");
        },
      },
    });
    await user.click(screen.getByRole("button", { name: "Clear & Logout" }));
    expect(screen.getByRole("dialog", { name: "Logging out failed" })).toBeInTheDocument();
    // The fields are emptied after the server confirms, so a failed logout leaves what is still
    // stored on view.
    expect(field("Bluelink Email").value).toBe("ann@example.com");
  });
});

describe("log in", () => {
  // Adds a login answer to a credential server with nothing stored. A function is called for each
  // login, which suits answers that change from call to call; a plain value or promise is given
  // every time.
  function loginServer(answer: Promise<LoginResponse> | LoginResponse | (() => Promise<LoginResponse>)) {
    const server = credentialServer();
    // Rejections have to come in as functions: a promise already rejected while the test table is
    // built would count as unhandled before any login asked for it.
    const answering = typeof answer === "function" ? answer : () => answer;
    // The save handler is kept because Log In saves the fields before it logs in.
    return { ...server, commands: { ...server.commands, "/api/app/login": answering } };
  }

  it("saves, then logs in, reading Logging in… meanwhile, and reports the login", async () => {
    // Holding the answer back keeps the login under way long enough to look at the busy button.
    const answer = deferred<LoginResponse>();
    const { api, user } = await openSettings(loginServer(answer.promise), true);
    await fill(user, " ann@example.com", " pw ", "1234 ");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    // Lets the save finish and the login start; the login then waits for `answer`.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const busy = screen.getByRole("button", { name: "Logging in…" });
    expect(busy).toBeDisabled();
    expect(within(busy).getByTestId("HourglassEmptyIcon")).toBeInTheDocument();
    // The calls made while opening the page come earlier, so just the last two are compared. Their
    // order matters: the save goes first.
    expect(api.calls.map((call) => call.path).slice(-2)).toEqual([
      "/api/settings/credentials",
      "/api/app/login",
    ]);
    // The login trims e-mail and PIN as the save does, and " pw " keeps its spaces.
    expect(api.bodies("/api/app/login")).toEqual([
      { username: "ann@example.com", password: " pw ", pin: "1234", ...EUROPE_HYUNDAI },
    ]);

    // Resolving inside `act` has React process the answer before the button is looked at.
    await act(async () => answer.resolve({ ok: true, errorText: null }));
    expect(screen.getByRole("button", { name: "Log In" })).toBeEnabled();
    expect(screen.getByRole("status")).toHaveTextContent("Logged in to Bluelink.");
    // The extra second is slack beyond the message's own time: the status has to be gone from the
    // document, not just about to go.
    await act(() => vi.advanceTimersByTimeAsync(LOGGED_IN_MESSAGE_MS + 1000));
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("leaves a failure that reached the application state to the frame, which shows it once", async () => {
    const { user } = await openSettings(
      loginServer({ ok: false, errorText: "Python library not installed." }),
    );
    await fill(user, "ann@example.com", "pw", "1234");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await settle();
    // An answer with an `errorText` opens no dialog on this page. The next test has the
    // counterpart: with `errorText` null the page shows its own text.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Log In" })).toBeEnabled();
  });

  // Two failures that end in the same dialog: an answer of `ok: false` without a text gets a fixed
  // sentence, and a rejected call shows its error's message.
  it.each([
    [
      "a general text when the state has none",
      () => Promise.resolve({ ok: false, errorText: null }),
      "Could not log in to Bluelink.",
    ],
    [
      "the text of a call that failed",
      () => Promise.reject(new Error("Voltaro is not answering.")),
      "Voltaro is not answering.",
    ],
  ])("shows Login failed with %s", async (_name, answer, text) => {
    const { user } = await openSettings(loginServer(answer));
    await fill(user, "ann@example.com", "pw", "1234");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    const dialog = screen.getByRole("dialog", { name: "Login failed" });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  // The last column is how the message lists the missing fields: one name alone, or three as
  // "e-mail, password and PIN". A PIN of one space counts as missing, because it is empty once
  // trimmed.
  it.each([
    ["an empty password field after Clear & Logout", ["ann@example.com", "", "1234"], "password"],
    ["every field empty", ["", "", ""], "e-mail, password and PIN"],
    ["no PIN", ["ann@example.com", "pw", " "], "PIN"],
  ])("asks for what is missing, without sending a login, with %s", async (_name, values, names) => {
    // Nothing is stored on this server, so an empty password field really means no password. The
    // login would succeed if it were sent, which leaves the page's own check as the one thing that
    // stops it.
    const { api, user } = await openSettings(loginServer({ ok: true, errorText: null }));
    const [email = "", password = "", pin = ""] = values;
    // With all three values empty there is nothing to do, since the fields open empty on this
    // server.
    if (email !== "" || password !== "" || pin !== "") await fill(user, email, password, pin);
    await user.click(screen.getByRole("button", { name: "Log In" }));
    const dialog = screen.getByRole("dialog", { name: "Login failed" });
    expect(dialog).toHaveTextContent(`Please enter your Bluelink ${names} before logging in.`);
    expect(api.bodies("/api/app/login")).toEqual([]);
  });

  it("logs in with a stored password and an empty field", async () => {
    // The replaced query reports a stored password, while the save and login handlers come from
    // the spread.
    const { api, user } = await openSettings({
      ...loginServer({ ok: true, errorText: null }),
      queries: {
        "/api/settings/credentials": () =>
          storedAs({ username: "ann@example.com", pin: "1234", passwordStored: true }),
      },
    });
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await settle();
    // The body has no password. Compare the test above, where the same empty field stops the login
    // because none is stored.
    expect(api.bodies("/api/app/login")).toEqual([
      { username: "ann@example.com", pin: "1234", ...EUROPE_HYUNDAI },
    ]);
  });

  it("asks for the one-time code, and sends a new one by logging in again", async () => {
    // One queue serves both the login and the code handler, so the answers must stand in the order
    // of the calls: log in, confirm the code, log in again. An extra call would take an answer out
    // of turn or find the queue empty.
    const answers: LoginResponse[] = [
      { ok: false, errorText: null, otpDestination: "the account's e-mail address" },
      { ok: false, errorText: "Bluelink did not accept the one-time code." },
      { ok: false, errorText: null, otpDestination: "the account's e-mail address" },
    ];
    const server = loginServer(() => Promise.resolve(answers.shift()!));
    const { api, user } = await openSettings({
      ...server,
      commands: { ...server.commands, "/api/app/login-code": () => answers.shift()! },
    });
    await fill(user, "ann@example.com", "pw", "1234");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    // `findByText` retries until the answer has come in and the code field is drawn, so no
    // separate wait is needed.
    expect(
      await screen.findByText("Bluelink sent a code to the account's e-mail address to confirm this device."),
    ).toBeInTheDocument();
    await user.type(field("One-time code"), "000000");
    await user.click(screen.getByRole("button", { name: "Confirm Code" }));
    await settle();
    // A wrong code keeps the field, and the way to a new code.
    expect(field("One-time code").value).toBe("");
    await user.click(screen.getByRole("button", { name: "Send a new code" }));
    await settle();
    expect(api.bodies("/api/app/login-code")).toEqual([{ code: "000000" }]);
    // One login from the button and one from "Send a new code"; the code itself went out once, to
    // its own path.
    expect(api.bodies("/api/app/login")).toHaveLength(2);
    expect(field("One-time code")).toBeInTheDocument();
  });
});

describe("region and brand", () => {
  // Reads the choices of a dropdown without changing the selection.
  const options = async (user: ReturnType<typeof userEvent.setup>, label: string) => {
    await user.click(screen.getByRole("combobox", { name: label }));
    const names = within(screen.getByRole("listbox"))
      .getAllByRole("option")
      .map((option) => option.textContent);
    // Closes the list again: while a MUI select is open, the rest of the page is hidden from role
    // queries, and the next `getByRole` would not find its element.
    await user.keyboard("{Escape}");
    return names;
  };

  it("open with the stored ones, and offer only the brands the car library has in the region", async () => {
    // Region 3 with brand 1 reads "USA" and "Kia" below, neither being the Europe and Hyundai used
    // elsewhere, so the page cannot pass by showing a default.
    const { user } = await openSettings(credentialServer(storedAs({ region: 3, brand: 1 })));
    expect(screen.getByRole("combobox", { name: "Bluelink region" })).toHaveTextContent("USA");
    expect(screen.getByRole("combobox", { name: "Brand" })).toHaveTextContent("Kia");
    expect(await options(user, "Brand")).toEqual(["Kia", "Hyundai", "Genesis"]);

    await user.click(screen.getByRole("combobox", { name: "Bluelink region" }));
    await user.click(screen.getByRole("option", { name: "Brazil" }));
    // Brazil has Hyundai only: the brand follows.
    expect(screen.getByRole("combobox", { name: "Brand" })).toHaveTextContent("Hyundai");
    // Reading the list again shows that the choices were narrowed too, and not just the selected
    // brand.
    expect(await options(user, "Brand")).toEqual(["Hyundai"]);
  });

  it("are saved with the credentials and checked by Test Connection, saved or not", async () => {
    const server = credentialServer(
      storedAs({ username: "ann@example.com", pin: "1234", passwordStored: true }),
    );
    const { api, user } = await openSettings({
      ...server,
      commands: { ...server.commands, "/api/settings/connection-test": () => ({ testId: "t9" }) },
    });
    await user.click(screen.getByRole("combobox", { name: "Bluelink region" }));
    await user.click(screen.getByRole("option", { name: "Canada" }));
    await user.click(screen.getByRole("combobox", { name: "Brand" }));
    await user.click(screen.getByRole("option", { name: "Genesis" }));
    // Clicked before any save, so the body must come from the dropdowns: region 2 and brand 3,
    // although the server still holds 1 and 2.
    await user.click(screen.getByRole("button", { name: "Test Connection" }));
    expect(api.bodies("/api/settings/connection-test")).toEqual([
      { username: "ann@example.com", pin: "1234", region: 2, brand: 3 },
    ]);
    // The open dialog hides the page behind it from role queries, so it has to close before Save
    // Credentials can be clicked.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Save Credentials" }));
    expect(api.bodies("/api/settings/credentials")).toEqual([
      { username: "ann@example.com", pin: "1234", region: 2, brand: 3 },
    ]);
  });
});

describe("scheduled refresh", () => {
  it("says in words when the interval takes more requests a day than the budget", async () => {
    const { store } = await openSettings();
    // The store's initial schedule carries no warning, which gives the later check something to
    // differ from.
    expect(screen.queryByTestId("refresh-schedule-budget-warning")).not.toBeInTheDocument();
    // The 96 fetches are the minutes of a day over the interval: 24 × 60 / 15.
    const warning =
      "Every 15 minutes takes about 488 requests a day (96 fetches of about 5 requests, and a login).";
    // The spread keeps the schedule's other fields as they were. The sentence is pushed as
    // finished text and expected back word for word, so the page has no arithmetic of its own to
    // test here.
    push(store, "refreshSchedule", {
      ...store.snapshot("refreshSchedule"),
      intervalMinutes: 15,
      budgetWarning: warning,
    });
    expect(screen.getByTestId("refresh-schedule-budget-warning")).toHaveTextContent(warning);
  });
});

describe("connection test", () => {
  // A step without `ok` is still running, true has passed and false has failed. The conditional
  // spreads leave a property out altogether when it is not given, as spreading false adds nothing.
  const step = (label: string, ok?: boolean, detail?: string): DiagStep => ({
    label,
    ...(ok !== undefined && { ok }),
    ...(detail !== undefined && { detail }),
  });

  // The revision follows the number of steps, so two snapshots with three steps each both carry 3,
  // as happens in the first test below when the last step goes from running to failed.
  const snapshot = (
    testId: string,
    steps: DiagStep[],
    done = false,
    allOk = false,
  ): ConnectionTestSnapshot => ({
    testId,
    steps,
    revision: steps.length,
    done,
    allOk,
  });

  // Turns each row into one line: the icon's label, a space, then the row's text. Label and detail
  // run together without a space, as in "found/opt/voltaro". No rows give an empty list and not an
  // error.
  function rows(dialog: HTMLElement) {
    return within(dialog)
      .queryAllByRole("listitem")
      .map((item) => `${within(item).getByRole("img").getAttribute("aria-label")} ${item.textContent}`);
  }

  // Opens the page with stored credentials, clicks Test Connection and returns while the test is
  // running. Passing a promise lets a test delay the answer that carries the id.
  async function startTest(answer: Promise<{ testId: string }> | { testId: string }) {
    const server = credentialServer(
      storedAs({ username: "ann@example.com", pin: "1234", passwordStored: true }),
    );
    const opened = await openSettings({
      ...server,
      commands: { ...server.commands, "/api/settings/connection-test": () => answer },
    });
    await opened.user.click(screen.getByRole("button", { name: "Test Connection" }));
    return opened;
  }

  it("shows the steps of its own test live, and the result after Cancel", async () => {
    const { api, store, user } = await startTest({ testId: "t1" });
    // The password field is empty, so the request carries none even though one is stored.
    expect(api.bodies("/api/settings/connection-test")).toEqual([
      { username: "ann@example.com", pin: "1234", ...EUROPE_HYUNDAI },
    ]);
    const progress = screen.getByRole("dialog", { name: "Testing connection…" });
    expect(rows(progress)).toEqual([]);

    // The store holds a single `connectionTest` state, so steps with another id can turn up in it;
    // the dialog has to ignore them.
    push(store, "connectionTest", snapshot("other", [step("from another test", true)]));
    expect(rows(progress)).toEqual([]);

    push(store, "connectionTest", snapshot("t1", [step("Python + hyundai_kia_connect_api found")]));
    expect(rows(progress)).toEqual(["running Python + hyundai_kia_connect_api found"]);
    // `hidden: true` also finds an element kept out of the accessibility tree, which a plain role
    // query would skip.
    expect(within(progress).getByRole("progressbar", { hidden: true })).toBeInTheDocument();

    push(
      store,
      "connectionTest",
      snapshot("t1", [
        step("Python + hyundai_kia_connect_api found", true),
        step("bluelink_fetch.py found", true, "/opt/voltaro/bluelink_fetch.py"),
        step("Credentials entered"),
      ]),
    );
    expect(rows(progress)).toEqual([
      "passed Python + hyundai_kia_connect_api found",
      "passed bluelink_fetch.py found/opt/voltaro/bluelink_fetch.py",
      "running Credentials entered",
    ]);

    // Cancel puts away the progress dialog and no more: later snapshots of "t1" still count, as
    // the result below shows.
    await user.click(within(progress).getByRole("button", { name: "Cancel" }));
    // The dialog leaves with a transition, so it stays in the document for a moment after the
    // click.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Testing connection…" })).not.toBeInTheDocument(),
    );

    const failedSteps = [
      step("Python + hyundai_kia_connect_api found", true),
      step("bluelink_fetch.py found", true, "/opt/voltaro/bluelink_fetch.py"),
      step("Credentials entered", false, "Email, password, and PIN must all be filled in."),
    ];
    // `done` is what brings up the result, and `allOk` picks its title: false gives "Connection
    // failed".
    push(store, "connectionTest", snapshot("t1", failedSteps, true, false));
    const result = screen.getByRole("dialog", { name: "Connection failed" });
    expect(rows(result)).toEqual([
      "passed Python + hyundai_kia_connect_api found",
      "passed bluelink_fetch.py found/opt/voltaro/bluelink_fetch.py",
      "failed Credentials enteredEmail, password, and PIN must all be filled in.",
    ]);
    // The cancelled progress dialog must not come back beside the result.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await user.click(within(result).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The settings page itself is still there.
    expect(screen.getByRole("button", { name: "Test Connection" })).toBeInTheDocument();
  });

  it("shows steps that arrived before the answer naming the test, and Connection OK at the end", async () => {
    // Lets the first steps overtake the answer that names the test.
    const answer = deferred<{ testId: string }>();
    const { store } = await startTest(answer.promise);
    push(store, "connectionTest", snapshot("t2", [step("Python + hyundai_kia_connect_api found", true)]));
    const progress = screen.getByRole("dialog", { name: "Testing connection…" });
    // Until the id is known, the page cannot tell whether these steps are its own, so it shows
    // none.
    expect(rows(progress)).toEqual([]);
    // Nothing is pushed after this, so the row must come from the snapshot that was already in the
    // store; a page reacting just to new pushes would stay empty.
    await act(async () => answer.resolve({ testId: "t2" }));
    expect(rows(progress)).toEqual(["passed Python + hyundai_kia_connect_api found"]);

    push(
      store,
      "connectionTest",
      snapshot(
        "t2",
        [step("Python + hyundai_kia_connect_api found", true), step("Bluelink API login", true)],
        true,
        true,
      ),
    );
    const result = screen.getByRole("dialog", { name: "Connection OK" });
    // The icon is looked for inside the heading, because the rows below have icons of their own.
    expect(within(within(result).getByRole("heading")).getByTestId("CheckCircleIcon")).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Testing connection…" })).not.toBeInTheDocument();
  });

  it("does not close its progress dialog on a tap outside", async () => {
    const { user } = await startTest({ testId: "t3" });
    // The backdrop has neither a role nor a text, so it is found by MUI's class name. The null
    // check keeps a renamed class from passing as a click that did nothing.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    await user.click(backdrop!);
    expect(screen.getByRole("dialog", { name: "Testing connection…" })).toBeInTheDocument();
  });
});

describe("setup dialog", () => {
  // Three levels up from this folder is the root of the project, where the README lies. It is read
  // once, while the tests are being collected.
  const readme = readFileSync(join(import.meta.dirname, "..", "..", "..", "README.md"), "utf8");
  // Both headings must stay in the README as written. If the first were renamed, `indexOf` would
  // give -1, the slice would be empty and the commands below would not be found in it.
  const section = readme.slice(
    readme.indexOf("## Python and the car library"),
    readme.indexOf("## Run the tests"),
  );

  it("gives the README's steps: Python 3.12, the library pinned, in a virtual environment", async () => {
    const { user } = await openSettings();
    await user.click(screen.getByRole("button", { name: "View setup instructions" }));
    const dialog = screen.getByRole("dialog", { name: "Bluelink setup" });
    expect(within(dialog).getByTestId("BuildIcon")).toBeInTheDocument();
    // Headings and body text are both paragraphs straight under the dialog's content, so the bold
    // weight is what tells them apart.
    const headings = [...dialog.querySelectorAll(".MuiDialogContent-root > p")]
      .filter((node) => getComputedStyle(node).fontWeight === "700")
      .map((node) => node.textContent);
    expect(headings).toEqual([
      "Step 1 — Python 3.12 or newer, and the car library",
      "Step 2 — The fetch script",
      "Step 3 — Keyring (Linux)",
      "Verify everything",
    ]);
    // Each command, its continued lines joined, is one the README gives.
    const lines = [...dialog.querySelectorAll("pre")].flatMap((node) =>
      (node.textContent ?? "")
        .replace(/ \\\n\s+/g, " ")
        .split("\n")
        .map((line) => line.trim()),
    );
    // Also guards the loop below, which would pass without checking anything if the dialog had no
    // commands.
    expect(lines.filter((line) => line.includes("pip install"))).toHaveLength(3);
    // A substring match: indentation in the README does not matter, and a blank line matches
    // trivially. A command that the dialog breaks over several lines must stand on one line in the
    // README.
    for (const line of lines) expect(section).toContain(line);
    const text = dialog.textContent ?? "";
    expect(text).toContain("'hyundai-kia-connect-api>=4.27.0'");
    // Words the instructions must not contain anywhere in the dialog, its commands included.
    for (const gone of ["--break-system-packages", "binary", "blank password"])
      expect(text).not.toContain(gone);
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });
});
