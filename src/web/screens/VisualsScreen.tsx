/*
 * Draws the daily driving log as a hero card, charts, a table and a summary, or a placeholder when
 * there is no vehicle or no logged day. The vehicle is steadied first and the layout memoised on
 * the result. Two flags derived from the days then decide which energy parts appear.
 */
import BarChartIcon from "@mui/icons-material/BarChart";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { hasEnergyData, hasRegenData } from "../../core/drivingStats";
import type { Vehicle } from "../../core/vehicle";
import { CentredColumn } from "../components/CentredColumn";
import { ChartSection } from "./visuals/ChartSection";
import { ConsumptionSummary } from "./visuals/ConsumptionSummary";
import { DailyDistanceChart } from "./visuals/DailyDistanceChart";
import { DailyEnergyChart } from "./visuals/DailyEnergyChart";
import { DetailTable } from "./visuals/DetailTable";
import { useSteadyVehicle } from "./useSteadyVehicle";
import { DrivingHeroCard } from "./visuals/DrivingHeroCard";

export interface VisualsScreenProps {
  /** The selected vehicle; the screen is shown without one too. */
  vehicle: Vehicle | undefined;
}

/**
 * The car's daily driving log: a summary, daily distance and energy charts, every day, totals.
 * Drawn again only when the vehicle's data changes, not for each new record of the same data.
 */
export function VisualsScreen({ vehicle }: VisualsScreenProps) {
  const steady = useSteadyVehicle(vehicle);
  // The element is built again only when `steady` becomes another object; all the layout reads
  // besides it is constant.
  return useMemo(() => drivingScreen(steady), [steady]);
}

/**
 * Runs within `useMemo`, so hooks are not allowed here.
 */
function drivingScreen(vehicle: Vehicle | undefined) {
  if (vehicle === undefined) {
    return _placeholder("No vehicle data loaded.", "Load a Bluelink snapshot or pod data first.");
  }
  const days = vehicle.daily_stats;
  if (days.length === 0) {
    return _placeholder(
      "No daily stats available.",
      "Daily driving statistics were not included in this snapshot.",
    );
  }
  // Without energy data the energy chart and the consumption summary go, while the hero card, the
  // distance chart and the table stay. The table gets both flags, since it is drawn in either
  // case.
  const hasEnergy = hasEnergyData(days);
  const hasRegen = hasRegenData(days);
  // The gap belongs to each direct child, so a section that is left out leaves no empty space
  // behind.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", "& > *": { mb: 3 } }}>
      <DrivingHeroCard vehicle={vehicle} days={days} />
      <ChartSection
        title="Daily Distance Driven"
        subtitle="km per day"
        help={DISTANCE_HELP}
        chart={<DailyDistanceChart days={days} />}
      />
      {hasEnergy && (
        <ChartSection
          title="Daily Energy Consumption"
          subtitle="kWh · coloured by type · bar label is net (consumed − regenerated)"
          help={ENERGY_HELP}
          chart={<DailyEnergyChart days={days} />}
        />
      )}
      <DetailTable days={days} hasEnergy={hasEnergy} hasRegen={hasRegen} />
      {hasEnergy && <ConsumptionSummary vehicle={vehicle} days={days} />}
    </Box>
  );
}

/** The screen when there is nothing to chart. */
export function _placeholder(title: string, message: string) {
  // Shared by both early returns, so the two cases differ only in their texts.
  return (
    <CentredColumn>
      <BarChartIcon sx={{ fontSize: 64, color: "text.disabled" }} />
      <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ color: "text.secondary" }}>{message}</Typography>
    </CentredColumn>
  );
}

/**
 * Declared below its use, which works because it is read during rendering, after the module has
 * been evaluated.
 */
const DISTANCE_HELP =
  "**Daily Distance Driven**\n\nBar chart showing kilometres driven each day. The number above each bar is the distance for that day.\n\nDays with zero driving still appear to show the full timeline.";
/**
 * Shown only together with the energy chart. The net figure it explains is consumption less
 * recovery: 3.0 kWh used and 0.5 regenerated read as 2.5.
 */
const ENERGY_HELP =
  "**Daily Energy Consumption**\n\nStacked bar chart showing energy usage by subsystem:\n\n+ **Drive motor** — propulsion\n+ **Climate** — heating/cooling\n+ **Electronics** — onboard systems\n+ **Battery care** — thermal management\n\nThe number above each bar is the *net* consumption (total minus regenerated).";
