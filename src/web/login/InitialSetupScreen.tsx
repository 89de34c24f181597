/*
 * Draws the pod set-up wizard and carries it from the first question to the opened application. A
 * hook asks the server what the pod lacks, and its answer decides between the new-pod form with
 * two key fields and the update form with one. Submitting checks the fields on the page, sends one
 * set-up command and, once that succeeds, hands over to the login handler. A failure brings the
 * form back with a passing message. The texts and the resource list are plain functions of the
 * same answer and the program's name.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PersonIcon from "@mui/icons-material/Person";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import UpdateIcon from "@mui/icons-material/Update";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import type { PodSetupResponse, SetupResource } from "../../core/api";
import { newKeyProblem } from "../../core/keyStrength";
import { errorMessage, useApiClient } from "../app/apiClient";
import { useDialogs } from "../components/DialogHost";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { useShown } from "../components/useShown";
import { KeyStrengthMeter } from "./KeyStrengthMeter";
import { SecretField } from "./SecretField";
import type { SolidAuthHandler } from "./SolidAuthHandler";
import type { TransientMessages } from "./TransientMessages";

/**
 * The screen does no navigation of its own: going back, logging out and opening the application
 * are all calls on `handler`, while `messages` carries only the failure text of a set-up.
 */
export interface InitialSetupScreenProps {
  handler: SolidAuthHandler;
  /** The program's name as the texts say it. */
  appName: string;
  messages: TransientMessages;
  /** What the login found, until the screen has read the presence check itself. */
  updateMode: boolean;
}

/** How long "Setup failed: {error}" stays. */
const SETUP_FAILED_MS = 6000;

/**
 * The pod set-up: asks for the security key (twice for a new pod, once to update one), creates
 * the program's missing folders and files, then opens the application.
 */
