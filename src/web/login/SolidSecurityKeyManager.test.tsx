// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SecurityKeyFileResponse } from "../../core/api";
import type { MemoryApiHandlers } from "../app/memoryApiClient";
import { appSnapshot, push, settle } from "../app/testKit";
import { TO_PANEL, WEB_ID, startVoltaro } from "./loginTestKit";

// Unmounting between tests matters because the queries below search the whole document, so a
// dialog left over from one test would be found by the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The manager gets its title as a prop, so this is the title the frame passes in; `manager()`
 * finds the dialog by it.
 */
const TITLE = "Voltaro Security Keys";

/** The main frame, logged in to the pod, with the key cached or not. */
async function frameWithKey(cached: boolean, handlers: MemoryApiHandlers = {}) {
  // The default handlers read these two objects at each call instead of copying their values. A
  // test can therefore set `pod.loggedIn = false` after the start, and the next status query
  // answers with it while the store still says logged in.
  const pod = { loggedIn: true };
  const key = { cached };
  // The first login screen leads on; one brought back later shows its panel.
  let startUps = 0;
  // A test's own handlers are spread after the defaults and replace those with the same path. A
  // test that brings its own refresh handler no longer gets its answer from `key.cached`.
  const started = await startVoltaro({
    handlers: {
      queries: { "/api/pod/status": () => ({ loggedIn: pod.loggedIn, webId: WEB_ID }), ...handlers.queries },
      commands: {
        "/api/login/start-up": () =>
          startUps++ === 0 ? { next: "app", message: null, keyPrompt: "none", podLogin: true } : TO_PANEL,
        "/api/security-key/refresh": () => ({ cached: key.cached, checking: false }),
        "/api/security-key/clear": () => {
          // Remembered as well as answered, so that a refresh asked for after the clear does not
          // report the key as cached again.
          key.cached = false;
          return { cached: false, checking: false };
        },
        ...handlers.commands,
      },
    },
  });
  // These pushes give the frame its starting state. They have to settle before the status bar is
  // searched, because its text depends on the security key snapshot.
  push(started.store, "app", appSnapshot());
  push(started.store, "pod", { loggedIn: true, webId: WEB_ID, pendingLogin: false });
  push(started.store, "securityKey", { cached, checking: false });
  await settle();
  const bar = within(screen.getByTestId("status-bar"));
  // The status bar entry opens the manager. `getByText` throws when the text is absent, so this
  // click also proves that the bar shows the starting state asked for.
  await started.user.click(bar.getByText(cached ? "Security Key Cached Locally" : "Security Key Not Cached"));
  // With a cached key the manager opens on a spinner and checks the key first; its buttons appear
  // once that check has settled.
  await settle();
  return {
    ...started,
    bar,
    pod,
    key,
    // A function, because the dialog comes and goes during a test; it gives null once the manager
    // is closed. `hidden: true` is needed because a dialog opened on top marks the ones below as
    // hidden from assistive technology, and role queries skip those by default.
    manager: () => screen.queryByRole("dialog", { name: TITLE, hidden: true }),
  };
}

