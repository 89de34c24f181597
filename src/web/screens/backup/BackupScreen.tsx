/*
 * Exports the pod data to a file and restores it from one, through API commands and the file
 * dialogs. Both actions need the login found by the check on mount, and they share one busy flag
 * and one status text. An import asks for confirmation, picks a file, sends its text and then has
 * the pod data loaded again. As each step can outlast the page, state is touched only while
 * `shown` is true.
 */
import DownloadIcon from "@mui/icons-material/Download";
import UploadIcon from "@mui/icons-material/Upload";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { errorMessage, useApiClient } from "../../app/apiClient";
import { confirm } from "../../components/ConfirmDialog";
import { useDialogs } from "../../components/DialogHost";
import { say } from "../../components/fileOperations";
import { readImportText, useFileDialogs } from "../../components/fileTransfer";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { useShown } from "../../components/useShown";

const RED = "#E8003D";

/**
 * All of the program's pod data to one JSON file and back. Both need a pod login, looked at
 * once when the page is created; each tells its progress and outcome in the status text.
 */
export function BackupScreen() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const files = useFileDialogs();
  const shown = useShown();
  // Starts as false, so the notice shows and the buttons stay disabled until the check has
  // answered.
  const [loggedIn, setLoggedIn] = useState(false);
  // Disables both buttons, so that neither action can be started while the other is running.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | undefined>();

  useEffect(() => {
    const _checkLogin = async () => {
      try {
        const { webId } = await api.query("/api/pod/status");
        // An empty WebID counts as logged out, just like `null`.
        if (shown.current) setLoggedIn(webId !== null && webId !== "");
      } catch (error) {
        // A failed check is only logged. `loggedIn` stays false, so the page looks as it does
        // without a login.
        console.log(`[Backup] the pod login could not be checked: ${errorMessage(error)}`);
      }
    };
    void _checkLogin();
  }, [api, shown]);

  /** The status text and the same text at the bottom of the window. */
  const outcome = (text: string) => {
    // Once the page has been left, neither the status nor the message appears.
    if (!shown.current) return;
    setStatus(text);
    say({ dialogs, shown }, text);
  };

  const _export = async () => {
    setBusy(true);
    setStatus("Reading data from your Pod…");
    try {
      // The command's answer goes straight to the save dialog. A path of `undefined` means that
      // the user cancelled, which clears the status and is not reported as a failure.
      const path = await files.save(await api.command("/api/backup/export", {}));
      if (path === undefined) {
        if (shown.current) setStatus(undefined);
      } else {
        if (shown.current) setStatus(`Backup saved to ${path}`);
        // Does not go through `outcome`, because the message is worded differently from the
        // status.
        say({ dialogs, shown }, `Saved to ${path}`);
      }
    } catch (error) {
      outcome(`Export failed: ${errorMessage(error)}`);
    }
    // Reached after success, cancelling and failure alike, since the `catch` does not rethrow;
    // otherwise the buttons would stay disabled.
    if (shown.current) setBusy(false);
  };

  const _import = async () => {
    // Asked before the file is picked, so cancelling here opens no file dialog and leaves the
    // status as it was.
    const restore = await confirm(dialogs, {
      title: "Restore from backup?",
      text:
        "This will write the backup's data to your Pod, overwriting any files with the same name. " +
        "This cannot be undone.\n\nContinue?",
      confirmLabel: "Restore",
      confirmProps: { variant: "contained" },
    });
    // The page may have been left while the question was open.
    if (!restore || !shown.current) return;
    setBusy(true);
    setStatus("Selecting backup file…");
    try {
      const file = await files.pickJson();
      if (file === undefined) {
        if (shown.current) setStatus(undefined);
      } else {
        if (shown.current) setStatus("Restoring data to your Pod…");
        // The file is read and decoded before the command is called. Text that is not UTF-8
        // therefore ends in the `catch` with nothing sent to the pod.
        const result = await api.command("/api/backup/import", { text: await readImportText(file) });
        if (!shown.current) return;
        // The command can report a refusal in its result without throwing, for instance for a file
        // that is not a backup. That text is shown as it is, without the "Import failed" prefix,
        // and nothing is reloaded.
        if (result.error !== undefined) {
          outcome(result.error);
        } else {
          // Runs after a partial failure too, because the files that did go through have changed
          // the pod. With 1 restored and 1 failed the outcome reads "Restored 1 files, 1 failed."
          await api.command("/api/pod-data/load", {});
          outcome(
            result.failed > 0
              ? `Restored ${result.restored} files, ${result.failed} failed.`
              : `Restored ${result.restored} files successfully.`,
          );
        }
      }
    } catch (error) {
      outcome(`Import failed: ${errorMessage(error)}`);
    }
    if (shown.current) setBusy(false);
  };

  // Each button below sits in a `span`, because a disabled button fires no pointer events and its
  // tooltip would otherwise not open.
  const enabled = loggedIn && !busy;
  return (
    <Box sx={{ p: 3, display: "grid", gap: 2, alignContent: "start", maxWidth: 720 }}>
      <Typography variant="h5" component="h2">
        Backup &amp; Restore
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>
        Export all of your voltaro Pod data to a single JSON file you can keep as a backup, then import it
        later to restore everything — status snapshots, log book and battery records.
      </Typography>
      {!loggedIn && (
        <Box sx={{ borderRadius: 2, p: 1.5, bgcolor: alpha(RED, 0.1) }}>
          <Typography>You need to be logged in to your Pod to back up or restore.</Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap" }}>
        <MarkdownTooltip message={EXPORT_TOOLTIP}>
          <span>
            <Button
              variant="contained"
              startIcon={<DownloadIcon />}
              disabled={!enabled}
              onClick={() => void _export()}
            >
              Export backup
            </Button>
          </span>
        </MarkdownTooltip>
        <MarkdownTooltip message={IMPORT_TOOLTIP}>
          <span>
            <Button
              variant="outlined"
              startIcon={<UploadIcon />}
              disabled={!enabled}
              onClick={() => void _import()}
            >
              Import backup
            </Button>
          </span>
        </MarkdownTooltip>
      </Box>
      {busy ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={18} />
          <Typography>Working…</Typography>
        </Box>
      ) : (
        status !== undefined && (
          <Typography role="status" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {status}
          </Typography>
        )
      )}
    </Box>
  );
}

/**
 * Read when the page renders, by which time the constants at the end of the module are set.
 */
const EXPORT_TOOLTIP =
  "**Export**\n\nRead all data from your Pod and save it to a JSON backup file on this device.";
const IMPORT_TOOLTIP =
  "**Import**\n\nRestore Pod data from a previously saved JSON backup file. Overwrites files of the same name.";
