import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Dialogs } from "../components/DialogHost";
import type { SolidAuthHandler } from "./SolidAuthHandler";

export interface SolidLoginRequiredDialogProps {
  /** Called with whether the user chose to log in; a tap outside does not count. */
  onAnswer: (logIn: boolean) => void;
}

/** Asks for a pod login before anything that needs the security key. */
export function SolidLoginRequiredDialog({ onAnswer }: SolidLoginRequiredDialogProps) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== "backdropClick") onAnswer(false);
      }}
    >
      <DialogTitle>Login Required</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Please log in to your POD first before caching the security key.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button onClick={() => onAnswer(true)}>Log In</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog and, when the user chose to, starts a login; answers whether it did. */
export async function showAndHandleLoginRequired(
  dialogs: Dialogs,
  handler: SolidAuthHandler,
): Promise<boolean> {
  const logIn = await dialogs.open<boolean>((close) => <SolidLoginRequiredDialog onAnswer={close} />);
  if (!logIn) return false;
  handler.handleLogin();
  return true;
}
