// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LogBookProblem } from "../../../core/api";
import { parseJson, stringifyJson, type JsonObject } from "../../../core/json";
import { createMemoryApiClient } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { appSnapshot, push, renderScreen, settle } from "../../app/testKit";
import { PodLoginContext } from "../../components/podLoginContext";
import { LogbookScreen } from "./LogbookScreen";

afterEach(cleanup);

/**
 * A server that holds the log book as the real one does (Add replaces a known id, a failed save
 * takes its change back) and whose pod saves fail while `podDown` is set; every change is
 * pushed on the "app" channel. Its load answers `problem`.
 */
function logbookServer(store: StateStore, initial: JsonObject[] = [], problem: LogBookProblem | null = null) {
  let entries = initial;
  let saved = initial;
  const state = { podDown: false };
  const publish = () => push(store, "app", appSnapshot({ logEntriesJson: stringifyJson(entries) }));
  const read = (text: string) => parseJson(text) as JsonObject;
  const api = createMemoryApiClient({
    queries: { "/api/logbook/estimator": () => ({ estimator: null }) },
    commands: {
      "/api/logbook/load": () => ({ problem }),
      "/api/logbook/add": ({ entryJson }) => {
        const entry = read(entryJson);
        entries = entries.some((held) => held.id === entry.id)
          ? entries.map((held) => (held.id === entry.id ? entry : held))
          : [entry, ...entries];
        publish();
        return {};
      },
      "/api/logbook/save": () => {
        if (state.podDown) {
          entries = saved;
          publish();
          throw new Error("Nothing was saved. The pod is down.");
        }
        saved = entries;
        return {};
      },
      "/api/logbook/delete-and-save": ({ id }) => {
        entries = entries.filter((held) => held.id !== id);
        publish();
        return {};
      },
      "/api/pod-writes/report": () => ({}),
    },
  });
  publish();
  return { api, state, entries: () => entries };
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
    expect(editor.getByText("A TITLE is required to add an entry.")).toBeInTheDocument();
    fireEvent.change(editor.getByLabelText("Title"), { target: { value: "Tyres rotated" } });
    expect(editor.queryByText("A TITLE is required to add an entry.")).toBeNull();

    server.state.podDown = true;
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    // Said in the dialog above its buttons, and the entry is not shown as saved behind it.
    const failure = await editor.findByText(/^Failed saving the log entry\./);
    expect(failure.textContent).toBe("Failed saving the log entry.\n\nNothing was saved. The pod is down.");
    expect(screen.getByRole("dialog", { name: "New Log Entry" })).toBeInTheDocument();
    expect(screen.queryByTestId("log-entry-tile")).toBeNull();

    server.state.podDown = false;
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "New Log Entry" })).toBeNull());
    expect(screen.getByText("Log entry saved.")).toBeInTheDocument();
    const ids = server.api.bodies("/api/logbook/add").map(({ entryJson }) => read(entryJson).id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(server.entries()).toHaveLength(1);
    expect(screen.getAllByTestId("log-entry-tile")).toHaveLength(1);
  });

  it("deletes only after the question is answered with Delete", async () => {
    const store = new StateStore();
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
    expect(within(tiles[0]!).getByText(/traveled \+270 km/)).toBeInTheDocument();
    expect(within(tiles[1]!).queryByText(/traveled/)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Delete Service" }));
    const question = within(await screen.findByRole("dialog", { name: "Delete entry?" }));
    expect(question.getByText('Delete "Service"? This cannot be undone.')).toBeInTheDocument();
    fireEvent.click(question.getByRole("button", { name: "Cancel" }));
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
    const server = logbookServer(
      store,
      [{ id: "a", timestamp: "2025-03-07T14:05:00.000", title: "Service", note: "" }],
      problem,
    );
    renderScreen(<LogbookScreen />, { api: server.api, store });
    expect(await screen.findByText("The log book file is damaged")).toBeInTheDocument();
    expect(screen.getByText(/as this device last read them/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Edit Service" })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Delete Service" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(server.api.bodies("/api/logbook/load")).toHaveLength(2));
  });
});

function read(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}
