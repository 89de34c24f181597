/*
 * Edits one log entry in a modal dialog. A `LogEntryForm`, made once on opening, holds the values
 * and the checks; the component draws it, builds an entry from it for `onSave` and calls `onClose`
 * once the editor may go. Cancel, the close button, Escape and the window guard all go through one
 * question about unsaved changes, while the save button skips it. Work that waits looks at
 * `shown.current` before touching the form or the state, as the editor may be gone by then. End
 * readings come from a refresh of the car, during which saving is disabled.
 */
import CloseIcon from "@mui/icons-material/Close";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { LogEntry } from "../../../core/logEntry";
import type { Vehicle } from "../../../core/vehicle";
import { errorMessage, useApiClient, type ApiClient } from "../../app/apiClient";
import { useAppSnapshot, useStateStore } from "../../app/stateStore";
import { useDialogs } from "../../components/DialogHost";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { showUnsavedChangesDialog, UnsavedChangesAction } from "../../components/UnsavedChangesDialog";
import { useShown } from "../../components/useShown";
import { useWindowCloseGuard } from "../../frame/SolidWindowCloseGuard";
import { useWindowWidth } from "../../frame/useWindowWidth";
import { addMinutes, endReadingsFrom } from "./chargeRules";
import { ControlledField, LogReadingsGrid, LogSectionLabel, useNotifier, useText } from "./fields";
import { LogChargeSection } from "./LogChargeSection";
import { LogEntryForm } from "./logEntryForm";
import { LogLocationSection } from "./LogLocationSection";
import { EARLIEST_DATE, LogTimestampField, pickDateTime } from "./LogTimestampField";

const SAVE_TOOLTIP =
  "**Save**\n\nWrite this entry to your Pod and close the editor.\n\n" +
  "Cancel and the close button both offer to save first, so edits are never thrown away without asking.";
const FETCHING_TOOLTIP =
  "**Fetching Readings**\n\nUnavailable while the end readings are being fetched from Bluelink. " +
  "Closing the editor now would discard the values on their way in, so Save returns once the fetch has finished.";

export interface LogEntryEditProps {
  /** Absent for a new entry. */
  entry: LogEntry | undefined;
  /**
   * Read once, when the form is made; a later value of this prop does not reach the form.
   */
  vehicle: Vehicle | undefined;
  /** Stores the built entry; fails when it could not be stored. */
  onSave: (entry: LogEntry) => Promise<void>;
  /**
   * Has to unmount the editor: the dialog is drawn with `open` fixed, so it does not disappear by
   * itself.
   */
  onClose: () => void;
}

/**
 * The modal editor of one log entry. It builds the entry from its form and hands it to the
 * save action; closing with unsaved changes asks first, and so do a page switch in the frame
 * and the tab's own close.
 */
