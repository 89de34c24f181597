/*
 * Draws the frame around the application's pages and keeps the state that ties its bars, drawer
 * and dialogs together. Hooks turn the stored preferences, the window width and the pod's login
 * and key sources into values, and one render derives the layout, the app bar buttons and the page
 * from them. Taps come back as callbacks that change local state, write a preference or call the
 * controller or the login source. A subpage held by the controller covers the selected menu page
 * until it is cleared. The preference client, the version loader and the pod sources are effect
 * dependencies, so they must keep their identity between renders.
 */
import DarkModeIcon from "@mui/icons-material/DarkMode";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LightModeIcon from "@mui/icons-material/LightMode";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useTheme } from "@mui/material/styles";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import type { PrefValue, PreferenceClient } from "../app/prefs";
import { tooltipTitle } from "../components/tooltipText";
import { useShown } from "../components/useShown";
import { SolidLoginRequiredDialog } from "../login/SolidLoginRequiredDialog";
import { AboutDialog } from "./AboutDialog";
import { BottomBar, NavigationRail } from "./Destinations";
import { NotAvailableDialog } from "./NotAvailableDialog";
import { PageErrorBoundary } from "./PageErrorBoundary";
import { PROFILE_EDITOR, type UnbuiltScreen } from "./ProfileMenuChip";
import { ScaffoldAppBar, type AppBarButton } from "./ScaffoldAppBar";
import { ScaffoldDrawer } from "./ScaffoldDrawer";
import type { SolidScaffoldController } from "./SolidScaffoldController";
import type { ThemeMode } from "./SolidThemeNotifier";
import { StatusBar } from "./StatusBar";
import { WindowCloseGuardContext, type SolidWindowCloseGuard } from "./SolidWindowCloseGuard";
import {
  ABOUT_ID,
  APPBAR_ACTIONS_PREF,
  THEME_TOGGLE_ID,
  actionId,
  arrangementSlots,
  barSlots,
  completeArrangement,
  overflowEntries,
  parseArrangement,
  serializeArrangement,
} from "./appBarArrangement";
import type { LoginStatusSource, PodStatusSources } from "./podStatus";
import { PodLoginContext } from "../components/podLoginContext";
import type {
  SolidAboutConfig,
  SolidAppBarConfig,
  SolidMenuItem,
  SolidStatusBarConfig,
  SolidThemeToggleConfig,
} from "./scaffoldConfig";
import { scaffoldLayout } from "./scaffoldLayout";
import { useFrameTimers } from "./useFrameTimers";
import { useWindowWidth } from "./useWindowWidth";

/**
 * Saved values are found by this exact text; with another key they go unread and the frame starts
 * at index 0.
 */
export const LAST_MENU_INDEX_PREF = "tessaro_last_menu_index";
/**
 * Only read here, never written; a stored value that is not a boolean counts as true.
 */
export const MENU_IN_BOTTOM_BAR_PREF = "tessaro_menu_in_bottom_bar";

export interface SolidScaffoldProps {
  menu: readonly SolidMenuItem[];
  appBar: SolidAppBarConfig;
  statusBar: SolidStatusBarConfig;
  themeToggle: SolidThemeToggleConfig;
  about: SolidAboutConfig;
  controller: SolidScaffoldController;
  preferences: PreferenceClient;
  /** Made once, like the controller and the preference client; a new one restarts the frame's observers. */
  podStatus: PodStatusSources;
  /** The application's version text. */
  loadAppVersion: () => Promise<string>;
  /** The open editors' say on leaving: asked before a page switch, and handed to the pages. */
  closeGuard?: SolidWindowCloseGuard;
}

/**
 * The application frame: the menu as a rail, drawer or bottom bar by window width, the app bar
 * with the user's arrangement of its buttons, the status bar of wide windows, and the page.
 */
