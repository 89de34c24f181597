// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoginOutcome, LoginStartResponse } from "../../core/api";
import { ApiCallError } from "../app/apiClient";
import { appSnapshot, push, settle } from "../app/testKit";
import { TO_PANEL, WEB_ID, fakeBrowserTabs, pushFlow, startVoltaro } from "./loginTestKit";

// Unmounting comes after each test so that the next one's `screen` queries do not find two apps in
// the same document. Restoring the mocks puts spied functions back, so one test's fakes do not
// leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The faked start command hands this out, and the tests compare it with the address the opened tab
 * ends up at.
 */
const AUTH_URL = "http://localhost:3000/.oidc/auth?client_id=x&state=s1";
/**
 * Goes in as an outcome's message and is expected back on screen unchanged, so its wording matters
 * only in that both sides use this constant.
 */
const UNREACHABLE =
  "Unable to authenticate with https://pod.example/. pod.example is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.";

/** A start command that answers when the test says so. */
function deferredStart() {
  // Both are filled in when `handler` runs, since a promise calls its executor at once. A test
  // must therefore trigger the start command before it calls `answer` or `fail`; earlier there is
  // nothing to call.
  let answer!: (response: LoginStartResponse) => void;
  let fail!: (error: Error) => void;
  const handler = () =>
    new Promise<LoginStartResponse>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  return {
    handler,
    // The wrapper looks the variable up when it is called. Returning `answer` directly would hand
    // out the undefined value it has at this point.
    answer: (response: LoginStartResponse) => answer(response),
    fail: (error: Error) => fail(error),
  };
}

/**
 * A function rather than an element, so that each use looks at the page as it is now and not at a
 * node from a login screen that has since been replaced.
 */
const serverField = () => screen.getByRole("textbox", { name: "Solid Server" });
const loginButton = () => screen.getByRole("button", { name: "Login" });
// hidden: a modal dialog hides the rest of the page, the message too, from the accessibility tree.
const message = () => screen.queryByRole("status", { hidden: true });

describe("the panel", () => {
  it("shows the title, the default server, the stay-signed-in box and the version", async () => {
    await startVoltaro();
    const panel = within(screen.getByRole("region", { name: "Login" }));
    // Compares `textContent` itself, because `toHaveTextContent` collapses white space and would
    // not notice a lost line break.
    expect(panel.getByRole("heading", { level: 1 }).textContent).toBe("VOLTARO\nELECTRIC VEHICLE APP");
    expect(panel.getByRole("img", { name: "Logo" })).toHaveAttribute("src", "/images/app_icon.svg");
    expect(serverField()).toHaveValue("http://localhost:3000/");
    expect(panel.getByRole("checkbox", { name: "Stay signed in" })).toBeChecked();
    expect(panel.getByRole("button", { name: "Register" })).toBeInTheDocument();
    expect(panel.getByRole("button", { name: "Try another WebID" })).toBeInTheDocument();
    expect(panel.getByText("Version 1.2.3")).toBeInTheDocument();
    // The toggle is named for where a tap leads. "Dark" is offered only when the mode is "system"
    // and the platform is light, so this line also pins those two starting values.
    expect(screen.getByRole("button", { name: "Switch to Dark Mode" })).toBeInTheDocument();
    expect(screen.queryByTestId("splash")).not.toBeInTheDocument();
  });

  it("shows the stored server and stay-signed-in choice, and stores both as they change", async () => {
    // These are the keys under which the choices are stored. Both values differ from the defaults
    // checked in the test above, so a panel that ignored the store would fail here.
    const { user, preferences } = await startVoltaro({
      prefs: { tessaro_last_server: "https://solidweb.org/", tessaro_stay_signed_in: false },
    });
    expect(serverField()).toHaveValue("https://solidweb.org/");
    const stay = screen.getByRole("checkbox", { name: "Stay signed in" });
    expect(stay).not.toBeChecked();
    await user.click(screen.getByText("Stay signed in"));
    expect(stay).toBeChecked();
    await user.clear(serverField());
    // The blanks around the address are typed on purpose: the stored value below has none, so the
    // address is trimmed on its way to the preferences.
    await user.type(serverField(), " https://pod.example/ ");
    // Lets the writes that the typing set off finish before the preferences are read.
    await settle();
    expect(await preferences.all()).toMatchObject({
      tessaro_stay_signed_in: true,
      tessaro_last_server: "https://pod.example/",
    });
  });

  it("completes a typed server with the rest selected, and lets the user delete the completion", async () => {
    const { user } = await startVoltaro();
    await user.clear(serverField());
    await user.type(serverField(), "https://solidc");
    const field = serverField() as HTMLInputElement;
    expect(field.value).toBe("https://solidcommunity.net/");
    expect([field.selectionStart, field.selectionEnd]).toEqual([14, 27]);
    await user.keyboard("{Backspace}");
    // Backspace removes the selected 13 characters and leaves the typed 14. The field must not
    // complete again after a deletion, or the user could never get rid of the suggestion.
    expect(field.value).toBe("https://solidc");
  });

  it("offers the built-in servers in a list; choosing one fills and stores the field", async () => {
    const { user, preferences } = await startVoltaro();
    await user.click(screen.getByRole("button", { name: "Show servers" }));
    const items = screen.getAllByRole("menuitem").map((item) => item.textContent);
    // The whole list is compared, order included, so adding a built-in server means changing this
    // line too.
    expect(items).toEqual(["http://localhost:3000/", "https://solidcommunity.net/"]);
    await user.click(screen.getByRole("menuitem", { name: "https://solidcommunity.net/" }));
    expect(serverField()).toHaveValue("https://solidcommunity.net/");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    await settle();
    expect((await preferences.all()).tessaro_last_server).toBe("https://solidcommunity.net/");
  });

  it("lays the image beside the panel from 1175 wide and behind it below", async () => {
    await startVoltaro({ width: 1175 });
    const images = () =>
      screen.getByTestId("login-screen").querySelectorAll('img[src="/images/app_image.svg"]');
    // This count has to come first: with no image found, the next line would compare an empty
    // string with "fixed" and pass without having checked anything.
    expect(images()).toHaveLength(1);
    expect(images()[0]?.parentElement?.style.position ?? "").not.toBe("fixed");
  });
});

