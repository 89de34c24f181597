// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  NO_POD_LOGIN_HANDLERS,
  createMemoryApiClient,
  mergeHandlers,
  type MemoryApiHandlers,
} from "./memoryApiClient";
import { StateStore } from "./stateStore";
import { ONE_VEHICLE_JSON, appSnapshot, push, renderVoltaroApp, settle } from "./testKit";

// Drives the whole application in jsdom against an in-memory API client, with server state pushed
// into a StateStore by hand. startApp builds both, renders the app and leaves it at the splash;
// each test then pushes "app" snapshots, clicks as a user would, and checks the screen and the
// recorded command bodies. A push has to end the start-up before anything in the frame can be
// found. Rendered pages and mocks are dropped after each test, so the next one starts from an
// empty document.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The in-memory client throws "Not found" for a path without a handler, so the commands the frame
 * sends need an answer here. The empty answers change no state: whatever a command would lead to
 * on the server, a test pushes itself.
 */
const FRAME_COMMANDS: MemoryApiHandlers["commands"] = {
  "/api/app/start-up": () => ({}),
  "/api/app/refresh": () => ({}),
  "/api/app/clear-error": () => ({}),
};

/**
 * Handlers merge path by path and the later one wins: the pod login defaults first, then the empty
 * credentials, then what the caller passes. No snapshot has been pushed on return, so the splash
 * is still up.
 */
async function startApp(handlers: MemoryApiHandlers = {}) {
  const api = createMemoryApiClient(
    mergeHandlers(NO_POD_LOGIN_HANDLERS, {
      queries: {
        "/api/settings/credentials": () => ({
          username: "",
          pin: "",
          passwordStored: false,
          region: 1,
          brand: 2,
        }),
        ...handlers.queries,
      },
      commands: { ...FRAME_COMMANDS, ...handlers.commands },
    }),
  );
  const store = new StateStore();
  const view = renderVoltaroApp({ api, store });
  // The client answers through promises, so the login start-up's "app" answer only arrives after
  // the first render. Without this wait a test would look at the page too early.
  await settle();
  return { api, store, view, user: userEvent.setup() };
}

/**
 * Compared with the raw textContent, so the line breaks and double spaces count as well.
 */
const KEYRING_TEXT =
  "⚠️  System keyring is locked.\nCredentials cannot be read.\n\nFix: unlock the keyring then restart.\n" +
  "  sudo apt install seahorse\n  seahorse  →  unlock Default keyring\n\nOr enter credentials manually after login.";

describe("start-up", () => {
  it("shows the splash until the start-up login is done, then the frame for good", async () => {
    const { store, api } = await startApp();
    // Bound to this one element: the keyring note below is only found if the push updates the
    // splash in place instead of mounting a new one.
    const splash = within(screen.getByTestId("splash"));
    expect(api.bodies("/api/app/start-up")).toEqual([{}]);
    expect(splash.getByText("Voltaro - Electric Vehicle App")).toBeInTheDocument();
    expect(splash.getByRole("progressbar")).toBeInTheDocument();
    expect(splash.queryByRole("note")).not.toBeInTheDocument();
    expect(screen.queryByRole("banner")).not.toBeInTheDocument();
    expect(document.title).toBe("Voltaro - Electric Vehicle App");

    // The start-up is still running here, so the note must join the splash and not replace it.
    push(store, "app", appSnapshot({ startupDone: false, keyringLocked: true }));
    expect(splash.getByRole("note").textContent).toBe(KEYRING_TEXT);

    // Only the finished start-up ends the splash; the keyring is still locked in this snapshot.
    push(store, "app", appSnapshot({ keyringLocked: true }));
    expect(screen.queryByTestId("splash")).not.toBeInTheDocument();
    expect(
      within(screen.getByRole("banner")).getByText("Voltaro - Electric Vehicle App"),
    ).toBeInTheDocument();

    // A restarted server begins its start-up again; the frame stays.
    push(store, "app", appSnapshot({ startupDone: false }));
    expect(screen.queryByTestId("splash")).not.toBeInTheDocument();
    expect(screen.getByRole("banner")).toBeInTheDocument();
  });

  it("tells a page without a valid session where to open Voltaro", async () => {
    const { store } = await startApp();
    store.setStreamStatus("unauthorized");
    await settle();
    // A string given to toHaveTextContent matches as a substring, so this checks only the second
    // sentence of UNAUTHORIZED_TEXT.
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Open the address that Voltaro printed in the terminal where it runs.",
    );
  });
});

