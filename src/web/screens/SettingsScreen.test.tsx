// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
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

// Unmounting comes first, while fake timers may still be installed: the page's cleanup clears its
// "Saved!" timer, and that timer belongs to the clock it was started on. The other calls keep a
// faked clock, the stubbed `jest` global and spies from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Resolves when the test says so, to look at the page while a call is under way. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker what it cannot see itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A stand-in for the server's credential store behind the page's calls. */
function credentialServer(initial: CredentialsResponse = { username: "", pin: "", passwordStored: false }) {
  // Shared by the query and the save below, so a later read sees what was saved. Each call of
  // `credentialServer` has its own copy.
  let stored = initial;
  const save = (request: CredentialsRequest): CredentialsResponse => {
    // A request without a password keeps `passwordStored` as it was. Starting from false, saving
    // "pw" makes it true, and a following save with no password leaves it true.
    stored = {
      username: request.username.trim(),
      pin: request.pin.trim(),
      passwordStored: stored.passwordStored || (request.password ?? "") !== "",
    };
    return stored;
  };
  // `satisfies` checks the shape but keeps the concrete keys, so callers can spread `commands` and
  // add their own next to the save.
  return {
    queries: { "/api/settings/credentials": () => stored },
    commands: { "/api/settings/credentials": save },
  } satisfies MemoryApiHandlers;
}

async function openSettings(handlers: MemoryApiHandlers = credentialServer(), fakeTimers = false) {
  if (fakeTimers) {
    // Installed before the page renders, so that the timers the page starts run on the fake clock.
    vi.useFakeTimers();
    // Testing Library drains its queue with a timer that it only advances for a global `jest`.
    vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  }
  const api = createMemoryApiClient(handlers);
  const store = new StateStore();
  renderScreen(<SettingsScreen />, { api, store });
  // The stored credentials must have arrived before a test types, because the load sets the e-mail
  // and PIN fields and would overwrite the input. Advancing by 0 ms lets the pending promises
  // finish without moving the clock.
  if (fakeTimers) await act(() => vi.advanceTimersByTimeAsync(0));
  else await settle();
  // user-event waits on a timer between its actions, which would never fire on a fake clock unless
  // it is told how to advance it.
  const user = fakeTimers
    ? userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => {}) })
    : userEvent.setup();
  return { api, store, user };
}

