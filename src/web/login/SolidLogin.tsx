/*
 * Draws the login step of the app and drives a browser login from the first tap to the screen that
 * follows it. The handler's route picks what fills the window; the login panel sends commands to
 * the server and passes each outcome, from start-up, login or storage choice, through `follow`,
 * which decides where to go next. A login runs as one attempt object shared by the code that
 * starts it, the wait on the store and the Cancel button, so every await is followed by a check
 * that the attempt and the screen still count. Preference writes are queued, and a login starts
 * only after that queue has settled. The hooks at the end load configuration, preferences and
 * version, each with a fallback so that a failed request cannot hold up the panel.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowDropUpIcon from "@mui/icons-material/ArrowDropUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  LOGIN_PREFS,
  type LoginConfigResponse,
  type LoginFlowSnapshot,
  type LoginMessage,
  type LoginOutcome,
  type LoginStoragesResponse,
} from "../../core/api";
import { errorMessage, useApiClient, type ApiClient } from "../app/apiClient";
import type { PreferenceClient } from "../app/prefs";
import { useStateStore, type StateStore } from "../app/stateStore";
import { useDialogs } from "../components/DialogHost";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { useShown } from "../components/useShown";
import type { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import type { PlatformBrightness } from "../frame/platformBrightness";
import { useWindowWidth } from "../frame/useWindowWidth";
import { BusyDialog } from "./BusyDialog";
import { InitialSetupScreen } from "./InitialSetupScreen";
import { LoginThemeToggle } from "./LoginThemeToggle";
import { LocalRegisterDialog } from "./LocalRegisterDialog";
import { RegisterDialog } from "./RegisterDialog";
import { SecureStorageDialog } from "./SecureStorageDialog";
import type { SecurityKeyNotifier } from "./SecurityKeyNotifier";
import type { SolidAuthHandler } from "./SolidAuthHandler";
import { StorageChoiceDialog } from "./StorageChoiceDialog";
import { TransientMessages } from "./TransientMessages";
import { openInNewTab, openPendingTab, type PendingTab } from "./browserTabs";
import { getKeyFromUserIfRequired } from "./getKeyFromUserIfRequired";
import {
  autocompleteServer,
  displayAppName,
  isLocalPod,
  loginPanelLayout,
  loginPanelTitle,
  loginServer,
} from "./loginRules";

/** What the program gives its login screen. */
export interface SolidLoginConfig {
  /** The application title; the panel shows it in capitals on two lines. */
  title: string;
  /** Addresses of bundled images. */
  backgroundImage: string;
  logo: string;
}

export interface SolidLoginProps {
  handler: SolidAuthHandler;
  securityKey: SecurityKeyNotifier;
  config: SolidLoginConfig;
  /** The screen after login, shown also after a failed or skipped login. */
  afterLogin: ReactNode;
  themeNotifier: SolidThemeNotifier;
  platform: PlatformBrightness;
  /**
   * A different client object makes the panel read the stored preferences again, so pass the same
   * one on each render.
   */
  preferences: PreferenceClient;
  /**
   * Called again whenever the function's identity changes, so a new arrow function on each render
   * would load the version over and over.
   */
  loadAppVersion: () => Promise<string>;
}

/**
 * The first screen: restores a stored pod login or lets the user log in in the browser, then
 * gives way to the pod set-up or to the screen after login. It holds whichever of them fills
 * the window, so that the authentication handler can bring a login screen back later.
 */
export function SolidLogin(props: SolidLoginProps) {
  const { handler } = props;
  const dialogs = useDialogs();
  // The initializer runs once, so the same object serves the set-up screen and each login screen
  // for as long as this component is mounted.
  const [messages] = useState(() => new TransientMessages(dialogs));
  const loginConfig = useLoginConfig();
  const appName = displayAppName(loginConfig?.appName);
  // React calls both methods without a receiver, so they must work unbound. `handler.route` must
  // also return the same object until the route really changes, or React would see a change on
  // every check and keep rendering.
  const route = useSyncExternalStore(handler.subscribe, handler.route);

  // Runs first with the name derived from no configuration and again once the loaded one gives a
  // different name. The arrow passes on what `configure` returns, so a returned function would
  // serve as React's cleanup before the next run.
  useEffect(() => handler.configure({ dialogs, messages, appName }), [handler, dialogs, messages, appName]);

  let screen: ReactNode;
  // The app route is tested before the configuration, so the screen after login appears even while
  // the configuration is still loading; the other two routes need it and show the spinner until
  // then. The route's key makes React discard the old screen's state and mount a fresh one
  // whenever the key changes.
  if (route.kind === "app") screen = <Fragment key={route.key}>{props.afterLogin}</Fragment>;
  else if (!loginConfig) screen = <StartingUp />;
  else if (route.kind === "setup")
    screen = (
      <InitialSetupScreen
        key={route.key}
        handler={handler}
        appName={appName}
        messages={messages}
        updateMode={route.updateMode}
      />
    );
  else screen = <_LoginScreen key={route.key} {...props} loginConfig={loginConfig} messages={messages} />;

  return screen;
}

