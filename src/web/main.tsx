import BarChartIcon from "@mui/icons-material/BarChart";
import BatteryChargingFullIcon from "@mui/icons-material/BatteryChargingFull";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import HistoryIcon from "@mui/icons-material/History";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import SaveIcon from "@mui/icons-material/Save";
import SettingsIcon from "@mui/icons-material/Settings";
import ThermostatIcon from "@mui/icons-material/Thermostat";
import Box from "@mui/material/Box";
import { StrictMode, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AppThemeProvider } from "./app/AppThemeProvider";
import { createHttpPreferenceClient, type PreferenceClient } from "./app/prefs";
import { SolidScaffold } from "./frame/SolidScaffold";
import { SolidScaffoldController } from "./frame/SolidScaffoldController";
import { SolidThemeNotifier } from "./frame/SolidThemeNotifier";
import { mediaQueryBrightness } from "./frame/platformBrightness";
import { notConnectedPodStatus, type PodStatusSources } from "./frame/podStatus";
import {
  DEFAULT_NARROW_THRESHOLD,
  DEFAULT_VERY_NARROW_THRESHOLD,
  type SolidMenuItem,
} from "./frame/scaffoldConfig";

const APP_TITLE = "Voltaro - Electric Vehicle App";

/** The frame with the program's pages, each an empty area until its screen exists. */
function FrameDemo(props: {
  themeNotifier: SolidThemeNotifier;
  controller: SolidScaffoldController;
  preferences: PreferenceClient;
  podStatus: PodStatusSources;
}) {
  const mode = useSyncExternalStore(props.themeNotifier.subscribe, props.themeNotifier.mode);
  const [keyCached, setKeyCached] = useState(false);
  return (
    <SolidScaffold
      menu={MENU}
      appBar={{
        title: APP_TITLE,
        backgroundColor: "#002C5F",
        actions: [],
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
      }}
      themeToggle={{ enabled: true, mode, onToggle: () => void props.themeNotifier.toggleTheme() }}
      about={{
        applicationName: APP_TITLE,
        versionText: "0.0.0",
        icon: <LetterIcon size={48} radius={10} />,
        text:
          "**Voltaro - Electric Vehicle App** is a Hyundai Bluelink vehicle dashboard with Solid Pod integration.\n\n" +
          "Hyundai Bluelink vehicle dashboard with Solid Pod integration.\n\n" +
          "Vehicle data is fetched via the " +
          "[hyundai_kia_connect_api](https://github.com/Hyundai-Kia-Connect/hyundai_kia_connect_api)" +
          " Python library and can be archived to your personal Solid Pod.",
      }}
      controller={props.controller}
      preferences={props.preferences}
      podStatus={props.podStatus}
      loadAppVersion={loadAppVersion}
    />
  );
}

const NO_OVERFLOW: ReadonlySet<string> = new Set();

const loadAppVersion = () => Promise.resolve(__APP_VERSION__);

function LetterIcon({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        bgcolor: "#00AAD2",
        color: "#FFFFFF",
        fontWeight: 700,
        fontSize: size / 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      H
    </Box>
  );
}

const emptyPage = <Box />;

const MENU: readonly SolidMenuItem[] = [
  {
    title: "Status",
    icon: <DirectionsCarIcon />,
    page: emptyPage,
    tooltip: "**Status**\n\nVehicle status including locks, doors, and engine.",
  },
  {
    title: "Driving",
    icon: <BarChartIcon />,
    page: emptyPage,
    tooltip: "**Driving**\n\nCharts and visualisations of historical driving data.",
  },
  {
    title: "Battery",
    icon: <BatteryChargingFullIcon />,
    page: emptyPage,
    tooltip: "**Battery**\n\nEV battery, charging status and fuel.",
  },
  {
    title: "Comfort",
    icon: <ThermostatIcon />,
    page: emptyPage,
    tooltip: "**Comfort**\n\nClimate control, tyres and comfort systems.",
  },
  {
    title: "Stats",
    icon: <QueryStatsIcon />,
    page: emptyPage,
    tooltip:
      "**Stats**\n\nDetailed consumption and efficiency statistics\nderived from your daily driving history.",
  },
  {
    title: "Log Book",
    icon: <MenuBookIcon />,
    page: emptyPage,
    tooltip: "**Log Book**\n\nRecord services, charges, trips and notes.",
  },
  {
    title: "History",
    icon: <HistoryIcon />,
    page: emptyPage,
    tooltip: "**History**\n\nBrowse, load and delete archived snapshots\nfrom your Solid Pod.",
  },
  {
    title: "Backup",
    icon: <SaveIcon />,
    page: emptyPage,
    tooltip: "**Backup**\n\nExport all Pod data to a JSON file, or restore it from a backup.",
  },
  {
    title: "Settings",
    icon: <SettingsIcon />,
    page: emptyPage,
    tooltip: "**Settings**\n\nBluelink credentials and app preferences.",
  },
];

// The composition root of the page: every page-wide object is made here, once.
const preferences = createHttpPreferenceClient(window.fetch.bind(window));
const platform = mediaQueryBrightness(window.matchMedia.bind(window));
const themeNotifier = new SolidThemeNotifier(preferences, platform);
const controller = new SolidScaffoldController();
const podStatus = notConnectedPodStatus();
void themeNotifier.init();

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <AppThemeProvider notifier={themeNotifier} platform={platform}>
      <FrameDemo
        themeNotifier={themeNotifier}
        controller={controller}
        preferences={preferences}
        podStatus={podStatus}
      />
    </AppThemeProvider>
  </StrictMode>,
);