/**
 * A string matches the whole label, so "Bluelink PIN" does not pick up the "Show PIN" button. The
 * lookup throws when no element or more than one matches.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

async function fill(user: ReturnType<typeof userEvent.setup>, email: string, password: string, pin: string) {
  for (const [label, value] of [
    ["Bluelink Email", email],
    ["Bluelink Password", password],
    ["Bluelink PIN", pin],
  ] as const) {
    // Cleared first, since the fields may already hold the stored e-mail and PIN and typing would
    // append to them.
    await user.clear(field(label));
    // An empty value just leaves the field cleared. `user.type` reads { and [ as the start of a
    // key name, so a value containing them has to double them.
    if (value !== "") await user.type(field(label), value);
  }
}

describe("credentials", () => {
  it("opens with the stored e-mail and PIN and never the password, saying one is stored", async () => {
    await openSettings(credentialServer({ username: "ann@example.com", pin: "1234", passwordStored: true }));
    expect(field("Bluelink Email").value).toBe("ann@example.com");
    expect(field("Bluelink PIN").value).toBe("1234");
    expect(field("Bluelink Password").value).toBe("");
    // The hint needs both the stored flag and an empty field; typing a password makes it go away.
    expect(screen.getByText("A password is stored. Leave empty to keep it.")).toBeInTheDocument();
  });

  it("opens with three empty fields when nothing is stored", async () => {
    await openSettings();
    expect(
      [field("Bluelink Email"), field("Bluelink Password"), field("Bluelink PIN")].map((f) => f.value),
    ).toEqual(["", "", ""]);
    expect(screen.queryByText("A password is stored. Leave empty to keep it.")).not.toBeInTheDocument();
  });

  it.each([
    [
      "e-mail and PIN trimmed, the password exactly as typed",
      ["  ann@example.com ", "  pass word ", " 1234 "],
      { username: "ann@example.com", password: "  pass word ", pin: "1234" },
    ],
    [
      "no password when its field is empty, so the stored one stays",
      ["ann@example.com", "", "1234"],
      { username: "ann@example.com", pin: "1234" },
    ],
  ])("saves %s", async (_name, [email, password, pin], sent) => {
    const { api, user } = await openSettings();
    await fill(user, email!, password!, pin!);
    await user.click(screen.getByRole("button", { name: "Save Credentials" }));
    // One click must send one save. `toEqual` treats a property set to undefined like a missing
    // one, so the second row shows that no password value is sent, not that the key is absent.
    expect(api.bodies("/api/settings/credentials")).toEqual([sent]);
  });

  it("reads Saved! for two seconds after a save", async () => {
    const { user } = await openSettings(credentialServer(), true);
    await user.click(screen.getByRole("button", { name: "Save Credentials" }));
    // Lets the save's answer arrive, which starts the flash, without using up any of its time.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const saved = screen.getByRole("button", { name: "Saved!" });
    expect(within(saved).getByTestId("CheckIcon")).toBeInTheDocument();
    // Checks both sides of the limit: at 1999 ms the button still reads "Saved!", and the one
    // further millisecond reaches 2000 and ends it.
    await act(() => vi.advanceTimersByTimeAsync(SAVED_FLASH_MS - 1));
    expect(screen.getByRole("button", { name: "Saved!" })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Save Credentials" })).toBeInTheDocument();
  });

  it("says so when the credentials could not be saved", async () => {
    // `commands` replaces the one from the spread as a whole, so the spread contributes just the
    // query.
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
    // The save throws before the page sets the flash, so a refused save must not look like a
    // successful one.
    expect(screen.queryByRole("button", { name: "Saved!" })).not.toBeInTheDocument();
  });

  it("takes at most six characters of PIN and shows them only on request", async () => {
    const { user } = await openSettings();
    // Eight digits are typed into a field with a `maxLength` of 6, which user-event respects, so
    // "78" is dropped.
    await user.type(field("Bluelink PIN"), "12345678");
    expect(field("Bluelink PIN").value).toBe("123456");
    expect(field("Bluelink PIN").type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Show PIN" }));
    expect(field("Bluelink PIN").type).toBe("text");
    // The password and the PIN have separate visibility flags; showing one must leave the other
    // hidden.
    expect(field("Bluelink Password").type).toBe("password");
    expect(screen.queryByText("6/6")).not.toBeInTheDocument();
  });

  it("clears the fields once the logout is done", async () => {
    const { api, user } = await openSettings({
      ...credentialServer({ username: "ann@example.com", pin: "1234", passwordStored: true }),
      commands: { "/api/app/logout": () => ({}) },
    });
    // The password field starts empty even when one is stored, so something has to be typed for
    // the clearing to be visible.
    await user.type(field("Bluelink Password"), "secret");
    await user.click(screen.getByRole("button", { name: "Clear & Logout" }));
    expect(api.bodies("/api/app/logout")).toEqual([{}]);
    expect(
      [field("Bluelink Email"), field("Bluelink Password"), field("Bluelink PIN")].map((f) => f.value),
    ).toEqual(["", "", ""]);
  });

  it("keeps the fields when the logout fails", async () => {
    const { user } = await openSettings({
      ...credentialServer({ username: "ann@example.com", pin: "1234", passwordStored: true }),
      commands: {
        "/api/app/logout": () => {
          throw new ApiCallError(503, "The stored credentials could not be deleted: locked");
        },
      },
    });
    await user.click(screen.getByRole("button", { name: "Clear & Logout" }));
    expect(screen.getByRole("dialog", { name: "Logging out failed" })).toBeInTheDocument();
    // The fields are emptied after the logout call has succeeded; a failure returns before that,
    // and they go on showing what is still stored.
    expect(field("Bluelink Email").value).toBe("ann@example.com");
  });
});

describe("log in", () => {
  function loginServer(answer: Promise<LoginResponse> | LoginResponse | (() => Promise<LoginResponse>)) {
    const server = credentialServer();
    // A function is called at login time. This matters for a rejecting answer: a promise rejected
    // while the test table is built would count as unhandled before the page could catch it.
    const answering = typeof answer === "function" ? answer : () => answer;
    return { ...server, commands: { ...server.commands, "/api/app/login": answering } };
  }

  it("saves, then logs in, reading Logging in… meanwhile, and reports the login", async () => {
    const answer = deferred<LoginResponse>();
    // The answer is held back, so the page stays in its busy state until the test resolves it.
    const { api, user } = await openSettings(loginServer(answer.promise), true);
    await fill(user, " ann@example.com", " pw ", "1234 ");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const busy = screen.getByRole("button", { name: "Logging in…" });
    expect(busy).toBeDisabled();
    expect(within(busy).getByTestId("HourglassEmptyIcon")).toBeInTheDocument();
    // The save has to come before the login. `slice(-2)` skips the calls made while the page
    // opened.
    expect(api.calls.map((call) => call.path).slice(-2)).toEqual([
      "/api/settings/credentials",
      "/api/app/login",
    ]);
    // The login sends the same request as the save: e-mail and PIN trimmed, the password with its
    // spaces.
    expect(api.bodies("/api/app/login")).toEqual([
      { username: "ann@example.com", password: " pw ", pin: "1234" },
    ]);

    // Resolved inside `act`, so that the state updates following the answer are applied before the
    // next check.
    await act(async () => answer.resolve({ ok: true, errorText: null }));
    expect(screen.getByRole("button", { name: "Log In" })).toBeEnabled();
    expect(screen.getByRole("status")).toHaveTextContent("Logged in to Bluelink.");
    // 4250 ms is the message's own time; the extra second leaves room for it to disappear from the
    // page.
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
    // With an `errorText` present, `loginStep` opens no dialog of its own, as the text is in the
    // application state. A dialog here would show the user the same failure twice.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Log In" })).toBeEnabled();
  });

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
    // These are the two failures the page reports itself: an answer with `errorText` null gets the
    // general text, and a rejected call gets the error's message.
    const { user } = await openSettings(loginServer(answer));
    await fill(user, "ann@example.com", "pw", "1234");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    const dialog = screen.getByRole("dialog", { name: "Login failed" });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it.each([
    ["an empty password field after Clear & Logout", ["ann@example.com", "", "1234"], "password"],
    ["every field empty", ["", "", ""], "e-mail, password and PIN"],
    ["no PIN", ["ann@example.com", "pw", " "], "PIN"],
  ])("asks for what is missing, without sending a login, with %s", async (_name, values, names) => {
    // The store starts empty, so `passwordStored` is false, the same state the page is in after a
    // logout. That makes an empty password field count as missing.
    const { api, user } = await openSettings(loginServer({ ok: true, errorText: null }));
    const [email = "", password = "", pin = ""] = values;
    // With all three values empty the fields are left untouched. The row with the PIN " " is typed
    // in, and counts as missing because the page trims it.
    if (email !== "" || password !== "" || pin !== "") await fill(user, email, password, pin);
    await user.click(screen.getByRole("button", { name: "Log In" }));
    const dialog = screen.getByRole("dialog", { name: "Login failed" });
    // One missing name stands alone; three are joined as "e-mail, password and PIN".
    expect(dialog).toHaveTextContent(`Please enter your Bluelink ${names} before logging in.`);
    // The check for missing fields returns before the save and the login, so no login request may
    // go out.
    expect(api.bodies("/api/app/login")).toEqual([]);
  });

  it("logs in with a stored password and an empty field", async () => {
    // The query is fixed and does not share state with the save, whose own store starts without a
    // password. The save before the login therefore answers `passwordStored: false`, but the page
    // has checked for missing fields by then and still logs in.
    const { api, user } = await openSettings({
      ...loginServer({ ok: true, errorText: null }),
      queries: {
        "/api/settings/credentials": () => ({
          username: "ann@example.com",
          pin: "1234",
          passwordStored: true,
        }),
      },
    });
    await user.click(screen.getByRole("button", { name: "Log In" }));
    await settle();
    expect(api.bodies("/api/app/login")).toEqual([{ username: "ann@example.com", pin: "1234" }]);
  });
});

describe("connection test", () => {
  // An omitted `ok` means the step is still running, true that it passed, false that it failed.
  // Spreading `false` adds nothing, so the optional keys are really absent instead of undefined.
  const step = (label: string, ok?: boolean, detail?: string): DiagStep => ({
    label,
    ...(ok !== undefined && { ok }),
    ...(detail !== undefined && { detail }),
  });

  // `revision` follows the number of steps, so two snapshots with equally many steps carry the
  // same revision.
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

  // Turns each step into its icon's label and its text. Label and detail are separate elements
  // whose texts join without a space, hence "bluelink_fetch.py
  // found/opt/voltaro/bluelink_fetch.py" in the expectations.
  function rows(dialog: HTMLElement) {
    return within(dialog)
      .queryAllByRole("listitem")
      .map((item) => `${within(item).getByRole("img").getAttribute("aria-label")} ${item.textContent}`);
  }

  // Given a promise, the test can look at the page before the server has named the connection
  // test.
  async function startTest(answer: Promise<{ testId: string }> | { testId: string }) {
    const server = credentialServer({ username: "ann@example.com", pin: "1234", passwordStored: true });
    const opened = await openSettings({
      ...server,
      commands: { ...server.commands, "/api/settings/connection-test": () => answer },
    });
    await opened.user.click(screen.getByRole("button", { name: "Test Connection" }));
    return opened;
  }

  it("shows the steps of its own test live, and the result after Cancel", async () => {
    const { api, store, user } = await startTest({ testId: "t1" });
    expect(api.bodies("/api/settings/connection-test")).toEqual([
      { username: "ann@example.com", pin: "1234" },
    ]);
    const progress = screen.getByRole("dialog", { name: "Testing connection…" });
    expect(rows(progress)).toEqual([]);

    // A snapshot whose `testId` differs from the one this page was given must not show up in its
    // dialog.
    push(store, "connectionTest", snapshot("other", [step("from another test", true)]));
    expect(rows(progress)).toEqual([]);

    push(store, "connectionTest", snapshot("t1", [step("Python + hyundai_kia_connect_api found")]));
    expect(rows(progress)).toEqual(["running Python + hyundai_kia_connect_api found"]);
    // `hidden: true` also finds the bar when it is outside the accessibility tree.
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

    // Cancel closes the dialog but keeps the `testId`, so the page still recognises the snapshots
    // that follow.
    await user.click(within(progress).getByRole("button", { name: "Cancel" }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Testing connection…" })).not.toBeInTheDocument(),
    );

    const failedSteps = [
      step("Python + hyundai_kia_connect_api found", true),
      step("bluelink_fetch.py found", true, "/opt/voltaro/bluelink_fetch.py"),
      step("Credentials entered", false, "Email, password, and PIN must all be filled in."),
    ];
    // The finished snapshot opens the result even though the progress dialog was cancelled: the
    // page looks at `done` before it looks at whether progress is open.
    push(store, "connectionTest", snapshot("t1", failedSteps, true, false));
    const result = screen.getByRole("dialog", { name: "Connection failed" });
    expect(rows(result)).toEqual([
      "passed Python + hyundai_kia_connect_api found",
      "passed bluelink_fetch.py found/opt/voltaro/bluelink_fetch.py",
      "failed Credentials enteredEmail, password, and PIN must all be filled in.",
    ]);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // Closing the result makes the page forget the test; otherwise the finished snapshot, still in
    // the store, would keep the dialog open.
    await user.click(within(result).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The settings page itself is still there.
    expect(screen.getByRole("button", { name: "Test Connection" })).toBeInTheDocument();
  });

  it("shows steps that arrived before the answer naming the test, and Connection OK at the end", async () => {
    const answer = deferred<{ testId: string }>();
    const { store } = await startTest(answer.promise);
    // Pushed while the page has no `testId` yet, so it cannot tell whose snapshot this is and
    // shows no rows.
    push(store, "connectionTest", snapshot("t2", [step("Python + hyundai_kia_connect_api found", true)]));
    const progress = screen.getByRole("dialog", { name: "Testing connection…" });
    expect(rows(progress)).toEqual([]);
    // Once the answer names "t2", the snapshot already in the store matches and its step appears
    // without another push.
    await act(async () => answer.resolve({ testId: "t2" }));
    expect(rows(progress)).toEqual(["passed Python + hyundai_kia_connect_api found"]);

    push(
      store,
      "connectionTest",
      snapshot(
        "t2",
        [step("Python + hyundai_kia_connect_api found", true), step("Bluelink API login (up to 90s)…", true)],
        true,
        true,
      ),
    );
    const result = screen.getByRole("dialog", { name: "Connection OK" });
    // Looked up inside the heading, so an icon elsewhere in the dialog cannot satisfy the check.
    expect(within(within(result).getByRole("heading")).getByTestId("CheckCircleIcon")).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Testing connection…" })).not.toBeInTheDocument();
  });

  it("does not close its progress dialog on a tap outside", async () => {
    const { user } = await startTest({ testId: "t3" });
    // The backdrop has no role or text to find it by, so its MUI class is used, searched from the
    // document because dialogs render outside the page's container.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    await user.click(backdrop!);
    expect(screen.getByRole("dialog", { name: "Testing connection…" })).toBeInTheDocument();
  });
});

describe("setup dialog", () => {
  it("gives every instruction in order", async () => {
    const { user } = await openSettings();
    await user.click(screen.getByRole("button", { name: "View setup instructions" }));
    const dialog = screen.getByRole("dialog", { name: "Bluelink setup" });
    expect(within(dialog).getByTestId("BuildIcon")).toBeInTheDocument();
    // Takes the direct children of the dialog's content, in document order. `textContent` keeps
    // line breaks and indentation, so the commands are compared exactly as a user would copy them,
    // and an added or moved block fails the test.
    const blocks = [...dialog.querySelectorAll(".MuiDialogContent-root > *")].map((node) => node.textContent);
    expect(blocks).toEqual([
      "Step 1 — Install Python 3",
      "Check with: python3 --version\nIf missing on Ubuntu/Debian:",
      "  sudo apt install python3 python3-pip",
      "Step 2 — Install the library",
      "Option A — simplest (recommended):",
      "  pip install hyundai-kia-connect-api \\\n    --break-system-packages",
      "Option B — virtual environment:",
      "  python3 -m venv \\\n    ~/.local/share/voltaro/venv\n  ~/.local/share/voltaro/venv/bin/pip \\\n    install hyundai-kia-connect-api",
      "The app finds the venv automatically — no extra config needed.",
      "Step 3 — Place bluelink_fetch.py",
      "Copy bluelink_fetch.py into the same directory as the voltaro binary. Use Settings → Test Connection to confirm the path.",
      "Step 4 — Keyring (fresh Linux install)",
      "If you see a KeyringLocked error on startup, install Seahorse and create an unlocked keyring:",
      "  sudo apt install seahorse\n  seahorse",
      'In Seahorse: File → New → Password Keyring → name it "Login" → blank password. The keyring then unlocks automatically on desktop login.',
      "Verify everything",
      "Use Settings → Test Connection. Each prerequisite is checked in turn with a specific fix command if anything is missing.",
    ]);
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });
});
