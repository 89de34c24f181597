// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { PodDataResponse } from "../../core/api";
import { ChangeNotifier } from "../frame/ChangeNotifier";
import { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import { notConnectedPodStatus } from "../frame/podStatus";
import { AppScaffold } from "./AppScaffold";
import { createMemoryApiClient } from "./memoryApiClient";
import { createMemoryPreferenceClient } from "./prefs";
import { StateStore } from "./stateStore";
import { ONE_VEHICLE_JSON, appSnapshot, push, renderScreen, setWindowWidth, settle } from "./testKit";

// Drives the main frame in jsdom with a memory API client and a state store, and checks what the
// owner sees: app bar actions, messages, dialogs and the status bar. Server state comes in through
// `push`, while clicks go out as commands answered by the functions a test hands to `startFrame`.
// The two are not linked, so a test whose command should also change the state pushes that change
// from inside its answer. The cleanup unmounts the frame after each test, so that a message or
// dialog left open is not found by the next test's role queries.
afterEach(cleanup);

/**
 * Reports light mode whatever machine runs the tests, so the theme notifier has a fixed platform
 * setting to start from.
 */
class LightPlatform extends ChangeNotifier {
  isDark = () => false;
}

/** The main frame alone, its pod commands answered by `save` and `load`. */
async function startFrame(
  answers: {
    /**
     * These functions are wired in once, when the frame starts. A test that wants a different
     * answer later passes a function that reads a variable and reassigns the variable.
     */
    save?: () => PodDataResponse | Promise<PodDataResponse>;
    /**
     * Runs while the command is being answered, so it can push a state that reaches the page
     * before the answer does.
     */
    load?: () => PodDataResponse;
    backToLive?: () => { ok: boolean };
  } = {},
) {
  // Save and load succeed unless a test says otherwise, but going back to live data answers `ok:
  // false`. The credentials query is there for the login screen, which the frame can open from its
  // own actions.
  const api = createMemoryApiClient({
    queries: {
      "/api/settings/credentials": () => ({
        username: "",
        pin: "",
        passwordStored: false,
        region: 1,
        brand: 2,
      }),
    },
    commands: {
      "/api/app/clear-error": () => ({}),
      "/api/app/refresh": () => ({}),
      "/api/pod-data/save": answers.save ?? (() => ({ ok: true, errorText: null })),
      "/api/pod-data/load": answers.load ?? (() => ({ ok: true, errorText: null })),
      "/api/app/back-to-live": answers.backToLive ?? (() => ({ ok: false })),
    },
  });
  const store = new StateStore();
  const preferences = createMemoryPreferenceClient();
  // Set before the render, because the frame is responsive and the tests look for the actions
  // directly in the app bar.
  setWindowWidth(1024);
  renderScreen(
    <AppScaffold
      themeNotifier={new SolidThemeNotifier(preferences, new LightPlatform())}
      preferences={preferences}
      podStatus={notConnectedPodStatus()}
      loadAppVersion={() => Promise.resolve("1.2.3")}
    />,
    { api, store },
  );
  // Lets work begun by the mount, such as the promise of the app version, finish before the test
  // pushes its first state.
  await settle();
  return { api, store, user: userEvent.setup() };
}

/**
 * Meets both conditions of the app bar at once: the login turns Login into Refresh, and Bluelink
 * as the source together with data brings Save to Pod.
 */
const BLUELINK_DATA = appSnapshot({
  state: "loaded",
  dataSource: "bluelink",
  isAuthenticated: true,
  hasData: true,
  vehiclesJson: ONE_VEHICLE_JSON,
});

/** The Bluelink and pod actions of the app bar, in their order. */
function dataActions(): string[] {
  // This list is a filter and gives no order: the result keeps the order of the buttons in the
  // banner, so the comparisons check the order too. A button with neither label nor text becomes
  // an empty string and is dropped.
  const names = ["Refresh", "Login", "Save to Pod", "Load from Pod"];
  return within(screen.getByRole("banner"))
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "")
    .filter((name) => names.includes(name));
}