describe("Bluelink action", () => {
  it("offers Login before a Bluelink login, opening Settings as a subpage with no page highlighted", async () => {
    const { store, user } = await startApp();
    push(store, "app", appSnapshot({ isAuthenticated: false }));
    expect(screen.queryByRole("button", { name: "Refresh" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.getByRole("heading", { name: "Bluelink Credentials" })).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Status" })).not.toBeInTheDocument();
    const rail = within(screen.getByTestId("navigation-rail"));
    // Collects the rail buttons marked as the current page; comparing with an empty list names the
    // offending button when the test fails.
    expect(rail.getAllByRole("button").filter((b) => b.getAttribute("aria-current") === "page")).toEqual([]);
  });

  it("offers Refresh once logged in, shows an hourglass while refreshing and then does nothing", async () => {
    const { api, store, user } = await startApp();
    push(store, "app", appSnapshot({ isAuthenticated: true, state: "loaded" }));
    expect(screen.queryByRole("button", { name: "Login" })).not.toBeInTheDocument();
    // A function, so that each use looks the button up afresh after a push has rendered it again.
    const refresh = () => screen.getByRole("button", { name: "Refresh" });
    expect(within(refresh()).getByTestId("RefreshIcon")).toBeInTheDocument();
    await user.click(refresh());
    expect(api.bodies("/api/app/refresh")).toEqual([{}]);

    // The refresh handler pushes nothing, so the running refresh has to be reported by hand.
    push(store, "app", appSnapshot({ isAuthenticated: true, state: "loaded", isRefreshing: true }));
    expect(within(refresh()).getByTestId("HourglassEmptyIcon")).toBeInTheDocument();
    await user.click(refresh());
    // Still the one call from the first click: the click during the refresh sent nothing.
    expect(api.bodies("/api/app/refresh")).toHaveLength(1);
  });
});

describe("error listener", () => {
  it("shows each failure once in the fetch error dialog and clears it on the server", async () => {
    const { api, store, user } = await startApp();
    const failed = appSnapshot({ state: "error", errorText: "Python 3 not found." });
    push(store, "app", failed);
    const dialog = screen.getByRole("dialog", { name: "Could not fetch data" });
    expect(within(dialog).getByText("Python 3 not found.")).toBeInTheDocument();
    // Sent as soon as the dialog shows, before the user has pressed OK.
    expect(api.bodies("/api/app/clear-error")).toEqual([{}]);

    // Pushed again before the clearing has arrived: not shown twice.
    push(store, "app", { ...failed, isRefreshing: true });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(api.bodies("/api/app/clear-error")).toHaveLength(1);

    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    // The dialog leaves the document only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

    // Cleared, then the same failure again: a new occurrence.
    push(store, "app", { ...failed, state: "error", errorText: null });
    // The null text in between makes the same message count as new, even though the state stayed
    // "error"; the clear count goes from 1 to 2.
    push(store, "app", failed);
    expect(screen.getByRole("dialog", { name: "Could not fetch data" })).toBeInTheDocument();
    expect(api.bodies("/api/app/clear-error")).toHaveLength(2);
  });

  it("shows a failure that is already there when the frame appears", async () => {
    const { api, store } = await startApp();
    // This one push both ends the splash and carries the failure, so the listener must act on the
    // value it finds when it mounts, not only on later changes.
    push(store, "app", appSnapshot({ state: "error", errorText: "Timed out after 90s." }));
    expect(screen.getByRole("dialog", { name: "Could not fetch data" })).toBeInTheDocument();
    // The message holds none of SETUP_HINT_KEYWORDS, so the dialog offers no way to the
    // instructions.
    expect(screen.queryByRole("button", { name: "Setup instructions" })).not.toBeInTheDocument();
    expect(api.bodies("/api/app/clear-error")).toHaveLength(1);
  });
});

describe("pages without a vehicle", () => {
  const placeholderText = "Log in to Bluelink to fetch live data,\nor load a snapshot from your Solid Pod.";

  // Each row is a page title and whether that page gives way to the placeholder while there is no
  // vehicle.
  it.each([
    ["Status", true],
    ["Driving", false],
    ["Battery", false],
    ["Comfort", true],
    ["Stats", true],
    ["Log Book", false],
    ["History", false],
    ["Backup", false],
  ])("%s shows the placeholder: %s", async (title, placeholder) => {
    const { store, user } = await startApp();
    push(store, "app", appSnapshot());
    await user.click(within(screen.getByTestId("navigation-rail")).getByRole("button", { name: title }));
    const page = within(screen.getByRole("region", { name: title }));
    expect(page.queryByText("No vehicle data") !== null).toBe(placeholder);
    // getByText collapses white space when matching, so the pattern finds the element by its start
    // and textContent then checks the line break.
    if (placeholder) expect(page.getByText(/^Log in to Bluelink/).textContent).toBe(placeholderText);
  });

  it("shows a spinner while a vehicle loads, the error text after a failure, and the page once there is one", async () => {
    const { store } = await startApp();
    push(store, "app", appSnapshot({ state: "loading" }));
    // hidden: the fetch error dialog below hides the page from the accessibility tree.
    const page = () => within(screen.getByRole("region", { name: "Status", hidden: true }));
    expect(page().getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    expect(page().queryByText("No vehicle data")).not.toBeInTheDocument();

    // The frame clears the error at once, but the placeholder shows it while the state holds it.
    push(store, "app", appSnapshot({ state: "error", errorText: "Exit code 1\nNo output" }));
    // The dialog shows the same text, so the search has to stay inside the page's region.
    expect(page().getByText(/^Exit code 1/).textContent).toBe("Exit code 1\nNo output");

    push(store, "app", appSnapshot({ state: "loaded", hasData: true, vehiclesJson: ONE_VEHICLE_JSON }));
    expect(page().queryByText("No vehicle data")).not.toBeInTheDocument();
    expect(page().queryByRole("progressbar", { hidden: true })).not.toBeInTheDocument();
  });
});

describe("about dialog", () => {
  it("shows the application's name, version and text with the library's project page", async () => {
    const { store, user } = await startApp();
    push(store, "app", appSnapshot());
    await user.click(screen.getByRole("button", { name: "About" }));
    const dialog = within(screen.getByRole("dialog", { name: "Voltaro - Electric Vehicle App" }));
    expect(dialog.getByText("1.2.3")).toBeInTheDocument();
    expect(dialog.getByRole("link", { name: "hyundai_kia_connect_api" })).toHaveAttribute(
      "href",
      "https://github.com/Hyundai-Kia-Connect/hyundai_kia_connect_api",
    );
  });
});

describe("the energy page's menu entry", () => {
  it("is named for what the selected car runs on", async () => {
    const { store, user } = await startApp();
    push(store, "app", appSnapshot());
    const rail = () => within(screen.getByTestId("navigation-rail"));
    expect(rail().getByRole("button", { name: "Battery" })).toBeInTheDocument();
    push(
      store,
      "app",
      appSnapshot({
        state: "loaded",
        hasData: true,
        vehiclesJson: JSON.stringify([
          { vin: "V1", engine_type: "ICE", fuel_level: 20, total_driving_range: 102 },
        ]),
      }),
    );
    // The entry is renamed, not joined by a second one.
    expect(rail().queryByRole("button", { name: "Battery" })).not.toBeInTheDocument();
    await user.click(rail().getByRole("button", { name: "Fuel" }));
    const page = within(screen.getByRole("region", { name: "Fuel" }));
    // Comes from total_driving_range, 102 in the pushed car.
    expect(page.getByText("102 km")).toBeInTheDocument();
  });
});
