import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import { SecretField } from "../../login/SecretField";

/**
 * Asks for the passphrase of an encrypted backup. `problem` says why it asks (the file is
 * encrypted, or the passphrase given did not open it); answers the passphrase, or nothing.
 */
export function PassphraseDialog({
  problem,
  wrong,
  onAnswer,
}: {
  problem: string;
  /** The passphrase given before did not open the file: the problem shows as an error. */
  wrong: boolean;
  onAnswer: (passphrase: string | undefined) => void;
}) {
  const [passphrase, setPassphrase] = useState("");
  const restore = () => passphrase !== "" && onAnswer(passphrase);
  return (
    <Dialog open onClose={() => onAnswer(undefined)} fullWidth maxWidth="xs" aria-label={TITLE}>
      <DialogTitle>{TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText
          role={wrong ? "alert" : undefined}
          sx={{ mb: 2, color: wrong ? "error.main" : undefined }}
        >
          {problem}
        </DialogContentText>
        <SecretField
          label="PASSPHRASE"
          value={passphrase}
          onChange={setPassphrase}
          onEnter={restore}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={restore} disabled={passphrase === ""}>
          Restore
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const TITLE = "Encrypted backup";
