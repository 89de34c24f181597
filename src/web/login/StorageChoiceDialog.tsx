/*
 * Asks the user to pick one of several storages and hands the pick to a callback that may take a
 * while. The pick, the running state and the last failure live in the component. While the
 * callback runs, the choices, both buttons and dismissal are locked; a failure text then appears
 * under the list with the pick kept for another try. The dialog never closes itself, so after a
 * success the parent has to remove it.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { useId, useState } from "react";
import type { LoginStoragesResponse } from "../../core/api";

export interface StorageChoiceDialogProps {
  /**
   * Supplies the WebID for the text, the storages to list and, if there is one, the storage
   * already chosen.
   */
  listed: LoginStoragesResponse;
  /** The program's name in the texts ("Voltaro"). */
  appName: string;
  /** Keeps the storage and goes on; answers the failure's text, or nothing. */
  onChoose: (storage: string) => Promise<string | undefined>;
  /**
   * Not called while a choice is being kept, since Cancel and dismissal are off then.
   */
  onCancel: () => void;
}

/**
 * The storages the WebID names, one to pick: the program's folder and the user's data live in
 * the one picked, which the program keeps for this WebID.
 */
export function StorageChoiceDialog({ listed, appName, onChoose, onCancel }: StorageChoiceDialogProps) {
  // Generated ids tie the title and the legend to the elements they label, without clashing with
  // others on the page.
  const titleId = useId();
  const labelId = useId();
  // Read at the first render only: a later `listed` doesn't move the user's pick. With nothing
  // chosen no radio is selected, and the submit button stays disabled.
  const [picked, setPicked] = useState(listed.chosen ?? "");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();

  const submit = () => {
    // Repeats the button's disabled condition, so a second call can't start while the first one
    // runs.
    if (picked === "" || busy) return;
    setBusy(true);
    // Takes the previous failure away, so it isn't on screen during the new try.
    setFailure(undefined);
    // Failures arrive as a resolved text, not as a rejection. Undefined leaves the alert hidden.
    void onChoose(picked).then((text) => {
      setBusy(false);
      setFailure(text);
    });
  };

  // Without an `onClose`, Escape and clicks outside do nothing while busy.
  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="sm" fullWidth aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Choose a storage</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere", mb: 2 }}>
          {`Your WebID ${listed.webId} names several storages. Choose the one where ${appName} keeps its folder and your data; ${appName} uses it from now on.`}
        </DialogContentText>
        <FormControl component="fieldset" disabled={busy} fullWidth>
          <FormLabel id={labelId} component="legend" sx={{ color: "text.primary" }}>
            Storage for your data
          </FormLabel>
          <RadioGroup
            aria-labelledby={labelId}
            value={picked}
            onChange={(event) => setPicked(event.target.value)}
          >
            {listed.storages.map((storage) => (
              <FormControlLabel
                key={storage}
                value={storage}
                control={<Radio />}
                label={storage}
                sx={{
                  alignItems: "flex-start",
                  "& .MuiFormControlLabel-label": { overflowWrap: "anywhere", pt: 1 },
                }}
              />
            ))}
          </RadioGroup>
        </FormControl>
        {failure && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={submit}
          disabled={busy || picked === ""}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Use this storage
        </Button>
      </DialogActions>
    </Dialog>
  );
}
