import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface NoticeDialogProps {
  title: string;
  /** Shown as it is, line breaks included. */
  message: string;
  /** The one button's label. */
  button: "OK" | "Close" | "Dismiss";
  onClose: () => void;
}

/** A title, a text and one button that closes it. */
export function NoticeDialog({ title, message, button, onClose }: NoticeDialogProps) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{button}</Button>
      </DialogActions>
    </Dialog>
  );
}