describe("start-up", () => {
  // A row holds the test's name, the outcome the start-up command answers with, and whether the
  // screen after login is expected instead of the login screen.
  it.each<[string, LoginOutcome, boolean]>([
    ["restored and complete", { next: "app", message: null, keyPrompt: "none", podLogin: true }, true],
    [
      "incomplete pod",
      {
        next: "panel",
        message: {
          text: "Your POD directory structure is not initialised or is incomplete. Please log in to initialise your POD.",
          seconds: 5,
          ok: true,
        },
        secureStorage: null,
      },
      false,
    ],
  ])("%s", async (_case, outcome, app) => {
    const startUp = vi.fn(() => outcome);
    await startVoltaro({ handlers: { commands: { "/api/login/start-up": startUp } } });
    // Start-up is a command on the server, so opening the page must send it once and not again on
    // a later render.
    expect(startUp).toHaveBeenCalledTimes(1);
    // The two checks are opposites: with `app` true the splash is there and the login screen gone,
    // with false the other way round. Checking just one would miss both being shown together.
    expect(screen.queryByTestId("splash") !== null).toBe(app);
    expect(screen.queryByTestId("login-screen") !== null).toBe(!app);
    if (outcome.message) expect(message()).toHaveTextContent(outcome.message.text);
  });

  it("explains a secure store that cannot be read", async () => {
    // The kind "other" makes SecureStorageDialog put its fixed text in front of `details`, which
    // is why the expected text further down ends in exactly the details given here.
    await startVoltaro({
      handlers: {
        commands: {
          "/api/login/start-up": () => ({
            next: "panel",
            message: null,
            secureStorage: { kind: "other", snapName: null, details: "Couldn't access platform storage" },
          }),
        },
      },
    });
    const dialog = within(screen.getByRole("dialog", { name: "Cannot access secure storage" }));
    // The pattern only finds the paragraph by its beginning; the exact comparison of its
    // `textContent` then covers the line breaks and the details at the end.
    expect(dialog.getByText(/^The app could not read or write the system secure storage/).textContent).toBe(
      "The app could not read or write the system secure storage, so login cannot continue.\n\nDetails:\nCouldn't access platform storage",
    );
  });
});

