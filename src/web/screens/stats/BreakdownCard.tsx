import { Fragment } from "react";
import { breakdownTotals, percentOf } from "../../../core/drivingStats";
import { formatFixed } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";
import { SKY } from "../../pages/palette";
import { BottomSpace, RowDivider, StatsRow, statsCard, statsHeading, statsSubheading } from "./statsBlocks";

export interface BreakdownCardProps {
  /** The vehicle's whole daily log. */
  days: readonly DailyDrivingStat[];
}

/**
 * Where the energy went, by consumer. The total is that of the four consumers, which need not
 * match the days' reported consumption; nothing is shown when no consumer has a figure.
 */
export function BreakdownCard({ days }: BreakdownCardProps) {
  const totals = breakdownTotals(days);
  const parts: Part[] = [
    {
      label: "Drive (motor)",
      kwh: totals.engine,
      help: "**Drive (Motor)**\n\nEnergy used for propulsion by the drive motor — by far the largest consumer.",
    },
    {
      label: "Climate",
      kwh: totals.climate,
      color: SKY,
      help:
        "**Climate Control**\n\nEnergy used for heating and air conditioning. Heating is expensive on an EV, " +
        "which has no waste engine heat to warm the cabin.",
    },
    {
      label: "Electronics",
      kwh: totals.electronics,
      help:
        "**Onboard Electronics**\n\nInfotainment, lighting, power steering, instruments, cameras and the other " +
        "auxiliary loads.",
    },
    {
      label: "Battery care",
      kwh: totals.batteryCare,
      help:
        "**Battery Care**\n\nEnergy the battery management system spends on the thermal management of the " +
        "pack, heating or cooling it.",
    },
  ];
  const total = parts.reduce((sum, part) => sum + part.kwh, 0);
  if (total === 0) return null;

  return statsCard(
    <>
      {statsHeading("Energy Breakdown")}
      {statsSubheading("Where the energy went")}
      {parts
        .filter((part) => part.kwh > 0)
        .map((part) => (
          <Fragment key={part.label}>
            <StatsRow
              label={part.label}
              value={`${formatFixed(part.kwh, 2)} kWh (${formatFixed(percentOf(part.kwh, total), 0)}%)`}
              valueColor={part.color}
              help={part.help}
            />
            <RowDivider />
          </Fragment>
        ))}
      <StatsRow label="Total" value={`${formatFixed(total, 2)} kWh`} bold />
      <BottomSpace height={8} />
    </>,
    "Energy Breakdown",
  );
}

interface Part {
  label: string;
  kwh: number;
  color?: string;
  help: string;
}
