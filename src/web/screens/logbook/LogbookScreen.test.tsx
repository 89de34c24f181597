// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LogBookProblem } from "../../../core/api";
import { localIsoTimestamp } from "../../../core/format";
import { parseJson, stringifyJson, type JsonObject } from "../../../core/json";
import { createMemoryApiClient } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { appSnapshot, push, renderScreen, settle } from "../../app/testKit";
import { PodLoginContext } from "../../components/podLoginContext";
import { LogbookScreen } from "./LogbookScreen";

// Each test renders a whole screen with its dialogs; without unmounting, a later test would find
// the tiles of an earlier one.
afterEach(cleanup);

/**
 * A server that holds the log book as the real one does (Add replaces a known id, a failed save
 * takes its change back) and whose pod saves fail while `podDown` is set; every change is
 * pushed on the "app" channel. Its load answers `problem`. After `hold`, its changes and saves
 * wait until `release`, as a slow pod's do.
 */
function logbookServer(store: StateStore, initial: JsonObject[] = [], problem: LogBookProblem | null = null) {
  // The log book as the server holds it now, with changes that are not saved yet. It is replaced,
  // not changed in place, so saved can keep pointing at the older list.
  let entries = initial;
  // The list as of the last good save, to which a failed save returns.
  let saved = initial;
  // An object, so that a test can switch podDown after the server is made and the handlers see the
  // new value.
  const state = { podDown: false };
  // Resolved from the start, so requests pass straight through until hold is called.
  let gate = Promise.resolve();
  let release = () => {};
  const hold = () => {
    // A promise runs its executor at once, so release already belongs to the new gate when hold
    // returns. Each hold needs a new promise, as a resolved one cannot be closed again.
    gate = new Promise((resolve) => (release = resolve));
  };
  // Pushes the whole list, not the one change, so the page gets its entries from the same snapshot
  // as in the app.
  const publish = () => push(store, "app", appSnapshot({ logEntriesJson: stringifyJson(entries) }));
  const read = (text: string) => parseJson(text) as JsonObject;
  const api = createMemoryApiClient({
    queries: { "/api/logbook/estimator": () => ({ estimator: null }) },
    commands: {
      "/api/logbook/load": () => ({ problem }),
      "/api/logbook/add": async ({ entryJson }) => {
        // Waits before anything is touched: while held, the server's list is unchanged and nothing
        // is pushed, so what the page shows by then is its own doing.
        await gate;
        const entry = read(entryJson);
        // A known id is replaced where it stands, and a new one goes to the front. Adding the same
        // entry twice therefore leaves one.
        entries = entries.some((held) => held.id === entry.id)
          ? entries.map((held) => (held.id === entry.id ? entry : held))
          : [entry, ...entries];
        publish();
        return {};
      },
      "/api/logbook/save": async () => {
        await gate;
        if (state.podDown) {
          // The change is taken back and pushed before the error is thrown, so the page has the
          // old list by the time it hears of the failure.
          entries = saved;
          publish();
          throw new Error("Nothing was saved. The pod is down.");
        }
        saved = entries;
        return {};
      },
      "/api/logbook/delete-and-save": async ({ id }) => {
        await gate;
        // Refuses before changing the list, so there is nothing to take back or to push.
        if (state.podDown) throw new Error("Voltaro cannot be reached.");
        entries = entries.filter((held) => held.id !== id);
        publish();
        return {};
      },
      "/api/pod-writes/report": () => ({}),
    },
  });
  // The store has the initial entries before the screen is first rendered.
  publish();
  // entries is a function because the variable is reassigned; a plain property would stay at the
  // first list. release looks up the current gate when called, and act lets React work off the
  // updates that follow.
  return { api, state, entries: () => entries, hold, release: () => act(async () => release()) };
}

