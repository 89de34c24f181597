/*
 * Shows the dialog for managing the security key and carries out its actions against the server.
 * On opening, a key believed cached is checked again behind a spinner, and the result decides
 * which buttons appear. Actions open further dialogs through the shared dialog host and wait for
 * their answers; requests run under the same spinner. A successful clear or cache goes to the key
 * notifier first, then closes the manager and tells the frame. Failures appear as passing messages
 * or notices and leave the manager open, except that caching without a login closes it and asks
 * for one.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import { useEffect, useRef, useState } from "react";
import type { DialogText, SecurityKeyChangeResponse, SecurityKeyFileResponse } from "../../core/api";
import { newKeyProblem } from "../../core/keyStrength";
import { errorMessage, useApiClient, type ApiClient } from "../app/apiClient";
import { useDialogs, type Dialogs } from "../components/DialogHost";
import { useShown } from "../components/useShown";
import type { SecurityKeyManagerProps } from "../frame/podStatus";
import { NoticeDialog } from "./NoticeDialog";
import { SecretField } from "./SecretField";
import type { SecurityKeyNotifier } from "./SecurityKeyNotifier";
import { SecurityKeyUI, type SecurityKeyField, type SubmitAnswer } from "./SecurityKeyUI";
import type { SolidAuthHandler } from "./SolidAuthHandler";
import { showAndHandleLoginRequired } from "./SolidLoginRequiredDialog";
import type { SolidLoginStatusNotifier } from "./SolidLoginStatusNotifier";
import { INVALID_KEY_TEXT } from "./getKeyFromUserIfRequired";

/**
 * Adds to the frame's own props the login objects the manager acts on: the key notifier it
 * updates, the login status it asks, and the handler that can bring back the login screen.
 */
export interface SolidSecurityKeyManagerProps extends SecurityKeyManagerProps {
  securityKey: SecurityKeyNotifier;
  loginStatus: SolidLoginStatusNotifier;
  handler: SolidAuthHandler;
}

/**
 * The security-key manager: with a cached key it shows the pod's key file, changes the key or
 * forgets the cached copy; without one it caches a key after checking it against the pod.
 */