/** "Please complete the login process in your browser..." waits this long after the tab opened. */
const COMPLETE_LOGIN_DELAY_MS = 200;
const COMPLETE_LOGIN_TEXT = "Please complete the login process in your browser...";
const COMPLETE_LOGIN_MS = 15_000;
/**
 * Also used for a failed storage listing, not just for a login that could not start.
 */
const FAILED_START_MS = 5000;
/** How often the page looks whether the user closed the login tab. */
const TAB_WATCH_MS = 500;

interface LoginScreenProps extends SolidLoginProps {
  /**
   * Already loaded: `SolidLogin` shows the spinner until it has an answer or the empty fallback.
   */
  loginConfig: LoginConfigResponse;
  messages: TransientMessages;
}

/** What a login started right after Register brings along. */
interface LoginStart {
  /** The tab opened within the tap on Register's button, for the issuer's login page. */
  tab: PendingTab;
  /** Shown instead of "Please complete the login process in your browser...". */
  completeText: string;
}

/** One browser login as the panel follows it. */
interface LoginAttempt {
  /**
   * Set only by Cancel and never reset; a new login gets a new object. The running login reads it
   * after its awaits to learn that its result no longer matters.
   */
  cancelled: boolean;
  /**
   * Undefined until the start command answers. A Cancel before that has no flow to name, so
   * `_runLogin` sends the cancel itself once the answer arrives.
   */
  flowId?: string;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Polls the login tab; cleared by whichever comes first of a closed tab, the end of the browser
   * step, Cancel or the end of the attempt.
   */
  tabWatch?: ReturnType<typeof setInterval>;
  /** Ends the wait for the flow's outcome. */
  stopWaiting?: () => void;
}

