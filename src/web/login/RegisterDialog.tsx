import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface RegisterDialogProps {
  /** The server the account is for, as the field names it. */
  server: string;
  /** Called within the tap, so that the sign-up page may open in a new tab. */
  onOpen: () => void;
  onCancel: () => void;
}

/** Says where registering happens before the server's own sign-up page opens. */
export function RegisterDialog({ server, onOpen, onCancel }: RegisterDialogProps) {
  return (
    <Dialog open onClose={onCancel} maxWidth="xs" fullWidth>
      <DialogTitle>Register</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>
          {`Accounts are created on the Solid server itself: the sign-up page of ${server} opens in a new tab. Create your account there and a pod in it (your data lives in the pod), then come back here and log in.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={onOpen}>
          Open sign-up page
        </Button>
      </DialogActions>
    </Dialog>
  );
}