/**
 * Looks through the whole screen and throws on two matches, so tests use it for the manager's own
 * buttons and search inside a dialog with `within` once one is open on top.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("with a cached key", () => {
  it("checks the key again on opening and offers to show, change and clear it", async () => {
    const { api, manager } = await frameWithKey(true);
    // A lower bound and not an exact count, so the test does not depend on how often the key is
    // checked, only that it is.
    expect(api.bodies("/api/security-key/refresh").length).toBeGreaterThan(0);
    const dialog = within(manager()!);
    // Comparing the whole list fixes the order and also proves that "Cache Security Key" is not
    // offered.
    expect(dialog.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Show Security Key",
      "Change Security Key",
      "Clear Cached Security Key",
      "Close",
    ]);
  });

  it("says when the check could not reach the pod, instead of a verified key", async () => {
    const unreachable =
      "The pod server at http://localhost:3000 could not be reached (nothing answers there: connect ECONNREFUSED 127.0.0.1:3000). The security key was not checked.";
    // The answer keeps `cached: true` beside the `notChecked` text, so the manager still takes the
    // cached branch and puts the text above its buttons as an alert.
    const { manager } = await frameWithKey(true, {
      commands: {
        "/api/security-key/refresh": () => ({ cached: true, checking: false, notChecked: unreachable }),
      },
    });
    expect(within(manager()!).getByRole("alert")).toHaveTextContent(unreachable);
  });

  it("clears the cached key after asking, and the status bar says so at once", async () => {
    const { user, api, bar, manager } = await frameWithKey(true);
    await user.click(button("Clear Cached Security Key"));
    const confirm = within(screen.getByRole("dialog", { name: "Clear Cached Security Key" }));
    expect(
      confirm.getByText("Are you sure you want to clear the locally cached security key?"),
    ).toBeInTheDocument();
    expect(
      confirm.getByText("You will need to re-enter your security key to access encrypted data."),
    ).toBeInTheDocument();
    // The name is matched in full, so "Clear" does not match the manager's "Clear Cached Security
    // Key" button.
    await user.click(confirm.getByRole("button", { name: "Clear" }));
    await settle();
    // One entry with an empty body: the confirmation led to a single request.
    expect(api.bodies("/api/security-key/clear")).toEqual([{}]);
    expect(manager()).not.toBeInTheDocument();
    // The test pushes no new snapshot after the clear, so the bar has to follow from what the
    // manager does with the answer.
    expect(bar.getByText("Security Key Not Cached")).toBeInTheDocument();
  });

  // Each row gives the case name, the server's answer, the title of the dialog expected and a text
  // in it. The first answer has rows and no notice and opens the key table; the second has a
  // notice, which is shown in place of the table.
  it.each<[string, SecurityKeyFileResponse, string, string]>([
    [
      "the key file",
      { rows: [{ parameter: "Salt", value: "c2FsdA==" }], notice: null },
      "Security Key",
      "The security key is used to encrypt data within your pod. It is also stored in your pod using a one-way hash, meaning that we can not show you the actual key. The hashed key is used to verify the actual key that you supply.",
    ],
    [
      "a missing key file",
      {
        rows: [],
        notice: {
          title: "Security Key File Not Found",
          message: "The security key file could not be found on your POD. Please contact your administrator.",
        },
      },
      "Security Key File Not Found",
      "The security key file could not be found on your POD. Please contact your administrator.",
    ],
  ])("shows %s", async (_case, file, title, text) => {
    const { user } = await frameWithKey(true, { queries: { "/api/security-key/file": () => file } });
    await user.click(button("Show Security Key"));
    const dialog = within(screen.getByRole("dialog", { name: title }));
    expect(dialog.getByText(text)).toBeInTheDocument();
    if (file.rows.length > 0) {
      // A row's text content joins its cells without a space: the headings "Parameter" and "Value"
      // read "ParameterValue", and "Salt" with its value reads "Saltc2FsdA==".
      expect(dialog.getAllByRole("row").map((row) => row.textContent)).toEqual([
        "ParameterValue",
        "Saltc2FsdA==",
      ]);
    }
  });

  it("checks the change form's keys before sending them, and closes on success", async () => {
    const change = vi.fn(() => ({ changed: true, message: "Successfully changed the security key!" }));
    const { user, manager } = await frameWithKey(true, { commands: { "/api/security-key/change": change } });
    await user.click(button("Change Security Key"));
    const form = within(screen.getByRole("dialog", { name: "Change Security Key" }));
    expect(
      form.getByText(
        "Please enter the current security key, the new security key, and repeat the new security key.",
      ),
    ).toBeInTheDocument();
    const submit = form.getByRole("button", { name: "Submit" });

    await user.type(form.getByLabelText("CURRENT SECURITY KEY"), "old");
    // Equal to the current key and also too short; the form reports the equality because that
    // check comes before the strength check.
    await user.type(form.getByLabelText("NEW SECURITY KEY"), "old");
    expect(form.getByText("New security key is identical to current security key.")).toBeInTheDocument();
    // The new key is measured as it is typed, and one too easy to guess is refused.
    await user.type(form.getByLabelText("NEW SECURITY KEY"), "er");
    // Typing appends, so "old" and "er" make "older": it now differs from the current key, and its
    // 5 characters fall short of 12.
    expect(form.getByText(/^Too short: use at least 12 characters \(this has 5\)/)).toBeInTheDocument();
    expect(form.getByText("Key strength: Too weak")).toBeInTheDocument();
    await user.type(form.getByLabelText("NEW SECURITY KEY"), " than the hills");
    expect(form.getByText("Key strength: Strong")).toBeInTheDocument();
    // One letter short of "older than the hills", so the mismatch alone keeps Submit disabled.
    await user.type(form.getByLabelText("REPEAT NEW SECURITY KEY"), "older than the hill");
    expect(form.getByText("New security keys do not match.")).toBeInTheDocument();
    expect(submit).toBeDisabled();
    expect(change).not.toHaveBeenCalled();

    // The "s" completes the repeat and Enter then submits, which covers the keyboard path as well
    // as the check being run again on the last letter.
    await user.type(form.getByLabelText("REPEAT NEW SECURITY KEY"), "s{Enter}");
    await settle();
    expect(change).toHaveBeenCalledWith({
      currentSecurityKey: "old",
      newSecurityKey: "older than the hills",
      newSecurityKeyRepeat: "older than the hills",
    });
    expect(screen.getByRole("status", { hidden: true })).toHaveTextContent(
      "Successfully changed the security key!",
    );
    // Success closes both dialogs: the form ends with true, and the manager closes itself on that
    // answer.
    expect(screen.queryByRole("dialog", { name: "Change Security Key" })).not.toBeInTheDocument();
    expect(manager()).not.toBeInTheDocument();
  });

  it("keeps the change form open when the current key is wrong", async () => {
    const { user, manager } = await frameWithKey(true, {
      commands: {
        "/api/security-key/change": () => ({ changed: false, message: "Incorrect current security key!" }),
      },
    });
    await user.click(button("Change Security Key"));
    const form = within(screen.getByRole("dialog", { name: "Change Security Key" }));
    await user.type(form.getByLabelText("CURRENT SECURITY KEY"), "wrong");
    // Long enough to pass the form's own checks, so the request is really sent and the refusal
    // comes from the handler.
    await user.type(form.getByLabelText("NEW SECURITY KEY"), "a new key for the pod");
    await user.type(form.getByLabelText("REPEAT NEW SECURITY KEY"), "a new key for the pod{Enter}");
    await settle();
    // The form is still open here and hides the rest of the page from role queries, hence `hidden:
    // true`.
    expect(screen.getByRole("status", { hidden: true })).toHaveTextContent("Incorrect current security key!");
    expect(screen.getByRole("dialog", { name: "Change Security Key" })).toBeInTheDocument();
    expect(manager()).toBeInTheDocument();
  });
});

describe("without a cached key", () => {
  it("caches a key only once the pod accepts it", async () => {
    // As the server does: a key it cached is what its next check reports, which a check the
    // opening of the manager asked for may answer after the cache.
    const state = { cached: false };
    const cache = ({ securityKey }: { securityKey: string }) => {
      // Once true it stays true: "wrong" leaves false as it is, "right" turns it to true, and a
      // later wrong key would not undo that.
      state.cached ||= securityKey === "right";
      return { cached: state.cached };
    };
    const { user, bar, manager } = await frameWithKey(false, {
      commands: {
        "/api/security-key/cache": cache,
        "/api/security-key/refresh": () => ({ cached: state.cached, checking: false }),
      },
    });
    // No check runs without a cached key, so the buttons are there at once, without a spinner.
    expect(
      within(manager()!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cache Security Key", "Close"]);

    await user.click(button("Cache Security Key"));
    let dialog = within(screen.getByRole("dialog", { name: "Cache Security Key" }));
    expect(
      dialog.getByText(
        "Enter your security key to cache it locally. The key will be verified against your POD before caching.",
      ),
    ).toBeInTheDocument();
    await user.type(dialog.getByLabelText("Security Key"), "wrong");
    await user.click(dialog.getByRole("button", { name: "Cache" }));
    // `findByRole` waits, because this dialog opens after the cache request has been answered.
    const invalid = within(await screen.findByRole("dialog", { name: "Invalid Security Key" }));
    expect(
      invalid.getByText("The security key you entered is invalid. Please check and try again."),
    ).toBeInTheDocument();
    await user.click(invalid.getByRole("button", { name: "OK" }));
    expect(manager()).toBeInTheDocument();

    // The refusal left the manager open, so a second try starts from the same button. The entry
    // dialog is a new one and has to be looked up again.
    await user.click(button("Cache Security Key"));
    dialog = within(screen.getByRole("dialog", { name: "Cache Security Key" }));
    await user.type(dialog.getByLabelText("Security Key"), "right{Enter}");
    await settle();
    expect(manager()).not.toBeInTheDocument();
    await waitFor(() => expect(bar.getByText("Security Key Cached Locally")).toBeInTheDocument());
  });

  it("asks for a pod login first when the login has ended meanwhile", async () => {
    const { user, pod, manager } = await frameWithKey(false);
    // Changes what the server answers but not the store, so the manager notices the ended login
    // only by asking the server.
    pod.loggedIn = false;
    await user.click(button("Cache Security Key"));
    expect(manager()).not.toBeInTheDocument();
    const dialog = within(screen.getByRole("dialog", { name: "Login Required" }));
    await user.click(dialog.getByRole("button", { name: "Log In" }));
    await settle();
    // The new login screen runs the start-up command a second time, and that call answers with
    // `TO_PANEL`, so the screen stays instead of leading on to the app.
    expect(screen.getByTestId("login-screen")).toBeInTheDocument();
  });
});
