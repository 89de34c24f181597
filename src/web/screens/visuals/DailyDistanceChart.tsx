/*
 * Turns a list of days into a bar chart of distances with a tooltip for the bar under the pointer.
 * The days are first worked into an axis, a flat list of bar spans and a label function, which the
 * axes and the bar layer draw from. The layer reports the bar pointed at, and that index comes
 * back as state to choose the bar's colour and the tooltip's day. Bars, labels and tooltip all
 * find their day by its position in the list.
 */
import { useTheme } from "@mui/material/styles";
import { useMemo, useState } from "react";
import { BarChart } from "recharts";
import { formatDate, formatFixed, roundHalfAwayFromZero } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";
import { CYAN, NAVY } from "../../pages/palette";
import { BarsLayer, type BarSlot } from "./BarsLayer";
import { CHART_MARGIN, NO_ROWS, _barTooltip, _bottomLeftWithTop, _grid } from "./chartAxes";
import { barWidth, drawnTop, largestOf, valueAxis } from "./chartGeometry";
import { _ChartCard } from "./ChartSection";

/** Kilometres per day, one cyan bar each; the bar last touched turns navy and tells its figure. */
export function DailyDistanceChart({ days }: { days: readonly DailyDrivingStat[] }) {
  const theme = useTheme();
  // An index into days, undefined while no bar is touched; bar 0 is a valid touch, so test it
  // against undefined.
  const [touched, setTouched] = useState<number | undefined>(undefined);
  // Worked out once per log, not again for each bar touched.
  const { axis, spans, barLabel } = useMemo(() => distanceBars(days), [days]);
  const dayAt = (index: number) => days[index] as DailyDrivingStat;
  // Rebuilt when the touch changes, since fill closes over it, while the axis and spans stay the
  // same objects.
  const slots = useMemo<BarSlot[]>(
    () => [{ name: "distance", fill: (bar) => (bar === touched ? NAVY : CYAN), rounded: () => true }],
    [touched],
  );

  return (
    <_ChartCard
      chart={
        <BarChart data={NO_ROWS} margin={CHART_MARGIN}>
          {_grid(theme)}
          {_bottomLeftWithTop(
            theme,
            days.length,
            (index) => formatDate(dayAt(index).date, "d/M"),
            (value) => String(Math.trunc(value)),
            barLabel,
            axis,
          )}
          <BarsLayer
            slots={slots}
            spans={spans}
            barWidth={barWidth(days.length)}
            top={drawnTop(axis)}
            onPointAt={setTouched}
          />
          {_barTooltip(
            touched,
            (index) => dayAt(index).distance,
            (index) => (
              <DistanceTooltip day={dayAt(index)} />
            ),
          )}
        </BarChart>
      }
    />
  );
}

/** What the chart draws of the days: the value axis, the bars from 0 to each distance, their labels. */
function distanceBars(days: readonly DailyDrivingStat[]) {
  const spans: number[] = [];
  // Two numbers a day, bottom then top: distances 31.5 and 8 give 0, 31.5, 0, 8. A day without
  // driving still adds its pair, which keeps later bars on their own dates.
  for (const day of days) spans.push(0, day.distance);
  return {
    axis: valueAxis(largestOf(days, (day) => day.distance)),
    spans,
    // Rounded to whole kilometres, while the tooltip keeps one decimal.
    barLabel: (index: number) => String(roundHalfAwayFromZero((days[index] as DailyDrivingStat).distance)),
  };
}

function DistanceTooltip({ day }: { day: DailyDrivingStat }) {
  return (
    <>
      <span style={{ fontWeight: 600 }}>{`${formatDate(day.date, "EEE d MMM")}\n`}</span>
      <span style={{ fontWeight: 700, color: CYAN }}>{`${formatFixed(day.distance, 1)} km`}</span>
    </>
  );
}