function _LoginScreen(props: LoginScreenProps) {
  const { handler, securityKey, config, themeNotifier, platform, preferences, loginConfig, messages } = props;
  const api = useApiClient();
  const store = useStateStore();
  const dialogs = useDialogs();
  const shown = useShown();
  const theme = useTheme();
  const layout = loginPanelLayout(useWindowWidth());
  const version = useAppVersion(props.loadAppVersion);
  const stored = useStoredLoginPreferences(preferences, loginConfig.defaultServer);
  const [startupDone, setStartupDone] = useState(false);
  // Undefined means the user has not touched the field, so the stored server shows. An emptied
  // field is the empty string, which `??` keeps, so clearing the field does not bring the stored
  // server back.
  const [server, setServer] = useState<string | undefined>();
  const [stay, setStay] = useState<boolean | undefined>();
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because a second tap must see the running attempt at once, before any
  // new render.
  const attempt = useRef<LoginAttempt | undefined>(undefined);
  // The tail of the queue of preference writes; each write is chained to the one before it.
  const prefWrites = useRef<Promise<void>>(Promise.resolve());

  const serverText = server ?? stored?.server ?? "";
  const staySignedIn = stay ?? stored?.stay ?? true;
  const themeToggle = <LoginThemeToggle themeNotifier={themeNotifier} platform={platform} />;

  // Writes go out one after another, so the last keystroke's value is also the last one written.
  // The catch leaves the chain resolved: without it, one failed write would make all later writes
  // be skipped and the next login fail at its first await.
  const storePref = (key: string, value: string | boolean) => {
    prefWrites.current = prefWrites.current
      .then(() => preferences.set(key, value))
      .catch((error: unknown) => console.log(`[SolidLogin] storing ${key} failed: ${errorMessage(error)}`));
  };

  /** Goes where a login or the start-up leads. */
  const follow = async (outcome: LoginOutcome) => {
    if (outcome.message) showLoginMessage(messages, outcome.message);
    // The panel is shown before the storage problem is reported, so the dialog opens over the
    // panel and not over the spinner.
    if (outcome.next === "panel") {
      setStartupDone(true);
      const problem = outcome.secureStorage;
      if (problem)
        await dialogs.open<void>((close) => (
          <SecureStorageDialog problem={problem} onClose={() => close()} />
        ));
      return;
    }
    if (outcome.next === "setup") {
      handler.showSetup(outcome.updateMode);
      return;
    }
    if (outcome.next === "storage") {
      // The panel stays behind the choice: Cancel leaves the user there, still logged in.
      setStartupDone(true);
      // Picking a storage gives a new outcome, which goes through `follow` again and may lead to
      // set-up, to the key prompt or to the app. Cancel gives undefined and ends here.
      const next = await chooseStorage();
      if (next && shown.current) await follow(next);
      return;
    }
    // Any other destination means the app. The key is asked for before the route changes, because
    // the prompt belongs to this screen; with "none" even the web ID query is skipped.
    if (outcome.keyPrompt !== "none") {
      const webId = await currentWebId(api);
      if (!shown.current) return;
      await getKeyFromUserIfRequired(outcome.keyPrompt, { api, dialogs, securityKey, webId, themeToggle });
      if (!shown.current) return;
    }
    handler.showAfterLogin();
  };

  /** The storages the WebID names, one for the user to pick; where the login goes then, or nothing. */
  const chooseStorage = async (): Promise<LoginOutcome | undefined> => {
    // Loaded before the dialog opens, so a failed listing appears as a message on the panel and no
    // empty choice is offered.
    let listed: LoginStoragesResponse;
    try {
      listed = await api.query("/api/login/storages");
    } catch (error) {
      if (shown.current) messages.show(errorMessage(error), { durationMs: FAILED_START_MS, withOk: true });
      return undefined;
    }
    if (!shown.current) return undefined;
    return dialogs.open<LoginOutcome | undefined>((close) => (
      <StorageChoiceDialog
        listed={listed}
        appName={displayAppName(loginConfig.appName)}
        onCancel={() => close(undefined)}
        onChoose={async (storage) => {
          // Success closes the dialog with the new outcome. On failure `close` is not called, so
          // the dialog stays open and gets the error text as the return value, leaving the user
          // free to choose again.
          try {
            close(await api.command("/api/login/storage", { storage }));
            return undefined;
          } catch (error) {
            return errorMessage(error);
          }
        }}
      />
    ));
  };

  useEffect(() => {
    // Cleared on unmount, so a late start-up answer cannot move the route after this screen has
    // gone.
    let live = true;
    api.command("/api/login/start-up", {}).then(
      (outcome) => {
        if (live) void follow(outcome);
      },
      (error: unknown) => {
        console.log(`[SolidLogin] start-up failed: ${errorMessage(error)}`);
        // A failed start-up still reveals the panel; otherwise the spinner would stay and the user
        // could not log in by hand.
        if (live) setStartupDone(true);
      },
    );
    return () => {
      live = false;
    };
    // The start-up runs once for each login screen: `follow` uses only objects made once.
  }, []);

  // The order matters. The flag is set before `stopWaiting` resolves the wait, so `_runLogin`
  // finds the attempt cancelled when it resumes and does nothing more. Clearing the ref lets the
  // user start another login at once, without waiting for the server to confirm. Calling it with
  // no attempt running does nothing.
  const cancel = () => {
    const current = attempt.current;
    if (!current) return;
    current.cancelled = true;
    attempt.current = undefined;
    clearTimeout(current.timer);
    clearInterval(current.tabWatch);
    setBusy(false);
    current.stopWaiting?.();
    if (current.flowId !== undefined) sendCancel(api, current.flowId);
  };

  /**
   * The Login button's steps; must be called within the tap, which may open the login tab,
   * unless `start` brings a tab opened earlier.
   */
  const login = (anotherWebId: boolean, start?: LoginStart) => {
    // One attempt at a time: a second tap, or Enter in the server field, is ignored while a login
    // runs.
    if (attempt.current) return;
    const current: LoginAttempt = { cancelled: false };
    attempt.current = current;
    // Opened before any await, because browsers tend to block a window that is not opened directly
    // by a user's gesture. The address is filled in later, when the server has given it.
    const tab = start?.tab ?? openPendingTab();
    setBusy(true);
    void _runLogin(current, tab, anotherWebId, start?.completeText ?? COMPLETE_LOGIN_TEXT).finally(() => {
      // Compared by identity: after a Cancel the user may already have started a new login, and
      // the old one's late end must not clear the new attempt.
      if (attempt.current === current) attempt.current = undefined;
      clearTimeout(current.timer);
      clearInterval(current.tabWatch);
    });
  };

  const _runLogin = async (
    current: LoginAttempt,
    tab: PendingTab,
    anotherWebId: boolean,
    completeText: string,
  ) => {
    // The browser login ended or was given up: nothing more to wait for in the browser.
    const endBrowserWait = () => {
      // May run more than once in a login, first on a flow step and again at the outcome; clearing
      // a cleared timer does nothing, so repeating it does no harm.
      clearTimeout(current.timer);
      clearInterval(current.tabWatch);
      setBusy(false);
      messages.hide();
    };
    let outcome: LoginOutcome | undefined;
    try {
      // Lets a change to the stay-signed-in box or server made just before the tap be stored
      // before the login starts. The queue never rejects, so a failed write does not stop the
      // login.
      await prefWrites.current;
      const answer = await api.command("/api/login/start", { server: serverText, anotherWebId });
      current.flowId = answer.flowId;
      // Cancel was pressed while the start command was under way. The server has opened a flow by
      // now, so it is ended here, with the id that Cancel did not yet have.
      if (current.cancelled) {
        tab.close();
        sendCancel(api, answer.flowId);
        return;
      }
      // An address means the user must log in in the browser. Null means no browser step is
      // needed, so the tab opened in advance is closed again.
      if (answer.authorizationUrl !== null) {
        const flowId = answer.flowId;
        tab.show(answer.authorizationUrl);
        current.timer = setTimeout(() => {
          if (!current.cancelled)
            messages.show(completeText, { durationMs: COMPLETE_LOGIN_MS, withOk: true });
        }, COMPLETE_LOGIN_DELAY_MS);
        // A tab closed before the login ended will never bring the issuer's answer: the
        // server ends the flow as a failed login, which this page then follows as usual.
        current.tabWatch = setInterval(() => {
          // The interval is cleared before the cancel is sent, so a closed tab is reported once
          // and not every 500 ms. The attempt itself is not marked cancelled, which keeps the wait
          // for the outcome going.
          if (!tab.isClosed()) return;
          clearInterval(current.tabWatch);
          sendCancel(api, flowId, true);
        }, TAB_WATCH_MS);
      } else {
        tab.close();
        setBusy(false);
      }
      // An outcome in the answer is used directly; otherwise the store is watched. No await lies
      // between the cancelled check above and the start of the wait, so a Cancel cannot slip in
      // before `stopWaiting` is set.
      outcome =
        answer.outcome ??
        (await untilOutcome(store, current, (snapshot) => {
          // The wait is ended before the notice is shown, because ending it hides the current
          // message and would take the notice away too.
          if (snapshot.phase !== "authenticating") endBrowserWait();
          if (snapshot.notice) showLoginMessage(messages, snapshot.notice);
        }));
    } catch (error) {
      tab.close();
      // After a Cancel, or once the screen has gone, an error is of no interest: the tab is closed
      // and nothing is shown.
      if (current.cancelled || !shown.current) return;
      endBrowserWait();
      messages.show(errorMessage(error), { durationMs: FAILED_START_MS, withOk: true });
      return;
    }
    // The outcome is undefined when Cancel ended the wait.
    if (!outcome || current.cancelled || !shown.current) return;
    endBrowserWait();
    await follow(outcome);
  };

  /** Register on the local pod: the account and its pod in one step, then the login with them. */
  const registerLocally = (localPod: string) => {
    void dialogs.open<void>((close) => (
      <LocalRegisterDialog
        server={localPod}
        onCancel={() => close()}
        onCreate={async (account) => {
          // Opened before the account is created, while the tap on the dialog's button still
          // counts as the user's gesture, then handed to `login`. Each path that does not reach
          // the login closes it, so no blank tab is left behind.
          const tab = openPendingTab();
          try {
            await api.command("/api/login/register-local", account);
          } catch (error) {
            tab.close();
            // The dialog stays open and receives the text, so the user can correct the entries and
            // try again.
            return errorMessage(error);
          }
          close();
          if (!shown.current) {
            tab.close();
            return undefined;
          }
          login(false, {
            tab,
            completeText: `Your account and pod are ready. Log in with ${account.email} and your password in the tab that opened.`,
          });
          return undefined;
        }}
      />
    ));
  };

  const register = () => {
    const localPod = loginConfig.localPod;
    // Only a server text that counts as the local pod gets the built-in account form; any other
    // server leads to a sign-up page in the browser.
    if (localPod !== undefined && isLocalPod(serverText, loginConfig.defaultServer, localPod)) {
      registerLocally(localPod);
      return;
    }
    const address = loginServer(serverText, loginConfig.defaultServer);
    let url: string | undefined;
    let failure: string | undefined;
    // Asked for as soon as Register is tapped, so the address is often there by the time the user
    // confirms in the dialog. Both handlers store their result, so `known` always fulfils and can
    // be chained without a catch.
    const known = api.command("/api/login/register-address", { server: serverText }).then(
      (answer) => void (url = answer.url),
      (error: unknown) => void (failure = errorMessage(error)),
    );
    // Three cases: the address is known and opens directly; the request has failed and only the
    // message shows; or it is still pending, and a blank tab is opened within the tap and later
    // filled, or closed if the request fails.
    const openSignUp = () => {
      if (url !== undefined) return openInNewTab(url);
      if (failure !== undefined) return messages.show(failure);
      const tab = openPendingTab();
      void known.then(() => {
        if (url !== undefined) return tab.show(url);
        tab.close();
        if (failure !== undefined) messages.show(failure);
      });
    };
    void dialogs.open<void>((close) => (
      <RegisterDialog
        server={address}
        onCancel={() => close()}
        onOpen={() => {
          close();
          openSignUp();
        }}
      />
    ));
  };

  // The field keeps the text exactly as typed, while the stored value is trimmed. Blank text is
  // not stored, so emptying the field leaves the last server in the preferences for the next
  // start.
  const editServer = (text: string) => {
    setServer(text);
    if (text.trim() !== "") storePref(LOGIN_PREFS.lastServer, text.trim());
  };

  // Starts from the value on screen, not from `stay`, which is undefined until the first click.
  // With nothing stored the box shows ticked, so the first click sets and stores false.
  const toggleStay = () => {
    setStay(!staySignedIn);
    storePref(LOGIN_PREFS.staySignedIn, !staySignedIn);
  };

  // Must stay below all the hooks, since React needs them called in the same order on every
  // render. Waiting for the preferences too keeps the panel from appearing with an empty server
  // field that fills in a moment later.
  if (!startupDone || !stored) return <StartingUp />;

  const dark = theme.palette.mode === "dark";
  const panelColour = dark ? "#121212" : "#FFFFFF";
  const cardColour = dark ? "#1E1E1E" : "#FFFFFF";
  const textColour = dark ? "#FFFFFF" : "#000000";
  const subtleColour = dark ? "#9E9E9E" : "#757575";
  const image = (
    <Box
      component="img"
      src={config.backgroundImage}
      alt=""
      sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );

  // In the split layout the image takes 7 of 12 parts, about 58.3% of the width, and the panel the
  // rest; otherwise the image lies fixed behind the scrolling panel. `sideMargin` is a fraction of
  // the window width, so 0.1 gives 10vw on each side. Clicks bubble to the outer box, so a click
  // on the panel also hides the current message, after the clicked control's own handler has run.
  return (
    <Box
      data-testid="login-screen"
      onClick={() => messages.hide()}
      sx={{ minHeight: "100dvh", height: "100dvh", display: "flex", bgcolor: panelColour, color: textColour }}
    >
      {layout.split && <Box sx={{ width: `${(7 / 12) * 100}%`, height: "100%", flexShrink: 0 }}>{image}</Box>}
      <Box sx={{ flex: 1, minWidth: 0, position: "relative", overflow: "auto" }}>
        {!layout.split && <Box sx={{ position: "fixed", inset: 0, zIndex: 0 }}>{image}</Box>}
        <Box
          sx={{ position: "absolute", top: 8, right: 8, zIndex: 2, borderRadius: "50%", bgcolor: cardColour }}
        >
          {themeToggle}
        </Box>
        <Box
          sx={{
            position: "relative",
            zIndex: 1,
            minHeight: "100%",
            display: "flex",
            alignItems: "center",
            px: `${layout.sideMargin * 100}vw`,
            py: 6,
          }}
        >
          <Card
            component="section"
            aria-label="Login"
            sx={{
              width: "100%",
              p: 3,
              bgcolor: cardColour,
              color: textColour,
              display: "flex",
              flexDirection: "column",
              gap: 2,
            }}
          >
            <Box
              component="img"
              src={config.logo}
              alt="Logo"
              sx={{ width: 200, maxWidth: "100%", alignSelf: "center" }}
            />
            <Divider sx={{ borderColor: subtleColour }} />
            <Typography
              component="h1"
              sx={{
                fontSize: 20,
                fontWeight: 700,
                textAlign: "center",
                whiteSpace: "pre-line",
                color: "inherit",
              }}
            >
              {loginPanelTitle(config.title)}
            </Typography>
            <ServerField
              value={serverText}
              servers={loginConfig.servers}
              onEdit={editServer}
              onChoose={editServer}
              onSubmit={() => login(false)}
              hintColour={subtleColour}
            />
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
              <MarkdownTooltip message={LOGIN_TOOLTIP} display="block">
                <Button
                  fullWidth
                  variant="contained"
                  tabIndex={1}
                  onClick={() => login(false)}
                  sx={{ bgcolor: "#B2FF59", color: "#000000", "&:hover": { bgcolor: "#A5F04C" } }}
                >
                  Login
                </Button>
              </MarkdownTooltip>
              <MarkdownTooltip message={REGISTER_TOOLTIP} display="block">
                <Button
                  fullWidth
                  variant="contained"
                  tabIndex={2}
                  onClick={register}
                  sx={{
                    bgcolor: "#FFFFFF",
                    color: "#000000",
                    border: 1,
                    borderColor: "#E0E0E0",
                    "&:hover": { bgcolor: "#F5F5F5" },
                  }}
                >
                  Register
                </Button>
              </MarkdownTooltip>
            </Box>
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                flexWrap: "wrap",
                gap: 1,
              }}
            >
              <MarkdownTooltip message={STAY_SIGNED_IN_TOOLTIP}>
                <FormControlLabel
                  control={<Checkbox checked={staySignedIn} onChange={toggleStay} />}
                  label="Stay signed in"
                />
              </MarkdownTooltip>
              <Button
                variant="text"
                onClick={() => login(true)}
                sx={{ textDecoration: "underline", textTransform: "none", color: "inherit" }}
              >
                Try another WebID
              </Button>
            </Box>
            <MarkdownTooltip message={CONTINUE_TOOLTIP} display="block">
              <Button
                fullWidth
                variant="outlined"
                onClick={() => handler.showAfterLogin()}
                sx={{ color: "inherit", borderColor: subtleColour, textTransform: "none" }}
              >
                Continue without a pod
              </Button>
            </MarkdownTooltip>
            <Typography sx={{ fontSize: 12, color: subtleColour, textAlign: "center", userSelect: "text" }}>
              {`Version ${version}`}
            </Typography>
          </Card>
        </Box>
      </Box>
      {busy && <BusyDialog text="Logging in..." onCancel={cancel} />}
    </Box>
  );
}