describe("the choice of a storage", () => {
  // The tests pick the second storage, so a dialog that simply sent the first in the list would be
  // caught.
  const SECOND = "http://localhost:3000/alice-work/";
  // `chosen: null` stands for a user who has not decided yet, so no storage may be preselected:
  // the button stays disabled until a radio button is clicked.
  const listed = { webId: WEB_ID, storages: ["http://localhost:3000/alice/", SECOND], chosen: null };

  it("lists the storages the WebID names, sends the one picked, shows a refusal, and goes where the choice leads", async () => {
    const choose = vi.fn(({ storage }: { storage: string }): LoginOutcome => {
      // The mock has already recorded the running call when this is evaluated, so the length is 1
      // during the first call, which is refused, and 2 during the second, which leads on to the
      // app.
      if (choose.mock.calls.length === 1) throw new ApiCallError(400, "The pod could not be reached.");
      expect(storage).toBe(SECOND);
      return { next: "app", message: null, keyPrompt: "none", podLogin: true };
    });
    const { user, api } = await startVoltaro({
      handlers: {
        queries: { "/api/login/storages": () => listed },
        commands: {
          "/api/login/start-up": () => ({ next: "storage", message: null }),
          "/api/login/storage": choose,
        },
      },
    });
    const dialog = within(screen.getByRole("dialog", { name: "Choose a storage" }));
    expect(dialog.getByText(new RegExp(`^Your WebID ${WEB_ID} names several storages`))).toBeInTheDocument();
    const group = dialog.getByRole("radiogroup", { name: "Storage for your data" });
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("value")),
    ).toEqual(listed.storages);
    const use = dialog.getByRole("button", { name: "Use this storage" });
    expect(use).toBeDisabled();
    await user.click(dialog.getByRole("radio", { name: SECOND }));
    await user.click(use);
    // The refusal arrives after the click has returned, so the alert is waited for. The dialog has
    // to stay open with the choice kept, as the second click below picks nothing anew.
    expect(await dialog.findByRole("alert")).toHaveTextContent("The pod could not be reached.");
    expect(screen.queryByTestId("splash")).not.toBeInTheDocument();

    await user.click(use);
    await settle();
    expect(screen.queryByRole("dialog", { name: "Choose a storage" })).not.toBeInTheDocument();
    expect(screen.getByTestId("splash")).toBeInTheDocument();
    // Two equal bodies show that the retry sent the same storage as the refused attempt.
    expect(api.bodies("/api/login/storage")).toEqual([{ storage: SECOND }, { storage: SECOND }]);
  });

  it("stays on the panel when the choice is cancelled", async () => {
    fakeBrowserTabs();
    // Here the choice follows the Login button instead of start-up. The start command answers with
    // an outcome and no address, so the flow ends without a browser login.
    const { user, api } = await startVoltaro({
      handlers: {
        queries: { "/api/login/storages": () => listed },
        commands: {
          "/api/login/start": () => ({
            flowId: "f1",
            authorizationUrl: null,
            outcome: { next: "storage", message: null },
          }),
        },
      },
    });
    await user.click(loginButton());
    const dialog = within(await screen.findByRole("dialog", { name: "Choose a storage" }));
    await user.click(dialog.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Choose a storage" })).not.toBeInTheDocument();
    expect(screen.getByRole("region", { name: "Login" })).toBeInTheDocument();
    // Cancelling must leave the decision open, so no storage may have been sent at all.
    expect(api.bodies("/api/login/storage")).toEqual([]);
  });
});

