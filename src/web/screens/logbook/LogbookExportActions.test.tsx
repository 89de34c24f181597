// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiCallError } from "../../app/apiClient";
import { createMemoryApiClient, type MemoryApiHandlers } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { renderScreen, settle } from "../../app/testKit";
import { FileDialogsContext, type FileDialogs } from "../../components/fileTransfer";
import type { FileJobSnapshot } from "../../../core/api";
import { LogbookExportActions } from "./LogbookExportActions";

// Unmounts what a test rendered, so that the next test's queries on screen do not find its buttons
// too.
afterEach(cleanup);

/** A log book export job of the server that is done. */
function ended(kind: "logbookJson" | "logbookPdf"): FileJobSnapshot {
  const extension = kind === "logbookPdf" ? "pdf" : "json";
  const file = { fileName: `voltaro_logbook_20250309_1645.${extension}`, mediaType: "", bytes: 2 };
  // The kind serves as the job's id as well, so the snapshot and the id that the start command
  // answers with name the same job.
  return {
    id: kind,
    kind,
    state: "done",
    done: 1,
    total: 1,
    elapsedMs: 5,
    error: null,
    outcome: { kind, file },
  };
}

/** The actions in an app bar of their own, with the busy flag the log book page would keep. */
function Bar({ hasEntries }: { hasEntries: boolean }) {
  // Real state rather than a constant, so that the buttons are disabled and enabled again as an
  // operation runs.
  const [busy, setBusy] = useState(false);
  return (
    <LogbookExportActions hasEntries={hasEntries} busy={busy} onBusyChange={setBusy} onImported={() => {}} />
  );
}

/**
 * Renders the actions with file dialogs that answer at once: a save goes to /home/me under the
 * suggested name, and a pick gives a file holding the text of pick. The given commands are spread
 * last and so replace the defaults. The returned api lets a test read the request bodies.
 */
async function openActions(hasEntries: boolean, commands: MemoryApiHandlers["commands"], pick = "[]") {
  const files: FileDialogs = {
    chooseSave: async (name) => ({ save: async () => `/home/me/${name}`, discard: async () => undefined }),
    pickJson: async () => new File([pick], "log.json"),
  };
  const store = new StateStore();
  /** The job ends at once, as the server's "fileJobs" channel says. */
  const job = (snapshot: FileJobSnapshot) => () => {
    // The finished job is in the store before its id is answered, so the client has to cope with a
    // job that ended before it knew which one to look for.
    store.apply({ channel: "fileJobs", snapshot: { jobs: [snapshot] } });
    return { id: snapshot.id };
  };
  const api = createMemoryApiClient({
    commands: {
      "/api/jobs/logbook-json": job(ended("logbookJson")),
      "/api/jobs/logbook-pdf": job(ended("logbookPdf")),
      "/api/jobs/cancel": () => ({}),
      ...commands,
    },
  });
  renderScreen(
    <FileDialogsContext.Provider value={files}>
      <Bar hasEntries={hasEntries} />
    </FileDialogsContext.Provider>,
    { api, store },
  );
  await settle();
  return api;
}

/**
 * Gives null for a missing button instead of throwing, which lets a test assert that an action is
 * not offered.
 */
const action = (name: string) => screen.queryByRole("button", { name });

describe("the log book's file actions", () => {
  it("offers only the import while the log is empty", async () => {
    await openActions(false, {});
    expect(action("Import log from JSON")).toBeEnabled();
    expect(action("Export log as JSON")).toBeNull();
    expect(action("Export log as PDF")).toBeNull();
  });

  it("has the server make the exports, saves them and says where", async () => {
    await openActions(true, {});
    await userEvent.click(action("Export log as JSON")!);
    // The name carries the current date and time to the minute, so the digits are matched by
    // pattern.
    expect(
      await screen.findByText(/^Saved to \/home\/me\/voltaro_logbook_\d{8}_\d{4}\.json$/),
    ).toBeInTheDocument();
    await userEvent.click(action("Export log as PDF")!);
    expect(
      await screen.findByText(/^Saved to \/home\/me\/voltaro_logbook_\d{8}_\d{4}\.pdf$/),
    ).toBeInTheDocument();
  });

  it("says PDF export failed with the server's reason", async () => {
    const api = await openActions(true, {
      "/api/jobs/logbook-pdf": () => {
        // Thrown before any job reaches the store: the start itself is refused.
        throw new ApiCallError(409, "The log book is not loaded.");
      },
    });
    await userEvent.click(action("Export log as PDF")!);
    expect(await screen.findByText("PDF export failed: The log book is not loaded.")).toBeInTheDocument();
    // The other export still works after the failure, so the busy flag was cleared.
    await userEvent.click(action("Export log as JSON")!);
    await screen.findByText(/^Saved to/);
    // The body is empty because the entries are the server's own; the page sends none.
    expect(api.bodies("/api/jobs/logbook-json")).toEqual([{}]);
  });

  it.each([
    [0, "No new entries — all already exist."],
    [1, "Imported 1 new entry."],
    [2, "Imported 2 new entries."],
  ])("tells how many of the file's entries were new: %i", async (added, text) => {
    // The picked file holds one entry in all three cases, so the count in the message can come
    // only from the server's answer.
    const api = await openActions(false, { "/api/logbook/import-json": () => ({ added }) }, '[{"id":"a"}]');
    await userEvent.click(action("Import log from JSON")!);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The file's text is sent as it was read, without being parsed or rewritten on the way.
    expect(api.bodies("/api/logbook/import-json")).toEqual([{ text: '[{"id":"a"}]' }]);
    expect(action("Import log from JSON")).toBeEnabled();
  });

  it("says why an import failed", async () => {
    await openActions(false, {
      "/api/logbook/import-json": () => {
        throw new ApiCallError(400, "TypeError: chargeDurationMinutes must be an integer");
      },
    });
    await userEvent.click(action("Import log from JSON")!);
    expect(
      await screen.findByText("Import failed: TypeError: chargeDurationMinutes must be an integer"),
    ).toBeInTheDocument();
  });
});