const LOGIN_TOOLTIP =
  "**Login**\n\n" +
  "Log in to the Solid server above. A session saved for that server is used again, and a saved " +
  "session for another server is cleared first; otherwise a browser tab opens at the server's own " +
  "login page.\n\n" +
  "Voltaro never sees your user name or password: the server gives it a token instead.";

const REGISTER_TOOLTIP =
  "**Register**\n\n" +
  "Tap to connect to the chosen Solid server and register an account there.\n\n" +
  "Many Solid servers exist, free, commercial and government-run: choose the one you trust with your data.";

const CONTINUE_TOOLTIP =
  "**Continue without a pod**\n\n" +
  "Use Voltaro without a Solid pod: live data from Bluelink works, while saving, history, " +
  "backup and the log book need a pod. You can log in to a pod later from the status bar " +
  "or the profile menu.";

const STAY_SIGNED_IN_TOOLTIP =
  "**Stay signed in**\n\nWhen ticked, your login session will be cached so you can skip the browser login next time. Untick to require a fresh login on every launch.";

const SERVER_TOOLTIP =
  "**Solid Server**\n\n" +
  "The server where your data is hosted: your pod lives there. It is also the base of your WebID, " +
  "the address that identifies you on the Solid web.";

interface ServerFieldProps {
  value: string;
  servers: readonly string[];
  /**
   * Receives the completed text, which may be longer than what the user typed.
   */
  onEdit: (text: string) => void;
  onChoose: (server: string) => void;
  onSubmit: () => void;
  hintColour: string;
}

