/*
 * Builds the main frame's menu, where an entry pairs a title, icon and tooltip with a ready React
 * element as its page. The selected vehicle affects the list only through the energy title. The
 * pages get the vehicle another way: small wrapper components inside the elements read it from the
 * state store when they render, so new vehicle data reaches a page without the list being rebuilt.
 * A StateStore must be provided above, since useVehicles throws without one.
 */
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
import { useMemo, type ReactElement, type ReactNode } from "react";
import type { Vehicle } from "../../core/vehicle";
import type { SolidMenuItem } from "../frame/scaffoldConfig";
import { ComfortPage } from "../pages/ComfortPage";
import { EnergyPage } from "../pages/EnergyPage";
import { NoDataPlaceholder } from "../pages/NoDataPlaceholder";
import { energyPageTitle, type EnergyPageTitle } from "../pages/powertrain";
import { StatusPage } from "../pages/StatusPage";
import { BackupScreen } from "../screens/backup/BackupScreen";
import { HistoryScreen } from "../screens/history/HistoryScreen";
import { SettingsScreen } from "../screens/SettingsScreen";
import { LogbookScreen } from "../screens/logbook/LogbookScreen";
import { StatsScreen } from "../screens/StatsScreen";
import { VisualsScreen } from "../screens/VisualsScreen";
import { FetchNotices } from "./FetchNotices";
import { SnapshotBanner } from "./SnapshotBanner";
import { useVehicles } from "./stateStore";

/**
 * The nine pages of the main frame, in menu order, the energy page named for what the selected
 * car runs on.
 */
export function useMenuItems(): readonly SolidMenuItem[] {
  // With no vehicle loaded the engine type passed here is undefined, and the title returned still
  // has to be a key of ENERGY_TOOLTIPS.
  const energyTitle = energyPageTitle(useVehicles().selectedVehicle?.engine_type);
  // The memo key is a string and so compared by value: a refresh that brings a new Vehicle object
  // but again yields "Battery" returns the same array, while a change to "Fuel" rebuilds every
  // entry.
  return useMemo(() => menuItems(energyTitle), [energyTitle]);
}

/**
 * Calls no hooks, so it may run inside useMemo. The render functions given to the wrappers run
 * only once a page is rendered.
 */
function menuItems(energyTitle: EnergyPageTitle): SolidMenuItem[] {
  // VehiclePage suits screens that need a Vehicle, SelectedVehicle those that accept undefined;
  // the last four entries use neither. The closing map reuses each entry's title as its page
  // label, so the two cannot drift apart.
  return [
    {
      title: "Status",
      icon: <DirectionsCarIcon />,
      page: <VehiclePage>{(vehicle) => <StatusPage vehicle={vehicle} />}</VehiclePage>,
      tooltip: "**Status**\n\nVehicle status including locks, doors, and engine.",
    },
    {
      title: "Driving",
      icon: <BarChartIcon />,
      page: <SelectedVehicle>{(vehicle) => <VisualsScreen vehicle={vehicle} />}</SelectedVehicle>,
      tooltip: "**Driving**\n\nCharts and visualisations of historical driving data.",
    },
    {
      title: energyTitle,
      icon: <BatteryChargingFullIcon />,
      page: <SelectedVehicle>{(vehicle) => <EnergyPage vehicle={vehicle} />}</SelectedVehicle>,
      tooltip: ENERGY_TOOLTIPS[energyTitle],
    },
    {
      title: "Comfort",
      icon: <ThermostatIcon />,
      page: <VehiclePage>{(vehicle) => <ComfortPage vehicle={vehicle} />}</VehiclePage>,
      tooltip: "**Comfort**\n\nClimate control, tyres and comfort systems.",
    },
    {
      title: "Stats",
      icon: <QueryStatsIcon />,
      page: <VehiclePage>{(vehicle) => <StatsScreen vehicle={vehicle} />}</VehiclePage>,
      tooltip:
        "**Stats**\n\nDetailed consumption and efficiency statistics\nderived from your daily driving history.",
    },
    {
      title: "Log Book",
      icon: <MenuBookIcon />,
      page: <LogbookScreen />,
      tooltip: "**Log Book**\n\nRecord services, charges, trips and notes.",
    },
    {
      title: "History",
      icon: <HistoryIcon />,
      page: <HistoryScreen />,
      tooltip: "**History**\n\nBrowse, load and delete archived snapshots\nfrom your Solid Pod.",
    },
    {
      title: "Backup",
      icon: <SaveIcon />,
      page: <BackupScreen />,
      tooltip: "**Backup**\n\nExport all Pod data to a JSON file, or restore it from a backup.",
    },
    {
      title: "Settings",
      icon: <SettingsIcon />,
      page: <SettingsScreen />,
      tooltip: "**Settings**\n\nBluelink credentials and app preferences.",
    },
  ].map((item) => ({ ...item, page: <_PageWrapper title={item.title}>{item.page}</_PageWrapper> }));
}

/**
 * Keyed by EnergyPageTitle, so adding a title without a tooltip fails type checking. It may stand
 * below menuItems because it is read only when that function is called, after the module has
 * loaded.
 */
const ENERGY_TOOLTIPS: Readonly<Record<EnergyPageTitle, string>> = {
  Battery: "**Battery**\n\nEV battery, charging status and efficiency.",
  Energy: "**Energy**\n\nBattery, charging status and fuel.",
  Fuel: "**Fuel**\n\nFuel level, range and fuel economy.",
};

/**
 * A page of the menu with its title. Every menu page is one of these, so that a subpage
 * (such as Settings opened by the Login action) highlights no menu item.
 */
function _PageWrapper({ title, children }: { title: string; children: ReactNode }) {
  // A section with an accessible name is exposed as a region landmark, which announces the title
  // although no heading is drawn here.
  return (
    <Box component="section" aria-label={title} sx={{ minHeight: "100%" }}>
      {children}
    </Box>
  );
}

/** The page of the selected vehicle, or the no-data placeholder while there is none. */
function VehiclePage({ children }: { children: (vehicle: Vehicle) => ReactElement }) {
  const { selectedVehicle } = useVehicles();
  // Without a vehicle the banner and notices are left out too, and the render function is not
  // called, so it can rely on a real Vehicle.
  return selectedVehicle ? (
    <>
      <SnapshotBanner />
      <FetchNotices />
      {children(selectedVehicle)}
    </>
  ) : (
    <NoDataPlaceholder />
  );
}

/** A page that shows its own empty state while no vehicle is loaded. */
function SelectedVehicle({ children }: { children: (vehicle: Vehicle | undefined) => ReactElement }) {
  // The banner and notices appear here even with no vehicle: a vehicle text of "[]" gives
  // undefined, which is passed on. The hook call within the JSX runs unconditionally on every
  // render, as React's hook order requires.
  return (
    <>
      <SnapshotBanner />
      <FetchNotices />
      {children(useVehicles().selectedVehicle)}
    </>
  );
}
