/*
 * Renders the backup page and runs its export and import, both of which are jobs the server does
 * while the page follows them. An export hands `exportToFile` the callbacks to start, follow and
 * check a job; an import uploads the picked file once and runs jobs on that upload until one no
 * longer asks for a passphrase. Both wait on a promise whose resolve function lies in the
 * `following` state, where `FileJobProgress` calls it at the job's end. `busy` locks the controls
 * meanwhile, and `shown` keeps a finished flow from updating a page that is gone.
 */
import DownloadIcon from "@mui/icons-material/Download";
import UploadIcon from "@mui/icons-material/Upload";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { FileJobSnapshot } from "../../../core/api";
import { formatDate } from "../../../core/format";
import { newKeyProblem } from "../../../core/keyStrength";
import { errorMessage, useApiClient } from "../../app/apiClient";
import { confirm } from "../../components/ConfirmDialog";
import { useDialogs } from "../../components/DialogHost";
import { dismiss, exportToFile, JobCancelled, say, type FollowJob } from "../../components/fileOperations";
import { FileJobProgress } from "../../components/FileJobProgress";
import { cancelledText } from "../../components/fileJobText";
import { uploadFile, useFileDialogs } from "../../components/fileTransfer";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { useShown } from "../../components/useShown";
import { KeyStrengthMeter } from "../../login/KeyStrengthMeter";
import { SecretField } from "../../login/SecretField";
import { exportOutcome, restoreOutcome, type Outcome } from "./backupOutcome";
import { PassphraseDialog } from "./PassphraseDialog";

const RED = "#E8003D";

/**
 * All of the program's pod data to one JSON file and back. Both need a pod login, looked at
 * once when the page is created; each tells its progress and outcome in the status text. The
 * file holds the data in the clear unless the owner encrypts it with a passphrase, which the
 * page says; a restore of an encrypted file asks for its passphrase.
 */
