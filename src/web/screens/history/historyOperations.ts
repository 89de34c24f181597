import type { ApiClient } from "../../app/apiClient";
import {
  runExport,
  runImport,
  unreadableFilesText,
  type FileOperationContext,
} from "../../components/fileOperations";

/** The history page's three file operations (`HistoryExport`); each reports its own outcome. */
export const HistoryExport = {
  exportPdf(context: FileOperationContext, api: ApiClient, names: string[]): Promise<void> {
    return runExport(context, () => api.command("/api/history/export-pdf", { names }), {
      saved: (path) => `Saved to ${path}`,
      failed: "PDF export failed",
    });
  },

  exportJson(context: FileOperationContext, api: ApiClient, names: string[]): Promise<void> {
    return runExport(context, () => api.command("/api/history/export-json", { names }), {
      saved: (path, file) =>
        `Saved ${file.count} snapshots to ${path}${unreadableFilesText(file.unreadable)}`,
      failed: "Export failed",
    });
  },

  importJson(context: FileOperationContext, api: ApiClient): Promise<void> {
    return runImport(
      context,
      (text) => api.command("/api/history/import-json", { text }),
      ({ restored, skipped, leftOut, failed }) =>
        (skipped > 0
          ? `Restored ${restored}, skipped ${skipped} (already exist).`
          : `Restored ${restored} snapshot${restored === 1 ? "" : "s"} to Pod.`) +
        (leftOut.length === 0
          ? ""
          : ` Left out values no car can have: ${leftOut.map((value) => `${value.filename}: ${value.message}`).join(" ")}`) +
        (failed.length === 0
          ? ""
          : ` ${failed.length} could not be restored: ${failed.map((failure) => `${failure.filename} (${failure.reason})`).join("; ")}`),
    );
  },
};