/** The server address, completed from the built-in servers as it is typed, with their list. */
function ServerField({ value, servers, onEdit, onChoose, onSubmit, hintColour }: ServerFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  // The user's own last text, without the completion. It is handed to `autocompleteServer` as the
  // previous text on the next edit, and since nothing on screen depends on it, a ref is enough.
  const typed = useRef(value);
  // A new object for every completion: the field must be drawn again even when the completed
  // text is the one it showed before the keystroke, or the browser's caret would stay put.
  const [completed, setCompleted] = useState<{ start: number; end: number } | undefined>();
  const [listOpen, setListOpen] = useState(false);

  // A layout effect runs after React has put the completed text into the input and before the
  // browser paints, so the selection fits the new text and the caret is not seen to jump.
  useLayoutEffect(() => {
    if (completed) input.current?.setSelectionRange(completed.start, completed.end);
  }, [completed]);

  // Two texts go separate ways: the raw one is remembered for the next comparison, and the
  // completed one goes to the parent, which passes it back as `value`. Without a selection the
  // state becomes undefined and the caret is left alone.
  const edit = (text: string) => {
    const completion = autocompleteServer(text, servers, typed.current);
    typed.current = text;
    setCompleted(completion.selection && { ...completion.selection });
    onEdit(completion.text);
  };

  // The chosen server also becomes the last typed text, so the next keystroke is compared with it
  // and not with what stood there before. Focus is set a frame later, once the menu has begun to
  // close; the menu does not restore focus itself, as that is switched off.
  const choose = (server: string) => {
    typed.current = server;
    onChoose(server);
    setListOpen(false);
    requestAnimationFrame(() => input.current?.focus());
  };

  return (
    <>
      <MarkdownTooltip message={SERVER_TOOLTIP} display="block">
        <TextField
          ref={anchor}
          label="Solid Server"
          placeholder="Solid server URL (or WebID)"
          value={value}
          onChange={(event) => edit(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              onSubmit();
            }
          }}
          fullWidth
          inputRef={input}
          autoComplete="off"
          slotProps={{
            htmlInput: { tabIndex: 3, spellCheck: false, inputMode: "url" },
            inputLabel: { shrink: true },
            input: {
              sx: { "& input::placeholder": { color: hintColour, opacity: 1 } },
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={listOpen ? "Hide servers" : "Show servers"}
                    onClick={() => setListOpen(!listOpen)}
                    edge="end"
                  >
                    {listOpen ? <ArrowDropUpIcon /> : <ArrowDropDownIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </MarkdownTooltip>
      <Menu
        open={listOpen}
        anchorEl={anchor.current}
        onClose={() => setListOpen(false)}
        disableRestoreFocus
        slotProps={{ paper: { sx: { maxHeight: 260, width: anchor.current?.clientWidth } } }}
      >
        {servers.map((server) => (
          <MenuItem key={server} selected={server === value} onClick={() => choose(server)}>
            {server}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Waits for the outcome of the attempt's flow on the "loginFlow" channel; nothing when cancelled. */
function untilOutcome(
  store: StateStore,
  current: LoginAttempt,
  onStep: (snapshot: LoginFlowSnapshot) => void,
): Promise<LoginOutcome | undefined> {
  // The promise settles once, with the outcome of a finished flow or with undefined through
  // `stopWaiting`. `flowId` must be set on the attempt before this is called, since snapshots are
  // matched against it.
  return new Promise((resolve) => {
    let seen: LoginFlowSnapshot | undefined;
    // A placeholder, so that `finish` can be called even before `subscribe` has returned.
    let unsubscribe = () => {};
    const finish = (outcome: LoginOutcome | undefined) => {
      unsubscribe();
      resolve(outcome);
    };
    current.stopWaiting = () => finish(undefined);
    const check = () => {
      const snapshot = store.snapshot("loginFlow");
      // The store may call back without a change to this flow. The same snapshot object is handled
      // once, and a snapshot of another flow, such as an earlier cancelled one, is passed over.
      if (snapshot === seen || snapshot.flowId !== current.flowId) return;
      seen = snapshot;
      onStep(snapshot);
      // Both are needed: a "done" snapshot without an outcome keeps the wait going until one
      // arrives.
      if (snapshot.phase === "done" && snapshot.outcome) finish(snapshot.outcome);
    };
    unsubscribe = store.subscribe(check);
    // Steps pushed before the start command answered are in the store already.
    check();
  });
}

function showLoginMessage(messages: TransientMessages, message: LoginMessage): void {
  // The server gives seconds and the message display takes milliseconds, so 5 becomes 5000.
  messages.show(message.text, { durationMs: message.seconds * 1000, withOk: message.ok });
}

/**
 * Not awaited by its callers, so a failure is only logged and the panel stays usable. `tabClosed`
 * is sent only when true, which tells a closed tab apart from a press on Cancel.
 */
function sendCancel(api: ApiClient, flowId: string, tabClosed = false): void {
  api
    .command("/api/login/cancel", tabClosed ? { flowId, tabClosed } : { flowId })
    .catch((error: unknown) =>
      console.log(`[SolidLogin] cancelling the login failed: ${errorMessage(error)}`),
    );
}

/**
 * A null web ID and a failed query both give undefined, so the key prompt goes ahead without a web
 * ID and does not break off the login.
 */
async function currentWebId(api: ApiClient): Promise<string | undefined> {
  try {
    return (await api.query("/api/pod/status")).webId ?? undefined;
  } catch (error) {
    console.log(`[SolidLogin] reading the web ID failed: ${errorMessage(error)}`);
    return undefined;
  }
}

function StartingUp() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * Takes the place of the answer when the query fails, so that the configuration stops being
 * undefined and the spinner gives way to the panel.
 */
const NO_LOGIN_CONFIG: LoginConfigResponse = { servers: [], defaultServer: "", appName: "" };

/** The server list and the program's name; without them the panel still works with an empty list. */
function useLoginConfig(): LoginConfigResponse | undefined {
  // Undefined means still loading. The `live` flag drops an answer that arrives after the
  // component has gone.
  const api = useApiClient();
  const [config, setConfig] = useState<LoginConfigResponse | undefined>();
  useEffect(() => {
    let live = true;
    api.query("/api/login/config").then(
      (answer) => live && setConfig(answer),
      (error: unknown) => {
        console.log(`[SolidLogin] reading the login configuration failed: ${errorMessage(error)}`);
        if (live) setConfig(NO_LOGIN_CONFIG);
      },
    );
    return () => {
      live = false;
    };
  }, [api]);
  return config;
}

/** The stored stay-signed-in choice (true when never stored) and the last server, or the default. */
function useStoredLoginPreferences(preferences: PreferenceClient, defaultServer: string) {
  const [stored, setStored] = useState<{ stay: boolean; server: string } | undefined>();
  useEffect(() => {
    let live = true;
    // Only a stored boolean false unticks the box; a missing key gives undefined, which is not
    // false, so the result is true. A last server that is not a string, or is blank, gives way to
    // the default.
    const fromValues = (values: Record<string, unknown>) => {
      const last = values[LOGIN_PREFS.lastServer];
      return {
        stay: values[LOGIN_PREFS.staySignedIn] !== false,
        server: typeof last === "string" && last.trim() !== "" ? last : defaultServer,
      };
    };
    preferences.all().then(
      (values) => live && setStored(fromValues(values)),
      (error: unknown) => {
        console.log(`[SolidLogin] reading the preferences failed: ${errorMessage(error)}`);
        // An empty record runs through the same rules, giving a ticked box and the default server,
        // so a failed read still lets the panel open.
        if (live) setStored(fromValues({}));
      },
    );
    return () => {
      live = false;
    };
  }, [preferences, defaultServer]);
  return stored;
}

function useAppVersion(load: () => Promise<string>): string {
  // Stays empty while loading and after a failure, in which case the panel shows the word
  // "Version" with nothing after it.
  const [version, setVersion] = useState("");
  useEffect(() => {
    let live = true;
    load().then(
      (text) => live && setVersion(text),
      (error: unknown) => console.log(`[SolidLogin] reading the version failed: ${errorMessage(error)}`),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return version;
}
