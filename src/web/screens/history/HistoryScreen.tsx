/*
 * The screen asks the server for the list of snapshot names and draws a spinner, an error with one
 * fitting button, an empty notice or the rows. Work on the whole history goes through
 * fileOperation, which holds the busy flag and can read the list again afterwards; loading or
 * deleting a single snapshot goes from its row straight to the server. Replies come after awaits,
 * so shown.current is checked before a late reply changes state or opens a message.
 */
import BuildIcon from "@mui/icons-material/Build";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import HistoryIcon from "@mui/icons-material/History";
import LoginIcon from "@mui/icons-material/Login";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import RefreshIcon from "@mui/icons-material/Refresh";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { errorMessage, useApiClient } from "../../app/apiClient";
import { useAppSnapshot } from "../../app/stateStore";
import { CentredColumn } from "../../components/CentredColumn";
import { confirm } from "../../components/ConfirmDialog";
import { showErrorDialog, useDialogs } from "../../components/DialogHost";
import { useFileDialogs } from "../../components/fileTransfer";
import { usePodLogin } from "../../components/podLoginContext";
import { PageAction, PageAppBar } from "../../components/PageAppBar";
import { useShown } from "../../components/useShown";
import { WindowedList } from "../../components/WindowedList";
import { SnapshotCard } from "./SnapshotCard";
import { HistoryExport } from "./historyOperations";
import { SummaryReader } from "./summaryReader";

const RED = "#E8003D";
const GREEN = "#00C896";
/**
 * A card at desktop width: a one-line title, the file name and one line of what it holds. Taller
 * ones (narrower widths wrap them) are measured as they are drawn.
 */
const CARD_HEIGHT = 95;

/**
 * The snapshots the index lists, newest first: the one shown now is marked, any other can be
 * loaded, each can be deleted after a confirmation. The app bar holds the history's file
 * operations and "Rebuild index", which lists the data folder again when the index is damaged.
 */