export function LogEntryEdit({ entry, vehicle, onSave, onClose }: LogEntryEditProps) {
  const api = useApiClient();
  const store = useStateStore();
  const dialogs = useDialogs();
  const guard = useWindowCloseGuard();
  const shown = useShown();
  const width = useWindowWidth();
  const { isAuthenticated } = useAppSnapshot();
  // The initializer runs on the first drawing only, so the form and its `now` stay the same for
  // the editor's life. Showing a different entry takes a fresh mount, not just a new `entry` prop.
  const [form] = useState(
    () => new LogEntryForm({ entry, vehicle, newId: () => crypto.randomUUID(), now: new Date() }),
  );
  const [saving, setSaving] = useState(false);
  const [fetching, setFetching] = useState(false);
  // Shown in the dialog above its buttons, where it covers nothing.
  const [saveError, setSaveError] = useState<string | undefined>();
  // The form changes in place, so without this subscription its new values and errors would not be
  // drawn.
  useNotifier(form);
  useText(form.start.remain);

  const report = (text: string) => {
    if (shown.current) setSaveError(text);
  };

  // Answers true only once the entry is stored, and callers close on that alone. A failed check
  // returns before `saving` is set. Building the entry happens inside the `try`, so an error there
  // is reported like a failed store.
  const _save = async (): Promise<boolean> => {
    if (!form.checkBeforeSave()) return false;
    setSaving(true);
    setSaveError(undefined);
    try {
      await onSave(form._buildEntry());
      // Comes after the store has succeeded: following a failure the form still counts as changed,
      // and closing asks again.
      form._snapshotSavedState();
      return true;
    } catch (error) {
      report(`Failed saving the log entry.\n\n${errorMessage(error)}`);
      return false;
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Decides whether the editor may go: true when nothing changed, when the changes are discarded,
  // or when they were saved; false keeps it open. A save that fails therefore keeps the edits on
  // screen together with the error.
  const resolveUnsavedOnWindowClose = async (): Promise<boolean> => {
    if (!form._hasChanges()) return true;
    const action = await showUnsavedChangesDialog(dialogs);
    // The question may be answered after the editor has gone; nothing is saved or discarded then.
    if (!shown.current) return false;
    if (action === UnsavedChangesAction.discard) return true;
    if (action === UnsavedChangesAction.keepEditing) return false;
    if (!form.canSaveUnsavedChanges) return false;
    try {
      return await _save();
    } catch (error) {
      // `_save` reports a failed store itself; this catches what its check before saving throws.
      report(`Failed saving.\n\n${errorMessage(error)}`);
      return false;
    }
  };

  // The resolver reads the latest closures through this object.
  const [resolver] = useState(() => ({
    // The form is the same object throughout, so this closure never goes stale, unlike `resolve`.
    hasUnsavedChanges: () => form._hasChanges(),
    resolve: () => resolveUnsavedOnWindowClose(),
  }));
  // Replaced on every drawing so that a close uses the current `onSave`, while the object itself
  // stays the same and need not be registered again.
  resolver.resolve = () => resolveUnsavedOnWindowClose();

  // What `add` returns becomes the effect's cleanup; without a guard there is nothing to undo.
  useEffect(() => guard?.add(resolver), [guard, resolver]);

  // Takes the state that later edits are compared with, then asks for the battery fit. The fit is
  // optional: a failure is only logged and the editor goes on without estimates from it.
  useEffect(() => {
    form._snapshotSavedState();
    void api.query("/api/logbook/estimator").then(
      ({ estimator }) => {
        if (shown.current) form._applyEstimator(estimator ?? undefined);
      },
      (error: unknown) => console.log(`[LogEntryEdit] no battery fit: ${errorMessage(error)}`),
    );
  }, [api, form, shown]);

  // Ignored while a save is running, so that a second save or a question cannot start on top of
  // it.
  const _requestClose = async () => {
    if (saving) return;
    if (await resolveUnsavedOnWindowClose()) onClose();
  };

  const _saveAndClose = async () => {
    if (await _save()) onClose();
  };

  // A failure passes through to the button's handler, which logs it; the `finally` still brings
  // Save back.
  const _fetchEndReadings = async () => {
    setFetching(true);
    try {
      await fetchEndReadings({
        api,
        // Read from the store when called, since the `vehicle` prop is from before the refresh.
        currentVehicle: () => store.vehicles().selectedVehicle,
        form,
        stillShown: () => shown.current,
      });
    } finally {
      if (shown.current) setFetching(false);
    }
  };

  // Allows times up to 24 hours from now; a cancelled pick leaves the form as it was.
  const _pick = async () => {
    const picked = await pickDateTime(dialogs, {
      initial: form._timestamp,
      first: EARLIEST_DATE,
      last: addMinutes(new Date(), 24 * 60),
      stillShown: () => shown.current,
    });
    if (picked !== undefined && shown.current) form.setTimestamp(picked);
  };

  // Starts from the current finish, or from the entry's time when there is none. The range begins
  // at midnight of the entry's day and ends 24 hours from now, or at the present finish if that is
  // later, so the initial value does not fall beyond the end. With now at 9:00 on the 10th and a
  // finish at 8:00 on the 12th, the limit is that finish and not 9:00 on the 11th.
  const _pickFinish = async () => {
    const start = form._timestamp;
    const current = form.charge._finish ?? start;
    const dayAfter = addMinutes(new Date(), 24 * 60);
    const picked = await pickDateTime(dialogs, {
      initial: current,
      first: new Date(start.getFullYear(), start.getMonth(), start.getDate()),
      last: current > dayAfter ? current : dayAfter,
      stillShown: () => shown.current,
    });
    if (picked !== undefined && shown.current) form.charge.setFinish(picked);
  };

  // Built here and not in the charging section because it needs the fetch state and the sign-in
  // state, which live in this component.
  const endReadings = (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
        <LogSectionLabel text="End Readings" />
        {isAuthenticated && (
          <Button
            size="small"
            disabled={fetching}
            onClick={() =>
              void _fetchEndReadings().catch((error: unknown) =>
                console.log(`[LogEntryEdit] end readings not fetched: ${errorMessage(error)}`),
              )
            }
            startIcon={
              fetching ? <CircularProgress size={14} /> : <CloudDownloadIcon sx={{ fontSize: 16 }} />
            }
          >
            From Bluelink
          </Button>
        )}
      </Box>
      <LogReadingsGrid fields={form.end} filler={form._endRemainFiller} errors={form.fieldErrors} />
    </Box>
  );
  // The end readings are shown with the charging section only, but count without it too.
  const hiddenErrors = form.charge.showCharge
    ? []
    : [form.end.odometer, form.end.battery, form.end.remain, form.end.range].flatMap(
        (field) => form.fieldErrors.get(field) ?? [],
      );
  // Hidden field errors come before the save error. With the charging section shown the first list
  // is empty, as the readings grid is given those errors itself. If both are empty, no alert is
  // drawn.
  const messages = [...hiddenErrors, ...(saveError === undefined ? [] : [saveError])];

  // A window of exactly 600 still gets the narrow margin; 601 gets the wide one.
  const margin = width > 600 ? "60px" : "12px";
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog does nothing, so a stray one cannot start closing; Escape
        // takes the same path as Cancel.
        if (reason !== "backdropClick") void _requestClose();
      }}
      aria-labelledby="log-entry-edit-title"
      slotProps={{ paper: { sx: { width: "100%", maxWidth: 560, mx: margin, my: "16px" } } }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 3, pt: 2, pb: 1 }}>
        <Typography id="log-entry-edit-title" variant="h6" component="h2" sx={{ flex: 1 }}>
          {form._isNew ? "New Log Entry" : "Edit Log Entry"}
        </Typography>
        <IconButton aria-label="Close" onClick={() => void _requestClose()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: "auto", px: 3, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <LogSectionLabel text="Title" />
        <ControlledField
          controller={form.title}
          placeholder="e.g. Charged at shopping centre"
          size="small"
          fullWidth
          autoFocus={form._isNew}
          error={form.titleError !== undefined}
          helperText={form.titleError}
          slotProps={{ htmlInput: { "aria-label": "Title" } }}
        />
        <LogTimestampField value={form._timestamp} onPick={() => void _pick()} />
        <LogSectionLabel text="Location" />
        <LogLocationSection
          location={form.location}
          onGeocode={() =>
            void form.location._geocode(
              (address) => api.command("/api/logbook/geocode", { address }),
              () => shown.current,
            )
          }
        />
        {form.locationError !== undefined && (
          <Typography role="alert" sx={{ fontSize: 12, color: "error.main" }}>
            {form.locationError}
          </Typography>
        )}
        <LogSectionLabel text="Start Readings" />
        <LogReadingsGrid fields={form.start} filler={form._startRemainFiller} errors={form.fieldErrors} />
        <LogChargeSection
          charge={form.charge}
          endReadings={endReadings}
          onPickFinish={() => void _pickFinish()}
          errors={form.fieldErrors}
        />
        <LogSectionLabel text="Notes" />
        <ControlledField
          controller={form.note}
          placeholder="Details, observations, reminders..."
          multiline
          minRows={3}
          fullWidth
          slotProps={{ htmlInput: { "aria-label": "Notes", autoCapitalize: "sentences" } }}
        />
      </Box>
      {messages.length > 0 && (
        <Alert
          severity="error"
          sx={{
            mx: 3,
            mb: 1.5,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            maxHeight: "30vh",
            overflowY: "auto",
          }}
        >
          {messages.join("\n\n")}
        </Alert>
      )}
      <Divider />
      <Box sx={{ display: "flex", justifyContent: "space-between", px: 3, py: 1.5 }}>
        <Button onClick={() => void _requestClose()}>Cancel</Button>
        <MarkdownTooltip message={fetching ? FETCHING_TOOLTIP : SAVE_TOOLTIP}>
          <Button variant="contained" disabled={saving || fetching} onClick={() => void _saveAndClose()}>
            {form._isNew ? "Add Entry" : "Save"}
          </Button>
        </MarkdownTooltip>
      </Box>
    </Dialog>
  );
}

