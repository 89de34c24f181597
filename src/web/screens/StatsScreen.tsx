/*
 * Shows a vehicle's daily driving statistics, or a short message when there is no vehicle or its
 * log is empty. The component first passes the vehicle through `useSteadyVehicle`, and the result
 * is the sole input of the memoised layout. The cards share one `days` array, and each works out
 * its own figures from it.
 */
import QueryStatsIcon from "@mui/icons-material/QueryStats";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import type { Vehicle } from "../../core/vehicle";
import { CentredColumn } from "../components/CentredColumn";
import { BreakdownCard } from "./stats/BreakdownCard";
import { DailyLeaderboard } from "./stats/DailyLeaderboard";
import { EfficiencyCard } from "./stats/EfficiencyCard";
import { OverviewCard } from "./stats/OverviewCard";
import { useSteadyVehicle } from "./useSteadyVehicle";

export interface StatsScreenProps {
  vehicle: Vehicle | undefined;
}

/**
 * The daily driving log of the vehicle as four cards; worked out anew when the vehicle's data
 * changes, not for each new record of the same data.
 */
export function StatsScreen({ vehicle }: StatsScreenProps) {
  const steady = useSteadyVehicle(vehicle);
  // While `steady` stays the same object the same element is returned, so React can skip the cards
  // below it.
  return useMemo(() => statsScreen(steady), [steady]);
}

/**
 * Called inside `useMemo` and not rendered as a component, so it must not use hooks itself.
 */
function statsScreen(vehicle: Vehicle | undefined) {
  if (vehicle === undefined) {
    return (
      <CentredColumn>
        <QueryStatsIcon sx={{ fontSize: 64, color: "text.disabled" }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          No vehicle data
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>
          Load data from Bluelink or your Solid Pod to see statistics.
        </Typography>
      </CentredColumn>
    );
  }
  const days = vehicle.daily_stats;
  // The cards are therefore given at least one day.
  if (days.length === 0) {
    return (
      <CentredColumn>
        <Typography>No daily statistics available.</Typography>
      </CentredColumn>
    );
  }
  // Each card keeps its gap even when it has nothing to show.
  return (
    <Box sx={{ p: "16px", display: "flex", flexDirection: "column" }}>
      <OverviewCard vehicle={vehicle} days={days} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <EfficiencyCard vehicle={vehicle} days={days} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <BreakdownCard days={days} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <DailyLeaderboard days={days} />
      <Box sx={{ height: 24, flexShrink: 0 }} />
    </Box>
  );
}
