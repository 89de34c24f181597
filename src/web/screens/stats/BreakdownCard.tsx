/*
 * Draws the card that splits the log's energy among four consumers. The day figures are summed
 * once by breakdownWh, laid out as a list of parts, and added up to a total that serves both as
 * the divisor of each share and as the closing row. Amounts stay in Wh until their text is made,
 * where kwh converts them.
 */
import { Fragment } from "react";
import { breakdownWh, percentOf } from "../../../core/drivingStats";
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
  const totals = breakdownWh(days);
  // The order here is the order of the rows. Each label is also the React key of its row, so
  // labels must stay unique.
  const parts: Part[] = [
    {
      label: "Drive (motor)",
      wh: totals.engine,
      help: "**Drive (Motor)**\n\nEnergy used for propulsion by the drive motor — by far the largest consumer.",
    },
    {
      label: "Climate",
      wh: totals.climate,
      color: SKY,
      help:
        "**Climate Control**\n\nEnergy used for heating and air conditioning. Heating is expensive on an EV, " +
        "which has no waste engine heat to warm the cabin.",
    },
    {
      label: "Electronics",
      wh: totals.electronics,
      help:
        "**Onboard Electronics**\n\nInfotainment, lighting, power steering, instruments, cameras and the other " +
        "auxiliary loads.",
    },
    {
      label: "Battery care",
      wh: totals.batteryCare,
      help:
        "**Battery Care**\n\nEnergy the battery management system spends on the thermal management of the " +
        "pack, heating or cooling it.",
    },
  ];
  // With 3000 Wh for the motor, 1000 Wh for climate and nothing else, the total is 4000 and the
  // shares come to 75% and 25%. Each share is rounded by itself, so the shown percentages need not
  // add up to 100.
  const total = parts.reduce((sum, part) => sum + part.wh, 0);
  // Leaving here also means that no share is ever worked out against a total of zero.
  if (total === 0) return null;

  return statsCard(
    <>
      {statsHeading("Energy Breakdown")}
      {statsSubheading("Where the energy went")}
      {parts
        .filter((part) => part.wh > 0)
        .map((part) => (
          <Fragment key={part.label}>
            <StatsRow
              label={part.label}
              value={`${kwh(part.wh)} kWh (${formatFixed(percentOf(part.wh, total), 0)}%)`}
              valueColor={part.color}
              help={part.help}
            />
            <RowDivider />
          </Fragment>
        ))}
      <StatsRow label="Total" value={`${kwh(total)} kWh`} bold />
      <BottomSpace height={8} />
    </>,
    "Energy Breakdown",
  );
}

interface Part {
  label: string;
  /** Summed in Wh, so that the shares are exact. */
  wh: number;
  color?: string;
  help: string;
}

/**
 * 5210 Wh reads "5.21". The row filter tests the Wh figure, so a consumer with 4 Wh still gets a
 * row, reading "0.00".
 */
function kwh(wh: number): string {
  return formatFixed(wh / 1000, 2);
}