export function SolidScaffold(props: SolidScaffoldProps) {
  const { menu, appBar, statusBar, themeToggle, about, controller, preferences, podStatus, closeGuard } =
    props;
  const theme = useTheme();
  const width = useWindowWidth();
  const schedule = useFrameTimers();

  const prefs = useStoredFramePreferences(preferences, menu.length, appBar);
  const layout = scaffoldLayout(width, appBar, prefs.menuInBottomBar);
  const version = useAppVersion(props.loadAppVersion);
  // Both functions are passed without their object, so they must work without "this". The snapshot
  // must stay the same object until the subpage changes, because React compares snapshots by
  // identity.
  const subpage = useSyncExternalStore(controller.subscribe, controller.currentSubpage);
  // The status bar shows these two values from the login source directly, while the app bar, the
  // drawer and the login toggle follow the session state read asynchronously below.
  const statusWebId = useSyncExternalStore(podStatus.login.subscribe, podStatus.login.webId);
  const statusStorage = useSyncExternalStore(podStatus.login.subscribe, podStatus.login.storage);
  const session = usePodSession(podStatus.login);
  // Kept stable so that the pages reading it from the context do not render again each time the
  // frame does.
  const startPodLogin = useCallback(() => podStatus.login.login(), [podStatus.login]);
  const [keyCached, setKeyCached] = useSecurityKeyFlag(podStatus, statusBar);

  // Effects run in the order they are declared, so the subscriptions made inside usePodSession and
  // useSecurityKeyFlag are already in place when these refreshes start, and what they announce is
  // not missed.
  useEffect(() => {
    void podStatus.securityKey.refreshStatus();
    void podStatus.login.refreshStatus();
  }, [podStatus.securityKey, podStatus.login]);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dialog, setDialog] = useState<FrameDialog | undefined>();

  const selected = prefs.selectedIndex;
  // Gives -1 when no menu item uses the subpage's component; no item then matches, and the error
  // boundary's title falls back to the app bar's.
  const highlighted = subpage ? menu.findIndex((item) => sameKind(item.page, subpage.page)) : selected;

  // An open editor with unsaved changes asks first.
  const selectPage = async (index: number) => {
    // Asked before anything changes, so a refusal leaves the subpage, the selection and the stored
    // index as they were.
    if (closeGuard && !(await closeGuard.mayClose())) return;
    // A subpage takes precedence over the menu page, so without this the newly selected page would
    // stay hidden. It also means that choosing the already selected item leads back from a subpage
    // to it.
    if (controller.currentSubpage()) controller.clearSubpage();
    prefs.select(index);
  };

  const loginOrLogout = () => {
    if (session.loggedIn) podStatus.login.logout();
    else podStatus.login.login();
    // Neither call above is awaited, so the status is asked for again a little later through a
    // frame timer.
    schedule(500, () => void podStatus.login.refreshStatus());
  };

  // The key manager opens only for a logged-in user; others are first asked to log in.
  const openSecurityKey = () =>
    setDialog(session.loggedIn ? { kind: "keyManager" } : { kind: "loginRequired" });

  // The flag is applied at once, so the status bar and drawer need not wait; the timer later has
  // both the key status and the session read again.
  const onKeyManagerChange = (cached: boolean) => {
    setKeyCached(cached);
    schedule(300, () => {
      void podStatus.securityKey.refreshStatus();
      void session.reload();
    });
  };

  // Buttons are collected by id first, because the arrangement, not the order of insertion here,
  // decides where each one appears.
  const buttonsById = new Map<string, AppBarButton>();
  if (themeToggle.enabled) buttonsById.set(THEME_TOGGLE_ID, themeButton(themeToggle, theme.palette.mode));
  appBar.actions.forEach((action, index) => {
    // The id comes from the position alone, so after actions are inserted or reordered in the
    // configuration, an entry saved for a position applies to whichever action now stands there.
    const id = actionId(index);
    buttonsById.set(id, {
      id,
      label: tooltipTitle(action.tooltip),
      tooltip: action.tooltip,
      icon: action.icon,
      onPress: action.onPressed,
      color: action.color,
    });
  });
  buttonsById.set(ABOUT_ID, {
    id: ABOUT_ID,
    label: "About",
    tooltip: `**About ${about.applicationName}**\n\nTap to view the version, copyright and licensing details.`,
    icon: <InfoOutlinedIcon />,
    onPress: () => setDialog({ kind: "about" }),
  });
  // An id without a button, such as the theme toggle's when it is disabled, yields an empty array,
  // which flatMap drops, so no gap or undefined entry reaches the app bar.
  const barButtons = barSlots(prefs.slots, prefs.arrangement, layout.overflowMenu).flatMap(
    (slot) => buttonsById.get(slot.id) ?? [],
  );
  const overflowButtons = overflowEntries(prefs.arrangement, layout.overflowMenu).flatMap(
    (entry) => buttonsById.get(entry.id) ?? [],
  );

  // Going through selectPage means that the close guard is asked here too and that index 0 becomes
  // the stored page.
  const backToFirstPage = () => selectPage(0);
  // The keys differ for each subpage and menu index, so React mounts a fresh boundary on a switch
  // and an error caught on one page does not carry over to the next. With an empty menu and no
  // subpage nothing is rendered.
  const page = subpage ? (
    <PageErrorBoundary
      key={`subpage-${subpage.key}`}
      title={menu[highlighted]?.title ?? appBar.title}
      onBack={backToFirstPage}
    >
      {subpage.page}
    </PageErrorBoundary>
  ) : menu[selected] ? (
    <PageErrorBoundary key={`page-${selected}`} title={menu[selected].title} onBack={backToFirstPage}>
      {menu[selected].page}
    </PageErrorBoundary>
  ) : null;

  // The app bar gets a version only once it is loaded and not empty, so the "0.0.0+0" placeholder
  // never shows there; the drawer and the About dialog receive the text as it stands. The drawer
  // gets no menu items while the bottom bar shows them.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <ScaffoldAppBar
        title={appBar.title}
        backgroundColor={appBar.backgroundColor}
        showMenuButton={layout.navigation === "drawer"}
        compact={layout.overflowMenu}
        loggedIn={session.loggedIn}
        onOpenDrawer={() => setDrawerOpen(true)}
        version={
          appBar.versionDisplay.show && layout.showVersion && version.loaded && version.text !== ""
            ? { text: version.text, changelogUrl: appBar.versionDisplay.changelogUrl }
            : undefined
        }
        buttons={barButtons}
        overflow={overflowButtons}
        profile={{
          loggedIn: session.loggedIn,
          onShowUnbuilt: (screen) => setDialog({ kind: "unbuilt", screen }),
          // Unlike loginOrLogout, these set no timer; the session state changes when the login
          // source announces something.
          onLogin: () => podStatus.login.login(),
          onLogout: () => podStatus.login.logout(),
        }}
      />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {layout.navigation === "rail" && (
          <NavigationRail items={menu} highlighted={highlighted} onSelect={selectPage} />
        )}
        {/* Focusable, so that the keyboard can scroll a page that has nothing else to focus. */}
        <Box component="main" tabIndex={0} sx={{ flex: 1, minWidth: 0, overflow: "auto" }}>
          <WindowCloseGuardContext.Provider value={closeGuard ?? null}>
            <PodLoginContext.Provider value={startPodLogin}>{page}</PodLoginContext.Provider>
          </WindowCloseGuardContext.Provider>
        </Box>
      </Box>
      {layout.statusBar && (
        <StatusBar
          webId={statusWebId}
          storage={statusStorage}
          loginStatus={statusBar.loginStatus}
          keyCached={keyCached}
          keyTooltip={statusBar.securityKeyStatus.tooltip}
          onLoginTap={loginOrLogout}
          onKeyTap={openSecurityKey}
          pendingWrites={statusBar.pendingWrites}
          extra={statusBar.extra}
        />
      )}
      {layout.bottomBar && (
        <BottomBar items={menu} highlighted={highlighted} onSelect={selectPage} width={width} />
      )}
      {layout.navigation === "drawer" && (
        <ScaffoldDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          items={layout.bottomBar ? undefined : menu}
          highlighted={highlighted}
          onSelect={selectPage}
          webId={session.webId}
          loggedIn={session.loggedIn}
          version={version.text}
          changelogUrl={appBar.versionDisplay.changelogUrl}
          keyCached={keyCached}
          onAvatarTap={() => setDialog({ kind: "unbuilt", screen: PROFILE_EDITOR })}
          onKeyTap={openSecurityKey}
          onLoginTap={loginOrLogout}
        />
      )}
      {dialog?.kind === "about" && (
        <AboutDialog about={about} version={version.text} onClose={() => setDialog(undefined)} />
      )}
      {dialog?.kind === "unbuilt" && (
        <NotAvailableDialog
          title={dialog.screen.title}
          description={dialog.screen.description}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "keyManager" && (
        <podStatus.SecurityKeyManager
          title={statusBar.securityKeyStatus.title}
          onKeyStatusChanged={onKeyManagerChange}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "loginRequired" && (
        <SolidLoginRequiredDialog
          onAnswer={(logIn) => {
            setDialog(undefined);
            if (logIn) podStatus.login.login();
          }}
        />
      )}
    </Box>
  );
}

