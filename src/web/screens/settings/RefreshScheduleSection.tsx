/*
 * Draws the settings of the scheduled refresh from the schedule snapshot and posts the user's
 * changes to the server. The switch and the interval post at once, while the budget is kept as
 * local text and posted when the field is left or Enter is pressed. Saving writes nothing back
 * into the display: new values show once the snapshot carries them, and a failed save opens an
 * error dialog. Below the controls stand the day's usage and, where the snapshot has them, the
 * next fetch, the device that is reading, a budget warning and a message.
 */
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import {
  MAX_DAILY_BUDGET,
  REFRESH_INTERVALS_MINUTES,
  type RefreshScheduleSettings,
  type RefreshScheduleSnapshot,
} from "../../../core/api";
import { formatDate } from "../../../core/format";
import { intervalText } from "../../../core/refreshPlan";
import { errorMessage, useApiClient } from "../../app/apiClient";
import { useRefreshScheduleSnapshot } from "../../app/stateStore";
import { showErrorDialog, useDialogs } from "../../components/DialogHost";
import { SectionText, SectionTitle } from "./SettingsSection";

/**
 * The scheduled refresh: on or off, how often, the day's request budget and how much of it is
 * used, and in words when the interval takes more requests a day than the budget.
 */
export function RefreshScheduleSection() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const schedule = useRefreshScheduleSnapshot();
  // Held as text, not as a number, so that an empty or half-typed value can stand in the field
  // without being sent.
  const [budget, setBudget] = useState(String(schedule.dailyBudget));
  // Follows the saved budget when that number changes. Depending on the number alone matters: a
  // snapshot that only raises `requestsToday` must not wipe what the user is typing.
  useEffect(() => setBudget(String(schedule.dailyBudget)), [schedule.dailyBudget]);

  // Picks the three settings out of the snapshot, which also carries usage and messages that are
  // not part of the command.
  const settings: RefreshScheduleSettings = {
    enabled: schedule.enabled,
    intervalMinutes: schedule.intervalMinutes,
    dailyBudget: schedule.dailyBudget,
  };
  // Sends the full settings with the changed field laid over them, so the spread order matters:
  // `save({ enabled: false })` posts false together with the current interval and budget. The
  // switch and the interval are bound to the snapshot, so after a failure they still show the
  // server's values.
  const save = (changes: Partial<RefreshScheduleSettings>) => {
    // The event handlers don't wait for the save, so a rejection has to be caught here or it would
    // go unhandled.
    api
      .command("/api/settings/refresh-schedule", { ...settings, ...changes })
      .catch((error: unknown) => void showErrorDialog(dialogs, errorMessage(error), "Schedule not saved"));
  };
  // An empty field gives 0 and "abc" gives NaN; the check below refuses both.
  const budgetNumber = Number(budget);
  // `isInteger` turns away NaN, infinity and fractions such as 2.5, and the bounds then turn away
  // 0 and whatever lies above the maximum.
  const budgetValid = Number.isInteger(budgetNumber) && budgetNumber >= 1 && budgetNumber <= MAX_DAILY_BUDGET;
  // An invalid text is not sent and not reset: it stays in the field with the error shown. An
  // unchanged number is not sent either, so merely passing through the field posts nothing.
  const saveBudget = () => {
    if (budgetValid && budgetNumber !== schedule.dailyBudget) save({ dailyBudget: budgetNumber });
  };

  // The usage line reads the budget from the snapshot, not from the field, so it keeps the saved
  // number while another is being typed.
  return (
    <>
      <SectionTitle sx={{ mt: 2 }}>Scheduled refresh</SectionTitle>
      <SectionText>
        {
          "While Voltaro runs, it can fetch the car's last reported state on its own (it never wakes the car) and keep each reading that changed on your Solid Pod. The car maker's cloud allows only so many requests a day per account: the schedule stays within the budget below, and every refresh counts, also those of your other devices on the same Pod (one of them fetches on the schedule at a time)."
        }
      </SectionText>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
        <FormControlLabel
          control={
            <Switch
              checked={schedule.enabled}
              onChange={(event) => save({ enabled: event.target.checked })}
            />
          }
          label="Refresh on a schedule"
        />
        <TextField
          select
          size="small"
          label="Interval"
          value={schedule.intervalMinutes}
          onChange={(event) => save({ intervalMinutes: Number(event.target.value) })}
          sx={{ minWidth: 180 }}
        >
          {REFRESH_INTERVALS_MINUTES.map((minutes) => (
            <MenuItem key={minutes} value={minutes}>
              {intervalText(minutes)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label="Daily request budget"
          value={budget}
          onChange={(event) => setBudget(event.target.value)}
          onBlur={saveBudget}
          onKeyDown={(event) => {
            // Enter leaves the focus in the field, so `onBlur` does not run; without this the
            // number would wait until the user moves on.
            if (event.key === "Enter") saveBudget();
          }}
          error={!budgetValid}
          helperText={budgetValid ? undefined : `A whole number from 1 to ${MAX_DAILY_BUDGET}`}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
          sx={{ width: 180 }}
        />
      </Box>
      <Typography data-testid="refresh-schedule-usage" sx={{ fontSize: 13 }}>
        {`Requests today: ${schedule.requestsToday} of ${schedule.dailyBudget}`}
        {schedule.nextAt === null ? "" : ` · next fetch ${formatDate(new Date(schedule.nextAt), "HH:mm")}`}
      </Typography>
      {schedule.readBy !== null && (
        <Typography data-testid="refresh-schedule-read-by" role="status" sx={{ fontSize: 13 }}>
          {readByText(schedule.readBy)}
        </Typography>
      )}
      {schedule.budgetWarning !== null && (
        <Typography
          data-testid="refresh-schedule-budget-warning"
          role="alert"
          sx={{ fontSize: 13, color: "warning.main" }}
        >
          {schedule.budgetWarning}
        </Typography>
      )}
      {schedule.message !== null && (
        <Typography role="status" sx={{ fontSize: 13, color: "warning.main" }}>
          {schedule.message}
        </Typography>
      )}
    </>
  );
}

/**
 * While another device on the pod fetches on the schedule: "Read by another device, desktop,
 * until 14:40 (its next fetch is at 14:30) ...".
 */
function readByText(readBy: NonNullable<RefreshScheduleSnapshot["readBy"]>): string {
  // Hours and minutes only: a time after midnight shows without its day.
  const at = (iso: string) => formatDate(new Date(iso), "HH:mm");
  return (
    `Read by another device, ${readBy.device}, until ${at(readBy.until)} (its next fetch is at ${at(readBy.nextAt)}): ` +
    "this device takes over if that one stops. Refresh still reads the car here, and counts against the same daily budget."
  );
}
