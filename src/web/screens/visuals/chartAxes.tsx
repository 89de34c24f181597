// The axes, grid, bar labels and tooltip the two daily bar charts share. Each chart has one bar
// per day of the log; the day axis is a number axis on which bar i stands at i, from −½ at the
// plot's left to n − ½ at its right, so the dates below, the labels above and the bars line up.
// Recharts gets no rows: the bars, labels and tooltip are drawn apart from its series, and a
// row per day only made it work through thousands of categories on every render.
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import {
  CartesianGrid,
  Tooltip,
  XAxis,
  YAxis,
  usePlotArea,
  useXAxisScale,
  useYAxisScale,
  type BaseTickContentProps,
} from "recharts";
import { BarLabels } from "./BarLabels";
import { axisTicks, dateLabelInterval, drawnTop, type ValueAxis } from "./chartGeometry";

/** What each chart hands recharts as its data: nothing, the day axis is given whole. */
export const NO_ROWS: readonly object[] = [];

const BAR_LABEL_BAND = 18;

/**
 * The card's own margins frame the chart; the chart keeps only the band above the plot where the
 * bar labels stand.
 */
export const CHART_MARGIN = { top: BAR_LABEL_BAND, right: 0, bottom: 0, left: 0 };

/** Horizontal lines at the labelled values of the value axis; no vertical lines. */
export function _grid(theme: Theme) {
  return (
    <CartesianGrid
      vertical={false}
      // Without vertical lines there is nothing to place; recharts would still work out a
      // position for every bar of a long log.
      verticalCoordinatesGenerator={NO_LINES}
      syncWithTicks
      stroke={theme.palette.divider}
      strokeWidth={0.5}
    />
  );
}

const NO_LINES = () => [];

/**
 * Dates under the bars, the value axis at the left and each bar's own label above it. Dates are
 * thinned out beyond a week so that they stay legible; bar labels are shown for every bar the
 * label function gives one for.
 */
export function _bottomLeftWithTop(
  theme: Theme,
  dayCount: number,
  dateLabel: (index: number) => string,
  valueLabel: (value: number) => string,
  barLabel: (index: number) => string | undefined,
  axis: ValueAxis,
) {
  const muted = theme.palette.text.secondary;
  return [
    <XAxis
      key="dates"
      type="number"
      dataKey="index"
      domain={[-0.5, dayCount - 0.5]}
      allowDataOverflow
      height={28}
      ticks={dateTicks(dayCount)}
      // On a narrow card even these few dates may not all fit: recharts drops the ones that
      // would run into the one before.
      interval="preserveStart"
      minTickGap={4}
      tickFormatter={(index: number) => dateLabel(index)}
      tick={plainTick("dates", muted)}
      tickMargin={4}
      axisLine={false}
      tickLine={false}
    />,
    <YAxis
      key="values"
      type="number"
      width={42}
      domain={[0, drawnTop(axis)]}
      // The domain is the axis as given, even where a stack of parts outgrows the day's total.
      allowDataOverflow
      ticks={axisTicks(axis)}
      interval={0}
      tickFormatter={(value: number) => valueLabel(value)}
      tick={plainTick("values", muted)}
      axisLine={false}
      tickLine={false}
    />,
    <BarLabels key="barLabels" dayCount={dayCount} label={barLabel} color={muted} />,
  ];
}

/** Bars 0, k, 2k, … for a date every k bars. */
function dateTicks(dayCount: number): number[] {
  const every = dateLabelInterval(dayCount);
  const ticks: number[] = [];
  for (let index = 0; index < dayCount; index += every) ticks.push(index);
  return ticks;
}

/**
 * The tooltip of the bar the pointer or finger is on (`pointed`, told by the bars themselves),
 * centred above it; none off the bars. Recharts would place it beside the pointer for whatever
 * day lies under it; it is pinned to the chart's corner instead and the bubble positions itself
 * over the bar's top.
 */
export function _barTooltip(
  pointed: number | undefined,
  barTop: (index: number) => number,
  body: (index: number) => ReactNode,
) {
  return (
    <Tooltip
      active={pointed !== undefined}
      cursor={false}
      isAnimationActive={false}
      position={{ x: 0, y: 0 }}
      allowEscapeViewBox={{ x: true, y: true }}
      // Recharts shows its box only with a series' payload; the bars here are drawn apart from
      // its series, so the bubble itself decides whether anything shows.
      wrapperStyle={{ zIndex: 1, visibility: "visible" }}
      content={() =>
        pointed === undefined ? null : (
          <TooltipBubble index={pointed} value={barTop(pointed)}>
            {body(pointed)}
          </TooltipBubble>
        )
      }
    />
  );
}

/** The tooltip's text colour. */
export const BUBBLE_TEXT = "#1A1C22";

// Always light, whatever the theme: the lines of the energy tooltip come in the consumer
// colours, navy among them, which only read on a light ground.
const BUBBLE_BACKGROUND = "#FFFFFF";

type TickProps = Pick<
  BaseTickContentProps,
  "x" | "y" | "textAnchor" | "verticalAnchor" | "payload" | "index"
> & {
  tickFormatter?: (value: unknown, index: number) => string;
};

/** Axis labels as plain SVG text, small and muted; recharts' own would measure each one. */
function plainTick(axis: string, fill: string) {
  return function Tick({ x, y, textAnchor, verticalAnchor, payload, index, tickFormatter }: TickProps) {
    const text = tickFormatter ? tickFormatter(payload.value, index) : String(payload.value);
    return (
      <text
        data-axis={axis}
        x={x}
        y={y}
        textAnchor={textAnchor}
        dy={BASELINE_SHIFT[verticalAnchor]}
        fill={fill}
        fontSize={10}
      >
        {text}
      </text>
    );
  };
}

/** Moves the text's baseline so that it hangs from, centres on or stands on the tick's point. */
const BASELINE_SHIFT = { start: "0.71em", middle: "0.355em", end: "0" } as const;

function TooltipBubble({ index, value, children }: { index: number; value: number; children: ReactNode }) {
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  const plot = usePlotArea();
  const x = xScale?.(index);
  const y = yScale?.(value);
  if (x === undefined || y === undefined || !plot) return null;
  // A bar beyond the axis (or of no size) is cut at the plot's top, and so is its bubble.
  const top = Number.isFinite(y) ? Math.max(y, plot.y) : plot.y;
  return (
    <Box
      role="tooltip"
      // The position changes with every bar; as a style rule each would stay in the page's sheet.
      style={{ transform: `translate(calc(${x}px - 50%), calc(${top}px - 100% - 6px))` }}
      sx={{
        position: "absolute",
        left: 0,
        top: 0,
        bgcolor: BUBBLE_BACKGROUND,
        color: BUBBLE_TEXT,
        border: "1px solid rgba(0, 0, 0, 0.12)",
        borderRadius: "8px",
        boxShadow: 3,
        px: 1.25,
        py: 0.75,
        fontSize: 12,
        lineHeight: 1.4,
        textAlign: "center",
        whiteSpace: "pre",
        pointerEvents: "none",
      }}
    >
      {children}
    </Box>
  );
}
