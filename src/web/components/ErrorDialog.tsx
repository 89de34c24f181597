import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";

export interface ErrorDialogProps {
  title: string;
  /** Shown as it is, line breaks included; the body scrolls when it is long. */
  message: string;
  /** Body text size; the dialog's default when absent. */
  messageFontSize?: number;
  /** Buttons before "OK". */
  actions?: ReactNode;
  onClose: () => void;
}

/** A red error icon and the title, the message, and "OK" as the last button. */
export function ErrorDialog({ title, message, messageFontSize, actions, onClose }: ErrorDialogProps) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorIcon sx={{ color: "error.main" }} />
        <Box component="span">{title}</Box>
      </DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontSize: messageFontSize }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        {actions}
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
