import QueryStatsIcon from "@mui/icons-material/QueryStats";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Vehicle } from "../../core/vehicle";
import { BreakdownCard } from "./stats/BreakdownCard";
import { DailyLeaderboard } from "./stats/DailyLeaderboard";
import { EfficiencyCard } from "./stats/EfficiencyCard";
import { OverviewCard } from "./stats/OverviewCard";

export interface StatsScreenProps {
  vehicle: Vehicle | undefined;
}

/** The daily driving log of the vehicle as four cards; everything is worked out anew each render. */
export function StatsScreen({ vehicle }: StatsScreenProps) {
  if (vehicle === undefined) {
    return (
      <Centred>
        <QueryStatsIcon sx={{ fontSize: 64, color: "text.disabled" }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          No vehicle data
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>
          Load data from Bluelink or your Solid Pod to see statistics.
        </Typography>
      </Centred>
    );
  }
  const days = vehicle.daily_stats;
  if (days.length === 0) {
    return (
      <Centred>
        <Typography>No daily statistics available.</Typography>
      </Centred>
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

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 4,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}