export function SolidSecurityKeyManager(props: SolidSecurityKeyManagerProps) {
  const { title, onKeyStatusChanged, onClose, securityKey, loginStatus, handler } = props;
  const api = useApiClient();
  const dialogs = useDialogs();
  const shown = useShown();
  // A copy taken when the manager opens and changed afterwards by the opening check alone.
  // Clearing or caching a key does not switch the buttons; those actions close the manager, and
  // the next opening takes a new copy.
  const [cached, setCached] = useState(securityKey.cached());
  // Starts true just when the effect below is going to check the key, so the buttons for a cached
  // key do not flash up before the check has answered.
  const [busy, setBusy] = useState(securityKey.cached());
  const [notChecked, setNotChecked] = useState<string | undefined>(undefined);
  // Holds the newest callback so the effect can call it without depending on it. As a dependency,
  // a callback created anew on each render of the parent would start the check again each time.
  const reported = useRef(onKeyStatusChanged);
  reported.current = onKeyStatusChanged;

  useEffect(() => {
    let live = true;
    // Nothing to check: the frame is told so, and since `busy` began as false the cache button is
    // already showing.
    if (!securityKey.cached()) {
      console.log("Notifier indicates no cached key, skipping check");
      reported.current(false);
      return;
    }
    void securityKey.refreshStatus().then((stillCached) => {
      // Reported before the `live` test, so the frame learns the result even if the manager was
      // closed during the check; only this component's own state is left alone then.
      reported.current(stillCached);
      if (!live) return;
      setCached(stillCached);
      // Read after the refresh, because it describes that check: a text when the pod could not be
      // asked, undefined otherwise.
      setNotChecked(securityKey.notChecked());
      setBusy(false);
    });
    return () => {
      live = false;
    };
  }, [securityKey]);

  // Shows the spinner in place of the buttons while `work` runs, so no second action can be
  // started from them. The spinner is taken away on failure too, and an error goes on to the
  // caller. `shown.current` is tested because the work may itself have closed the manager.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The work ends when the dialog it opened is closed, so the manager shows its spinner behind
  // that dialog for the whole time.
  const show = () => run(() => _showKeyFile(api, dialogs));

  // Does not go through `run`: the form sends its own request and stays open for another try. A
  // cancelled form answers false, which leaves the manager open.
  const change = async () => {
    const changed = await dialogs.open<boolean>((close) => (
      <ChangeKeyForm api={api} dialogs={dialogs} webId={loginStatus.webId()} onDone={close} />
    ));
    if (changed) onClose();
  };

  const clear = async () => {
    const confirmed = await dialogs.open<boolean>((close) => <ClearKeyConfirmation onAnswer={close} />);
    if (!confirmed) return;
    await run(async () => {
      try {
        // The server's answer goes straight to the notifier, so whatever follows it, such as the
        // status bar, changes without waiting for a push.
        securityKey.update(await api.command("/api/security-key/clear", {}));
      } catch (error) {
        // Returns before the close below, so after a failed clear the manager is still there to
        // try again.
        dialogs.showMessage(failureMessage(errorMessage(error)));
        return;
      }
      console.log("Local security key cache cleared successfully");
      onClose();
      onKeyStatusChanged(false);
    });
  };

  const cache = async () => {
    let loggedIn: boolean;
    try {
      // Asks the server instead of using the notifier's last known web ID, because the login may
      // have ended since the manager opened.
      loggedIn = await loginStatus.isUserLoggedIn();
    } catch (error) {
      console.log(`[SolidSecurityKeyManager] login check failed: ${errorMessage(error)}`);
      // A check that fails counts as logged out, so the user is offered a login and not a key
      // entry.
      loggedIn = false;
    }
    if (!loggedIn) {
      // The manager closes first, so the login question does not sit on top of it. The answer is
      // not used: caching is not resumed after a login, and the user opens the manager again.
      onClose();
      await showAndHandleLoginRequired(dialogs, handler);
      return;
    }
    const key = await dialogs.open<string | undefined>((close) => <CacheKeyDialog onAnswer={close} />);
    // Undefined means the entry was cancelled; an empty key is never sent.
    if (key === undefined || key === "") return;
    await run(async () => {
      let verified: boolean;
      try {
        // A refused key is a normal answer with `cached` false and not an error, so the two cases
        // are told to the user differently below.
        verified = (await api.command("/api/security-key/cache", { securityKey: key })).cached;
      } catch (error) {
        dialogs.showMessage(failureMessage(errorMessage(error)));
        return;
      }
      if (!verified) {
        await dialogs.open<void>((close) => (
          <NoticeDialog
            title="Invalid Security Key"
            message={INVALID_KEY_TEXT}
            button="OK"
            onClose={() => close()}
          />
        ));
        return;
      }
      console.log("Security key verified and cached successfully");
      // The notifier is updated before the manager closes and the frame is told, so both already
      // find the key cached.
      securityKey.update({ cached: true, checking: false });
      onClose();
      onKeyStatusChanged(true);
    });
  };

  // `busy` wins over `cached` in choosing the content. The Close button is outside that choice and
  // works during a check as well, which is why the code above guards its state changes after
  // waiting.
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: { sx: { maxWidth: 400 } } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, alignItems: "stretch" }}>
        {busy ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <CircularProgress aria-label="Checking the security key" />
          </Box>
        ) : cached ? (
          <>
            {notChecked !== undefined && <DialogContentText role="alert">{notChecked}</DialogContentText>}
            <Button variant="outlined" onClick={() => void show()}>
              Show Security Key
            </Button>
            <Button variant="outlined" onClick={() => void change()}>
              Change Security Key
            </Button>
            <Button variant="outlined" color="error" onClick={() => void clear()}>
              Clear Cached Security Key
            </Button>
          </>
        ) : (
          <Button variant="outlined" onClick={() => void cache()}>
            Cache Security Key
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

const SHOW_KEY_TEXT =
  "The security key is used to encrypt data within your pod. It is also stored in your pod using a one-way hash, meaning that we can not show you the actual key. The hashed key is used to verify the actual key that you supply.";

/**
 * Ends in one of three dialogs: an error notice when the query throws, the server's own notice
 * when it sent one, or the table of rows. It resolves once that dialog is closed.
 */
async function _showKeyFile(api: ApiClient, dialogs: Dialogs): Promise<void> {
  let file: SecurityKeyFileResponse;
  try {
    file = await api.query("/api/security-key/file");
  } catch (error) {
    await showNotice(dialogs, {
      title: "Error Reading Key",
      message: `Exception reading security key: ${errorMessage(error)}`,
    });
    return;
  }
  // Tested before the rows, since an answer with a notice may have none: a missing key file comes
  // as an empty list with a notice, and would otherwise open an empty table.
  if (file.notice) {
    await showNotice(dialogs, file.notice);
    return;
  }
  await dialogs.open<void>((close) => <KeyFileDialog rows={file.rows} onClose={() => close()} />);
}

function showNotice(dialogs: Dialogs, notice: DialogText): Promise<void> {
  return dialogs.open<void>((close) => (
    <NoticeDialog title={notice.title} message={notice.message} button="Close" onClose={() => close()} />
  ));
}

/**
 * Rows are keyed by their parameter name, so the names have to differ within one file.
 */
function KeyFileDialog({ rows, onClose }: { rows: SecurityKeyFileResponse["rows"]; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} maxWidth="md" fullWidth>
      <DialogTitle>Security Key</DialogTitle>
      <DialogContent>
        <Table size="small" aria-label="Security key file">
          <TableHead>
            <TableRow>
              <TableCell sx={{ fontWeight: 700 }}>Parameter</TableCell>
              <TableCell sx={{ fontWeight: 700 }}>Value</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={row.parameter}>
                <TableCell sx={{ verticalAlign: "top" }}>{row.parameter}</TableCell>
                <TableCell sx={{ overflowWrap: "anywhere", fontFamily: "monospace", fontSize: 12 }}>
                  {row.value}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
        <DialogContentText sx={{ mt: 2 }}>{SHOW_KEY_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The checks of the change form, in the order the form shows them. */
const CHANGE_KEY_FIELDS: readonly SecurityKeyField[] = [
  {
    key: "current_security_key",
    label: "Current Security Key",
    // Each `validate` returns the text to show, or undefined when the value is fine.
    validate: (value) => (value === "" ? "Please enter the current security key." : undefined),
  },
  {
    key: "new_security_key",
    label: "New Security Key",
    // The first problem found is the one shown, so the order matters. With the current key "old",
    // typing "old" reports the identical key although it is also too short; "older" gets past that
    // test and is then refused for its length.
    validate: (value, values) => {
      if (value === "") return "Please enter the new security key.";
      if (value === values.current_security_key)
        return "New security key is identical to current security key.";
      return newKeyProblem(value);
    },
    strengthMeter: true,
  },
  {
    key: "new_security_key_repeat",
    label: "Repeat New Security Key",
    // Two empty fields count as a match here; the empty new key is caught by the field above.
    validate: (value, values) =>
      value !== values.new_security_key ? "New security keys do not match." : undefined,
  },
];

interface ChangeKeyFormProps {
  api: ApiClient;
  dialogs: Dialogs;
  webId: string | undefined;
  /** With whether the key was changed. */
  onDone: (changed: boolean) => void;
}

function ChangeKeyForm({ api, dialogs, webId, onDone }: ChangeKeyFormProps) {
  // A ref and not state, because `onClose` reads it right after `submit` has set it: a state value
  // would still be the one from the last render, and a successful change would be reported as
  // false.
  const changed = useRef(false);
  const submit = async (values: Readonly<Record<string, string>>): Promise<SubmitAnswer> => {
    let answer: SecurityKeyChangeResponse;
    try {
      answer = await api.command("/api/security-key/change", {
        currentSecurityKey: values.current_security_key ?? "",
        newSecurityKey: values.new_security_key ?? "",
        newSecurityKeyRepeat: values.new_security_key_repeat ?? "",
      });
    } catch (error) {
      // Gives a failed request the same shape as a refusal by the server, so both take the single
      // path below: a message, and a form that stays open with what was typed.
      answer = { changed: false, message: errorMessage(error) };
    }
    if (!answer.changed) {
      dialogs.showMessage(failureMessage(answer.message));
      return { stay: true };
    }
    // Shown through the dialog host and not in the form, so the message outlives the form that
    // closes right after it. It stays for 4 seconds, failures for 7.
    dialogs.showMessage({ text: answer.message, color: "#FFFFFF", background: "#2E7D32", durationMs: 4000 });
    changed.current = true;
    return { close: true };
  };
  return (
    <SecurityKeyUI
      title="Change Security Key"
      webId={webId}
      message="Please enter the current security key, the new security key, and repeat the new security key."
      fields={CHANGE_KEY_FIELDS}
      onSubmit={submit}
      onClose={() => onDone(changed.current)}
      mode="dialog"
    />
  );
}

/**
 * Escape or a click outside counts as Cancel; just the Clear button answers true.
 */
function ClearKeyConfirmation({ onAnswer }: { onAnswer: (clear: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>Clear Cached Security Key</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to clear the locally cached security key?</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>
          You will need to re-enter your security key to access encrypted data.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers with the key as typed, without trimming, or with undefined when cancelled. Enter is
 * ignored and the Cache button disabled while the field is empty.
 */
function CacheKeyDialog({ onAnswer }: { onAnswer: (key: string | undefined) => void }) {
  const [key, setKey] = useState("");
  return (
    <Dialog open onClose={() => onAnswer(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Cache Security Key</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Enter your security key to cache it locally. The key will be verified against your POD before
          caching.
        </DialogContentText>
        <SecretField
          label="Security Key"
          value={key}
          onChange={setKey}
          onEnter={() => key !== "" && onAnswer(key)}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>Cancel</Button>
        <Button onClick={() => onAnswer(key)} disabled={key === ""}>
          Cache
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The common look of failure messages for clearing, caching and changing a key, kept in one place
 * so that the three stay alike.
 */
function failureMessage(text: string) {
  return { text, color: "#FFFFFF", background: "#B00020", durationMs: 7000 };
}
