/*
 * Joins the state pushed by the server to the frame around the pages. Snapshots come in through
 * store hooks and decide which actions, counts and notices appear; clicks go out as API commands.
 * Answers to save and load are used for messages and dialogs alone, while the data itself arrives
 * as a new snapshot. Three listener hooks turn state changes into a dialog or a message, each with
 * its own rule for what counts as new. Work that waits checks `shown` before it opens something
 * for a save, a load or a confirmed refresh.
 */
import CarRentalIcon from "@mui/icons-material/CarRental";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import RefreshIcon from "@mui/icons-material/Refresh";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type {
  AppSnapshot,
  PodDataResponse,
  PodWritesSnapshot,
  RefreshScheduleSnapshot,
} from "../../core/api";
import { bluelinkUsageText } from "../../core/refreshPlan";
import { confirm } from "../components/ConfirmDialog";
import { BluelinkLoginContext } from "../components/bluelinkLoginContext";
import { showErrorDialog, useDialogs, type Dialogs } from "../components/DialogHost";
import { useShown } from "../components/useShown";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { SolidScaffold } from "../frame/SolidScaffold";
import { SolidScaffoldController } from "../frame/SolidScaffoldController";
import type { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import { SolidWindowCloseGuard } from "../frame/SolidWindowCloseGuard";
import type { PodStatusSources } from "../frame/podStatus";
import {
  DEFAULT_NARROW_THRESHOLD,
  DEFAULT_VERY_NARROW_THRESHOLD,
  type SolidAboutConfig,
  type SolidAppBarAction,
} from "../frame/scaffoldConfig";
import { SettingsScreen } from "../screens/SettingsScreen";
import { errorMessage, useApiClient, type ApiClient } from "./apiClient";
import { APP_TITLE, BrandMark } from "./brand";
import { _showErrorDialog } from "./fetchErrorDialog";
import { useMenuItems } from "./pages";
import { snapshotName } from "./SnapshotBanner";
import type { PreferenceClient } from "./prefs";
import {
  useAppSnapshot,
  useLocalPodSnapshot,
  usePodWritesSnapshot,
  useRefreshScheduleSnapshot,
} from "./stateStore";

export interface AppScaffoldProps {
  themeNotifier: SolidThemeNotifier;
  preferences: PreferenceClient;
  podStatus: PodStatusSources;
  /**
   * Handed on to the frame as it is; nothing here waits for the version.
   */
  loadAppVersion: () => Promise<string>;
}

/**
 * The main frame: the nine pages in the responsive frame, the actions of the app bar (Refresh
 * once logged in to Bluelink, Login before; Save to Pod for Bluelink data; Load from Pod), and
 * the one place where fetch failures are shown.
 */
export function AppScaffold({ themeNotifier, preferences, podStatus, loadAppVersion }: AppScaffoldProps) {
  const api = useApiClient();
  const dialogs = useDialogs();
  const app = useAppSnapshot();
  const menu = useMenuItems();
  const schedule = useRefreshScheduleSnapshot();
  // React calls both functions without their object, so `subscribe` and `mode` must work unbound.
  // `mode` must also return an equal value until a change is announced, or React would keep
  // rendering.
  const mode = useSyncExternalStore(themeNotifier.subscribe, themeNotifier.mode);
  // The initializer runs for the first render and the object is then kept. A controller made at
  // each render would not be the one the frame was first given, and `navigateToSubpage` could miss
  // it.
  const [controller] = useState(() => new SolidScaffoldController());
  // The frame reports the key's status through `onKeyStatusChanged` and gets it back as
  // `isKeyCached`; until the first report it counts as not cached.
  const [keyCached, setKeyCached] = useState(false);
  const shown = useShown();
  const podWrites = usePodWritesSnapshot();
  // One guard for the component's life, shared by the window effect below and the frame, which
  // gets the same object as `closeGuard`.
  const [closeGuard] = useState(() => new SolidWindowCloseGuard());
  // The short arrow hands the result of `guardWindow` to React as the effect's cleanup; braces
  // around the body without a `return` would drop it.
  useEffect(() => closeGuard.guardWindow(window), [closeGuard]);
  useErrorListener(app, api, dialogs);
  useLocalPodNotice(dialogs);
  useWriteFailureListener(podWrites, dialogs);

  const refresh = async () => {
    // The button can still be pressed while its hourglass shows; such a press does nothing.
    if (app.isRefreshing) return;
    // Counts the cost of the coming refresh, not just what is already spent. With a budget of 100
    // and a cost of 6, 94 requests give 100 and go ahead, while 95 give 101 and ask first.
    if (schedule.requestsToday + schedule.fetchCost > schedule.dailyBudget) {
      const go = await confirm(dialogs, {
        title: "Past today's request budget",
        text:
          `Bluelink requests today: ${schedule.requestsToday} of ${schedule.dailyBudget}. A refresh takes about ` +
          `${schedule.fetchCost} more, past the budget you set. Too many requests in a day get the account ` +
          "refused by the car maker's cloud.\n\nRefresh anyway?",
        confirmLabel: "Refresh",
      });
      // The question may stay open for long, so besides a refusal this also stops when the frame
      // is no longer shown.
      if (!go || !shown.current) return;
    }
    // The answer's content is not read: new data shows once the app snapshot changes. The catch is
    // for a call that failed itself, which may have left no error text in the state for the
    // listener to show.
    api
      .command("/api/app/refresh", {})
      .catch((error: unknown) => void _showErrorDialog(dialogs, errorMessage(error)));
  };

  // Shared by the app bar and, through the context, by the components inside the frame, so each
  // way to the login opens the same subpage.
  const _showBluelinkLogin = () => controller.navigateToSubpage(<SettingsScreen />);

  // Follows the login and not the source of the data: with a pod snapshot on screen and a Bluelink
  // login, the action is still Refresh.
  const bluelinkAction: SolidAppBarAction = app.isAuthenticated
    ? {
        icon: app.isRefreshing ? <HourglassEmptyIcon /> : <RefreshIcon />,
        tooltip: "**Refresh**\n\nFetch the latest data from Bluelink.",
        onPressed: () => void refresh(),
        color: "#FFFFFF",
      }
    : {
        icon: <CarRentalIcon />,
        tooltip: "**Login**\n\nConnect to Bluelink to fetch live vehicle data.",
        onPressed: _showBluelinkLogin,
        color: "rgba(255, 255, 255, 0.7)",
      };

  const _saveToPod = async () => {
    let answer: PodDataResponse;
    try {
      answer = await api.command("/api/pod-data/save", {});
    } catch (error) {
      // A call that failed is put in the shape of a refused save, so both take the same path to
      // the dialog below.
      answer = { ok: false, errorText: errorMessage(error) };
    }
    if (!shown.current) return;
    if (answer.ok) {
      dialogs.showMessage({
        text: "Snapshot saved to pod!",
        // Black: white on this green reads at 2.2:1.
        color: "#000000",
        background: "#00C896",
        durationMs: SAVED_MESSAGE_MS,
      });
    } else {
      await showErrorDialog(dialogs, answer.errorText ?? "Could not save snapshot to Pod.", "Save failed");
    }
  };

  const _loadFromPod = async () => {
    // A failed load ends in the error state, whose text the error listener shows once: this
    // dialog comes only when the call itself did not arrive, or the state has no text.
    let text: string | undefined;
    try {
      const answer = await api.command("/api/pod-data/load", {});
      if (answer.ok) {
        // The check covers the message alone. The `return` after it must run either way, or a
        // successful load would fall through to the failure dialog.
        if (shown.current) {
          dialogs.showMessage({
            text: loadedText(answer.takenAt ?? null),
            color: "#FFFFFF",
            background: "#002C5F",
            durationMs: SAVED_MESSAGE_MS,
          });
        }
        return;
      }
      // Relies on the server having put the same failure into the error state. An answer with a
      // text but without that state would go unseen, so the two must stay together.
      if (answer.errorText !== null) return;
      text = "Could not load snapshot from Pod.";
    } catch (error) {
      text = errorMessage(error);
    }
    if (!shown.current) return;
    await showErrorDialog(dialogs, text, "Load failed");
  };

  // Save needs both conditions: `hasData` is also true for a snapshot loaded from the pod, which
  // would otherwise be offered for saving again. Load has no condition, and the order here is the
  // order in the app bar.
  const podActions: SolidAppBarAction[] = [
    ...(app.dataSource === "bluelink" && app.hasData
      ? [
          {
            icon: <CloudUploadIcon />,
            tooltip: "**Save to Pod**\n\nArchive a snapshot of current vehicle status\nto your Solid Pod.",
            onPressed: () => void _saveToPod(),
            color: "#FFFFFF",
          },
        ]
      : []),
    {
      icon: <CloudDownloadIcon />,
      tooltip: "**Load from Pod**\n\nLoad the latest snapshot from your Solid Pod.",
      onPressed: () => void _loadFromPod(),
      color: "rgba(255, 255, 255, 0.7)",
    },
  ];

  // The provider surrounds the scaffold so that pages shown inside it can reach the login. The
  // usage text appears with a login or with a schedule switched on, so a device that is not logged
  // in can still show a running schedule.
  return (
    <BluelinkLoginContext.Provider value={_showBluelinkLogin}>
      <SolidScaffold
        menu={menu}
        appBar={{
          title: APP_TITLE,
          backgroundColor: "#002C5F",
          actions: [bluelinkAction, ...podActions],
          versionDisplay: { show: true },
          narrowThreshold: DEFAULT_NARROW_THRESHOLD,
          veryNarrowThreshold: DEFAULT_VERY_NARROW_THRESHOLD,
          defaultOverflowIds: NO_OVERFLOW,
        }}
        statusBar={{
          loginStatus: { connectedText: "Pod: Connected", notConnectedText: "Pod: Not connected" },
          securityKeyStatus: {
            isKeyCached: keyCached,
            onKeyStatusChanged: setKeyCached,
            title: "Voltaro Security Keys",
            tooltip:
              "**Security Keys**\n\nManage your Solid Pod encryption key.\nTap to view, change or forget the key.",
          },
          pendingWrites: podWrites.pendingCount,
          extra: app.isAuthenticated || schedule.enabled ? <BluelinkUsage schedule={schedule} /> : undefined,
        }}
        themeToggle={{ enabled: true, mode, onToggle: () => void themeNotifier.toggleTheme() }}
        about={ABOUT}
        controller={controller}
        preferences={preferences}
        podStatus={podStatus}
        loadAppVersion={loadAppVersion}
        closeGuard={closeGuard}
      />
    </BluelinkLoginContext.Provider>
  );
}

/**
 * Kept outside the component so that the frame gets the same set object at each render.
 */
const NO_OVERFLOW: ReadonlySet<string> = new Set();

/** The day's Bluelink requests and the next scheduled fetch (or the device that reads the car), in the status bar. */
function BluelinkUsage({ schedule }: { schedule: RefreshScheduleSnapshot }) {
  // The snapshot carries ISO strings or null, while the text function is given dates or undefined.
  // With both absent, the text has just the count to work from.
  const next = schedule.nextAt === null ? undefined : new Date(schedule.nextAt);
  // Of the other device's entry, its name and the end of its turn are passed on; its own next
  // fetch is left out.
  const readBy =
    schedule.readBy === null
      ? undefined
      : { device: schedule.readBy.device, until: new Date(schedule.readBy.until) };
  return (
    <MarkdownTooltip message={USAGE_TOOLTIP} placement="top">
      <Typography
        data-testid="bluelink-usage"
        component="span"
        sx={{ fontSize: 13, color: "text.secondary" }}
      >
        {bluelinkUsageText(schedule.requestsToday, schedule.dailyBudget, next, readBy)}
      </Typography>
    </MarkdownTooltip>
  );
}

const USAGE_TOOLTIP =
  "**Bluelink requests**\n\nRequests sent to the car maker's cloud today by every device on your Pod, of " +
  "the daily budget set under Settings, and when the scheduled refresh fetches next (or which device " +
  "fetches on the schedule meanwhile).";

/**
 * In milliseconds; used for the confirmation of a load as well as of a save.
 */
const SAVED_MESSAGE_MS = 4000;

/** What Load from Pod confirms: "Loaded the snapshot of Friday 7 March 2025 at 14:05:09 from your Pod." */
function loadedText(takenAt: string | null): string {
  // The second argument stands in when there is no time: null gives "Loaded the latest snapshot
  // from your Pod."
  return `Loaded ${snapshotName(takenAt, "the latest snapshot")} from your Pod.`;
}

const LIBRARY_PAGE = "https://github.com/Hyundai-Kia-Connect/hyundai_kia_connect_api";

const ABOUT: SolidAboutConfig = {
  applicationName: APP_TITLE,
  icon: <BrandMark size={48} radius={10} />,
  legalNotice: "Voltaro is not affiliated with or endorsed by Hyundai Motor Company.",
  text:
    "**Voltaro - Electric Vehicle App** is a Hyundai Bluelink vehicle dashboard with Solid Pod integration.\n\n" +
    "Vehicle data is fetched via the " +
    `[hyundai_kia_connect_api](${LIBRARY_PAGE})` +
    " Python library and can be archived to your personal Solid Pod.",
};

/** Says in the frame when the embedded pod has stopped (and is being restarted) or cannot start. */
function useLocalPodNotice(dialogs: Dialogs) {
  const { message } = useLocalPodSnapshot();
  // Runs when the text changes, so a new snapshot with the same text does not repeat the notice.
  // Once the text has been null in between, the same words are shown again.
  useEffect(() => {
    // A null text opens nothing and does not take down a notice already on screen, which ends when
    // its own time is up.
    if (message === null) return;
    dialogs.showMessage({
      text: message,
      color: "#FFFFFF",
      background: "#E8003D",
      durationMs: POD_NOTICE_MS,
    });
  }, [message, dialogs]);
}

/**
 * Eight seconds, twice as long as the confirmation of a save.
 */
const POD_NOTICE_MS = 8000;

/**
 * Shows each failure of the application state once, in the fetch error dialog, and tells the
 * server it has been shown. A text that stays in the state while the clearing is on its way
 * is not shown twice; once cleared, the same failure happening again is shown again.
 */
function useErrorListener(app: AppSnapshot, api: ApiClient, dialogs: Dialogs) {
  // The text last shown. It is a ref because changing it must not cause another render.
  const shown = useRef<string | null>(null);
  useEffect(() => {
    // The cleared state coming back from the server is what makes the same text new again.
    if (app.errorText === null) {
      shown.current = null;
      return;
    }
    // A text that arrives outside the error state is not marked as shown, so it still appears if
    // the state turns to "error" later; that is why the state is among the dependencies.
    if (app.state !== "error" || app.errorText === shown.current) return;
    // Noted before the dialog opens and the command leaves, so a further run of the effect with
    // this text stops at the check above.
    shown.current = app.errorText;
    // Not awaited, so the clearing is sent at once and does not wait until the dialog is closed.
    void _showErrorDialog(dialogs, app.errorText);
    api
      .command("/api/app/clear-error", {})
      .catch((error: unknown) =>
        console.log(`[AppScaffold] clearing the error failed: ${errorMessage(error)}`),
      );
  }, [app.state, app.errorText, api, dialogs]);
}

/**
 * Shows each pod write failure recorded while the page is open (a background save, the log
 * entry editor's save) as a message that stays until it is read or its time is up.
 */
function useWriteFailureListener(podWrites: PodWritesSnapshot, dialogs: Dialogs) {
  // Starts at the revision found on the first render, so failures recorded before the frame was
  // mounted are not shown. Comparing numbers and not texts lets the same failure appear twice, as
  // revision 1 and then 2.
  const shown = useRef(podWrites.failureRevision);
  useEffect(() => {
    if (podWrites.failureRevision === shown.current) return;
    // Taken over before the text is checked, so a revision without a text counts as dealt with.
    shown.current = podWrites.failureRevision;
    if (podWrites.latestFailure === null) return;
    dialogs.showMessage({
      text: podWrites.latestFailure,
      color: "#FFFFFF",
      background: "#B00020",
      durationMs: WRITE_FAILURE_MESSAGE_MS,
      withOk: true,
    });
  }, [podWrites.failureRevision, podWrites.latestFailure, dialogs]);
}

/**
 * Ten seconds, the longest of the three message times here; the OK button can end it sooner.
 */
const WRITE_FAILURE_MESSAGE_MS = 10_000;
