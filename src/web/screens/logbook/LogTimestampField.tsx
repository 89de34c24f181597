import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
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
  const initial = new Date(Math.min(Math.max(options.initial.getTime(), first.getTime()), last.getTime()));
  const day = await dialogs.open<string | undefined>((close) => (
    <PickDialog
      title="Select date"
      type="date"
      initial={dateText(initial)}
      min={dateText(first)}
      max={dateText(last)}
      onClose={close}
    />
  ));
  if (day === undefined || !options.stillShown()) return undefined;
  const time = await dialogs.open<string | undefined>((close) => (
    <PickDialog title="Select time" type="time" initial={timeText(options.initial)} onClose={close} />
  ));
  if (time === undefined) return undefined;
  const [y, m, d] = day.split("-").map(Number);
  const [h, mi] = time.split(":").map(Number);
  return new Date(y ?? 2020, (m ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, 0, 0);
}

/** The editor's "Date & Time" field: the entry's date-time, a tap picks another. */
export function LogTimestampField({ value, onPick }: { value: Date; onPick: () => void }) {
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
        <Typography sx={{ fontSize: 14 }}>{fmt(value)}</Typography>
        <AccessTimeIcon sx={{ fontSize: 18, color: "text.secondary" }} />
      </ButtonBase>
    </Box>
  );
}

function PickDialog(props: {
  title: string;
  type: "date" | "time";
  initial: string;
  min?: string;
  max?: string;
  onClose: (value: string | undefined) => void;
}) {
  const [text, setText] = useState(props.initial);
  const valid =
    text !== "" &&
    (props.min === undefined || text >= props.min) &&
    (props.max === undefined || text <= props.max);
  return (
    <Dialog open onClose={() => props.onClose(undefined)} aria-label={props.title}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          type={props.type}
          value={text}
          autoFocus
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { min: props.min, max: props.max, "aria-label": props.title } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => props.onClose(text)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function dateText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function timeText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
