import { errorText } from "../platform/errorText";
import type { BackupService } from "../services/backupService";
import type { HistoryExport } from "../services/historyExport";
import type { HistoryPdf } from "../services/historyPdf";
import type { LogbookExport } from "../services/logbookExport";
import type { PodService } from "../services/podService";
import { ApiError, type ApiRoutes } from "./apiRouter";

export interface ExportRoutesDeps {
  podService: Pick<PodService, "historyList" | "deleteStatusFile" | "rebuildIndex">;
  historyExport: HistoryExport;
  historyPdf: HistoryPdf;
  logbookExport: LogbookExport;
  backup: BackupService;
}

/**
 * The history page's list and its file operations, the log book's exports and import, and the
 * backup. Files travel as base64 for the page to save; imports arrive as the picked file's text.
 */
export function exportRoutes({
  podService,
  historyExport,
  historyPdf,
  logbookExport,
  backup,
}: ExportRoutesDeps): ApiRoutes {
  return (api) => {
    api.query("/api/history", () => podService.historyList());
    api.command("/api/history/delete", async ({ name }) => ({
      errorText: (await podService.deleteStatusFile(name)) ?? null,
    }));
    api.command("/api/history/rebuild-index", () => failsInWords(502, podService.rebuildIndex()));
    api.command("/api/history/export-pdf", ({ names }) => failsInWords(500, historyPdf.exportPdf(names)));
    api.command("/api/history/export-json", ({ names }) =>
      failsInWords(500, historyExport.exportJson(names)),
    );
    api.command("/api/history/import-json", ({ text }) => failsInWords(400, historyExport.importJson(text)));
    api.command("/api/logbook/export-pdf", () => failsInWords(500, logbookExport.exportPdf()));
    api.command("/api/logbook/export-json", () => logbookExport.exportJson());
    // The page puts "Import failed: " before these texts, which say in words what happened.
    api.command("/api/logbook/import-json", async ({ text }) => {
      const entries = await failsInWords(
        400,
        Promise.resolve().then(() => logbookExport.readImportFile(text)),
      );
      return { added: await failsInWords(502, logbookExport.addNewEntries(entries)) };
    });
    api.command("/api/backup/export", ({ passphrase }) => failsInWords(502, backup.exportFile(passphrase)));
    api.command("/api/backup/import", ({ text, passphrase }) => backup.importAll(text, passphrase));
  };
}

/** The failure's message alone, which the page puts after its "failed:"; its type's name is for the developer log. */
async function failsInWords<T>(status: number, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new ApiError(status, error instanceof Error ? error.message : errorText(error));
  }
}
