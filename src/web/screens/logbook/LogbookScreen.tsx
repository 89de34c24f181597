import AddIcon from "@mui/icons-material/Add";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from "react";
import type { LogBookLoadResponse } from "../../../core/api";
import { isJsonObject, parseJson, stringifyJson } from "../../../core/json";
import { LogEntry } from "../../../core/logEntry";
import { errorMessage, useApiClient } from "../../app/apiClient";
import { useAppSnapshot, usePodSnapshot, useStateStore, useVehicles } from "../../app/stateStore";
import { useDialogs, type Dialogs } from "../../components/DialogHost";
import { PageAppBar } from "../../components/PageAppBar";
import { useShown } from "../../components/useShown";
import { useWindowWidth } from "../../frame/useWindowWidth";
import { LogEmptyState } from "./LogEmptyState";
import { LogEntryEdit } from "./LogEntryEdit";
import { LogEntryList } from "./LogEntryList";
import { LogbookExportActions } from "./LogbookExportActions";
import { LogbookNotice } from "./LogbookNotice";
import { isPending, withPending, type PendingChange } from "./pendingChanges";

/**
 * The log book: the entries newest first, the editor to add or change one, and delete after
 * asking. Entries are added and changed only once the pod's log book has been read; until then
 * the page says what stands in the way (no pod login, no security key, a damaged file). A saved
 * or deleted entry shows as such at once, while its save goes on.
 */
export function LogbookScreen() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const app = useAppSnapshot();
  const { selectedVehicle } = useVehicles();
  const pending = usePendingChanges(useLogEntries(app.logEntriesJson), app.logEntriesJson);
  const entries = pending.shown;
  const [editing, setEditing] = useState<{ entry: LogEntry | undefined } | undefined>();
  const [busy, setBusy] = useState(false);
  const fab = useRef<HTMLButtonElement>(null);
  const corner = usePageAreaCorner(fab);
  const read = useLogBookRead();
  const problem = read.answer?.problem ?? null;
  const changeable = read.answer !== undefined && problem === null && !app.isLoadingLog;

  const add = () => setEditing({ entry: undefined });

  // Add replaces an entry of the same id, so a second save from the still open editor stays one entry.
  const saveEntry = async (entry: LogEntry, isNew: boolean) => {
    const entryJson = stringifyJson(entry.toJson());
    const saving = api
      .command(isNew ? "/api/logbook/add" : "/api/logbook/update", { entryJson })
      .then(() => api.command("/api/logbook/save", {}));
    pending.track(entry.id, entry, saving);
    await saving;
    if (isNew) {
      dialogs.showMessage({
        text: "Log entry saved.",
        color: "#FFFFFF",
        background: "#323232",
        durationMs: 4000,
      });
    }
  };

  const remove = async (entry: LogEntry) => {
    if (!(await confirmDelete(dialogs, entry.title))) return;
    const deleting = api.command("/api/logbook/delete-and-save", { id: entry.id });
    pending.track(entry.id, null, deleting);
    await deleting
      .catch((error: unknown) =>
        api.command("/api/pod-writes/report", {
          text: `Failed deleting the log entry.\n\n${errorMessage(error)}`,
        }),
      )
      .catch((error: unknown) => console.log(`[LogbookScreen] delete failed: ${errorMessage(error)}`));
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <PageAppBar title="Log Book" busy={busy}>
        <LogbookExportActions
          hasEntries={entries.length > 0}
          busy={busy}
          onBusyChange={setBusy}
          onImported={read.again}
        />
      </PageAppBar>
      {problem && !app.isLoadingLog && (
        <LogbookNotice problem={problem} entriesShown={entries.length > 0} onRetry={read.again} />
      )}
      {app.logSkippedEntries.length > 0 && (
        <Alert severity="warning" sx={{ m: 2, whiteSpace: "pre-wrap" }}>
          {app.logSkippedEntries.join("\n\n")}
        </Alert>
      )}
      {app.isLoadingLog || read.answer === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Loading the log book" />
        </Box>
      ) : entries.length > 0 ? (
        <LogEntryList
          entries={entries}
          onEdit={changeable ? (entry) => setEditing({ entry }) : undefined}
          onDelete={changeable ? (entry) => void remove(entry) : undefined}
        />
      ) : (
        changeable && <LogEmptyState onAdd={add} />
      )}
      {/* Kept in the page while hidden, so that its corner is known when it shows. */}
      <Tooltip title="New log entry">
        <Fab
          ref={fab}
          aria-label="New log entry"
          onClick={add}
          sx={{
            display: changeable ? undefined : "none",
            position: "fixed",
            right: corner.right,
            bottom: corner.bottom,
            bgcolor: "#00AAD2",
            color: "#FFFFFF",
            "&:hover": { bgcolor: "#0090B3" },
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      {editing && (
        <LogEntryEdit
          entry={editing.entry}
          vehicle={selectedVehicle}
          onSave={(entry) => saveEntry(entry, editing.entry === undefined)}
          onClose={() => setEditing(undefined)}
        />
      )}
    </Box>
  );
}

