/*
 * Renders a card of label and value rows in three groups: distance, energy and the figures from
 * `bluelinkFigures`. The distance and energy sums come ready-made from the vehicle's `stats…`
 * fields; `days` supplies only the day count and the two dates in the caption. The card keeps no
 * state, so what it shows follows from its props alone. The builders from `statsBlocks` do the
 * layout, and a row given a help text is wrapped in a tooltip there.
 */
import { Fragment } from "react";
import { formatDate, formatFixed, formatGrouped } from "../../../core/format";
import type { DailyDrivingStat, Vehicle } from "../../../core/vehicle";
import { GREEN } from "../../pages/palette";
import {
  BottomSpace,
  capitalised,
  RowDivider,
  reportedSpan,
  StatsRow,
  statsCard,
  statsHeading,
  statsSubheading,
} from "./statsBlocks";
import { bluelinkFigures } from "./bluelinkFigures";

/**
 * Both props must describe the same log: the average divides the vehicle's distance sum by the
 * length of `days`, so a filtered or partial list would give a wrong average.
 */
export interface OverviewCardProps {
  vehicle: Vehicle;
  /** The vehicle's whole daily log, oldest first. */
  days: readonly DailyDrivingStat[];
}

/**
 * Distance and energy over the days the car reported, the distance since new from the odometer,
 * and the figures Bluelink counts itself. The cloud returns only its recent days, so the log's
 * sums are of those days and never stand for the car's lifetime.
 */
export function OverviewCard({ vehicle, days }: OverviewCardProps) {
  // Divisor of the daily average: 300 km over 4 days shows 75.0 km. With no days the average is
  // set to 0, as 0 / 0 would print NaN.
  const n = days.length;
  const span = reportedSpan(n);
  const totalDistance = vehicle.statsTotalDistanceKm;
  const first = days[0];
  // With an empty log this reads index -1, which gives undefined, and `dayText` turns that into a
  // dash. With one day, `first` and `last` are the same record.
  const last = days[n - 1];
  const dayText = (day: DailyDrivingStat | undefined) => (day ? formatDate(day.date, "d MMM yyyy") : "–");
  // Only undefined hides the odometer row; a reading of 0 is still shown.
  const { odometer } = vehicle;
  // May be empty, and then its subheading is left out too. The labels double as React keys, so
  // they must stay distinct.
  const bluelink = bluelinkFigures(vehicle);

  return statsCard(
    <>
      {statsHeading("Overview")}
      {statsSubheading(`Distance · ${dayText(first)} – ${dayText(last)}`)}
      <StatsRow
        label={capitalised(span)}
        value={`${formatFixed(totalDistance, 1)} km`}
        help={
          "**Distance in the Daily Log**\n\nSum of the distances of the days the car reported to the cloud. " +
          "The cloud returns only its recent days, so this is less than the odometer, which counts every " +
          "kilometre since new."
        }
      />
      <RowDivider />
      <StatsRow
        label="Average per day"
        value={`${formatFixed(n === 0 ? 0 : totalDistance / n, 1)} km`}
        help={"**Average Daily Distance**\n\nDistance of the days the car reported ÷ number of those days."}
      />
      {odometer !== undefined && (
        <>
          <RowDivider />
          <StatsRow
            label="Since new (odometer)"
            value={`${formatGrouped(odometer)} km`}
            help={
              "**Odometer**\n\nTotal distance the car has travelled since it left the factory: the car's " +
              "lifetime distance, including the days the daily log does not hold."
            }
          />
        </>
      )}
      {statsSubheading(`Energy · ${span}`)}
      <StatsRow
        label="Consumed (gross)"
        value={`${formatFixed(vehicle.statsTotalConsumedKwh, 2)} kWh`}
        help={
          "**Gross Consumption**\n\nAll the energy drawn from the battery over the days the car reported, " +
          "before subtracting what regenerative braking gave back."
        }
      />
      <RowDivider />
      <StatsRow
        label="Regenerated"
        value={`− ${formatFixed(vehicle.statsTotalRegenKwh, 2)} kWh`}
        valueColor={GREEN}
        help={
          "**Regenerated Energy**\n\nEnergy regained by regenerative braking and returned to the battery " +
          "over the days the car reported."
        }
      />
      <RowDivider />
      <StatsRow
        label="Net consumed"
        value={`${formatFixed(vehicle.statsNetConsumedKwh, 2)} kWh`}
        bold
        help={
          "**Net Consumption**\n\nGross consumed minus regenerated. This is the true net energy drawn from " +
          "the battery — what your efficiency figures are based on."
        }
      />
      {bluelink.length > 0 && statsSubheading("From Bluelink API")}
      {bluelink.map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 && <RowDivider />}
          <StatsRow {...row} />
        </Fragment>
      ))}
      <BottomSpace height={8} />
    </>,
    "Overview",
  );
}
