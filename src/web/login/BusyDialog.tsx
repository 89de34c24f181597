import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { useId } from "react";

export interface BusyDialogProps {
  text: string;
  onCancel: () => void;
}

/** A wait the user may stop waiting for: a loading animation, the text and "Cancel". */
export function BusyDialog({ text, onCancel }: BusyDialogProps) {
  const textId = useId();
  return (
    <Dialog
      open
      // Only "Cancel" ends the wait; a tap beside the dialog or Escape must not.
      onClose={() => {}}
      aria-labelledby={textId}
      slotProps={{
        paper: {
          sx: {
            width: 200,
            height: 290,
            m: 2,
            p: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "space-evenly",
            textAlign: "center",
          },
        },
      }}
    >
      <CircularProgress size={56} thickness={4} aria-label={text} />
      <Typography id={textId} sx={{ fontSize: 16, fontWeight: 500 }}>
        {text}
      </Typography>
      <Button variant="outlined" onClick={onCancel}>
        Cancel
      </Button>
    </Dialog>
  );
}
