/*
 * Draws the overview card, mostly from totals the vehicle already holds. The daily log supplies
 * only the date range, the number of days and the divisor of the daily average. Rows for the
 * odometer and for the API's consumption figures depend on those fields being defined, while the
 * distance and energy rows are there even for an empty log.
 */
import { formatDate, formatFixed, formatGrouped } from "../../../core/format";
import type { DailyDrivingStat, Vehicle } from "../../../core/vehicle";
import { GREEN } from "../../pages/palette";
import { BottomSpace, RowDivider, StatsRow, statsCard, statsHeading, statsSubheading } from "./statsBlocks";

/**
 * Both props must describe the same car at the same moment: the average divides the vehicle's
 * total distance by the length of this log.
 */
export interface OverviewCardProps {
  vehicle: Vehicle;
  /** The vehicle's whole daily log, oldest first. */
  days: readonly DailyDrivingStat[];
}

/** Distance and energy over the recorded days, and the figures Bluelink reports itself. */
export function OverviewCard({ vehicle, days }: OverviewCardProps) {
  // Counts every entry of the log, with or without driving, so the average below is per recorded
  // day and not per driving day.
  const n = days.length;
  const totalDistance = vehicle.statsTotalDistanceKm;
  // Nothing is sorted here, so the caption's range is right only while the log runs oldest first.
  // A log of one day shows the same date twice, and an empty one leaves both ends undefined.
  const first = days[0];
  const last = days[n - 1];
  // The dash stands in for a missing day, so an empty log still gets a caption, ending in "0
  // days".
  const dayText = (day: DailyDrivingStat | undefined) => (day ? formatDate(day.date, "d MMM yyyy") : "–");
  // The two consumption figures are printed as they come, without rounding, unlike the totals
  // worked out from the days. The odometer goes through formatGrouped.
  const { odometer, power_consumption_30d: last30Days, total_power_consumed: lifetime } = vehicle;

  // 465 km over 30 days gives an average of "15.5 km"; with no days the average is set to 0, as
  // dividing would give NaN. The minus sign before the regenerated energy is part of the text, so
  // that total is expected as a positive amount.
  return statsCard(
    <>
      {statsHeading("Overview")}
      {statsSubheading(`Distance · ${dayText(first)} – ${dayText(last)} · ${n} days`)}
      <StatsRow
        label="Since registration"
        value={`${formatFixed(totalDistance, 1)} km`}
        help={
          "**Distance Since Registration**\n\nSum of all distances recorded in the daily stats. Bluelink only " +
          "began recording on the registration date, so this will be less than the odometer if the car was " +
          "driven before Bluelink was set up."
        }
      />
      <RowDivider />
      <StatsRow
        label="Average per day"
        value={`${formatFixed(n === 0 ? 0 : totalDistance / n, 1)} km`}
        help={"**Average Daily Distance**\n\nTotal distance ÷ number of days."}
      />
      {odometer !== undefined && (
        <>
          <RowDivider />
          <StatsRow
            label="Odometer (total)"
            value={`${formatGrouped(odometer)} km`}
            help={
              "**Odometer**\n\nTotal distance the car has travelled since it left the factory, including any " +
              "distance driven before it was registered with Bluelink."
            }
          />
        </>
      )}
      {statsSubheading("Energy · since registration")}
      <StatsRow
        label="Consumed (gross)"
        value={`${formatFixed(vehicle.statsTotalConsumedKwh, 2)} kWh`}
        help={
          "**Gross Consumption (since registration)**\n\nAll the energy drawn from the battery over the recorded " +
          "days, before subtracting what regenerative braking gave back."
        }
      />
      <RowDivider />
      <StatsRow
        label="Regenerated"
        value={`− ${formatFixed(vehicle.statsTotalRegenKwh, 2)} kWh`}
        valueColor={GREEN}
        help={
          "**Regenerated Energy (since registration)**\n\nEnergy regained by regenerative braking and returned " +
          "to the battery over the recorded days."
        }
      />
      <RowDivider />
      <StatsRow
        label="Net consumed"
        value={`${formatFixed(vehicle.statsNetConsumedKwh, 2)} kWh`}
        bold
        help={
          "**Net Consumption (since registration)**\n\nGross consumed minus regenerated. This is the true net " +
          "energy drawn from the battery — what your efficiency figures are based on."
        }
      />
      {last30Days !== undefined && (
        <>
          {statsSubheading("From Bluelink API")}
          <StatsRow
            label="Last 30 days"
            value={`${last30Days} kWh`}
            help={
              "**Last 30 Days (API)**\n\nTotal energy consumed over the past 30 days as reported directly by " +
              "the Bluelink API."
            }
          />
          {lifetime !== undefined && (
            <>
              <RowDivider />
              <StatsRow
                label="Lifetime total"
                value={`${lifetime} kWh`}
                help={
                  "**Lifetime Total (API)**\n\nCumulative energy consumed since the car was new, as reported " +
                  "by Bluelink."
                }
              />
            </>
          )}
        </>
      )}
      <BottomSpace height={8} />
    </>,
    "Overview",
  );
}
