// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmptyBody, LoginOutcome, PodSetupInitRequest, PodSetupResponse } from "../../core/api";
import { ApiCallError } from "../app/apiClient";
import { settle } from "../app/testKit";
import { TO_PANEL, WEB_ID, startVoltaro } from "./loginTestKit";

// Unmounting between tests matters because the queries go through the shared document: a screen
// left over from one test would make single-match lookups in the next find two elements and throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The answer of the set-up query for a pod that has nothing yet. The tests spread it and override
 * single fields, so a change here reaches all of them; the resource test also relies on the order
 * of the list and on exactly one entry being a folder.
 */
const NEW_POD: PodSetupResponse = {
  updateMode: false,
  complete: false,
  webId: WEB_ID,
  serverName: "localhost",
  resourcesBase: "http://localhost:3000/alice/",
  resources: [
    { name: "voltaro/", folder: true },
    { name: "voltaro/encryption/enc-keys.ttl", folder: false },
  ],
};

/**
 * Starts the application with a start-up outcome whose next step is "setup", which brings up the
 * set-up screen. The outcome's updateMode is copied from the set-up answer, so the two endpoints
 * cannot contradict each other. Without an init handler of its own, a test gets one that succeeds
 * with an empty body.
 */
async function startSetup(
  setup: PodSetupResponse,
  init: (body: PodSetupInitRequest) => Promise<EmptyBody> | EmptyBody = () => ({}),
) {
  const started = await startVoltaro({
    handlers: {
      queries: { "/api/setup": () => setup },
      commands: {
        "/api/login/start-up": () => ({
          next: "setup",
          message: {
            text: "The POD is not initialised for the Voltaro app. Setting up your POD...",
            seconds: 5,
            ok: true,
          },
          updateMode: setup.updateMode,
        }),
        "/api/setup/init": init,
      },
    },
  });
  await settle();
  return started;
}

/**
 * These helpers are functions, so each use looks the element up afresh in the current document.
 */
const keyField = () => screen.getByLabelText("SECURITY KEY");
/**
 * Uses queryBy, which gives null instead of throwing, because update mode has no repeat field and
 * the tests assert that absence.
 */
const repeatField = () => screen.queryByLabelText("RETYPE SECURITY KEY");
const submit = () => screen.getByRole("button", { name: "SUBMIT" });