describe("the Login button", () => {
  it("opens the login tab within the tap, waits in the busy dialog, and ends where the flow leads", async () => {
    const tabs = fakeBrowserTabs();
    // Holding the answer back lets the test look at the page between the tap and the server's
    // reply, a moment that an immediate answer would hide.
    const start = deferredStart();
    const { user, api, store } = await startVoltaro({
      handlers: { commands: { "/api/login/start": start.handler } },
    });
    await user.clear(serverField());
    await user.type(serverField(), "https://pod.example/");
    await user.click(loginButton());
    // The tab is there before the server has answered: a popup blocker allows only that.
    expect(tabs).toHaveLength(1);
    // The page keeps its handle on the tab to send it to an address later, while the sign-in page
    // gets no `opener` through which it could reach back.
    expect(tabs[0]?.opener).toBeNull();
    expect(screen.getByRole("dialog", { name: "Logging in..." })).toBeInTheDocument();
    expect(api.bodies("/api/login/start")).toEqual([{ server: "https://pod.example/", anotherWebId: false }]);

    // An address with a null outcome means that the login goes on in the browser. From here on the
    // result can only come through pushed steps that carry the id "f1".
    start.answer({ flowId: "f1", authorizationUrl: AUTH_URL, outcome: null });
    await settle();
    expect(tabs[0]?.location.href).toBe(AUTH_URL);
    await waitFor(() =>
      expect(message()).toHaveTextContent("Please complete the login process in your browser..."),
    );
    expect(within(message()!).getByRole("button", { name: "OK", hidden: true })).toBeInTheDocument();

    // Another flow's steps are not this login's.
    pushFlow(store, { flowId: "f0", phase: "done", outcome: TO_PANEL });
    expect(screen.getByRole("dialog", { name: "Logging in..." })).toBeInTheDocument();

    // The outcome leads to the app although `podLogin` is false: a sign-in that did not complete
    // still lets the user in, with the reason shown as a message over the next screen.
    pushFlow(store, {
      flowId: "f1",
      phase: "done",
      outcome: {
        next: "app",
        message: { text: UNREACHABLE, seconds: 5, ok: true },
        keyPrompt: "none",
        podLogin: false,
      },
    });
    await settle();
    expect(screen.queryByRole("dialog", { name: "Logging in..." })).not.toBeInTheDocument();
    expect(message()).toHaveTextContent(UNREACHABLE);
    expect(screen.getByTestId("splash")).toBeInTheDocument();
  });

  it("closes the busy dialog and the browser message once the browser login is over, then shows the flow's notice", async () => {
    fakeBrowserTabs();
    const { user, store } = await startVoltaro({
      handlers: {
        commands: { "/api/login/start": () => ({ flowId: "f1", authorizationUrl: AUTH_URL, outcome: null }) },
      },
    });
    await user.click(loginButton());
    await waitFor(() => expect(message()).toHaveTextContent("Please complete the login process"));
    // The phase "checking" says that the browser's part is over. The dialog and the request to
    // finish in the browser must then go, even though the flow has no outcome yet.
    pushFlow(store, { flowId: "f1", phase: "checking" });
    expect(screen.queryByRole("dialog", { name: "Logging in..." })).not.toBeInTheDocument();
    // Checked before the notice is pushed, so that the message found afterwards is known to be the
    // new one.
    expect(message()).not.toBeInTheDocument();
    pushFlow(store, {
      flowId: "f1",
      phase: "checking",
      notice: { text: "Logged in with your previously saved session.", seconds: 5, ok: false },
    });
    expect(message()).toHaveTextContent("Logged in with your previously saved session.");
    // The notice came with `ok: false`, so it has no button, unlike the browser message in the
    // previous test. Here too `hidden` is needed, or a button outside the accessibility tree would
    // go unnoticed.
    expect(within(message()!).queryByRole("button", { hidden: true })).not.toBeInTheDocument();
  });

  // The third value of a row is a text that marks the expected destination: a wizard title for the
  // set-up, a button of the login panel for the locked keyring.
  it.each<[string, LoginOutcome, string]>([
    [
      "a new pod goes to the set-up",
      {
        next: "setup",
        message: {
          text: "The POD is not initialised for the Voltaro app. Setting up your POD...",
          seconds: 5,
          ok: true,
        },
        updateMode: false,
      },
      "Personal Online Datastore Setup Wizard",
    ],
    [
      "a pod to update goes to the set-up in update mode",
      {
        next: "setup",
        message: { text: "The POD needs updating for the Voltaro app.", seconds: 5, ok: true },
        updateMode: true,
      },
      "Personal Online Datastore Update Wizard",
    ],
    [
      "a locked keyring stays on the panel",
      {
        next: "panel",
        message: {
          text: "Cannot access secure storage. If your system keyring is locked, please unlock it and try again.",
          seconds: 6,
          ok: true,
        },
        secureStorage: null,
      },
      "Try another WebID",
    ],
  ])("%s", async (_case, outcome, shownText) => {
    fakeBrowserTabs();
    // The set-up answer takes `updateMode` from the row, so that the wizard's title fits the
    // outcome. The test on `next` comes first because only the "setup" outcome has that field; the
    // panel row thus yields false.
    const { user } = await startVoltaro({
      handlers: {
        queries: {
          "/api/setup": () => ({
            updateMode: outcome.next === "setup" && outcome.updateMode,
            complete: false,
            webId: WEB_ID,
            serverName: "localhost",
            resourcesBase: "http://localhost:3000/alice/",
            resources: [],
          }),
        },
        commands: { "/api/login/start": () => ({ flowId: "f1", authorizationUrl: null, outcome }) },
      },
    });
    await user.click(loginButton());
    await settle();
    expect(screen.getByText(shownText)).toBeInTheDocument();
    // The message has to survive the change of screen: in the two set-up rows the login screen
    // that received the outcome has already been replaced.
    expect(message()).toHaveTextContent(outcome.message!.text);
  });

  it("goes on without a browser when a session is in place, asking for the security key until it verifies", async () => {
    const tabs = fakeBrowserTabs();
    // Plays the server's check of the key: only "right key" counts as verified, and any other text
    // is answered with `cached: false`.
    const cache = vi.fn(({ securityKey }: { securityKey: string }) => ({
      cached: securityKey === "right key",
    }));
    // The refresh command repeats the latest answer of `cache`, and says false while no key has
    // been sent. Both commands therefore agree: false after "wrong key", true after "right key".
    const { user, api } = await startVoltaro({
      handlers: {
        queries: { "/api/pod/status": () => ({ loggedIn: true, webId: WEB_ID }) },
        commands: {
          "/api/login/start": () => ({
            flowId: "f1",
            authorizationUrl: null,
            outcome: { next: "app", message: null, keyPrompt: "ask", podLogin: true },
          }),
          "/api/security-key/cache": cache,
          "/api/security-key/refresh": () => ({
            cached: cache.mock.results.at(-1)?.value.cached ?? false,
            checking: false,
          }),
        },
      },
    });
    await user.click(loginButton());
    await settle();
    // A tab was opened within the tap before it was known whether one would be needed. With no
    // address to go to, it has to be closed again.
    expect(tabs[0]?.closed).toBe(true);
    const prompt = within(screen.getByRole("dialog", { name: "Security Key" }));
    expect(prompt.getByText(WEB_ID)).toBeInTheDocument();
    expect(
      prompt.getByText("Please enter the security key you previously provided for securing your data."),
    ).toBeInTheDocument();
    const submit = prompt.getByRole("button", { name: "Submit" });
    // An empty key fails the field's rule, which disables the button, but the message stays away
    // until the field has been touched.
    expect(submit).toBeDisabled();

    // SecurityKeyUI shows labels in capitals. The exact label also keeps the eye button out of the
    // match, as that one is named "Show SECURITY KEY".
    await user.type(prompt.getByLabelText("SECURITY KEY"), "wrong key");
    await user.click(submit);
    expect(
      prompt.getByText("The security key you entered is invalid. Please check and try again."),
    ).toBeInTheDocument();
    expect(screen.queryByTestId("splash")).not.toBeInTheDocument();

    await user.clear(prompt.getByLabelText("SECURITY KEY"));
    // Editing the field drops the refusal of the old key, so the field's own rule speaks again: an
    // empty value asks for a key instead of still calling the last one invalid.
    expect(prompt.getByText("Please enter a key")).toBeInTheDocument();
    // Submits with Enter rather than the button, so both ways of submitting are covered in this
    // test.
    await user.type(prompt.getByLabelText("SECURITY KEY"), "right key{Enter}");
    await settle();
    expect(screen.queryByRole("dialog", { name: "Security Key" })).not.toBeInTheDocument();
    expect(screen.getByTestId("splash")).toBeInTheDocument();
    // Exactly two requests: clearing the field in between, which leaves it invalid, sent nothing.
    expect(api.bodies("/api/security-key/cache")).toEqual([
      { securityKey: "wrong key" },
      { securityKey: "right key" },
    ]);
  });

  it("shows the notice for a pod without keys and goes on", async () => {
    fakeBrowserTabs();
    const { user } = await startVoltaro({
      handlers: {
        commands: {
          "/api/login/start": () => ({
            flowId: "f1",
            authorizationUrl: null,
            outcome: { next: "app", message: null, keyPrompt: "podNotInitialised", podLogin: true },
          }),
        },
      },
    });
    await user.click(loginButton());
    const dialog = within(screen.getByRole("dialog", { name: "POD Not Initialised" }));
    expect(dialog.getByText(/its encryption keys were not found on the server/)).toBeInTheDocument();
    // The notice only informs. Once it is closed, the login goes on to the app without asking for
    // a key.
    await user.click(dialog.getByRole("button", { name: "OK" }));
    await settle();
    expect(screen.getByTestId("splash")).toBeInTheDocument();
  });

  it("stops quietly on Cancel: the flow is cancelled on the server and its outcome ignored", async () => {
    fakeBrowserTabs();
    const cancel = vi.fn(() => ({}));
    const { user, api, store } = await startVoltaro({
      handlers: {
        commands: {
          "/api/login/start": () => ({ flowId: "f1", authorizationUrl: AUTH_URL, outcome: null }),
          "/api/login/cancel": cancel,
        },
      },
    });
    await user.click(loginButton());
    await settle();
    await user.click(
      within(screen.getByRole("dialog", { name: "Logging in..." })).getByRole("button", { name: "Cancel" }),
    );
    expect(screen.queryByRole("dialog", { name: "Logging in..." })).not.toBeInTheDocument();
    // A cancel by the user carries the flow's id alone. The `tabClosed` mark belongs to the other
    // case, tested next, where the login is not dropped but followed to its failure.
    expect(api.bodies("/api/login/cancel")).toEqual([{ flowId: "f1" }]);

    // The server may finish a flow just as it is being cancelled. This late outcome would lead to
    // the app, so a page that still listened would leave the login screen and show "late".
    pushFlow(store, {
      flowId: "f1",
      phase: "done",
      outcome: {
        next: "app",
        message: { text: "late", seconds: 5, ok: true },
        keyPrompt: "none",
        podLogin: false,
      },
    });
    await settle();
    expect(screen.getByTestId("login-screen")).toBeInTheDocument();
    expect(screen.queryByText("late")).not.toBeInTheDocument();

    // The panel is free for the next login.
    await user.click(loginButton());
    // A second start request proves that the cancelled login left no busy state behind that would
    // swallow the tap.
    expect(api.bodies("/api/login/start")).toHaveLength(2);
  });

  it("tells the server when the user closed the login tab, and follows the failed login it becomes", async () => {
    const tabs = fakeBrowserTabs();
    const { user, api, store } = await startVoltaro({
      handlers: {
        commands: {
          "/api/login/start": () => ({ flowId: "f1", authorizationUrl: AUTH_URL, outcome: null }),
          "/api/login/cancel": () => ({}),
        },
      },
    });
    await user.click(loginButton());
    await settle();
    // Acts as the user closing the tab. A page gets no event for that from a tab it opened, so it
    // has to look at `closed` itself, and the next line waits until it has noticed.
    tabs[0]!.closed = true;
    await waitFor(() => expect(api.bodies("/api/login/cancel")).toEqual([{ flowId: "f1", tabClosed: true }]));
    // Unlike after Cancel, the page still listens to this flow: the failed outcome brings its
    // message and leads on to the app.
    pushFlow(store, {
      flowId: "f1",
      phase: "done",
      outcome: {
        next: "app",
        message: { text: UNREACHABLE, seconds: 5, ok: true },
        keyPrompt: "none",
        podLogin: false,
      },
    });
    await settle();
    expect(message()).toHaveTextContent(UNREACHABLE);
    expect(screen.getByTestId("splash")).toBeInTheDocument();
  });

  it("cancels a login whose start had not answered yet once its id is known", async () => {
    const tabs = fakeBrowserTabs();
    const start = deferredStart();
    const { user, api } = await startVoltaro({
      handlers: { commands: { "/api/login/start": start.handler, "/api/login/cancel": () => ({}) } },
    });
    await user.click(loginButton());
    // At this point the page has no flow id, because the start command has not answered, so there
    // is nothing it could name in a cancel request yet.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The answer arrives after the user gave up. The page must not follow it to the address, but
    // needs its id to end the flow on the server.
    start.answer({ flowId: "f1", authorizationUrl: AUTH_URL, outcome: null });
    await settle();
    expect(tabs[0]?.closed).toBe(true);
    // The tab was closed without ever having been sent to the sign-in page.
    expect(tabs[0]?.location.href).toBe("");
    expect(api.bodies("/api/login/cancel")).toEqual([{ flowId: "f1" }]);
  });

  it("tells why a login could not start and stays on the panel", async () => {
    const tabs = fakeBrowserTabs();
    const start = deferredStart();
    const { user } = await startVoltaro({ handlers: { commands: { "/api/login/start": start.handler } } });
    await user.click(loginButton());
    // The command itself fails here, so there is no flow and no outcome; the error's own text is
    // what the user gets to read.
    start.fail(new ApiCallError(500, "The secure store is not available"));
    await settle();
    expect(tabs[0]?.closed).toBe(true);
    expect(screen.queryByRole("dialog", { name: "Logging in..." })).not.toBeInTheDocument();
    expect(message()).toHaveTextContent("The secure store is not available");
    expect(screen.getByTestId("login-screen")).toBeInTheDocument();
  });

  it("stores an unticked stay-signed-in box before the login starts; Try another WebID asks for a fresh account", async () => {
    fakeBrowserTabs();
    const stayWhenStarted: unknown[] = [];
    const { user, api, preferences } = await startVoltaro({
      handlers: {
        commands: {
          "/api/login/start": async () => {
            // Reads the preference at the moment the start command reaches the server. Looking it
            // up after the login would not show whether it had been stored in time.
            stayWhenStarted.push((await preferences.all()).tessaro_stay_signed_in);
            return { flowId: "f1", authorizationUrl: null, outcome: TO_PANEL };
          },
        },
      },
    });
    await user.click(screen.getByRole("checkbox", { name: "Stay signed in" }));
    await user.click(loginButton());
    await settle();
    await user.click(screen.getByRole("button", { name: "Try another WebID" }));
    await settle();
    // One entry for each of the two logins: the unticked box holds for the second one as well,
    // without being touched again.
    expect(stayWhenStarted).toEqual([false, false]);
    // Both buttons use the same command and differ only in this flag, which is false for Login and
    // true for "Try another WebID".
    expect(api.bodies("/api/login/start").map((body) => body.anotherWebId)).toEqual([false, true]);
  });
});

