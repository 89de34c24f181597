/*
 * Draws a summary panel for one vehicle's driving log: a distance section that is always there,
 * and an energy section that appears only when `hasEnergyData` finds energy in the days. The
 * totals and the average efficiency are read ready-made from the vehicle, while the medians, the
 * longest day and the day count are worked out from the list of days, so both must describe the
 * same log. Each figure is turned into text with its unit before it reaches `_Chip`, which only
 * lays it out and attaches the Markdown help. Nothing is kept between renders.
 */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import BalanceIcon from "@mui/icons-material/Balance";
import BoltIcon from "@mui/icons-material/Bolt";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import InsightsIcon from "@mui/icons-material/Insights";
import NearMeIcon from "@mui/icons-material/NearMe";
import RouteIcon from "@mui/icons-material/Route";
import ShowChartIcon from "@mui/icons-material/ShowChart";
import SpeedIcon from "@mui/icons-material/Speed";
import StraightenIcon from "@mui/icons-material/Straighten";
import TimelineIcon from "@mui/icons-material/Timeline";
import Box from "@mui/material/Box";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { _computeMedian, _dailyMedianEfficiency, hasEnergyData } from "../../../core/drivingStats";
import { formatFixed } from "../../../core/format";
import type { DailyDrivingStat, Vehicle } from "../../../core/vehicle";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { HeroPanel } from "../../pages/components/HeroPanel";
import { BROWN, CYAN, GREEN } from "../../pages/palette";
import { largestOf } from "./chartGeometry";

/**
 * The average divides the vehicle's own total by the length of `days`. Passing only part of the
 * log would therefore inflate it: a 70 km total over 3 days gives 23.3 km/day, but with 2 of those
 * days passed it would read 35.0.
 */
export interface DrivingHeroCardProps {
  vehicle: Vehicle;
  days: readonly DailyDrivingStat[];
}

/** The log at a glance: distances, and the energy figures when the car reports them. */
export function DrivingHeroCard({ vehicle, days }: DrivingHeroCardProps) {
  const n = days.length;
  const distance = vehicle.statsTotalDistanceKm;
  // An empty log would otherwise divide by zero and show NaN or Infinity. Days without driving are
  // in `n`, so they pull the average down.
  const average = n === 0 ? 0 : distance / n;
  // Undefined when there is no efficiency to give, for instance when no distance was driven. The
  // chip below tests for undefined rather than for a truthy value, because zero and negative
  // efficiencies are real results and must still be shown.
  const efficiency = vehicle.statsAvgEfficiency;
  // Differs from the average above in that each driving day counts once, however long it was. Days
  // of 8.0 and 14.0 kWh/100km give 11.0 here, even if one of them covered far more kilometres.
  const dailyMedian = _dailyMedianEfficiency(days);

  // The distance appears twice on purpose of precision: whole kilometres in the heading, one
  // decimal in the Total chip. The two texts, such as "30 km" and "30.0 km", stay distinct for
  // anything that looks them up by exact text.
  return (
    <HeroPanel gradientEnd={BROWN} label="Driving summary">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <RouteIcon sx={{ fontSize: 22 }} />
        <Box component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
          Driving
        </Box>
        <Box component="span" sx={{ color: DIM, fontSize: 13 }}>
          {`${n} days · ${vehicle.name}`}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box component="span" sx={{ color: CYAN, fontWeight: 800, fontSize: 28 }}>
          {`${formatFixed(distance, 0)} km`}
        </Box>
      </Box>

      <ChipRow>
        <_Chip
          label="Total"
          value={`${formatFixed(distance, 1)} km`}
          icon={StraightenIcon}
          help={`**Total Distance**\n\nThe sum of all daily distances across the ${n} days of driving data.`}
        />
        <_Chip
          label="Average"
          value={`${formatFixed(average, 1)} km/day`}
          icon={ShowChartIcon}
          help={AVERAGE_HELP}
        />
        <_Chip
          label="Median"
          value={`${formatFixed(_computeMedian(days), 1)} km/day`}
          icon={TimelineIcon}
          help={MEDIAN_HELP}
        />
        <_Chip
          label="Furthest"
          value={`${formatFixed(
            largestOf(days, (day) => day.distance),
            1,
          )} km`}
          icon={NearMeIcon}
          help={FURTHEST_HELP}
        />
        <_Chip label="Days" value={String(n)} icon={CalendarTodayIcon} help={DAYS_HELP} />
      </ChipRow>

      {hasEnergyData(days) && (
        <>
          <Box sx={{ borderTop: `1px solid ${DIVIDER}`, my: 2 }} />
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
            <Box component="span" sx={{ fontWeight: 700, fontSize: 14, pt: "6px" }}>
              Energy
            </Box>
            <ChipRow>
              <_Chip
                label="Consumed"
                value={`${formatFixed(vehicle.statsTotalConsumedKwh, 1)} kWh`}
                icon={BoltIcon}
                help={CONSUMED_HELP}
              />
              <_Chip
                label="Regenerated"
                value={`${formatFixed(vehicle.statsTotalRegenKwh, 1)} kWh`}
                icon={AutorenewIcon}
                help={REGENERATED_HELP}
                valueColor={GREEN}
              />
              <_Chip
                label="Net"
                value={`${formatFixed(vehicle.statsNetConsumedKwh, 1)} kWh`}
                icon={BalanceIcon}
                help={NET_HELP}
              />
              {efficiency !== undefined && (
                <_Chip
                  label="Efficiency"
                  value={`${formatFixed(efficiency, 1)} kWh/100km`}
                  icon={SpeedIcon}
                  help={EFFICIENCY_HELP}
                />
              )}
              {dailyMedian !== undefined && (
                <_Chip
                  label="Daily Median"
                  value={`${formatFixed(dailyMedian, 1)} kWh/100km`}
                  icon={InsightsIcon}
                  help={DAILY_MEDIAN_HELP}
                />
              )}
            </ChipRow>
          </Box>
        </>
      )}
    </HeroPanel>
  );
}

