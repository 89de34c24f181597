/*
 * Each operation hands a shared runner the call that starts its server job and the words for its
 * outcome. Exports send the names they are given, while an import sends the id of an uploaded
 * file.
 */
import type { HistoryImportResponse } from "../../../core/api";
import { formatDate } from "../../../core/format";
import type { ApiClient } from "../../app/apiClient";
import {
  runExport,
  runUploadImport,
  unreadableFilesText,
  type FileOperationContext,
} from "../../components/fileOperations";

/**
 * The history page's three file operations (`HistoryExport`), each a job on the server with
 * its progress and Cancel; each reports its own outcome.
 */
export const HistoryExport = {
  exportPdf(context: FileOperationContext, api: ApiClient, names: string[]): Promise<void> {
    return runExport(context, api, {
      suggestedName: `${historyFileStem()}.pdf`,
      mediaType: "application/pdf",
      title: "Exporting the history as PDF",
      start: () => api.command("/api/jobs/history-pdf", { names }),
      saved: (path) => `Saved to ${path}`,
      failed: "PDF export failed",
    });
  },

  exportJson(context: FileOperationContext, api: ApiClient, names: string[]): Promise<void> {
    return runExport(context, api, {
      suggestedName: `${historyFileStem()}.json`,
      mediaType: "application/json",
      title: "Exporting the history as JSON",
      start: () => api.command("/api/jobs/history-export", { names }),
      // The count and the unreadable files exist only on an outcome of kind "historyExport";
      // checking the kind lets the compiler allow them, and any other kind gets the plain text.
      saved: (path, outcome) =>
        outcome.kind === "historyExport"
          ? `Saved ${outcome.count} snapshots to ${path}${unreadableFilesText(outcome.unreadable)}`
          : `Saved to ${path}`,
      failed: "Export failed",
    });
  },

  importJson(context: FileOperationContext, api: ApiClient): Promise<void> {
    return runUploadImport(
      context,
      api,
      "Importing the history",
      (uploadId) => api.command("/api/jobs/history-import", { uploadId }),
      (outcome) => (outcome.kind === "historyImport" ? importedText(outcome.result) : ""),
    );
  },
};

/** "voltaro_history_{yyyyMMdd_HHmm}" for now. */
function historyFileStem(): string {
  // The stamp stops at minutes, so two exports within the same minute suggest the same name.
  return `voltaro_history_${formatDate(new Date(), "yyyyMMdd_HHmm")}`;
}

/**
 * Builds one line from up to three parts, leaving out the empty ones. With restored 3, skipped 2
 * and one failed file it reads "Restored 3, skipped 2 (already exist). 1 could not be restored: "
 * and then the file name with its reason in brackets. Without skipped files, the first part names
 * the Pod instead.
 */
function importedText({ restored, skipped, leftOut, failed }: HistoryImportResponse): string {
  return (
    (skipped > 0
      ? `Restored ${restored}, skipped ${skipped} (already exist).`
      : `Restored ${restored} snapshot${restored === 1 ? "" : "s"} to Pod.`) +
    (leftOut.length === 0
      ? ""
      : ` Left out values no car can have: ${leftOut.map((value) => `${value.filename}: ${value.message}`).join(" ")}`) +
    (failed.length === 0
      ? ""
      : ` ${failed.length} could not be restored: ${failed.map((failure) => `${failure.filename} (${failure.reason})`).join("; ")}`)
  );
}