/**
 * Refreshes the car's state, then fills the end readings from the selected vehicle and hands
 * the charging section the duration, energy and cost they give.
 */
export async function fetchEndReadings(options: {
  api: Pick<ApiClient, "command">;
  /**
   * A function and not a value, because it has to be called after the refresh to give the new
   * state.
   */
  currentVehicle: () => Vehicle | undefined;
  form: LogEntryForm;
  stillShown: () => boolean;
}): Promise<void> {
  const { form } = options;
  // Has to finish before the vehicle is read. If it fails, the function rejects here and no field
  // has been changed.
  await options.api.command("/api/app/refresh", {});
  const vehicle = options.currentVehicle();
  // With the editor gone or no vehicle selected, the fields keep what they had.
  if (!options.stillShown() || vehicle === undefined) return;
  // The start energy is taken as the text now in its field, so a value the user typed counts, and
  // the time is taken after the refresh, so waiting for it adds to the duration.
  const readings = endReadingsFrom({
    vehicle,
    entryTime: form._timestamp,
    now: new Date(),
    startRemain: form.start.remain.text,
    costPerKwh: form.charge.costPerKwh,
  });
  // From here on the fetched readings replace whatever was typed in the end fields.
  form.end.odometer.text = readings.odometer;
  form.end.battery.text = readings.battery;
  form.end.remain.text = readings.remain;
  form.end.range.text = readings.range;
  form.charge.populateFromBluelink(readings.durationMinutes, readings.energyKwh, readings.totalCost);
}