/**
 * Where the add button sits: 16 units inside the bottom right corner of the frame's page area,
 * whatever the frame shows below and beside it (status bar, bottom bar, rail).
 */
function usePageAreaCorner(inside: RefObject<HTMLElement | null>): { right: number; bottom: number } {
  // The width takes no part in the sum below; as an effect dependency it makes the corner be
  // measured again when the window is resized sideways.
  const width = useWindowWidth();
  // Used for the first render, and kept when the button has no main element around it.
  const [corner, setCorner] = useState({ right: 24, bottom: 64 });
  // A layout effect runs before the browser paints, so the button does not visibly jump from the
  // starting corner to the measured one.
  useLayoutEffect(() => {
    const area = inside.current?.closest("main")?.getBoundingClientRect();
    if (!area) return;
    // Fixed positioning counts from the window's edges, so the area's edges are turned into
    // distances from them. In a window 1280 wide, an area ending at 1200 gives right = 1280 - 1200
    // + 16 = 96.
    setCorner({ right: window.innerWidth - area.right + 16, bottom: window.innerHeight - area.bottom + 16 });
  }, [inside, width]);
  return corner;
}

/**
 * The log book read from the pod when the page opens, and again when the pod login or the
 * security key changes (and on `again`); `answer` is undefined until the first read answers.
 */
function useLogBookRead(): { answer: LogBookLoadResponse | undefined; again: () => void } {
  const api = useApiClient();
  const store = useStateStore();
  const shown = useShown();
  const { loggedIn } = usePodSnapshot();
  const keyCached = useSyncExternalStore(store.subscribe, () => store.snapshot("securityKey").cached);
  const [answer, setAnswer] = useState<LogBookLoadResponse | undefined>();
  const again = useCallback(() => {
    api.command("/api/logbook/load", {}).then(
      (read) => {
        if (shown.current) setAnswer(read);
      },
      (error: unknown) => {
        console.log(`[LogbookScreen] load failed: ${errorMessage(error)}`);
        const text = `The log book could not be read: ${errorMessage(error)}`;
        if (shown.current) setAnswer({ problem: { kind: "unreadable", text } });
      },
    );
  }, [api, shown]);
  useEffect(again, [again, loggedIn, keyCached]);
  return { answer, again };
}

/**
 * The pushed entries with the user's changes on their way laid over (`shown`), and `track`,
 * which lays a change over from now on until its save, `saving`, is over and has come back.
 */
function usePendingChanges(
  pushed: readonly LogEntry[],
  logText: string,
): {
  shown: readonly LogEntry[];
  track: (id: string, entry: LogEntry | null, saving: Promise<unknown>) => void;
} {
  const store = useStateStore();
  const [changes, setChanges] = useState<ReadonlyMap<string, PendingChange>>(() => new Map());
  const track = useCallback(
    (id: string, entry: LogEntry | null, saving: Promise<unknown>) => {
      const change: PendingChange = { entry };
      const update = (next: (held: Map<string, PendingChange>) => void) =>
        setChanges((before) => {
          const held = new Map(before);
          next(held);
          return held;
        });
      update((held) => held.set(id, change));
      // Only this change is settled here: a later one of the same entry has taken its place.
      const settled = (next: PendingChange | undefined) =>
        update((held) => {
          if (held.get(id) !== change) return;
          if (next) held.set(id, next);
          else held.delete(id);
        });
      saving.then(
        () => settled({ entry, answeredAt: store.snapshot("app").logEntriesJson }),
        () => settled(undefined),
      );
    },
    [store],
  );
  // Changes the pushed log book has taken over are let go.
  useEffect(() => {
    setChanges((before) => {
      const over = [...before].filter(([id, change]) => !isPending(id, change, pushed, logText));
      if (over.length === 0) return before;
      const held = new Map(before);
      for (const [id] of over) held.delete(id);
      return held;
    });
  }, [pushed, logText]);
  const shown = useMemo(() => withPending(pushed, changes, logText), [pushed, changes, logText]);
  return { shown, track };
}

/** The entries of the "app" snapshot, read again only when their text changes. */
function useLogEntries(text: string): readonly LogEntry[] {
  // Keyed on the text, so a new snapshot with the same text keeps the same array and entry
  // objects.
  return useMemo(() => {
    try {
      const list = parseJson(text);
      // Elements that are not JSON objects are dropped, and a value that is not an array gives an
      // empty list. An exception from any single entry ends in the catch, so the result is then
      // empty rather than partial.
      return Array.isArray(list) ? list.filter(isJsonObject).map((json) => LogEntry.fromJson(json)) : [];
    } catch (error) {
      console.log(`[LogbookScreen] log entries could not be read: ${String(error)}`);
      return [];
    }
  }, [text]);
}

/**
 * Only the Delete button answers true; Cancel and dismissing the dialog both answer false, so
 * closing it by accident deletes nothing.
 */
function confirmDelete(dialogs: Dialogs, title: string): Promise<boolean> {
  return dialogs.open<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-entry-title">
      <DialogTitle id="delete-entry-title">Delete entry?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Delete "${title}"? This cannot be undone.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
