import DownloadIcon from "@mui/icons-material/Download";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { formatDate } from "../../../core/format";
import { useApiClient, type ApiClient } from "../../app/apiClient";
import { useDialogs } from "../../components/DialogHost";
import { runExport, runImport, type FileOperationContext } from "../../components/fileOperations";
import { useFileDialogs } from "../../components/fileTransfer";
import { PageAction } from "../../components/PageAppBar";
import { useShown } from "../../components/useShown";

export interface LogbookExportActionsProps {
  /** The log holds at least one entry: the two exports are offered. */
  hasEntries: boolean;
  /** An export or the import runs: all three are disabled (the page shows its progress bar). */
  busy: boolean;
  onBusyChange: (busy: boolean) => void;
  /** After an import, whatever its outcome: it read the pod's log book. */
  onImported: () => void;
}

/**
 * The log book page's app bar actions: "Import log from JSON" always, "Export log as JSON" and
 * "Export log as PDF" when there are entries. Each operation tells its own outcome.
 */
export function LogbookExportActions({
  hasEntries,
  busy,
  onBusyChange,
  onImported,
}: LogbookExportActionsProps) {
  const api = useApiClient();
  const context: FileOperationContext = { files: useFileDialogs(), dialogs: useDialogs(), shown: useShown() };

  const run = async (operation: (context: FileOperationContext, api: ApiClient) => Promise<void>) => {
    onBusyChange(true);
    await operation(context, api);
    if (context.shown.current) onBusyChange(false);
  };

  return (
    <>
      <PageAction
        label="Import log from JSON"
        icon={<UploadFileIcon />}
        disabled={busy}
        onClick={() => void run(LogbookExport.importJson).then(onImported)}
      />
      {hasEntries && (
        <>
          <PageAction
            label="Export log as JSON"
            icon={<DownloadIcon />}
            disabled={busy}
            onClick={() => void run(LogbookExport.exportJson)}
          />
          <PageAction
            label="Export log as PDF"
            icon={<PictureAsPdfIcon />}
            disabled={busy}
            onClick={() => void run(LogbookExport.exportPdf)}
          />
        </>
      )}
    </>
  );
}

/**
 * The log book's three file operations; the server holds the entries in the page's order. The
 * exports are jobs on the server, with their progress and Cancel.
 */
export const LogbookExport = {
  exportPdf(context: FileOperationContext, api: ApiClient): Promise<void> {
    return runExport(context, api, {
      suggestedName: `${logbookFileStem()}.pdf`,
      mediaType: "application/pdf",
      title: "Exporting the log book as PDF",
      start: () => api.command("/api/jobs/logbook-pdf", {}),
      saved: (path) => `Saved to ${path}`,
      failed: "PDF export failed",
    });
  },

  exportJson(context: FileOperationContext, api: ApiClient): Promise<void> {
    return runExport(context, api, {
      suggestedName: `${logbookFileStem()}.json`,
      mediaType: "application/json",
      title: "Exporting the log book as JSON",
      start: () => api.command("/api/jobs/logbook-json", {}),
      saved: (path) => `Saved to ${path}`,
      failed: "Export failed",
    });
  },

  importJson(context: FileOperationContext, api: ApiClient): Promise<void> {
    return runImport(
      context,
      (text) => api.command("/api/logbook/import-json", { text }),
      ({ added }) =>
        added === 0
          ? "No new entries — all already exist."
          : `Imported ${added} new ${added === 1 ? "entry" : "entries"}.`,
    );
  },
};

/** "voltaro_logbook_{yyyyMMdd_HHmm}" for now. */
function logbookFileStem(): string {
  return `voltaro_logbook_${formatDate(new Date(), "yyyyMMdd_HHmm")}`;
}