describe("LogbookScreen", () => {
  it("shows the empty state, and an entry saved again after a failed save stays one entry", async () => {
    const store = new StateStore();
    const server = logbookServer(store);
    renderScreen(<LogbookScreen />, { api: server.api, store });
    expect(await screen.findByText("No log entries yet")).toBeInTheDocument();
    expect(screen.getByText("Tap + to record a service, charge, trip or note.")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Add first entry" }));
    const editor = within(await screen.findByRole("dialog", { name: "New Log Entry" }));
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    // The empty title is caught in the editor, which stays open; typing a title takes the message
    // away again.
    expect(editor.getByText("A TITLE is required to add an entry.")).toBeInTheDocument();
    fireEvent.change(editor.getByLabelText("Title"), { target: { value: "Tyres rotated" } });
    expect(editor.queryByText("A TITLE is required to add an entry.")).toBeNull();

    server.state.podDown = true;
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    // Said in the dialog above its buttons, and the entry is not shown as saved behind it.
    const failure = await editor.findByText(/^Failed saving the log entry\./);
    expect(failure.textContent).toBe("Failed saving the log entry.\n\nNothing was saved. The pod is down.");
    expect(screen.getByRole("dialog", { name: "New Log Entry" })).toBeInTheDocument();
    // The add itself succeeded and was pushed; the failed save then took it back. A tile left here
    // would show an entry that the pod does not hold.
    expect(screen.queryByTestId("log-entry-tile")).toBeNull();

    server.state.podDown = false;
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "New Log Entry" })).toBeNull());
    expect(screen.getByText("Log entry saved.")).toBeInTheDocument();
    const ids = server.api.bodies("/api/logbook/add").map(({ entryJson }) => read(entryJson).id);
    // The second try sends the add again, so there are two requests. One distinct id among them
    // shows that the editor keeps the id it made for the first try; a new id per try could leave
    // duplicates.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(server.entries()).toHaveLength(1);
    expect(screen.getAllByTestId("log-entry-tile")).toHaveLength(1);
  });

  it("deletes only after the question is answered with Delete", async () => {
    const store = new StateStore();
    // The odometer values go through parseJson, so they have the form that the app's own JSON
    // reader gives such numbers.
    const server = logbookServer(store, [
      {
        id: "a",
        timestamp: "2025-03-07T14:05:00.000",
        title: "Service",
        note: "",
        odometerKm: parseJson("10500.0"),
      },
      {
        id: "b",
        timestamp: "2025-03-01T09:00:00.000",
        title: "Trip",
        note: "",
        odometerKm: parseJson("10230.0"),
      },
    ]);
    renderScreen(<LogbookScreen />, { api: server.api, store });
    const tiles = await screen.findAllByTestId("log-entry-tile");
    // 10500 less the 10230 of the entry before it gives +270. The older entry has none before it,
    // so its tile shows no distance.
    expect(within(tiles[0]!).getByText(/traveled \+270 km/)).toBeInTheDocument();
    expect(within(tiles[1]!).queryByText(/traveled/)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Delete Service" }));
    const question = within(await screen.findByRole("dialog", { name: "Delete entry?" }));
    expect(question.getByText('Delete "Service"? This cannot be undone.')).toBeInTheDocument();
    fireEvent.click(question.getByRole("button", { name: "Cancel" }));
    // Gives a wrongly sent request time to go out; asserting straight after the click could pass
    // too early.
    await settle();
    expect(server.api.bodies("/api/logbook/delete-and-save")).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Delete Service" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Delete entry?" })).getByRole("button", {
        name: "Delete",
      }),
    );
    await waitFor(() => expect(screen.getAllByTestId("log-entry-tile")).toHaveLength(1));
    expect(server.api.bodies("/api/logbook/delete-and-save")).toEqual([{ id: "a" }]);
  });

  it("without a pod login says a pod is needed, offers the frame's login, and opens no editor", async () => {
    const store = new StateStore();
    const problem = { kind: "podLoggedOut", text: "The log book is kept on your Solid Pod." } as const;
    const server = logbookServer(store, [], problem);
    const logins: string[] = [];
    renderScreen(
      <PodLoginContext.Provider value={() => logins.push("login")}>
        <LogbookScreen />
      </PodLoginContext.Provider>,
      { api: server.api, store },
    );
    expect(await screen.findByText("A Solid Pod is needed")).toBeInTheDocument();
    expect(screen.getByText(/The log book is kept on your Solid Pod\./)).toBeInTheDocument();
    // Neither way into the editor is offered, not the button of the empty state and not the one
    // for a new entry.
    expect(screen.queryByRole("button", { name: "Add first entry" })).toBeNull();
    expect(screen.queryByRole("button", { name: "New log entry" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Log in to a pod" }));
    expect(logins).toEqual(["login"]);

    // A pod login that arrives reads the log book again.
    const loads = server.api.bodies("/api/logbook/load").length;
    push(store, "pod", { loggedIn: true, webId: "https://pod.example/me", pendingLogin: false });
    await waitFor(() => expect(server.api.bodies("/api/logbook/load").length).toBe(loads + 1));
  });

  it("shows the entries read before a damaged log book only to look at, under the notice", async () => {
    const store = new StateStore();
    const problem = { kind: "damaged", text: "logbook.ttl does not hold a list of log entries." } as const;
    // The entries reach the page through the store while the load answers with the problem, so the
    // page has both at once.
    const server = logbookServer(
      store,
      [{ id: "a", timestamp: "2025-03-07T14:05:00.000", title: "Service", note: "" }],
      problem,
    );
    renderScreen(<LogbookScreen />, { api: server.api, store });
    expect(await screen.findByText("The log book file is damaged")).toBeInTheDocument();
    expect(screen.getByText(/as this device last read them/)).toBeInTheDocument();
    // The tile gets no callbacks here: its edit button is still drawn, but disabled, and the
    // delete button is missing.
    expect(screen.getByRole("button", { name: "Edit Service" })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Delete Service" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // One load from opening the page and one from the retry.
    await waitFor(() => expect(server.api.bodies("/api/logbook/load")).toHaveLength(2));
  });
});

// These tests rest on the date arithmetic of days: Date rolls a day below 1 back into the month
// before, so index 0 is 1 March 2025 and index 1, asked for as day 0, is 28 February. The entries
// thus stand newest first, with "Entry 0" on top.
describe("the log book drawn as a window, and its changes shown at once", () => {
  /** `count` entries, one a day back from March 2025, newest first. */
  const days = (count: number): JsonObject[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `e${index}`,
      timestamp: localIsoTimestamp(new Date(2025, 2, 1 - index, 9, 0)),
      title: `Entry ${index}`,
      note: "",
    }));
  // Returns once tiles are drawn, so that a test can measure and scroll the list at once.
  const openLogBook = async (entries: JsonObject[]) => {
    const store = new StateStore();
    const server = logbookServer(store, entries);
    renderScreen(
      // The frame's page area, which scrolls the page.
      <main style={{ overflow: "auto" }}>
        <LogbookScreen />
      </main>,
      { api: server.api, store },
    );
    await screen.findAllByTestId("log-entry-tile");
    return server;
  };
  // Also behind a dialog, which hides the page from assistive tech.
  const list = () => screen.getByRole("list", { name: "Log entries", hidden: true });
  const rows = () => within(list()).getAllByRole("listitem", { hidden: true });
  // The position in the whole log book, counted from 1, not the position among the rows drawn.
  const places = () => rows().map((row) => Number(row.getAttribute("aria-posinset")));
  /** Scrolls the page area until the list's top edge is `by` pixels above the window's (jsdom lays nothing out). */
  const scrollListBy = (by: number) => {
    // The replaced measurement belongs to this one list element and stays until the next call. It
    // must be set before the scroll event, whose handling reads it.
    const node = list();
    node.getBoundingClientRect = () => new DOMRect(0, -by, 1024, 0);
    fireEvent.scroll(screen.getByRole("main"));
  };

  it("draws the tiles near the view of 5,000 entries with their place, others as it scrolls, and deletes there", async () => {
    const server = await openLogBook(days(5000));
    // The bound is loose on purpose: it tells a window of tiles from all 5,000 without fixing how
    // many are drawn.
    expect(rows().length).toBeLessThan(40);
    expect(places()[0]).toBe(1);
    expect(rows()[0]).toHaveAttribute("aria-setsize", "5000");
    expect(within(rows()[0]!).getByText("Entry 0")).toBeInTheDocument();

    // Half way down the list's height, the tiles there are drawn, in order, and few of them.
    const below = parseFloat(list().style.paddingBottom);
    // At the top, the bottom padding stands in for the tiles that are not drawn, which is nearly
    // the whole height. Half of it lands near entry 2500, hence the bounds of 2000 and 3000 below.
    scrollListBy(below / 2);
    const halfWay = places();
    expect(halfWay[0]).toBeGreaterThan(2000);
    expect(halfWay.at(-1)).toBeLessThan(3000);
    // Counts up from the first place drawn, so a gap, a repeat or a wrong order among the rows
    // fails here.
    expect(halfWay).toEqual(halfWay.map((_, index) => halfWay[0]! + index));
    expect(rows().length).toBeLessThan(40);

    // The second row, so that the entry deleted is one drawn after the scroll. Its title is the
    // edit label without the five characters of "Edit ".
    const [, row] = rows();
    const title = within(row!)
      .getByRole("button", { name: /^Edit / })
      .getAttribute("aria-label")!
      .slice(5);
    fireEvent.click(within(row!).getByRole("button", { name: `Delete ${title}` }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Delete entry?" })).getByRole("button", {
        name: "Delete",
      }),
    );
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    // The size announced is that of the whole log book, so it drops by one although few rows are
    // drawn.
    expect(rows()[0]).toHaveAttribute("aria-setsize", "4999");
    expect(server.entries()).toHaveLength(4999);
  });

  it("keeps the keyboard focus in the list when its tile is scrolled out of the window", async () => {
    await openLogBook(days(5000));
    const edit = screen.getByRole("button", { name: "Edit Entry 0" });
    edit.focus();
    expect(edit).toHaveFocus();
    // Scrolls far enough that the focused tile is removed. A browser then drops the focus to the
    // body, and a keyboard user would lose their place; the list has to take it instead.
    scrollListBy(parseFloat(list().style.paddingBottom) / 2);
    expect(screen.queryByRole("button", { name: "Edit Entry 0" })).toBeNull();
    expect(list()).toHaveFocus();
  });

  it("shows an added entry at once while its save goes on, and takes it back when the save fails", async () => {
    const server = await openLogBook(days(3));
    const addEntry = async (title: string) => {
      fireEvent.click(screen.getByRole("button", { name: "New log entry" }));
      const editor = within(await screen.findByRole("dialog", { name: "New Log Entry" }));
      fireEvent.change(editor.getByLabelText("Title"), { target: { value: title } });
      fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
      return editor;
    };

    // Held before the entry is added, so the add request waits at the gate and the tile seen next
    // cannot come from the server.
    server.hold();
    server.state.podDown = true;
    const editor = await addEntry("Tyres rotated");
    // Newest, so at the top, before the server has even taken it.
    expect(within(rows()[0]!).getByText("Tyres rotated")).toBeInTheDocument();
    expect(server.entries()).toHaveLength(3);
    // Lets the add through, which brings the server to four entries, and then the save, which
    // fails and brings it back to three.
    await server.release();
    expect(await editor.findByText(/^Failed saving the log entry\./)).toBeInTheDocument();
    expect(within(list()).queryByText("Tyres rotated")).toBeNull();
    expect(rows()).toHaveLength(3);

    // A new gate for the second try, as the first one stays open. The editor is still there with
    // its title, so pressing its button again is enough.
    server.hold();
    server.state.podDown = false;
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    expect(within(rows()[0]!).getByText("Tyres rotated")).toBeInTheDocument();
    await server.release();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "New Log Entry" })).toBeNull());
    expect(screen.getByText("Log entry saved.")).toBeInTheDocument();
    // The page's own early copy and the entry pushed by the server must merge into one tile.
    expect(within(list()).getAllByText("Tyres rotated")).toHaveLength(1);
    expect(server.entries()).toHaveLength(4);
  });

  it("takes a deleted entry away at once, and brings it back when the delete does not reach the program", async () => {
    const server = await openLogBook(days(3));
    server.hold();
    server.state.podDown = true;
    fireEvent.click(screen.getByRole("button", { name: "Delete Entry 1" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Delete entry?" })).getByRole("button", {
        name: "Delete",
      }),
    );
    // The server is still held here, so the page has hidden the tile by itself.
    await waitFor(() => expect(within(list()).queryByText("Entry 1")).toBeNull());
    await server.release();
    // The server neither changed its list nor pushed it, so nothing but the page's own handling of
    // the failure can bring the tile back.
    expect(await within(list()).findByText("Entry 1")).toBeInTheDocument();
    // The failure is also sent to the server as one text: what failed, an empty line, then the
    // reason.
    expect(server.api.bodies("/api/pod-writes/report")).toEqual([
      { text: "Failed deleting the log entry.\n\nVoltaro cannot be reached." },
    ]);
  });
});

/**
 * For the tests themselves, which look into the request bodies; logbookServer has its own helper
 * of the same name.
 */
function read(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}
