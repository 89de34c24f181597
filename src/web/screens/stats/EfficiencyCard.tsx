/*
 * Draws the efficiency card: a row each for the average, the lifetime figure and the best and
 * worst day, then a bar for each efficiency band. The row figures come from the vehicle, while the
 * bands are counted here from the daily log. A row whose figure is undefined is left out, and the
 * bars appear only when at least one day was counted. Each bar gets its count and the common total
 * and works out its own share.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { drivingDaysPerBand, netEfficiency } from "../../../core/drivingStats";
import { formatDate, formatFixed } from "../../../core/format";
import type { DailyDrivingStat, Vehicle } from "../../../core/vehicle";
import { AMBER, GREEN, neutralContainer, tone } from "../../pages/palette";
import { BAND_COLORS } from "./bandColors";
import {
  BottomSpace,
  reportedSpan,
  RowDivider,
  StatsRow,
  statsCard,
  statsHeading,
  statsSubheading,
} from "./statsBlocks";

export interface EfficiencyCardProps {
  /**
   * Source of the average, the lifetime figure and the extreme days. The log below feeds only the
   * span in the subheading and the bands, so the two must belong to the same car.
   */
  vehicle: Vehicle;
  /** The vehicle's whole daily log, oldest first. */
  days: readonly DailyDrivingStat[];
}

/** Net efficiency: the average, Bluelink's own figure, the extreme days and the bands. */
export function EfficiencyCard({ vehicle, days }: EfficiencyCardProps) {
  // The rows test for undefined, not for truthiness, so a figure of 0 would still be shown.
  const average = vehicle.statsAvgEfficiency;
  const lifetime = vehicle.avg_economy_accumulated;
  // Printed as the car gives it, with no conversion, since it can be kWh or litres. The row needs
  // both the number and the unit, because the number alone could be misread.
  const lifetimeUnit = vehicle.avg_economy_unit;
  // A day of the log rather than a figure: its row takes the date from it and gets the value
  // through `netEfficiency`.
  const best = vehicle.statsBestDay;
  const worst = vehicle.statsWorstDay;
  const bands = drivingDaysPerBand(days);
  // The sum of the band counts, not `days.length`, so the shares add up to the whole even if some
  // logged days fall into no band. Counts of 3, 5 and 2 give 10, and bars of 30, 50 and 20
  // percent.
  const drivingDays = bands.reduce((total, { count }) => total + count, 0);

  // Each divider sits inside the condition of the row above it, so a missing row takes its line
  // along. The worst day comes last and has none.
  return statsCard(
    <>
      {statsHeading("Efficiency")}
      {statsSubheading(`Net kWh/100km · ${reportedSpan(days.length)} · consumed − regenerated`)}
      {average !== undefined && (
        <>
          <StatsRow
            label="Average"
            value={kwhPer100km(average)}
            bold
            help={
              "**Average Net Efficiency**\n\nNet energy consumed per 100 km across the days the car " +
              "reported.\n\nLower is better. Compare it with the rated consumption of your car (WLTP or EPA); " +
              "real-world figures depend on speed, temperature and driving style."
            }
          />
          <RowDivider />
        </>
      )}
      {lifetime !== undefined && lifetimeUnit !== undefined && (
        <>
          <StatsRow
            label="Lifetime (Bluelink)"
            value={`${formatFixed(lifetime, 1)} ${lifetimeUnit}`}
            help={
              "**Lifetime Efficiency (Bluelink API)**\n\nThe onboard computer's own long-run average since the " +
              "car was new, as reported by Bluelink, in the car's unit: kWh/100km for the energy of an " +
              "electric car, L/100km for the fuel of a plug-in hybrid."
            }
          />
          <RowDivider />
        </>
      )}
      {best !== undefined && (
        <>
          <StatsRow
            label={`Best  ${formatDate(best.date, "EEE d MMM")}`}
            value={kwhPer100km(netEfficiency(best))}
            valueColor={GREEN}
            help={
              "**Best Day**\n\nThe most efficient day on record. Low-speed urban driving with plenty of " +
              "regenerative braking usually does best."
            }
          />
          <RowDivider />
        </>
      )}
      {worst !== undefined && (
        <StatsRow
          label={`Worst  ${formatDate(worst.date, "EEE d MMM")}`}
          value={kwhPer100km(netEfficiency(worst))}
          valueColor={AMBER}
          help={
            "**Worst Day**\n\nThe least efficient day on record. Highway speeds, cold weather and heavy use " +
            "of the climate control raise consumption."
          }
        />
      )}
      {drivingDays > 0 && (
        <>
          {statsSubheading(`Day distribution (${drivingDays} driving days)`)}
          <Box sx={{ display: "flex", flexDirection: "column", gap: "4px" }}>
            {bands.map(({ band, count }) => (
              <BandBar
                key={band.name}
                label={band.label}
                count={count}
                total={drivingDays}
                color={BAND_COLORS[band.name]}
              />
            ))}
          </Box>
        </>
      )}
      <BottomSpace height={14} />
    </>,
    "Efficiency",
  );
}

export interface BandBarProps {
  label: string;
  /**
   * Expected to lie between 0 and `total`, as the bar is filled to their ratio.
   */
  count: number;
  total: number;
  /** CSS colour of the band. */
  color: string;
}

/** One efficiency band: its label, a bar filled to its share of the driving days, and its count. */
export function BandBar({ label, count, total, color }: BandBarProps) {
  // Without the test, 0 / 0 would give NaN as the bar's value. With 3 days of 12 the share is
  // 0.25, and the bar gets 25.
  const share = total === 0 ? 0 : count / total;
  // A determinate LinearProgress takes its value on a scale of 0 to 100. The label and the count
  // have fixed widths that don't shrink, so the bars of stacked rows begin and end at the same
  // places. The count takes the band's colour from 1 up and stays muted at 0.
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: "16px" }}>
      <Box
        component="span"
        sx={{ width: 130, flexShrink: 0, fontSize: 12, color: "text.secondary", whiteSpace: "pre" }}
      >
        {label}
      </Box>
      <LinearProgress
        variant="determinate"
        value={share * 100}
        aria-label={label}
        sx={{
          flex: 1,
          height: 8,
          borderRadius: "4px",
          bgcolor: neutralContainer,
          "& .MuiLinearProgress-bar": { bgcolor: color, borderRadius: "4px", transition: "none" },
        }}
      />
      <Box
        component="span"
        sx={{
          width: 28,
          ml: "8px",
          flexShrink: 0,
          textAlign: "right",
          fontSize: 12,
          fontWeight: 600,
          color: count >= 1 ? tone(color) : "text.secondary",
        }}
      >
        {count}
      </Box>
    </Box>
  );
}

/**
 * For figures known to be in this unit, with one decimal. The lifetime row formats its own text
 * because its unit comes from the car.
 */
function kwhPer100km(value: number): string {
  return `${formatFixed(value, 1)} kWh/100km`;
}
