import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { BarChart, type MouseHandlerDataParam } from "recharts";
import { formatDate, formatFixed, roundHalfAwayFromZero } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";
import { CYAN, NAVY } from "../../pages/palette";
import { BarsLayer, type BarSlot } from "./BarsLayer";
import { CHART_MARGIN, _barTooltip, _bottomLeftWithTop, _grid, barRows } from "./chartAxes";
import { barWidth, largestOf, valueAxis } from "./chartGeometry";
import { _ChartCard } from "./ChartSection";

/** Kilometres per day, one cyan bar each; the bar last touched turns navy. */
export function DailyDistanceChart({ days }: { days: readonly DailyDrivingStat[] }) {
  const theme = useTheme();
  const [touched, setTouched] = useState<number | undefined>(undefined);
  const axis = valueAxis(largestOf(days, (day) => day.distance));
  const dayAt = (index: number) => days[index] as DailyDrivingStat;
  const slots: BarSlot[] = [
    { name: "distance", fill: (bar) => (bar === touched ? NAVY : CYAN), rounded: () => true },
  ];
  const spans: number[] = [];
  for (const day of days) spans.push(0, day.distance);
  const onTouch = (state: MouseHandlerDataParam) => setTouched(touchedIndex(state));

  return (
    <_ChartCard
      chart={
        <BarChart
          data={barRows(days.length)}
          margin={CHART_MARGIN}
          onMouseMove={onTouch}
          onClick={onTouch}
          onTouchStart={onTouch}
          onTouchMove={onTouch}
          onMouseLeave={() => setTouched(undefined)}
        >
          {_grid(theme)}
          {_bottomLeftWithTop(
            theme,
            days.length,
            (index) => formatDate(dayAt(index).date, "d/M"),
            (value) => String(Math.trunc(value)),
            (index) => String(roundHalfAwayFromZero(dayAt(index).distance)),
            axis,
          )}
          <BarsLayer slots={slots} spans={spans} barWidth={barWidth(days.length)} />
          {_barTooltip(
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

function DistanceTooltip({ day }: { day: DailyDrivingStat }) {
  return (
    <>
      <span style={{ fontWeight: 600 }}>{`${formatDate(day.date, "EEE d MMM")}\n`}</span>
      <span style={{ fontWeight: 700, color: CYAN }}>{`${formatFixed(day.distance, 1)} km`}</span>
    </>
  );
}

/** The bar under the pointer or finger; none once it has left the bars. */
function touchedIndex(state: MouseHandlerDataParam): number | undefined {
  if (!state.isTooltipActive || state.activeTooltipIndex == null) return undefined;
  const index = Number(state.activeTooltipIndex);
  return Number.isInteger(index) ? index : undefined;
}
