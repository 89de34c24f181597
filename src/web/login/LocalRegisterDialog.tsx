/*
 * Renders a modal form that collects an e-mail address, a password typed twice and a pod name, and
 * hands them to the caller's `onCreate`. The typed values live in this component's state; the pod
 * name to show and the current problem are worked out from them on render, so nothing has to be
 * kept in step. `submit` is the one way to `onCreate`, reached from the form, from Enter in the
 * password fields and from the main button. A text that `onCreate` resolves with is shown as an
 * alert; with no text the dialog stays up until its parent stops rendering it.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { newAccountProblem, suggestedPodName } from "../../core/podAccount";
import { SecretField } from "./SecretField";

export interface LocalRegisterDialogProps {
  /** The local pod's address, "http://localhost:3000/". */
  server: string;
  /**
   * Creates the account and its pod; called within the tap on "Create account and pod", so
   * that the login that follows may open its tab. Answers the failure's text, or nothing.
   */
  onCreate: (account: { email: string; password: string; podName: string }) => Promise<string | undefined>;
  onCancel: () => void;
}

const PASSWORDS_DIFFER = "The two passwords differ.";

/**
 * Register on the pod that Voltaro runs on this machine: the account and its pod are made in
 * one step from here, and the login follows. What is typed goes to the local pod only.
 */
export function LocalRegisterDialog({ server, onCreate, onCancel }: LocalRegisterDialogProps) {
  const titleId = useId();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // Undefined means that the user has not edited the pod name, so `name` keeps following the
  // e-mail. An emptied field holds "", which `??` lets stand, so the suggestion does not jump back
  // in while the user is retyping.
  const [podName, setPodName] = useState<string | undefined>();
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();

  const name = podName ?? suggestedPodName(email);
  // A password mismatch is reported only once `newAccountProblem` finds nothing. The e-mail and
  // the pod name are checked trimmed, just as `submit` sends them; the password is not trimmed, so
  // a space at its end counts.
  const problem =
    newAccountProblem(email.trim(), password, name.trim()) ??
    (password !== repeat ? PASSWORDS_DIFFER : undefined);

  const submit = () => {
    // Set before the check, so that a refused first attempt makes its problem visible; from then
    // on the message follows the typing.
    setTried(true);
    if (problem || busy) return;
    setBusy(true);
    setFailure(undefined);
    // Nothing is awaited before this call, which keeps it within the user's tap as `onCreate`
    // requires. The state setters above only schedule a render.
    void onCreate({ email: email.trim(), password, podName: name.trim() }).then((text) => {
      setBusy(false);
      setFailure(text);
    });
  };

  // The alert prefers this to `failure`, so an earlier failure text is covered while the input has
  // a problem and reappears until the next valid submit clears it.
  const shownProblem = tried ? problem : undefined;
  const onEnter = () => submit();
  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="xs" fullWidth aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Register</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere", mb: 2 }}>
          {`Create an account and a pod on the local pod at ${server}, the Solid server Voltaro runs on this machine. ` +
            "Your e-mail address and password go to that pod only; you log in with them next."}
        </DialogContentText>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the dialog.
            event.preventDefault();
            submit();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
        >
          <TextField
            label="E-mail"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            autoFocus
            fullWidth
            disabled={busy}
            autoComplete="off"
          />
          <SecretField
            label="Password"
            value={password}
            onChange={setPassword}
            disabled={busy}
            onEnter={onEnter}
          />
          <SecretField
            label="Repeat password"
            value={repeat}
            onChange={setRepeat}
            disabled={busy}
            onEnter={onEnter}
          />
          <TextField
            label="Pod name"
            value={name}
            onChange={(event) => setPodName(event.target.value)}
            helperText={`Your WebID will be ${server}${name.trim() || "…"}/profile/card#me`}
            fullWidth
            disabled={busy}
            autoComplete="off"
            slotProps={{ htmlInput: { spellCheck: false } }}
          />
          {(shownProblem ?? failure) && (
            <Alert severity="error" role="alert">
              {shownProblem ?? failure}
            </Alert>
          )}
          {/* Enter in a text field submits the form. */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={submit}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Create account and pod
        </Button>
      </DialogActions>
    </Dialog>
  );
}