/**
 * One value holds the open dialog, so two can never be open at once, and setting undefined closes
 * whichever is shown.
 */
type FrameDialog =
  | { kind: "about" }
  | { kind: "unbuilt"; screen: UnbuiltScreen }
  | { kind: "keyManager" }
  | { kind: "loginRequired" };

/** Pages are "of the same kind" when they are the same component. */
function sameKind(a: ReactElement, b: ReactElement): boolean {
  // Props are not compared: if items 1 and 3 render the same component with different props, a
  // subpage of that component highlights item 1, the first match.
  return a.type === b.type;
}

/** The theme toggle's icon shows where a tap leads: dark from a light look, light from a dark one. */
function themeButton(toggle: SolidThemeToggleConfig, brightness: "light" | "dark"): AppBarButton {
  // The tooltip follows the chosen mode and the icon the look in effect, so in system mode on a
  // dark device the system text goes with the light icon.
  return {
    id: THEME_TOGGLE_ID,
    label: "Theme Toggle",
    tooltip: THEME_TOOLTIPS[toggle.mode],
    icon: brightness === "light" ? <DarkModeIcon /> : <LightModeIcon />,
    onPress: toggle.onToggle,
  };
}

/**
 * The Record type makes the compiler demand a text here for every mode added to ThemeMode.
 */
