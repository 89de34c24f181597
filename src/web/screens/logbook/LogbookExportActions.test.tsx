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
import { LogbookExportActions } from "./LogbookExportActions";

afterEach(cleanup);

const FILE = {
  fileName: "voltaro_logbook_20250309_1645.json",
  mediaType: "application/json",
  base64: "W10=",
};

/** The actions in an app bar of their own, with the busy flag the log book page would keep. */
function Bar({ hasEntries }: { hasEntries: boolean }) {
  const [busy, setBusy] = useState(false);
  return (
    <LogbookExportActions hasEntries={hasEntries} busy={busy} onBusyChange={setBusy} onImported={() => {}} />
  );
}

async function openActions(hasEntries: boolean, commands: MemoryApiHandlers["commands"], pick = "[]") {
  const files: FileDialogs = {
    save: async (file) => `/home/me/${file.fileName}`,
    pickJson: async () => new File([pick], "log.json"),
  };
  const api = createMemoryApiClient({ commands });
  renderScreen(
    <FileDialogsContext.Provider value={files}>
      <Bar hasEntries={hasEntries} />
    </FileDialogsContext.Provider>,
    { api, store: new StateStore() },
  );
  await settle();
  return api;
}

const action = (name: string) => screen.queryByRole("button", { name });

describe("the log book's file actions", () => {
  it("offers only the import while the log is empty", async () => {
    await openActions(false, {});
    expect(action("Import log from JSON")).toBeEnabled();
    expect(action("Export log as JSON")).toBeNull();
    expect(action("Export log as PDF")).toBeNull();
  });

  it("saves the exports and says where", async () => {
    await openActions(true, {
      "/api/logbook/export-json": () => FILE,
      "/api/logbook/export-pdf": () => ({ ...FILE, fileName: "voltaro_logbook_20250309_1645.pdf" }),
    });
    await userEvent.click(action("Export log as JSON")!);
    expect(await screen.findByText(`Saved to /home/me/${FILE.fileName}`)).toBeInTheDocument();
    await userEvent.click(action("Export log as PDF")!);
    expect(
      await screen.findByText("Saved to /home/me/voltaro_logbook_20250309_1645.pdf"),
    ).toBeInTheDocument();
  });

  it("says PDF export failed with the server's reason", async () => {
    await openActions(true, {
      "/api/logbook/export-pdf": () => {
        throw new ApiCallError(500, "Error: no fonts");
      },
    });
    await userEvent.click(action("Export log as PDF")!);
    expect(await screen.findByText("PDF export failed: Error: no fonts")).toBeInTheDocument();
  });

  it.each([
    [0, "No new entries — all already exist."],
    [1, "Imported 1 new entry."],
    [2, "Imported 2 new entries."],
  ])("tells how many of the file's entries were new: %i", async (added, text) => {
    const api = await openActions(false, { "/api/logbook/import-json": () => ({ added }) }, '[{"id":"a"}]');
    await userEvent.click(action("Import log from JSON")!);
    expect(await screen.findByText(text)).toBeInTheDocument();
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