export function BackupScreen() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const files = useFileDialogs();
  const shown = useShown();
  // False until the server answers and also when the question fails, so the buttons start disabled
  // and the login notice shows at first.
  const [loggedIn, setLoggedIn] = useState(false);
  const [busy, setBusy] = useState(false);
  // Undefined means there is nothing to tell: no status box, or "Working…" while a flow is busy.
  const [status, setStatus] = useState<string | undefined>();
  const [details, setDetails] = useState<readonly string[]>([]);
  const [encrypt, setEncrypt] = useState(false);
  const [passphrase, setPassphrase] = useState("");
  const [repeat, setRepeat] = useState("");
  // Holds the passphrase errors back until the first export attempt. It is not reset, so from then
  // on they follow the typing.
  const [checked, setChecked] = useState(false);
  // Set while a job runs. It takes precedence over the busy line and the status box in the markup,
  // so it has to be cleared before an outcome can be seen.
  const [following, setFollowing] = useState<
    { id: string; title: string; resolve: (job: FileJobSnapshot) => void } | undefined
  >();
  const context = { files, dialogs, shown };
  // Worked out on each render; undefined means the passphrase will do. An empty one gets its own
  // text before its strength is judged.
  const passphraseError = passphrase === "" ? "Please enter a passphrase" : newKeyProblem(passphrase);
  // Two empty fields count as equal here; `passphraseError` catches that case.
  const repeatError = repeat !== passphrase ? "The passphrases do not match" : undefined;

  useEffect(() => {
    const _checkLogin = async () => {
      try {
        const { webId } = await api.query("/api/pod/status");
        // An empty WebID counts as logged out, just like null.
        if (shown.current) setLoggedIn(webId !== null && webId !== "");
      } catch (error) {
        console.log(`[Backup] the pod login could not be checked: ${errorMessage(error)}`);
      }
    };
    void _checkLogin();
  }, [api, shown]);

  /** The status text with its details, and the message at the bottom of the window. */
  const tell = ({ status: text, message, details: lines }: Outcome) => {
    if (!shown.current) return;
    setStatus(text);
    setDetails(lines);
    say({ dialogs, shown }, message);
  };
  /** The status text and the same text at the bottom of the window. */
  const outcome = (text: string) => tell({ status: text, message: text, details: [] });
  // For steps along the way: no message at the bottom, and the details of an earlier restore go.
  // Undefined clears the status.
  const progress = (text: string | undefined) => {
    if (!shown.current) return;
    setStatus(text);
    setDetails([]);
  };

  /** Shows the job's progress under the buttons until it is over. */
  const follow =
    (title: string): FollowJob =>
    (id) =>
      new Promise((resolve) => setFollowing({ id, title, resolve }));

  const _export = async () => {
    // Set before the check, so that the click that is refused also brings up the errors.
    setChecked(true);
    // Comes before the save dialog and before `busy`. With the box unticked, a half-typed
    // passphrase does not hold up a plain export.
    if (encrypt && (passphraseError !== undefined || repeatError !== undefined)) return;
    setBusy(true);
    try {
      const saved = await exportToFile(context, api, {
        suggestedName: `voltaro-backup-${formatDate(new Date(), "yyyyMMdd-HHmmss")}.json`,
        mediaType: "application/json",
        title: "Reading data from your Pod…",
        // The fields keep their text when the box is unticked, so the box decides whether the
        // passphrase is sent.
        start: () => api.command("/api/jobs/backup-export", encrypt ? { passphrase } : {}),
        follow: follow("Reading data from your Pod…"),
        // Never a plain file where an encrypted one was asked for.
        check: (made) => {
          // The error thrown here ends in the `catch` below and is told as a failed export, with
          // the chosen target discarded.
          if (encrypt && !(made.kind === "backupExport" && made.encrypted))
            throw new Error(NOT_ENCRYPTED_TEXT);
        },
      });
      // Undefined means that the save dialog was cancelled, which needs no text.
      if (saved === undefined) progress(undefined);
      else if (saved.outcome.kind === "backupExport") {
        tell(exportOutcome(saved.path, saved.outcome.unreadable, saved.outcome.encrypted));
      }
    } catch (error) {
      // The text of `JobCancelled` is a full sentence about the cancelling, so it is not announced
      // as a failure.
      outcome(error instanceof JobCancelled ? error.message : `Export failed: ${errorMessage(error)}`);
    }
    if (shown.current) {
      setFollowing(undefined);
      setBusy(false);
    }
  };

  /**
   * The restore of the upload, as a job with its progress; an encrypted backup asks for its
   * passphrase until it opens or the owner cancels. Answers the job as it ended, or nothing.
   */
  const restoreUpload = async (uploadId: string): Promise<FileJobSnapshot | undefined> => {
    // False for the first question, when the backup has merely turned out to be encrypted; true
    // once a passphrase was tried in vain.
    let wrong = false;
    // Hides the state variable of the same name: the passphrase typed for an export is not tried
    // on a restore. The first try goes without one.
    let passphrase: string | undefined;
    for (;;) {
      const { id } = await api.command("/api/jobs/backup-import", { uploadId, passphrase });
      const job = await follow("Restoring data to your Pod…")(id);
      // Takes the finished progress away before a passphrase dialog may open.
      if (shown.current) setFollowing(undefined);
      await dismiss(api, id);
      const result = job.outcome?.kind === "backupImport" ? job.outcome.result : undefined;
      // Every other end leaves the loop here, also a job that failed or was cancelled without a
      // result. The caller tells them apart.
      if (result?.passphraseNeeded !== true) return job;
      const problem = result.error ?? "";
      passphrase = await dialogs.open<string | undefined>((close) => (
        <PassphraseDialog problem={problem} wrong={wrong} onAnswer={close} />
      ));
      // A cancelled dialog and a page left meanwhile both give up. No further try will use the
      // upload, so the server is told to drop it.
      if (passphrase === undefined || !shown.current) {
        await api.command("/api/uploads/discard", { uploadId });
        return undefined;
      }
      wrong = true;
    }
  };

  const _import = async () => {
    const restore = await confirm(dialogs, {
      title: "Restore from backup?",
      text:
        "This will add the backup's data to your Pod: the snapshots your Pod lacks, the log entries and " +
        "the battery records. A log entry your Pod also holds is put back as the backup has it, and a " +
        "file that is damaged on your Pod is replaced by the backup's copy. Nothing is deleted, and " +
        "this cannot be undone.\n\nContinue?",
      confirmLabel: "Restore",
      confirmProps: { variant: "contained" },
    });
    if (!restore || !shown.current) return;
    setBusy(true);
    progress("Selecting backup file…");
    try {
      const file = await files.pickJson();
      if (file === undefined) {
        progress(undefined);
      } else {
        progress("Sending the backup file to Voltaro…");
        // The file is sent once; each passphrase is tried on the same upload id.
        const job = await restoreUpload(await uploadFile(api, file));
        if (!shown.current) return;
        const result = job?.outcome?.kind === "backupImport" ? job.outcome.result : undefined;
        // No job means that the owner gave up at the passphrase, which clears the status without
        // an outcome.
        if (job === undefined) {
          progress(undefined);
        } else if (result === undefined) {
          // A job without a result either failed, with an error to show, or was cancelled, with
          // none; then the text says how far it got.
          outcome(`Import failed: ${job.error ?? cancelledText(job)}`);
        } else {
          // Reloads so that the program works with the restored data. A result with some failed
          // files has no `error` and is reloaded too.
          if (result.error === undefined) await api.command("/api/pod-data/load", {});
          const told = restoreOutcome(result);
          // A cancelled restore may have written files already, so its text gives the cancelling
          // first and then what was restored.
          tell(
            job.state === "cancelled"
              ? {
                  ...told,
                  status: `${cancelledText(job)}. ${told.status}`,
                  message: `${cancelledText(job)}. ${told.message}`,
                }
              : told,
          );
        }
      }
    } catch (error) {
      outcome(`Import failed: ${errorMessage(error)}`);
    }
    if (shown.current) setBusy(false);
  };

  // Guards both buttons and the Enter key of the repeat field, so no second flow can start during
  // one.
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
      <Box sx={{ borderRadius: 2, p: 1.5, border: 1, borderColor: "divider", display: "grid", gap: 1.5 }}>
        <Typography>{encrypt ? ENCRYPTED_TEXT : IN_THE_CLEAR_TEXT}</Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={encrypt}
              onChange={(event) => setEncrypt(event.target.checked)}
              disabled={busy}
            />
          }
          label="Encrypt the backup file with a passphrase"
        />
        {encrypt && (
          <>
            <SecretField
              label="PASSPHRASE"
              value={passphrase}
              onChange={setPassphrase}
              error={checked ? passphraseError : undefined}
              disabled={busy}
            />
            <KeyStrengthMeter value={passphrase} what="Passphrase strength" />
            <SecretField
              label="REPEAT PASSPHRASE"
              value={repeat}
              onChange={setRepeat}
              error={checked ? repeatError : undefined}
              onEnter={() => enabled && void _export()}
              disabled={busy}
            />
          </>
        )}
      </Box>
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
      {following !== undefined ? (
        <FileJobProgress id={following.id} title={following.title} onEnd={following.resolve} />
      ) : busy ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={18} />
          <Typography>{status ?? "Working…"}</Typography>
        </Box>
      ) : (
        status !== undefined && (
          <Box role="status" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            <Typography>{status}</Typography>
            {details.length > 0 && (
              <Box component="ul" sx={{ m: 0, mt: 1, pl: 3 }}>
                {details.map((line, at) => (
                  <Typography component="li" key={at} sx={{ fontSize: 14 }}>
                    {line}
                  </Typography>
                ))}
              </Box>
            )}
          </Box>
        )
      )}
    </Box>
  );
}

/**
 * These texts stand below the component that uses them. That works because they are read when it
 * renders, after the whole module has run.
 */
const EXPORT_TOOLTIP =
  "**Export**\n\nRead all data from your Pod and save it to a JSON backup file on this device.";
const IMPORT_TOOLTIP =
  "**Import**\n\nRestore Pod data from a previously saved JSON backup file. Adds what your Pod lacks, replaces the files that are damaged on it, and deletes nothing.";
const IN_THE_CLEAR_TEXT =
  "A backup file holds your data in the clear, unencrypted: anyone who gets hold of the file can read your " +
  "status snapshots, log book and battery records. Encrypt it with a passphrase to keep it private.";
const ENCRYPTED_TEXT =
  "The backup file will be encrypted with this passphrase. Without the passphrase it cannot be restored, " +
  "and it cannot be recovered: keep it safe.";
/**
 * Starts in lower case because it is shown after "Export failed: ".
 */
const NOT_ENCRYPTED_TEXT =
  "the backup came back unencrypted although a passphrase was given, so it was not saved.";