describe("InitialSetupScreen", () => {
  // Each row is one welcome variant; `fields` is the number of key fields expected. The second row
  // has neither a web ID nor a server name, so its text drops "on the Solid server localhost".
  it.each([
    {
      mode: "a new pod",
      setup: NEW_POD,
      wizard: "Personal Online Datastore Setup Wizard",
      text: "This is the first time you are using Voltaro to connect to your Personal Online Datastore (POD) on the Solid server localhost. A security key is required to encrypt and protect your data stored by this app in your POD. Please remember this security key as it is required to access the data created through Voltaro.",
      fields: 2,
    },
    {
      mode: "a new pod on a server without a name",
      setup: { ...NEW_POD, webId: null, serverName: "" },
      wizard: "Personal Online Datastore Setup Wizard",
      text: "This is the first time you are using Voltaro to connect to your Personal Online Datastore (POD). A security key is required to encrypt and protect your data stored by this app in your POD. Please remember this security key as it is required to access the data created through Voltaro.",
      fields: 2,
    },
    {
      mode: "update mode",
      setup: { ...NEW_POD, updateMode: true },
      wizard: "Personal Online Datastore Update Wizard",
      text: "The Voltaro app data stored in your POD needs to be updated to support new features.Please provide your existing security key to authorise the update. None of your existing files will be lost — the update only adds newly required folders and files.",
      fields: 1,
    },
  ])("welcomes $mode", async ({ setup, wizard, text, fields }) => {
    await startSetup(setup);
    expect(screen.getByText("Welcome to the Solid")).toBeInTheDocument();
    expect(screen.getByText(wizard)).toBeInTheDocument();
    expect(screen.getByText("for Voltaro")).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    // Compares two booleans, so one line covers both cases: the web ID must be shown when the
    // answer has one and must be missing when it is null.
    expect(screen.queryByText(WEB_ID) !== null).toBe(setup.webId !== null);
    expect(repeatField() !== null).toBe(fields === 2);
    // A plain string matches as a substring, so the tail of the start-up message is enough.
    // `hidden` also admits elements outside the accessibility tree.
    expect(screen.getByRole("status", { hidden: true })).toHaveTextContent("Setting up your POD...");
  });

  it("refuses keys that do not match without creating anything, then creates the pod and opens the application", async () => {
    const init = vi.fn(() => ({}));
    const { user, api } = await startSetup(NEW_POD, init);
    expect(keyField()).toHaveFocus();

    await user.click(submit());
    // Both fields are empty, so the message appears once under each.
    expect(screen.getAllByText("Please enter a key")).toHaveLength(2);

    // A new pod's key is measured as it is typed, and one too easy to guess is refused.
    await user.type(keyField(), "abcabcabcabc{Enter}");
    expect(screen.getByText("Key strength: Too weak")).toBeInTheDocument();
    // The same weak key goes into both fields, so a mismatch cannot be the reason for the refusal.
    await user.type(repeatField()!, "abcabcabcabc{Enter}");
    expect(screen.getByText(/^Too easy to guess/)).toBeInTheDocument();
    expect(init).not.toHaveBeenCalled();
    // Typing appends to what a field holds, so both must be emptied before the next key.
    await user.clear(keyField());
    await user.clear(repeatField()!);

    await user.type(keyField(), "correct horse{Enter}");
    expect(screen.getByText("Key strength: Good")).toBeInTheDocument();
    // Enter in the first field moves on to the second.
    expect(repeatField()).toHaveFocus();
    await user.type(repeatField()!, "correct hors{Enter}");
    expect(screen.getByText("Security keys do not match")).toBeInTheDocument();
    expect(init).not.toHaveBeenCalled();

    // Completes the text left in the field: "correct hors" plus "e" gives "correct horse", which
    // now matches.
    await user.type(repeatField()!, "e");
    await user.click(submit());
    await settle();
    // The list holds every body sent, so a single entry also shows that the refused attempts sent
    // nothing.
    expect(api.bodies("/api/setup/init")).toEqual([
      { securityKey: "correct horse", securityKeyRepeat: "correct horse" },
    ]);
    expect(screen.getByTestId("splash")).toBeInTheDocument();
  });

  it("shows why the set-up failed and stays", async () => {
    // Assigned inside the promise's executor when the init handler runs, which the compiler cannot
    // see, hence the `!`. Until it is called the request stays pending.
    let release!: () => void;
    const { user, api } = await startSetup({ ...NEW_POD, updateMode: true }, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      throw new ApiCallError(
        500,
        "Setup failed: SecurityKeyVerificationException: Unable to verify the security key!",
      );
    });
    await user.type(keyField(), "wrong{Enter}");
    // Must be checked before the release, while the request is still in flight.
    expect(screen.getByText("Creating resources...")).toBeInTheDocument();
    release();
    await settle();
    // Update mode asks for the existing key once, so the body carries no repeat.
    expect(api.bodies("/api/setup/init")).toEqual([{ securityKey: "wrong" }]);
    expect(screen.queryByText("Creating resources...")).not.toBeInTheDocument();
    expect(screen.getByRole("status", { hidden: true })).toHaveTextContent(
      "Setup failed: SecurityKeyVerificationException: Unable to verify the security key!",
    );
    expect(submit()).toBeInTheDocument();
  });

  it("lists the resources to be created within their folder", async () => {
    const { user } = await startSetup(NEW_POD);
    await user.click(screen.getByRole("button", { name: "RESOURCES" }));
    const dialog = within(screen.getByRole("dialog", { name: "Resources to be created" }));
    expect(dialog.getByText("Within: http://localhost:3000/alice/")).toBeInTheDocument();
    expect(dialog.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "voltaro/",
      "voltaro/encryption/enc-keys.ttl",
    ]);
    // getBy throws on more than one match, so this also proves that only "voltaro/" is marked as a
    // folder.
    expect(dialog.getByLabelText("Folder")).toBeInTheDocument();
    await user.click(dialog.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("logs out after asking, and the login screen comes back", async () => {
    // Consumed one per start-up call: the first leads to the set-up screen, and once the list is
    // empty the handler falls back to TO_PANEL.
    const outcomes: LoginOutcome[] = [
      {
        next: "setup",
        message: { text: "The POD needs updating for the Voltaro app.", seconds: 5, ok: true },
        updateMode: true,
      },
    ];
    const { user, api } = await startVoltaro({
      handlers: {
        queries: {
          "/api/setup": () => ({ ...NEW_POD, updateMode: true }),
          "/api/pod/status": () => ({ loggedIn: true, webId: WEB_ID }),
        },
        commands: {
          "/api/login/start-up": () => outcomes.shift() ?? TO_PANEL,
          "/api/pod/logout": () => ({ ok: true }),
        },
      },
    });
    await settle();
    await user.click(screen.getByRole("button", { name: "LOGOUT" }));
    const confirm = within(screen.getByRole("dialog", { name: "Confirm" }));
    expect(confirm.getByText("Logout alice from localhost:3000?")).toBeInTheDocument();
    await user.click(confirm.getByRole("button", { name: "OK" }));
    await settle();
    expect(api.bodies("/api/pod/logout")).toEqual([{}]);
    expect(screen.getByTestId("login-screen")).toBeInTheDocument();
  });
});