export function HistoryScreen() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const files = useFileDialogs();
  const shown = useShown();
  // The mark on the active row follows the application's state. _loadFile sets nothing on this
  // screen, so the mark moves only when loadedFile itself changes.
  const { loadedFile } = useAppSnapshot();
  const [names, setNames] = useState<string[]>([]);
  // Starts true because the effect that reads the list runs after the first render; with false,
  // that render would claim that no snapshots are saved.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Together with needsPod this only picks the button under an error text: rebuild first, then pod
  // login, otherwise retry. Without an error neither flag shows.
  const [damaged, setDamaged] = useState(false);
  const [needsPod, setNeedsPod] = useState(false);
  const podLogin = usePodLogin();
  // Name of the snapshot being deleted; its row shows a spinner in place of its buttons.
  const [deleting, setDeleting] = useState<string | undefined>();
  // What the rows hold is read afresh with every list: an import may have put a readable
  // snapshot where a damaged one was.
  const [summaries, setSummaries] = useState(() => new SummaryReader(api));

  // Clears the flags of the previous attempt first, so an old error cannot outlive a good reply.
  // The names are left alone until a reply comes, so after a failed request the former ones remain
  // and the export actions stay in the app bar. The callback changes only with api or shown, which
  // keeps the effect below from reading the list on every render.
  const _loadList = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    setDamaged(false);
    setNeedsPod(false);
    try {
      const { names: listed, problem, damaged: indexDamaged, podLoggedOut } = await api.query("/api/history");
      if (shown.current) {
        setNames(listed);
        setSummaries(new SummaryReader(api));
        // A reply can carry names and a problem together. The problem then takes the place of the
        // rows, while the names still serve the exports.
        if (problem !== null) setError(problem);
        setDamaged(indexDamaged);
        setNeedsPod(podLoggedOut);
      }
    } catch (failure) {
      if (shown.current) setError(`Could not load history: ${errorMessage(failure)}`);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [api, shown]);

  useEffect(() => {
    void _loadList();
  }, [_loadList]);

  const context = { files, dialogs, shown };

  // Runs one operation with the app bar's actions disabled. The operation has to handle its own
  // failures, since a rejection would skip the step that clears busy. Busy is cleared before the
  // reload, which shows the list's own spinner instead.
  const fileOperation = async (operation: () => Promise<void>, reload = false) => {
    setBusy(true);
    await operation();
    if (!shown.current) return;
    setBusy(false);
    if (reload) await _loadList();
  };

  // Passes reload as true, so the list is read again after a failed rebuild too, once the error
  // dialog's promise has settled.
  const _rebuildIndex = () =>
    fileOperation(async () => {
      try {
        const { count, unreadable } = await api.command("/api/history/rebuild-index", {});
        if (!shown.current) return;
        // A count of 1 gives "Rebuilt the index: 1 snapshot.", while 0 or 5 gives "snapshots".
        const rebuilt = `Rebuilt the index: ${count} snapshot${count === 1 ? "" : "s"}.`;
        // Files that could not be opened do not make the rebuild fail: they are named in a dialog,
        // which stays open longer than a passing message would. With two of them the text reads "2
        // snapshot files could not be opened and are not listed".
        if (unreadable.length === 0) {
          dialogs.showMessage({ text: rebuilt, color: "#FFFFFF", background: GREEN, durationMs: 4000 });
        } else {
          await showErrorDialog(
            dialogs,
            `${rebuilt}\n\n${unreadable.length} snapshot file${unreadable.length === 1 ? "" : "s"} ` +
              `could not be opened and ${unreadable.length === 1 ? "is" : "are"} not listed ` +
              `(damaged, or changed outside Voltaro): ${unreadable.join(", ")}`,
            "Some snapshots not listed",
          );
        }
      } catch (failure) {
        if (shown.current) await showErrorDialog(dialogs, errorMessage(failure), "Rebuild index failed");
      }
    }, true);

  const _loadFile = async (name: string) => {
    let ok = false;
    try {
      // A reply with ok false and a thrown error both end without a message here; only the thrown
      // one is logged.
      ok = (await api.command("/api/pod-data/load-file", { name })).ok;
    } catch (failure) {
      console.log(`[History] loading ${name} failed: ${errorMessage(failure)}`);
    }
    // A failed load is shown by the main frame from the state's error text.
    if (ok && shown.current) {
      dialogs.showMessage({ text: `Loaded ${name}`, color: "#FFFFFF", background: GREEN, durationMs: 4000 });
    }
  };

  const _deleteFile = async (name: string) => {
    setDeleting(name);
    // Null means deleted. The server's own error text and a thrown error both end up here as a
    // string, so one branch below reports either.
    let failure: string | null;
    try {
      failure = (await api.command("/api/history/delete", { name })).errorText;
    } catch (thrown) {
      failure = errorMessage(thrown);
    }
    if (!shown.current) return;
    if (failure === null) {
      // The row is taken out locally, without another request, so the summary reader is kept. The
      // updater form filters the list as it stands now, which may have changed during the await.
      setNames((listed) => listed.filter((listedName) => listedName !== name));
      dialogs.showMessage({ text: `Deleted ${name}`, color: "#FFFFFF", background: GREEN, durationMs: 4000 });
      // When the deleted snapshot was the loaded one, the server is told to let go of it. Nothing
      // here waits for that reply.
      if (loadedFile === name) void api.command("/api/pod-data/clear-loaded-file", {});
    } else {
      await showErrorDialog(dialogs, failure, "Delete failed");
    }
    // Checked again because the error dialog was awaited in between. Until this point the row
    // keeps its spinner.
    if (shown.current) setDeleting(undefined);
  };

  // Nothing is sent to the server before the dialog is answered, and any falsy answer leaves the
  // snapshot alone.
  const _confirmDelete = async (name: string) => {
    const yes = await confirm(dialogs, {
      title: "Delete snapshot?",
      text: `This will permanently delete:\n\n${name}\n\nThis cannot be undone.`,
      confirmLabel: "Delete",
      confirmProps: { sx: { color: RED } },
    });
    if (yes) await _deleteFile(name);
  };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title="History" busy={busy}>
        <PageAction
          label="Import history from JSON"
          icon={<UploadFileIcon />}
          disabled={busy}
          onClick={() => void fileOperation(() => HistoryExport.importJson(context, api), true)}
        />
        {names.length > 0 && (
          <>
            <PageAction
              label="Export history as JSON"
              icon={<DownloadIcon />}
              disabled={busy}
              onClick={() => void fileOperation(() => HistoryExport.exportJson(context, api, names))}
            />
            <PageAction
              label="Export history as PDF"
              icon={<PictureAsPdfIcon />}
              disabled={busy}
              onClick={() => void fileOperation(() => HistoryExport.exportPdf(context, api, names))}
            />
          </>
        )}
        <PageAction
          label="Rebuild index"
          icon={<BuildIcon />}
          disabled={busy}
          onClick={() => void _rebuildIndex()}
        />
      </PageAppBar>
      <Box sx={{ flex: 1 }}>
        {loading ? (
          <CentredColumn>
            <CircularProgress aria-label="Loading history" />
          </CentredColumn>
        ) : error !== undefined ? (
          <CentredColumn>
            <ErrorIcon sx={{ fontSize: 48, color: RED }} />
            <Typography
              role="alert"
              sx={{ color: "error.main", textAlign: "center", whiteSpace: "pre-line" }}
            >
              {error}
            </Typography>
            {damaged ? (
              <Button startIcon={<BuildIcon />} disabled={busy} onClick={() => void _rebuildIndex()}>
                Rebuild index
              </Button>
            ) : needsPod && podLogin ? (
              <Button startIcon={<LoginIcon />} variant="outlined" onClick={podLogin}>
                Log in to a pod
              </Button>
            ) : (
              <Button startIcon={<RefreshIcon />} onClick={() => void _loadList()}>
                Retry
              </Button>
            )}
          </CentredColumn>
        ) : names.length === 0 ? (
          <CentredColumn>
            <HistoryIcon sx={{ fontSize: 64, color: "text.secondary", opacity: 0.3 }} />
            <Typography sx={{ fontSize: 16 }}>No snapshots saved yet.</Typography>
            <Typography sx={{ color: "text.secondary", textAlign: "center" }}>
              Log in to Bluelink and tap Save to Pod to create a snapshot.
            </Typography>
          </CentredColumn>
        ) : (
          <WindowedList
            count={names.length}
            rowHeight={CARD_HEIGHT}
            gap={8}
            padding={16}
            row={(index, item) => {
              // The assertion holds for indexes below count, which is names.length. The name is
              // also the row's key, so names must be unique in the list.
              const name = names[index]!;
              return (
                <SnapshotCard
                  key={name}
                  item={item}
                  name={name}
                  summaries={summaries}
                  active={name === loadedFile}
                  deleting={name === deleting}
                  onLoad={() => void _loadFile(name)}
                  onDelete={() => void _confirmDelete(name)}
                />
              );
            }}
          />
        )}
      </Box>
    </Box>
  );
}
