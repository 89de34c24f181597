import { errorText } from "../platform/errorText";
import type { LogbookExport } from "../services/logbookExport";
import type { PodService } from "../services/podService";
import { ApiError, type ApiRoutes } from "./apiRouter";

export interface ExportRoutesDeps {
  podService: Pick<PodService, "historyList" | "deleteStatusFile" | "rebuildIndex">;
  logbookExport: Pick<LogbookExport, "readImportFile" | "addNewEntries">;
}

/**
 * The history page's list and its index, and the log book's import, which arrives as the
 * picked file's text. The exports, the backup and the restores run as jobs (fileJobRoutes).
 */
export function exportRoutes({ podService, logbookExport }: ExportRoutesDeps): ApiRoutes {
  return (api) => {
    api.query("/api/history", () => podService.historyList());
    api.command("/api/history/delete", async ({ name }) => ({
      errorText: (await podService.deleteStatusFile(name)) ?? null,
    }));
    api.command("/api/history/rebuild-index", () => failsInWords(502, podService.rebuildIndex()));
    // The page puts "Import failed: " before these texts, which say in words what happened.
    api.command("/api/logbook/import-json", async ({ text }) => {
      const entries = await failsInWords(
        400,
        Promise.resolve().then(() => logbookExport.readImportFile(text)),
      );
      return { added: await failsInWords(502, logbookExport.addNewEntries(entries)) };
    });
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