const THEME_TOOLTIPS: Record<ThemeMode, string> = {
  system:
    "**Theme**\n\nCurrently **System Mode** is active: the theme follows your device.\n\nTap to switch to the opposite theme.",
  light: "**Theme**\n\nCurrently **Light Mode** is active.\n\nTap to switch back to system mode.",
  dark: "**Theme**\n\nCurrently **Dark Mode** is active.\n\nTap to switch back to system mode.",
};

/**
 * The frame's stored preferences: the selected page (index 0 until the stored one is read),
 * the bottom-bar choice and the app bar arrangement. The arrangement is completed for the
 * current buttons and stored again when that added entries, but never after a failed read,
 * which would overwrite the user's arrangement with the defaults.
 */
function useStoredFramePreferences(
  preferences: PreferenceClient,
  menuLength: number,
  appBar: SolidAppBarConfig,
) {
  // The stored and the chosen index are kept apart, so a late read cannot replace a choice, and
  // the stored one is checked against the current menu length on every render.
  const [storedIndex, setStoredIndex] = useState<PrefValue | undefined>();
  const [chosenIndex, setChosenIndex] = useState<number | undefined>();
  // Stays false after a failed read, which is what keeps the saving effect below from running.
  const [loaded, setLoaded] = useState(false);
  const [menuInBottomBar, setMenuInBottomBar] = useState(true);
  const [storedText, setStoredText] = useState<string | undefined>();

  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after unmounting or after a change of client
    // is ignored.
    let live = true;
    preferences.all().then(
      (values) => {
        if (!live) return;
        setStoredIndex(values[LAST_MENU_INDEX_PREF]);
        const bottomBar = values[MENU_IN_BOTTOM_BAR_PREF];
        setMenuInBottomBar(typeof bottomBar === "boolean" ? bottomBar : true);
        const text = values[APPBAR_ACTIONS_PREF];
        const stored = typeof text === "string" ? text : undefined;
        // Only whether the text is usable matters here; which entries survive depends on the buttons.
        const { error } = parseArrangement(stored, new Set());
        if (error) console.log(`Error parsing stored AppBar actions: ${error}`);
        setStoredText(stored);
        // Set after the stored text, so the saving effect never sees a finished load while the
        // text is still absent.
        setLoaded(true);
      },
      (error: unknown) => console.log(`[SolidScaffoldLastIndex] load failed: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [preferences]);

  // A page the user chose before the stored one arrived wins over it.
  const selectedIndex = chosenIndex ?? (isMenuIndex(storedIndex, menuLength) ? storedIndex : 0);

  const labels = appBar.actions.map((action) => action.tooltip);
  // The labels array is new on every render; its JSON text compares by value, so the slots, and
  // with them the arrangement, are rebuilt only when a tooltip changes.
  const labelsKey = JSON.stringify(labels);
  const slots = useMemo(() => arrangementSlots(JSON.parse(labelsKey) as string[]), [labelsKey]);
  // The default overflow ids are compared by identity, so a caller that passes a new array on each
  // render has this computed each time.
  const { entries: arrangement, changed } = useMemo(() => {
    const known = new Set(slots.map((slot) => slot.id));
    return completeArrangement(parseArrangement(storedText, known).entries, slots, appBar.defaultOverflowIds);
  }, [storedText, slots, appBar.defaultOverflowIds]);

  useEffect(() => {
    if (!loaded || !changed) return;
    const text = serializeArrangement(arrangement);
    // Putting the saved text into state makes the memo start from the completed arrangement;
    // otherwise later recomputations would begin with the old text, find entries missing and save
    // again.
    setStoredText(text);
    preferences
      .set(APPBAR_ACTIONS_PREF, text)
      .catch((error: unknown) => console.log(`Error saving AppBar actions: ${String(error)}`));
  }, [loaded, changed, arrangement, preferences]);

  // The choice takes effect before the write and survives its failure, which is only logged; the
  // index is then not there at the next start.
  const select = (index: number) => {
    setChosenIndex(index);
    preferences
      .set(LAST_MENU_INDEX_PREF, index)
      .catch((error: unknown) => console.log(`[SolidScaffoldLastIndex] save failed: ${String(error)}`));
  };

  return { selectedIndex, select, menuInBottomBar, slots, arrangement };
}

/**
 * With three menu items 0, 1 and 2 pass, while 3, -1, 1.5 and "1" do not, so an index saved for a
 * longer menu falls back to the first page.
 */
function isMenuIndex(value: PrefValue | undefined, menuLength: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < menuLength;
}

/** The application version: "0.0.0+0" until read, empty when it cannot be read. */
function useAppVersion(load: () => Promise<string>): { loaded: boolean; text: string } {
  // "loaded" also turns true after a failure, so readers must check for an empty text as well.
  const [version, setVersion] = useState({ loaded: false, text: "0.0.0+0" });
  useEffect(() => {
    let live = true;
    load().then(
      (text) => live && setVersion({ loaded: true, text }),
      (error: unknown) => {
        console.log(`Error loading app version: ${String(error)}`);
        if (live) setVersion({ loaded: true, text: "" });
      },
    );
    return () => {
      live = false;
    };
  }, [load]);
  return version;
}

/**
 * Whether the user is logged in to the pod and with which web ID, as the session reports it;
 * read after the first frame and on every change the login status notifier announces.
 */
function usePodSession(login: LoginStatusSource) {
  const shown = useShown();
  const [state, setState] = useState<{ loggedIn: boolean; webId?: string }>({ loggedIn: false });
  const reload = useCallback(async () => {
    try {
      const loggedIn = await login.isUserLoggedIn();
      // Asked only when logged in; since the whole state object is replaced, no earlier web ID
      // lingers after a logout.
      const webId = loggedIn ? await login.getWebId() : undefined;
      if (shown.current) setState({ loggedIn, webId });
    } catch (error) {
      // A failed read leaves the previous state in place instead of showing the user as logged
      // out.
      console.log(`Error loading current webId: ${String(error)}`);
    }
  }, [login, shown]);

  useEffect(() => {
    void reload();
    // The function returned by subscribe serves as the effect's cleanup, so the listener goes when
    // the frame unmounts or the source changes.
    return login.subscribe(() => void reload());
  }, [login, reload]);

  return { ...state, reload };
}

/**
 * The frame's copy of the security-key flag. It follows the shared notifier and the key
 * manager, and tells the status configuration each time the value changes.
 */
function useSecurityKeyFlag(
  podStatus: PodStatusSources,
  statusBar: SolidStatusBarConfig,
): [boolean, (cached: boolean) => void] {
  const { securityKey } = podStatus;
  // The configuration supplies only the starting value; later changes of isKeyCached are not
  // picked up.
  const [cached, setCached] = useState(statusBar.securityKeyStatus.isKeyCached);
  // Holds the newest value outside rendering, because apply is created once and would otherwise
  // keep comparing with the first one.
  const current = useRef(cached);
  const onChanged = useRef(statusBar.securityKeyStatus.onKeyStatusChanged);
  // Renewed on each render, so apply can stay the same function, and the subscription below stays
  // in place, even when the configuration brings a new callback.
  onChanged.current = statusBar.securityKeyStatus.onKeyStatusChanged;

  const apply = useCallback((value: boolean) => {
    // The key manager and the notifier may both report one change: going from false, the first
    // true updates the state and calls the callback, and the second true stops here.
    if (value === current.current) return;
    current.current = value;
    setCached(value);
    onChanged.current(value);
  }, []);

  useEffect(() => securityKey.subscribe(() => apply(securityKey.cached())), [securityKey, apply]);

  return [cached, apply];
}