describe("Register", () => {
  it("says where the account is made, then opens the server's sign-up page", async () => {
    const tabs = fakeBrowserTabs();
    const signUp = "http://localhost:3000/.account/login/password/register/";
    const { user, api } = await startVoltaro({
      handlers: { commands: { "/api/login/register-address": () => ({ url: signUp }) } },
    });
    await user.click(screen.getByRole("button", { name: "Register" }));
    const dialog = within(screen.getByRole("dialog", { name: "Register" }));
    expect(
      dialog.getByText(/the sign-up page of http:\/\/localhost:3000\/ opens in a new tab/),
    ).toBeInTheDocument();
    // Lets pending answers arrive before the button is pressed; the next check expects the sign-up
    // page to be open straight after the click, with no further waiting.
    await settle();
    await user.click(dialog.getByRole("button", { name: "Open sign-up page" }));
    // With "noopener" the page gets no handle on the new tab. That is enough here, since the
    // address is known when it opens, whereas the login tab is opened first and sent on later.
    expect(window.open).toHaveBeenCalledWith(signUp, "_blank", "noopener,noreferrer");
    expect(tabs).toHaveLength(1);
    expect(api.bodies("/api/login/register-address")).toEqual([{ server: "http://localhost:3000/" }]);
  });
});

describe("the frame's login status", () => {
  async function loggedInFrame(logout: () => { ok: boolean }) {
    // Start-up is asked once by the first login screen and again by the one that comes back after
    // a logout. Taking the outcomes in turn leads the first into the app and keeps the second on
    // the panel.
    const outcomes: LoginOutcome[] = [
      { next: "app", message: null, keyPrompt: "none", podLogin: true },
      TO_PANEL,
    ];
    const result = await startVoltaro({
      handlers: {
        queries: { "/api/pod/status": () => ({ loggedIn: true, webId: WEB_ID }) },
        commands: {
          "/api/login/start-up": () => outcomes.shift() ?? TO_PANEL,
          "/api/pod/logout": logout,
        },
      },
    });
    // The frame draws its content from pushed state, so the app and the pod snapshots are supplied
    // here; the tests then find "Pod: Connected" in the status bar.
    push(result.store, "app", appSnapshot());
    push(result.store, "pod", { loggedIn: true, webId: WEB_ID, pendingLogin: false });
    await settle();
    return result;
  }

  it("asks before logging out and brings the login screen back", async () => {
    const { user, api } = await loggedInFrame(() => ({ ok: true }));
    const bar = within(screen.getByTestId("status-bar"));
    await user.click(bar.getByText("Pod: Connected"));
    const confirm = within(screen.getByRole("dialog", { name: "Confirm" }));
    // The server is the URL's `host`, which includes the port, so the question says
    // "localhost:3000" and not just "localhost".
    expect(confirm.getByText("Logout alice from localhost:3000?")).toBeInTheDocument();

    await user.click(confirm.getByRole("button", { name: "Cancel" }));
    // Answering Cancel ends `handleLogout` before its command, so the server must not have heard
    // of a logout.
    expect(api.bodies("/api/pod/logout")).toEqual([]);

    await user.click(bar.getByText("Pod: Connected"));
    await user.click(screen.getByRole("button", { name: "OK" }));
    await settle();
    expect(api.bodies("/api/pod/logout")).toEqual([{}]);
    expect(screen.getByTestId("login-screen")).toBeInTheDocument();
    // The returning login screen is a fresh one with a new key, so it runs start-up again: one
    // call when the page opened and one after the logout.
    expect(api.calls.filter((call) => call.path === "/api/login/start-up")).toHaveLength(2);
  });

  it("says so when the logout failed", async () => {
    // The command succeeds but answers `ok: false`. `handleLogout` treats that like a command that
    // throws, and both end in the same notice.
    const { user } = await loggedInFrame(() => ({ ok: false }));
    await user.click(within(screen.getByTestId("status-bar")).getByText("Pod: Connected"));
    await user.click(screen.getByRole("button", { name: "OK" }));
    const failed = within(screen.getByRole("dialog", { name: "Logging out failed" }));
    expect(failed.getByText("Unable to logging out the Voltaro, please try again later")).toBeInTheDocument();
    await user.click(failed.getByRole("button", { name: "Dismiss" }));
    // The banner is still there after the notice is dismissed: a failed logout changes neither the
    // screen nor the login status.
    expect(screen.getByRole("banner")).toBeInTheDocument();
  });

  it("logs a login that is no longer valid out silently, keeping the key, before a new login", async () => {
    const startUps: LoginOutcome[] = [{ next: "app", message: null, keyPrompt: "none", podLogin: true }];
    // A web ID together with `loggedIn: false` is the case between the other two in
    // `handleAuthAction`: neither a plain login nor a question about logging out.
    const { user, api, store } = await startVoltaro({
      handlers: {
        queries: { "/api/pod/status": () => ({ loggedIn: false, webId: WEB_ID }) },
        commands: {
          "/api/login/start-up": () => startUps.shift() ?? TO_PANEL,
          "/api/pod/silent-logout": () => ({ ok: true }),
        },
      },
    });
    push(store, "app", appSnapshot());
    await settle();
    await user.click(within(screen.getByTestId("status-bar")).getByText("Pod: Not connected"));
    await settle();
    // The flag tells the server to keep the security key. The logout happens without a question,
    // which is why the test answers no dialog between the tap and the login screen.
    expect(api.bodies("/api/pod/silent-logout")).toEqual([{ keepSecurityKey: true }]);
    expect(screen.getByTestId("login-screen")).toBeInTheDocument();
  });
});
