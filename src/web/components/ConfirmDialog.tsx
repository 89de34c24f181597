import Button, { type ButtonProps } from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Dialogs } from "./DialogHost";

export interface ConfirmOptions {
  title: string;
  /** Shown as it is, line breaks included. */
  text: string;
  confirmLabel: string;
  /** How the confirming button looks, for one that deletes or overwrites. */
  confirmProps?: ButtonProps;
}

/** A question with "Cancel" and one confirming button; only that button answers true. */
export function confirm(
  dialogs: Dialogs,
  { title, text, confirmLabel, confirmProps }: ConfirmOptions,
): Promise<boolean> {
  return dialogs.open<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button {...confirmProps} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
