/*
 * Lets the user choose a date and a time in two dialogs, one after the other, and joins the
 * answers into one local date. The field component only displays the current value and reports a
 * tap; its caller is expected to run the picking and store the result. Both steps use the same
 * dialog component, which turns into a calendar or a clock depending on whether it is given a
 * range. Undefined stands for a cancelled step throughout, and it ends the sequence at once.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import { useState } from "react";
import type { Dialogs } from "../../components/DialogHost";
import { fmt } from "./chargeRules";

/** The earliest date the log book's pickers offer. */
export const EARLIEST_DATE = new Date(2020, 0, 1);

/**
 * Picks a local date-time in two steps, the date first (within `first`..`last`; an initial date
 * outside starts at the nearest limit), then the time; either cancelled answers nothing.
 * Seconds are zero.
 */
export async function pickDateTime(
  dialogs: Dialogs,
  options: { initial: Date; first: Date; last: Date; stillShown: () => boolean },
): Promise<Date | undefined> {
  const { first, last } = options;
  // Math.max lifts an early date to first, then Math.min lowers a late one to last. With a range
  // from 1 January 2020, an initial 1 June 2019 08:00 becomes 1 January 2020 00:00.
  const initial = new Date(Math.min(Math.max(options.initial.getTime(), first.getTime()), last.getTime()));
  const day = await dialogs.open<Date | undefined>((close) => (
    <PickDialog title="Select date" initial={initial} range={{ first, last }} onClose={close} />
  ));
  // The date dialog may stay open for a long time, so the caller is asked again whether its screen
  // is still there before a second dialog opens.
  if (day === undefined || !options.stillShown()) return undefined;
  // The clock starts from the unclamped initial value, because clamping also replaces the time of
  // day: in the example above it would show 00:00 instead of 08:00.
  const time = await dialogs.open<Date | undefined>((close) => (
    <PickDialog title="Select time" initial={options.initial} onClose={close} />
  ));
  if (time === undefined) return undefined;
  // Takes the calendar part from the first answer and the clock part from the second. 15 March
  // from the calendar and 16:20 from the clock give 15 March 16:20:00.000 in local time.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

/** The editor's "Date & Time" field: the entry's date-time, a tap picks another. */
export function LogTimestampField({ value, onPick }: { value: Date; onPick: () => void }) {
  // The accessible name repeats the formatted value, because aria-label replaces the button's
  // visible text for screen readers.
  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: "text.secondary", mb: 0.5 }}>Date &amp; Time</Typography>
      <ButtonBase
        onClick={onPick}
        aria-label={`Date & Time ${fmt(value)}`}
        sx={{
          width: "100%",
          justifyContent: "space-between",
          px: 1.5,
          py: 1,
          border: 1,
          borderColor: "divider",
          borderRadius: 1,
        }}
      >
        <Typography sx={{ fontSize: 14, whiteSpace: "pre" }}>{fmt(value)}</Typography>
        <AccessTimeIcon sx={{ fontSize: 18, color: "text.secondary" }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * The clock runs over 24 hours, and its steps of 1 make every minute selectable.
 */
function PickDialog(props: {
  title: string;
  initial: Date;
  /** A calendar between these days, or (without them) a clock of hours and minutes. */
  range?: { first: Date; last: Date };
  /**
   * Receives undefined from the Cancel button and also when the dialog is dismissed by Escape or a
   * click outside it.
   */
  onClose: (value: Date | undefined) => void;
}) {
  // Seeded on mount, so pressing OK without touching anything answers the initial value. The
  // pickers may report null, which the handlers below ignore, so this is always a Date.
  const [value, setValue] = useState<Date>(props.initial);
  const { range } = props;
  return (
    <Dialog open onClose={() => props.onClose(undefined)} aria-label={props.title}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <LocalizationProvider dateAdapter={AdapterDateFns}>
          {range ? (
            <DateCalendar
              value={value}
              minDate={range.first}
              maxDate={range.last}
              onChange={(day: Date | null) => day && setValue(day)}
            />
          ) : (
            <MultiSectionDigitalClock
              value={value}
              ampm={false}
              timeSteps={{ hours: 1, minutes: 1 }}
              onChange={(time: Date | null) => time && setValue(time)}
            />
          )}
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.onClose(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
