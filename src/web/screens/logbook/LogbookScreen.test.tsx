// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { parseJson, stringifyJson, type JsonObject } from "../../../core/json";
import { createMemoryApiClient } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { appSnapshot, push, renderScreen, settle } from "../../app/testKit";
import { LogbookScreen } from "./LogbookScreen";

afterEach(cleanup);

/**
 * A server that holds the log book as the real one does (Add replaces a known id) and whose
 * pod saves fail while `podDown` is set; every change is pushed on the "app" channel.
 */
function logbookServer(store: StateStore, initial: JsonObject[] = []) {
  let entries = initial;
  const state = { podDown: false };
  const publish = () => push(store, "app", appSnapshot({ logEntriesJson: stringifyJson(entries) }));
  const read = (text: string) => parseJson(text) as JsonObject;
  const api = createMemoryApiClient({
    queries: { "/api/logbook/estimator": () => ({ estimator: null }) },
    commands: {
      "/api/logbook/load": () => ({ problem: null }),
      "/api/logbook/add": ({ entryJson }) => {
        const entry = read(entryJson);
        entries = entries.some((held) => held.id === entry.id)
          ? entries.map((held) => (held.id === entry.id ? entry : held))
          : [entry, ...entries];
        publish();
        return {};
      },
      "/api/logbook/save": () => {
        if (state.podDown) throw new Error("Error: the pod is down");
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
    expect(screen.getByText("No log entries yet")).toBeInTheDocument();
    expect(screen.getByText("Tap + to record a service, charge, trip or note.")).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Add first entry" }));
    const editor = within(await screen.findByRole("dialog", { name: "New Log Entry" }));
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    expect(editor.getByText("A TITLE is required to add an entry.")).toBeInTheDocument();
    fireEvent.change(editor.getByLabelText("Title"), { target: { value: "Tyres rotated" } });
    expect(editor.queryByText("A TITLE is required to add an entry.")).toBeNull();

    server.state.podDown = true;
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    await waitFor(() =>
      expect(server.api.bodies("/api/pod-writes/report")).toEqual([
        { text: "Failed saving the log entry.\n\nError: the pod is down" },
      ]),
    );
    expect(screen.getByRole("dialog", { name: "New Log Entry" })).toBeInTheDocument();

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
    const tiles = screen.getAllByTestId("log-entry-tile");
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
});

function read(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}
