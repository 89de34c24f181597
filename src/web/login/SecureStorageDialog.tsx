/*
 * Explains in a modal dialog why saved credentials cannot be reached, and picks the help by the
 * kind of the problem. A locked keyring and other failures are plain text passed to `Paragraphs`;
 * the snap case goes through `SnapHelp`, which adds a terminal command that can be copied. Nothing
 * here tries the store again: the dialog informs and then calls `onClose`.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { SecureStorageProblem } from "../../core/api";

export interface SecureStorageDialogProps {
  /**
   * `kind` decides which other field is read: `snapName` for "snap", with "voltaro" standing in
   * when it is null, and `details` for "other". A kind without a branch below would give an empty
   * dialog body.
   */
  problem: SecureStorageProblem;
  onClose: () => void;
}

/** Why the login cannot read the secure store, with what the user can do about it. */
export function SecureStorageDialog({ problem, onClose }: SecureStorageDialogProps) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LockIcon />
        <Box component="span">Cannot access secure storage</Box>
      </DialogTitle>
      <DialogContent dividers>
        {problem.kind === "keyringLocked" && <Paragraphs text={KEYRING_LOCKED_HELP} />}
        {problem.kind === "snap" && <SnapHelp snapName={problem.snapName ?? "voltaro"} />}
        {problem.kind === "other" && <Paragraphs text={`${OTHER_PROBLEM_TEXT}${problem.details}`} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Read only when the component renders, after the module has been evaluated, so it may stand below
 * its use. The double line breaks become blank lines in `Paragraphs`.
 */
const KEYRING_LOCKED_HELP =
  "Your system keyring is locked, so saved login credentials cannot be read.\n\n" +
  'On a GNOME desktop this usually means there is no keyring named "Login" that unlocks when you sign in. ' +
  'To create one, open Seahorse (Passwords and Keys; install it with "sudo apt install seahorse" if needed), ' +
  'choose File \u2192 New \u2192 Password Keyring, name it "Login" and give it your account password, then ' +
  'right-click it and choose "Set as default".\n\n' +
  "Unlock the keyring (or sign out and in again), then try to log in once more.";

/**
 * Ends in a line break so that the appended details start on a line of their own.
 */
const OTHER_PROBLEM_TEXT =
  "The app could not read or write the system secure storage, so login cannot continue.\n\nDetails:\n";

function SnapHelp({ snapName }: { snapName: string }) {
  // Goes to true on the first successful copy and is not set back, so the confirmation stays until
  // this help is unmounted.
  const [copied, setCopied] = useState(false);
  // With the name "voltaro" this gives "sudo snap connect voltaro:password-manager-service".
  const command = `sudo snap connect ${snapName}:password-manager-service`;
  // Writing to the clipboard is asynchronous and may be refused, so the confirmation waits for
  // success. A refusal is only logged; the command can still be copied by hand, as `userSelect:
  // "all"` selects it whole.
  const copy = () =>
    void navigator.clipboard.writeText(command).then(
      () => setCopied(true),
      (error: unknown) => console.log(`[SecureStorageDialog] copying failed: ${String(error)}`),
    );
  return (
    <>
      <Paragraphs
        text={
          "This app is installed as a snap, and snap confinement is blocking access to your keyring, where the login credentials are kept.\n\nAllow it once, from a terminal:"
        }
      />
      <Box
        sx={{
          my: 1.5,
          pl: 1.5,
          display: "flex",
          alignItems: "center",
          gap: 1,
          borderRadius: 1,
          bgcolor: "action.hover",
          fontFamily: "monospace",
        }}
      >
        <Box component="code" sx={{ flex: 1, overflowWrap: "anywhere", userSelect: "all" }}>
          {command}
        </Box>
        <Tooltip title="Copy the command">
          <IconButton aria-label="Copy the command" onClick={copy}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {copied && (
        <Typography role="status" sx={{ fontSize: 13, color: "text.secondary", mb: 1 }}>
          Command copied.
        </Typography>
      )}
      <Paragraphs
        text={`Then start ${snapName} again. The connection is remembered, so this is needed only once.`}
      />
    </>
  );
}

/**
 * `pre-wrap` keeps the line breaks of the texts, which HTML would otherwise collapse into spaces;
 * `anywhere` lets a long path or address in the details wrap inside the dialog.
 */
function Paragraphs({ text }: { text: string }) {
  return <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</Typography>;
}