describe("pod actions of the app bar", () => {
  it("offers Save to Pod only for Bluelink data, and Load from Pod always", async () => {
    const { store } = await startFrame();
    push(store, "app", appSnapshot());
    expect(dataActions()).toEqual(["Login", "Load from Pod"]);

    // There is data here, but it came from the pod, so Save to Pod must stay away: `hasData` alone
    // is not enough.
    push(
      store,
      "app",
      appSnapshot({ state: "loaded", dataSource: "pod", hasData: true, vehiclesJson: ONE_VEHICLE_JSON }),
    );
    expect(dataActions()).toEqual(["Login", "Load from Pod"]);

    push(store, "app", BLUELINK_DATA);
    expect(dataActions()).toEqual(["Refresh", "Save to Pod", "Load from Pod"]);
  });

  it("tells of a saved snapshot in a message, and of a failed save in a dialog with the error text", async () => {
    // The answer function reads this variable at each call, so one frame can go through a success
    // and two kinds of failure.
    let answer: PodDataResponse = { ok: true, errorText: null };
    const { api, store, user } = await startFrame({ save: () => answer });
    push(store, "app", BLUELINK_DATA);
    await user.click(screen.getByRole("button", { name: "Save to Pod" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Snapshot saved to pod!");
    expect(api.bodies("/api/pod-data/save")).toEqual([{}]);

    answer = { ok: false, errorText: 'Error: File "status_20240501T093005.ttl" already exists' };
    await user.click(screen.getByRole("button", { name: "Save to Pod" }));
    const dialog = await screen.findByRole("dialog", { name: "Save failed" });
    expect(
      within(dialog).getByText('Error: File "status_20240501T093005.ttl" already exists'),
    ).toBeInTheDocument();

    // Closed before the next save, so that the click does not have to reach a button behind an
    // open dialog.
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    // Without an error text the page has to fall back to its own sentence.
    answer = { ok: false, errorText: null };
    await user.click(screen.getByRole("button", { name: "Save to Pod" }));
    expect(await screen.findByText("Could not save snapshot to Pod.")).toBeInTheDocument();
  });

  it("shows a failed load once, in the error listener's dialog", async () => {
    const { api, store, user } = await startFrame({
      load: () => {
        // The error state is pushed before the answer returns, so both the error listener and the
        // load handler learn of the same failure. The handler must keep quiet because the answer
        // carries a text.
        push(store, "app", appSnapshot({ state: "error", errorText: "Pod load error: boom" }));
        return { ok: false, errorText: "Pod load error: boom" };
      },
    });
    push(store, "app", appSnapshot());
    await user.click(screen.getByRole("button", { name: "Load from Pod" }));
    const fetchError = await screen.findByRole("dialog", { name: "Could not fetch data" });
    expect(within(fetchError).getByText("Pod load error: boom")).toBeInTheDocument();
    // Gives a second, unwanted dialog time to open before the dialogs are counted.
    await settle();
    // With `hidden: true` the count includes a dialog that another one on top hides from the
    // accessibility tree; without it, two stacked dialogs could pass as one.
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(1);
    expect(api.bodies("/api/pod-data/load")).toEqual([{}]);
  });

  it("says that a load failed when the state has no text for it", async () => {
    // No error state is pushed, so the error listener has nothing to show and the load handler
    // must speak itself.
    const { store, user } = await startFrame({ load: () => ({ ok: false, errorText: null }) });
    push(store, "app", appSnapshot());
    await user.click(screen.getByRole("button", { name: "Load from Pod" }));
    const loadFailed = await screen.findByRole("dialog", { name: "Load failed" });
    expect(within(loadFailed).getByText("Could not load snapshot from Pod.")).toBeInTheDocument();
  });
});

describe("a saved snapshot on the vehicle pages", () => {
  // The time is built from local parts (month 2 is March) and sent as ISO text, so it reads
  // 14:05:09 again in whatever time zone the tests run.
  const SHOWN = appSnapshot({
    state: "loaded",
    dataSource: "pod",
    isAuthenticated: true,
    hasData: true,
    vehiclesJson: ONE_VEHICLE_JSON,
    shownSnapshot: { takenAt: new Date(2025, 2, 7, 14, 5, 9).toISOString() },
  });

  it("says which snapshot is shown, and goes back to the live data, or to the Bluelink login without one", async () => {
    let live = true;
    const { store, user } = await startFrame({
      // Plays both outcomes: with live data the new state is pushed and the answer is ok; without
      // it nothing is pushed, so the page must act on the answer alone.
      backToLive: () => {
        if (live) push(store, "app", BLUELINK_DATA);
        return { ok: live };
      },
    });
    push(store, "app", SHOWN);
    expect(screen.getByRole("status")).toHaveTextContent(
      "Showing the snapshot of Friday 7 March 2025 at 14:05:09",
    );
    await user.click(screen.getByRole("button", { name: "Back to live data" }));
    // Waits for the snapshot's banner to go before the actions are read, since these follow from
    // the same state change.
    await waitFor(() => expect(screen.queryByText(/Showing the snapshot/)).toBeNull());
    expect(dataActions()).toEqual(["Refresh", "Save to Pod", "Load from Pod"]);

    live = false;
    // Shows the snapshot again, now without a Bluelink login, so the same button has to lead to
    // the credentials.
    push(store, "app", { ...SHOWN, isAuthenticated: false });
    await user.click(screen.getByRole("button", { name: "Back to live data" }));
    expect(await screen.findByRole("heading", { name: "Bluelink Credentials" })).toBeInTheDocument();
  });

  it("Load from Pod confirms what it loaded", async () => {
    const { store, user } = await startFrame({
      // No state is pushed here, so the time in the message can come from nothing but `takenAt` in
      // the answer.
      load: () => ({ ok: true, errorText: null, takenAt: new Date(2025, 2, 7, 14, 5, 9).toISOString() }),
    });
    push(store, "app", appSnapshot());
    await user.click(screen.getByRole("button", { name: "Load from Pod" }));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Loaded the snapshot of Friday 7 March 2025 at 14:05:09 from your Pod.",
    );
  });
});

describe("the local pod's notice", () => {
  it("says in the frame when the local pod stopped and is being restarted, and nothing while it runs", async () => {
    const { store } = await startFrame();
    push(store, "localPod", { status: "running", message: null });
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    push(store, "localPod", { status: "restarting", message: "The local pod stopped; restarting…" });
    expect(await screen.findByRole("status")).toHaveTextContent("The local pod stopped; restarting…");
  });
});

describe("pod writes in the frame", () => {
  it("shows each write failure once as it is recorded, the same text again too, and the writes in flight", async () => {
    const { store } = await startFrame();
    const failure = "Failed deleting the log entry.\n\nError: the pod is down";
    // Revision 0 with no failure is the starting point; the writes in flight are counted in the
    // status bar and open no message.
    push(store, "podWrites", { pendingCount: 2, latestFailure: null, failureRevision: 0 });
    expect(within(screen.getByTestId("status-bar")).getByText("Writing to Pod (2)")).toBeInTheDocument();

    push(store, "podWrites", { pendingCount: 0, latestFailure: failure, failureRevision: 1 });
    const message = await screen.findByRole("status");
    // The failure has a blank line in it, but `toHaveTextContent` folds white space, so the
    // expected text has a single space there.
    expect(message).toHaveTextContent("Failed deleting the log entry. Error: the pod is down");
    expect(within(screen.getByTestId("status-bar")).queryByText(/Writing to Pod/)).toBeNull();
    await userEvent.setup().click(within(message).getByRole("button", { name: "OK" }));
    // The first message must be gone, or the query after the next push would find the old one and
    // prove nothing.
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());

    // The text is the same as before and just the revision moves from 1 to 2, so a listener that
    // compared texts would miss this failure.
    push(store, "podWrites", { pendingCount: 0, latestFailure: failure, failureRevision: 2 });
    expect(await screen.findByRole("status")).toHaveTextContent("Failed deleting the log entry.");
  });
});

describe("the day's Bluelink requests", () => {
  // Whether a next fetch is given decides both `enabled` and `status`. A budget of 100 and a cost
  // of 6 put the last refresh that needs no question at 94 requests.
  const schedule = (requestsToday: number, nextAt: string | null = null) => ({
    enabled: nextAt !== null,
    intervalMinutes: 60,
    dailyBudget: 100,
    requestsToday,
    fetchCost: 6,
    nextAt,
    status: nextAt === null ? ("off" as const) : ("scheduled" as const),
    message: null,
    budgetWarning: null,
    readBy: null,
  });

  it("are counted in the status bar with the next scheduled fetch", async () => {
    const { store } = await startFrame();
    push(store, "app", BLUELINK_DATA);
    push(store, "refreshSchedule", schedule(23, new Date(2024, 2, 5, 14, 30).toISOString()));
    expect(screen.getByTestId("bluelink-usage")).toHaveTextContent("Bluelink: 23 of 100 today · next 14:30");
  });

  it("name the device that reads the car while another one holds the schedule", async () => {
    const { store } = await startFrame();
    push(store, "app", BLUELINK_DATA);
    const readBy = {
      device: "desktop",
      until: new Date(2024, 2, 5, 14, 40).toISOString(),
      nextAt: new Date(2024, 2, 5, 14, 30).toISOString(),
    };
    // `schedule(23)` alone would be switched off, as it has no next fetch, so `enabled` is set by
    // hand. The expected text names the end of the other device's turn, 14:40, and not its next
    // fetch at 14:30.
    push(store, "refreshSchedule", { ...schedule(23), enabled: true, readBy });
    expect(screen.getByTestId("bluelink-usage")).toHaveTextContent(
      "Bluelink: 23 of 100 today · read by desktop until 14:40",
    );
  });

  it("a refresh that would pass the budget asks first, and runs only when confirmed", async () => {
    const { api, store, user } = await startFrame();
    push(store, "app", BLUELINK_DATA);
    // 94 + 6 = 100 reaches the budget without passing it, so the refresh is sent at once.
    push(store, "refreshSchedule", schedule(94));
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(api.bodies("/api/app/refresh")).toEqual([{}]);

    // 95 + 6 = 101 passes the budget, so the click must open the question first.
    push(store, "refreshSchedule", schedule(95));
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    const question = await screen.findByRole("dialog", { name: "Past today's request budget" });
    expect(question).toHaveTextContent("Bluelink requests today: 95 of 100");
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    // Still the one request from the click at 94: Cancel has sent nothing.
    expect(api.bodies("/api/app/refresh")).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await user.click(
      within(await screen.findByRole("dialog", { name: "Past today's request budget" })).getByRole("button", {
        name: "Refresh",
      }),
    );
    // The command goes out after the dialog's answer has resolved, so the second request is waited
    // for.
    await waitFor(() => expect(api.bodies("/api/app/refresh")).toHaveLength(2));
  });
});
