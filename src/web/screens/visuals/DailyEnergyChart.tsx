import Box from "@mui/material/Box";
import { useTheme, type Theme } from "@mui/material/styles";
import { useMemo, useState } from "react";
import { BarChart } from "recharts";
import { formatDate, formatFixed } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";
import { graphicTone } from "../../pages/palette";
import { BarsLayer, type BarSlot } from "./BarsLayer";
import { BUBBLE_TEXT, CHART_MARGIN, NO_ROWS, _barTooltip, _bottomLeftWithTop, _grid } from "./chartAxes";
import {
  barWidth,
  drawnTop,
  energyBarLabel,
  energyStack,
  largestOf,
  stackHeight,
  STACK_PARTS,
  topPart,
  valueAxis,
  type EnergyStack,
} from "./chartGeometry";
import { _ChartCard } from "./ChartSection";
import {
  ENERGY_CONSUMERS,
  REGEN_BAR_OPACITY,
  REGEN_LABEL,
  REGEN_LEGEND_OPACITY,
  STEEL_BLUE,
} from "./energyConsumers";

/**
 * Energy per day in Wh, stacked by consumer, with the regeneration laid over the engine part.
 * Only shown when the log holds energy figures.
 */
export function DailyEnergyChart({ days }: { days: readonly DailyDrivingStat[] }) {
  const theme = useTheme();
  // Only for the tooltip: no bar is highlighted.
  const [pointed, setPointed] = useState<number | undefined>(undefined);
  // Worked out once per log and theme, not again for each move of the pointer over the bars.
  const { axis, stacks, slots, spans, barLabel } = useMemo(() => energyBars(days, theme), [days, theme]);
  const dayAt = (index: number) => days[index] as DailyDrivingStat;

  return (
    <>
      <_ChartCard
        chart={
          <BarChart data={NO_ROWS} margin={CHART_MARGIN}>
            {_grid(theme)}
            {_bottomLeftWithTop(
              theme,
              days.length,
              (index) => formatDate(dayAt(index).date, "d/M"),
              (value) => formatFixed(value / 1000, 1),
              barLabel,
              axis,
            )}
            <BarsLayer
              slots={slots}
              spans={spans}
              barWidth={barWidth(days.length)}
              top={drawnTop(axis)}
              onPointAt={setPointed}
            />
            {_barTooltip(
              pointed,
              (index) => stackHeight(stacks[index] as EnergyStack),
              (index) => (
                <EnergyTooltip day={dayAt(index)} />
              ),
            )}
          </BarChart>
        }
      />
      <Box sx={{ mt: "10px" }}>
        <_Legend />
      </Box>
    </>
  );
}

/** What the chart draws of the days: the value axis, each day's stack and the bars' segments. */
function energyBars(days: readonly DailyDrivingStat[], theme: Theme) {
  const stacks = days.map(energyStack);
  const tops = stacks.map(topPart);
  const slots: BarSlot[] = [
    ...ENERGY_CONSUMERS.map((consumer) => {
      // Once per chart: its search for a tone that stands out, asked for by each of thousands of
      // bars, would take most of the frame.
      const fill = graphicTone(consumer.color, theme);
      return { name: consumer.part, fill: () => fill, rounded: (bar: number) => tops[bar] === consumer.part };
    }),
    // Drawn last, so over the engine part; square, as it never reaches the bar's top.
    { name: "regen", fill: () => STEEL_BLUE, opacity: REGEN_BAR_OPACITY, rounded: () => false },
  ];
  const spans: number[] = [];
  for (const stack of stacks) {
    let bottom = 0;
    for (const part of STACK_PARTS) {
      spans.push(bottom, bottom + stack[part]);
      bottom += stack[part];
    }
    spans.push(0, stack.regenOverlay);
  }
  return {
    axis: valueAxis(largestOf(days, (day) => day.total_consumed ?? 0)),
    stacks,
    slots,
    spans,
    barLabel: (index: number) => energyBarLabel(days[index] as DailyDrivingStat),
  };
}

function EnergyTooltip({ day }: { day: DailyDrivingStat }) {
  return (
    <Box sx={{ textAlign: "left" }}>
      <span style={{ fontWeight: 600 }}>{`${formatDate(day.date, "EEE d MMM")}\n`}</span>
      {_energySpans(day)}
    </Box>
  );
}

/** The day's total, each consumer in its colour, and the regeneration; absent figures read 0.00. */
export function _energySpans(day: DailyDrivingStat) {
  // The log holds Wh, so 1000 reads 1.00.
  const kwh = (wh: number | undefined) => formatFixed((wh ?? 0) / 1000, 2);
  const parts = energyStack(day);
  const small = { fontSize: 11 };
  // An array rather than one element, hence the keys. Each line but the last ends in a newline, so
  // no blank line trails in the bubble.
  return [
    // The total stands in the bubble's text colour: the bubble is light, so white would vanish.
    <span
      key="total"
      style={{ ...small, color: BUBBLE_TEXT }}
    >{`Total: ${kwh(day.total_consumed)} kWh\n`}</span>,
    ...ENERGY_CONSUMERS.map((consumer) => (
      <span key={consumer.part} style={{ ...small, color: consumer.color }}>
        {`${consumer.label}: ${kwh(parts[consumer.part])} kWh\n`}
      </span>
    )),
    <span
      key="regen"
      style={{ ...small, color: STEEL_BLUE }}
    >{`↺ ${REGEN_LABEL}: ${kwh(day.regenerated_energy)} kWh`}</span>,
  ];
}

/** What the colours of the energy bars stand for. */
export function _Legend() {
  // The regeneration swatch has an opacity constant apart from that of the bars, so each can be
  // tuned alone.
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "6px" }}>
      {ENERGY_CONSUMERS.map((consumer) => (
        <_Dot key={consumer.part} label={consumer.label} color={graphicTone(consumer.color, theme)} />
      ))}
      <_Dot label={REGEN_LABEL} color={STEEL_BLUE} opacity={REGEN_LEGEND_OPACITY} />
    </Box>
  );
}

/**
 * The opacity applies to the swatch alone; the label beside it stays at full strength.
 */
function _Dot({ label, color, opacity = 1 }: { label: string; color: string; opacity?: number }) {
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", gap: "6px" }}>
      <Box sx={{ width: 10, height: 10, borderRadius: "2px", bgcolor: color, opacity }} />
      <Box component="span" sx={{ fontSize: 12, color: "text.secondary" }}>
        {label}
      </Box>
    </Box>
  );
}