export function InitialSetupScreen({
  handler,
  appName,
  messages,
  updateMode: announced,
}: InitialSetupScreenProps) {
  const api = useApiClient();
  const dialogs = useDialogs();
  // Read after an await, because the Back button still works while resources are being created and
  // the user may have left by the time the command answers.
  const shown = useShown();
  const setup = usePodSetup();
  // The server's answer wins over the announced mode as soon as it arrives; `??` rather than `||`
  // lets an answer of false override an announced true. If the query fails, the announced mode
  // stays. A change of mode adds or removes the second field but keeps what was typed in the
  // first.
  const updateMode = setup.data?.updateMode ?? announced;
  const [key, setKey] = useState("");
  const [repeat, setRepeat] = useState("");
  // Turns true at the first submit and stays so. Until then the field errors are worked out on
  // each render but not displayed, so nobody is scolded for a form not yet filled in; afterwards
  // they follow the typing.
  const [checked, setChecked] = useState(false);
  const [creating, setCreating] = useState(false);
  // Lets Enter in the first field move on to the second. It is null in update mode, where the
  // second field is not rendered and Enter submits instead.
  const repeatField = useRef<HTMLInputElement>(null);

  // A new pod's key must clear the floor; an existing one is the pod's, whatever it is.
  const keyError = key === "" ? REQUIRED_TEXT : updateMode ? undefined : newKeyProblem(key);
  // Empty is tested before different, so key "abc" with an empty repeat asks for a key, while
  // "abc" with "abd" reports a mismatch. The comparison is exact, so case and spaces count. Update
  // mode has no second field, so an error here would block submitting with nothing on screen to
  // explain it.
  const repeatError = updateMode
    ? undefined
    : repeat === ""
      ? REQUIRED_TEXT
      : repeat !== key
        ? MISMATCH_TEXT
        : undefined;

  // Runs from both the button and the Enter key, so it does its own checking and does not rely on
  // a disabled button.
  const submit = async () => {
    // Comes before the early return, since it is what makes the errors visible when the form is
    // refused.
    setChecked(true);
    if (keyError !== undefined || repeatError !== undefined || creating) return;
    // Disables the fields and swaps the buttons for the progress line until the command has
    // answered.
    setCreating(true);
    try {
      await api.command(
        "/api/setup/init",
        updateMode ? { securityKey: key } : { securityKey: key, securityKeyRepeat: repeat },
      );
    } catch (error) {
      // Worked out before the check for a closed screen, so that a failure reaches the console
      // even when nobody is left to see the message.
      const text = errorMessage(error);
      console.log(`Error initialising POD: ${text}`);
      if (!shown.current) return;
      // Reset on failure only, with the typed keys kept for another try. After a success it stays
      // true, so the buttons do not come back while the handler opens the application.
      setCreating(false);
      // Avoids doubling the prefix: "Setup failed: no access" is shown unchanged, and "no access"
      // becomes "Setup failed: no access".
      messages.show(text.startsWith(SETUP_FAILED_PREFIX) ? text : `${SETUP_FAILED_PREFIX}${text}`, {
        durationMs: SETUP_FAILED_MS,
      });
      return;
    }
    // Outside the try, so an error thrown while opening the application is not reported as a
    // failed set-up. A user who has already left the screen is not pulled into the application.
    if (shown.current) handler.showAfterLogin();
  };

  // The button stays disabled until the set-up answer is there, so the empty fallbacks mainly
  // satisfy the types.
  const showResources = () =>
    void dialogs.open<void>((close) => (
      <ResourcesDialog
        base={setup.data?.resourcesBase ?? ""}
        resources={setup.data?.resources ?? []}
        onClose={() => close()}
      />
    ));

  // A click handler cannot await, so the rejection is caught here and logged instead of surfacing
  // as an unhandled one.
  const logout = () =>
    void handler
      .handleLogout()
      .catch((error: unknown) => console.log(`[InitialSetupScreen] logout failed: ${errorMessage(error)}`));

  // Turns a null into undefined; without a web ID the row with the person icon is left out.
  const webId = setup.data?.webId ?? undefined;
  const serverName = setup.data?.serverName ?? "";

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default", overflow: "auto" }}>
      <Box sx={{ p: 1 }}>
        <IconButton aria-label="Back" onClick={() => handler.handleLogin()}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      {/* Room below the buttons for the set-up message at the bottom of the window, which stays a
          few seconds: the page scrolls the buttons clear of it. */}
      <Box
        sx={{ maxWidth: 640, mx: "auto", px: 3, pb: 14, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          {updateMode ? (
            <UpdateIcon sx={{ fontSize: 56, color: "#00AAD2" }} />
          ) : (
            <PlaylistAddIcon sx={{ fontSize: 56, color: "#00AAD2" }} />
          )}
          <Box>
            <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
              Welcome to the Solid
            </Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 600 }}>
              {updateMode
                ? "Personal Online Datastore Update Wizard"
                : "Personal Online Datastore Setup Wizard"}
            </Typography>
            <Typography sx={{ fontSize: 16 }}>{`for ${appName}`}</Typography>
          </Box>
        </Box>
        {webId && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <PersonIcon sx={{ color: "text.secondary" }} />
            <Typography sx={{ userSelect: "text", overflowWrap: "anywhere" }}>{webId}</Typography>
          </Box>
        )}
        <Paper variant="outlined" sx={{ p: 2, borderRadius: 2 }}>
          <Typography>{updateMode ? updateText(appName) : newPodText(appName, serverName)}</Typography>
        </Paper>
        {setup.error !== undefined && (
          <Typography role="alert" sx={{ color: "error.main" }}>
            {setup.error}
          </Typography>
        )}
        <MarkdownTooltip message={KEY_TOOLTIP} display="block">
          <SecretField
            label="SECURITY KEY"
            value={key}
            onChange={setKey}
            error={checked ? keyError : undefined}
            onEnter={() => (updateMode ? void submit() : repeatField.current?.focus())}
            autoFocus
            disabled={creating}
          />
        </MarkdownTooltip>
        {!updateMode && <KeyStrengthMeter value={key} />}
        {!updateMode && (
          <MarkdownTooltip message={REPEAT_TOOLTIP} display="block">
            <SecretField
              label="RETYPE SECURITY KEY"
              value={repeat}
              onChange={setRepeat}
              error={checked ? repeatError : undefined}
              onEnter={() => void submit()}
              disabled={creating}
              inputRef={repeatField}
            />
          </MarkdownTooltip>
        )}
        {creating ? (
          <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
            <CircularProgress size={24} aria-hidden />
            <Typography>Creating resources...</Typography>
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
            <MarkdownTooltip message={submitTooltip(appName)}>
              <Button variant="contained" onClick={() => void submit()}>
                SUBMIT
              </Button>
            </MarkdownTooltip>
            <MarkdownTooltip message={resourcesTooltip(appName)}>
              <Button variant="outlined" onClick={showResources} disabled={!setup.data}>
                RESOURCES
              </Button>
            </MarkdownTooltip>
            <MarkdownTooltip message={logoutTooltip(appName)}>
              <Button variant="outlined" color="error" onClick={logout}>
                LOGOUT
              </Button>
            </MarkdownTooltip>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Serves both as the text put in front and as the test for whether it is already there. The match
 * is exact, including case and the trailing space.
 */
const SETUP_FAILED_PREFIX = "Setup failed: ";
const REQUIRED_TEXT = "Please enter a key";
const MISMATCH_TEXT = "Security keys do not match";

const KEY_TOOLTIP =
  "A security key can be any string of characters that you can remember. The longer the better, with a mix of characters.";
const REPEAT_TOOLTIP =
  "Please retype your security key to ensure it is correct. We ask this to protect against loss of your data.";

const submitTooltip = (appName: string) =>
  `Tap here once you have provided your security key. This will record the key and create the Pod folder for ${appName}.`;
const resourcesTooltip = (appName: string) =>
  `Tap here to list all of the ${appName} resources that will be created to initialise your Pod.`;
const logoutTooltip = (appName: string) =>
  `Tap here to logout from your connection to your Pod on the Solid server. Next time you start ${appName} you will need to log into the server again.`;

function newPodText(appName: string, serverName: string): string {
  // The name is empty until the set-up answer arrives, and then the phrase is dropped whole,
  // leaving a sentence that still reads properly. Trimming is for the test only; the name itself
  // is inserted as it came.
  const serverPart = serverName.trim() === "" ? "" : ` on the Solid server ${serverName}`;
  return (
    `This is the first time you are using ${appName} to connect to your Personal Online Datastore (POD)${serverPart}. ` +
    "A security key is required to encrypt and protect your data stored by this app in your POD. " +
    `Please remember this security key as it is required to access the data created through ${appName}.`
  );
}

function updateText(appName: string): string {
  return (
    `The ${appName} app data stored in your POD needs to be updated to support new features.` +
    "Please provide your existing security key to authorise the update. " +
    "None of your existing files will be lost — the update only adds newly required folders and files."
  );
}

/** The presence check as the server has it for this login. */
function usePodSetup(): { data?: PodSetupResponse; error?: string } {
  const api = useApiClient();
  // An empty object means still loading. Each result replaces the whole object, so `data` and
  // `error` are never set together.
  const [state, setState] = useState<{ data?: PodSetupResponse; error?: string }>({});
  useEffect(() => {
    // Belongs to this run of the effect alone. An answer arriving after the screen has gone, or
    // after `api` has changed, finds it false and is dropped, so an old client's answer cannot
    // overwrite a newer one.
    let live = true;
    api.query("/api/setup").then(
      (data) => live && setState({ data }),
      (error: unknown) => live && setState({ error: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [api]);
  return state;
}

function ResourcesDialog({
  base,
  resources,
  onClose,
}: {
  base: string;
  /**
   * Names also serve as the list keys, so they must be unique within one answer.
   */
  resources: readonly SetupResource[];
  onClose: () => void;
}) {
  // Ties the dialog to its title for screen readers, with an id that cannot clash with another on
  // the page.
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id={titleId} sx={{ pr: 6 }}>
        Resources to be created
        <IconButton aria-label="Close" onClick={onClose} sx={{ position: "absolute", right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ mb: 1, overflowWrap: "anywhere" }}>{`Within: ${base}`}</Typography>
        <List dense>
          {resources.map((resource) => (
            <ListItem key={resource.name}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                {resource.folder ? (
                  <FolderIcon aria-label="Folder" />
                ) : (
                  <InsertDriveFileIcon aria-label="File" />
                )}
              </ListItemIcon>
              <ListItemText primary={resource.name} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}
