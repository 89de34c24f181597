/*
 * Draws the fuel card: level, bar, ranges and warning. One level and one colour derived from it
 * feed both the large figure and the bar, so the two cannot disagree. The ranges and the warning
 * are optional and appear only when the car supplies them. The warning follows the car's own flag,
 * not the level, so a red level and the warning can occur apart.
 */
import LocalGasStationIcon from "@mui/icons-material/LocalGasStation";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { formatFixed } from "../../core/format";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DashboardCard } from "./components/DashboardCard";
import { KVRow } from "./components/KVRow";
import { ProgressBar } from "./components/ProgressBar";
import { StatChip } from "./components/StatChip";
import type { VehicleSectionProps } from "./DoorsSection";
import { AMBER, neutralContainer, RED, tone } from "./palette";
import { isPlugIn } from "./powertrain";

/**
 * The tank of a car that burns fuel: its level, its range and the low-fuel warning; a plug-in
 * hybrid's also the range of battery and tank together.
 */
export function FuelSection({ vehicle: v }: VehicleSectionProps) {
  // The bar takes its track as a finished colour, so the theme is needed here and not in an `sx`
  // callback.
  const theme = useTheme();
  // An unreported level is treated as an empty tank: it shows "0%" in red with an empty bar.
  const level = v.fuel_level ?? 0;
  const color = fuelColor(level);
  // Reserved for plug-in cars, because for a car with only a tank the total would merely repeat
  // its fuel range.
  const combined = isPlugIn(v.engine_type) ? v.total_driving_range : undefined;
  // The ranges are tested against undefined, so a range of 0 still shows as "0 km".
  return (
    <DashboardCard>
      <MarkdownTooltip message={FUEL_LEVEL_HELP} display="flex">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
          <LocalGasStationIcon sx={{ color: AMBER }} />
          <Box sx={{ fontSize: 16, fontWeight: 700 }}>Fuel</Box>
          <Box sx={{ ml: "auto", fontSize: 28, fontWeight: 800, color }}>{`${formatFixed(level, 0)}%`}</Box>
        </Box>
      </MarkdownTooltip>
      <Box sx={{ my: 1.5 }}>
        <ProgressBar
          fraction={level / 100}
          label="Fuel level"
          color={color}
          track={neutralContainer(theme)}
        />
      </Box>
      {v.fuel_driving_range !== undefined && (
        <StatChip value={`${formatFixed(v.fuel_driving_range, 0)} km`} />
      )}
      {combined !== undefined && (
        <MarkdownTooltip message={COMBINED_RANGE_HELP} display="block">
          <KVRow label="Combined range" value={`${formatFixed(combined, 0)} km`} />
        </MarkdownTooltip>
      )}
      {v.low_fuel_alert_is_on === true && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            mt: 1.5,
            color: tone(RED),
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          <WarningIcon sx={{ fontSize: 20 }} />
          Low fuel warning
        </Box>
      )}
    </DashboardCard>
  );
}

/** Red below 15 %, amber otherwise, on the unrounded level. */
export function fuelColor(percent: number): string {
  // A level of 14.9 is red although the card prints it as "15%", while exactly 15 is amber.
  // `FUEL_LEVEL_HELP` quotes the same limit, so change both together.
  return percent < 15 ? RED : AMBER;
}

const FUEL_LEVEL_HELP =
  "**Fuel Level**\n\nCurrent fuel tank level as a percentage. Red below 15% indicates low fuel.\n\nThe fuel gauge sensor reports this to the Body Control Module.";
/**
 * Speaks of the onboard computer's estimate because the figure is `total_driving_range` as
 * reported, not battery and fuel range added up.
 */
const COMBINED_RANGE_HELP =
  "**Combined Range**\n\nHow far the car can drive on its battery and its tank together, as estimated by its onboard computer.";