export interface ChipProps {
  label: string;
  value: string;
  /**
   * The component itself, not a rendered element, so that the chip can set its size and colour.
   */
  icon: SvgIconComponent;
  /**
   * Markdown source: a bold title, then a blank line before the explanation so that it starts a
   * new paragraph.
   */
  help: string;
  /** Gives the value and the icon a meaning, such as green for energy won back. */
  valueColor?: string;
}

/** A figure on the dark panel: a small icon, a dim label and the value below it. */
export function _Chip({ label, value, icon: Icon, help, valueColor }: ChipProps) {
  // The value has to remain the element right after the label, since the screen's tests find a
  // figure by stepping from its label to the next sibling. Without a `valueColor` the icon and the
  // value fall back to different colours, a dim white and full white.
  return (
    <MarkdownTooltip message={help}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Icon sx={{ fontSize: 16, color: valueColor ?? ICON_DIM }} />
        <Box>
          <Box sx={{ fontSize: 10, color: DIM, lineHeight: 1.2 }}>{label}</Box>
          <Box sx={{ fontSize: 14, fontWeight: 600, color: valueColor ?? "#FFFFFF", lineHeight: 1.3 }}>
            {value}
          </Box>
        </Box>
      </Box>
    </MarkdownTooltip>
  );
}

/**
 * Both sections use this row, so their chips wrap with the same gaps on a narrow card.
 */
function ChipRow({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "20px", rowGap: "12px", mt: 2 }}>{children}</Box>
  );
}

/**
 * The colours and help texts from here down are declared after the components that use them. That
 * works because they are read during rendering, when the module has finished loading; reading one
 * at module level further up would throw.
 */
const DIM = "rgba(255, 255, 255, 0.7)";
const ICON_DIM = "rgba(255, 255, 255, 0.6)";
const DIVIDER = "rgba(255, 255, 255, 0.2)";

const AVERAGE_HELP =
  "**Average Daily Distance**\n\nTotal distance divided by the number of days with recorded driving data.";
/**
 * For example, days of 5, 5 and 50 km have a median of 5 but an average of 20.
 */
const MEDIAN_HELP =
  "**Median Daily Distance**\n\nThe middle value when all daily distances are sorted. Half of the days were shorter, half longer.\n\nA median well below the average means a few long trips pull the average up.";
const FURTHEST_HELP = "**Longest Single Day**\n\nThe most kilometres driven in a single day.";
const DAYS_HELP = "**Days of Data**\n\nThe number of days in this data set, days without driving included.";
const CONSUMED_HELP =
  "**Total Energy Consumed**\n\nThe gross energy drawn from the battery over all days, before regeneration is taken off.";
const REGENERATED_HELP =
  "**Total Regenerated Energy**\n\nThe energy fed back into the battery by regenerative braking over all days.";
const NET_HELP =
  "**Net Consumption**\n\nEnergy consumed minus energy regenerated: what the driving actually cost the battery.";
/**
 * This figure weights days by distance: 6.8 kWh net over 70 km gives 9.7 kWh/100km, whatever the
 * single days' efficiencies were.
 */
const EFFICIENCY_HELP =
  "**Average Net Efficiency**\n\nNet consumption per 100 km across all days.\n\nLower is better. Compare it with the rated consumption of your car (WLTP or EPA); real-world figures depend on driving style and conditions.";
const DAILY_MEDIAN_HELP =
  "**Daily Median Efficiency**\n\nThe median of each driving day's own efficiency. Less affected by outliers than the average, it shows the efficiency of a typical day.";
