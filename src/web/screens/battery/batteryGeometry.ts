// Where the battery plots put their points, bars, grid lines and labels, kept apart from the
// drawing so that the rules can be checked without a canvas. All positions are in logical
// pixels of the plot's own box.
import type { BatteryObservation } from "../../../core/batteryObservation";
import { formatFixed } from "../../../core/format";
import { leastSquaresLine } from "../../../core/leastSquares";

export interface PlotMargins {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const SCATTER_MARGINS: PlotMargins = { left: 52, right: 16, top: 24, bottom: 40 };
export const BAR_MARGINS: PlotMargins = { left: 60, right: 16, top: 24, bottom: 40 };

/** The plot area inside a box of `boxWidth` × `boxHeight`: `width` W, `height` H, `baseline` y0. */
export interface PlotArea {
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly baseline: number;
}

export function plotArea(boxWidth: number, boxHeight: number, margins: PlotMargins): PlotArea {
  const width = boxWidth - margins.left - margins.right;
  const height = boxHeight - margins.top - margins.bottom;
  return {
    boxWidth,
    boxHeight,
    left: margins.left,
    top: margins.top,
    width,
    height,
    baseline: margins.top + height,
  };
}

/** A value on a vertical axis from 0 to `top`. */
export function yOf(area: PlotArea, value: number, top: number): number {
  return area.baseline - (value / top) * area.height;
}

/** A value on a horizontal axis from 0 to `top`. */
export function xOf(area: PlotArea, value: number, top: number): number {
  return area.left + (value / top) * area.width;
}

/**
 * The top of an axis: the largest value with headroom. When every value is 0 (or there is
 * none) the axis runs to 1 instead, so that nothing is divided by 0 and the points lie on the
 * baseline.
 */
export function axisTop(largest: number, headroom: number): number {
  const top = largest * headroom;
  return top > 0 && Number.isFinite(top) ? top : 1;
}

/** The divisor of `_niceStep`: about six steps on the scatter plots, five on the bars. */
export const SCATTER_STEPS = 6;
export const BAR_STEPS = 5;

/**
 * The tick spacing of an axis from 0 to `top`: 1, 2 or 5 times a power of ten, the smallest
 * that gives at most `divisor` steps. A top of 0 (or below) has no logarithm: its step is 1.
 */
export function _niceStep(top: number, divisor: number): number {
  const raw = top / divisor;
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const p = 10 ** Math.floor(Math.log10(raw));
  const ratio = raw / p;
  if (ratio <= 1) return p;
  if (ratio <= 2) return 2 * p;
  if (ratio <= 5) return 5 * p;
  return 10 * p;
}

/** One grid line with the value it stands for. */
export interface GridLine {
  readonly value: number;
  /** The line's x (vertical lines) or y (horizontal lines). */
  readonly at: number;
}

/** The horizontal grid of a vertical axis from 0 to `top`: every step up to the top, never above the top margin. */
export function horizontalGrid(area: PlotArea, top: number, step: number): GridLine[] {
  const lines: GridLine[] = [];
  for (let i = 0; i * step <= top; i++) {
    const value = i * step;
    const at = yOf(area, value, top);
    if (at < area.top) break;
    lines.push({ value, at });
  }
  return lines;
}

/** The vertical grid of a horizontal axis from 0 to `top`. */
export function verticalGrid(area: PlotArea, top: number, step: number): GridLine[] {
  const lines: GridLine[] = [];
  for (let i = 0; i * step <= top; i++) lines.push({ value: i * step, at: xOf(area, i * step, top) });
  return lines;
}

/** A straight line y = slope × x + intercept. */
export interface Trend {
  readonly slope: number;
  readonly intercept: number;
}

/** The trend line needs three points at least. */
export const MIN_TREND_POINTS = 3;

/**
 * Ordinary least squares of y on x. Nothing with fewer than three points, or when every x is the
 * same (a zero denominator): such a plot shows no trend.
 */
export function leastSquares(xs: readonly number[], ys: readonly number[]): Trend | undefined {
  if (xs.length < MIN_TREND_POINTS) return undefined;
  const line = leastSquaresLine(xs.map((x, i) => ({ x, y: ys[i] ?? 0 })));
  return line && { slope: line.slope, intercept: line.intercept };
}

/** "slope: 4.0 km / 1%  ≈ 400 km @ 100%" */
export function trendText(slope: number): string {
  return `slope: ${formatFixed(slope, 1)} km / 1%  ≈ ${formatFixed(slope * 100, 0)} km @ 100%`;
}

/** An observation where its point is drawn. */
export interface PlottedPoint {
  readonly observation: BatteryObservation;
  readonly x: number;
  readonly y: number;
}

/** What a scatter plot shows on its two axes, each from 0 to its top. */
export interface ScatterAxes {
  readonly x: (observation: BatteryObservation) => number;
  readonly xTop: number;
  readonly y: (observation: BatteryObservation) => number;
  readonly yTop: number;
}

/** The drawn point of each observation; one whose position is not a finite number is left out. */
export function scatterPoints(
  observations: readonly BatteryObservation[],
  area: PlotArea,
  axes: ScatterAxes,
): PlottedPoint[] {
  const points: PlottedPoint[] = [];
  for (const observation of observations) {
    const x = xOf(area, axes.x(observation), axes.xTop);
    const y = yOf(area, axes.y(observation), axes.yTop);
    if (Number.isFinite(x) && Number.isFinite(y)) points.push({ observation, x, y });
  }
  return points;
}

/** A point is hovered within 20 pixels of the pointer. */
export const HOVER_RADIUS = 20;

/** The observation whose point is nearest the pointer, when within 20 pixels; the first on ties. */
export function nearestPoint(
  points: readonly PlottedPoint[],
  pointerX: number,
  pointerY: number,
): BatteryObservation | undefined {
  let best: PlottedPoint | undefined;
  let bestDistance = Infinity;
  for (const point of points) {
    const distance = (point.x - pointerX) ** 2 + (point.y - pointerY) ** 2;
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return bestDistance < HOVER_RADIUS ** 2 ? best?.observation : undefined;
}

/** The trend line's two ends at the axis's left and right ends, its y kept inside the plot area when `clamp`. */
export function trendEnds(
  area: PlotArea,
  trend: Trend,
  xTop: number,
  yTop: number,
  clamp: boolean,
): { x0: number; y0: number; x1: number; y1: number } {
  const keep = (y: number) => (clamp ? Math.min(area.baseline, Math.max(area.top, y)) : y);
  return {
    x0: area.left,
    y0: keep(yOf(area, trend.intercept, yTop)),
    x1: area.left + area.width,
    y1: keep(yOf(area, trend.slope * xTop + trend.intercept, yTop)),
  };
}

/** Observations the efficiency bars can show: odometer and energy present, a range above 0. */
export function usableForEfficiency(observations: readonly BatteryObservation[]): BatteryObservation[] {
  return observations.filter(
    (observation) =>
      observation.odometerKm !== undefined && observation.remainKwh !== undefined && observation.rangeKm > 0,
  );
}

/** kWh/100km implied by the range the car predicts for the energy left. */
export function efficiencyValue(observation: BatteryObservation): number {
  return ((observation.remainKwh ?? 0) / observation.rangeKm) * 100;
}

/** Bar i (from 0) is centred at `centres[i]`, all `width` wide. */
export interface BarLayout {
  readonly slot: number;
  readonly width: number;
  readonly centres: readonly number[];
}

export const MIN_BAR_WIDTH = 4;
export const MAX_BAR_WIDTH = 40;

/** n bars side by side across the plot area, each 0.6 of its slot, 4 to 40 wide. */
export function barLayout(area: PlotArea, count: number): BarLayout {
  const slot = area.width / count;
  const width = Math.min(MAX_BAR_WIDTH, Math.max(MIN_BAR_WIDTH, slot * 0.6));
  const centres = Array.from({ length: count }, (_, i) => area.left + (i + 0.5) * slot);
  return { slot, width, centres };
}

/** The bar whose centre is nearest the pointer's x, when the pointer is within its width plus 8. */
export function nearestBar(layout: BarLayout, pointerX: number): number | undefined {
  if (layout.centres.length === 0) return undefined;
  // The centres are evenly spaced: the nearest is found by position, not by a search.
  const guess = Math.floor((pointerX - (layout.centres[0] ?? 0)) / layout.slot + 0.5);
  const index = Math.min(layout.centres.length - 1, Math.max(0, guess));
  const centre = layout.centres[index] ?? 0;
  return Math.abs(pointerX - centre) < layout.width + 8 ? index : undefined;
}

/** The bar's height for a value on the axis from 0 to `top`, kept within the plot area. */
export function barHeight(area: PlotArea, value: number, top: number): number {
  return Math.min(area.height, Math.max(0, (value / top) * area.height));
}

export const TOOLTIP_WIDTH = 200;

/**
 * The tooltip's top-left corner: right of the pointer, or left of it when it would pass the
 * plot's right edge; 40 above the pointer, kept between 0 and the box height less 80.
 */
export function tooltipPosition(
  pointerX: number,
  pointerY: number,
  boxWidth: number,
  boxHeight: number,
): { left: number; top: number } {
  const left = pointerX + 12 + TOOLTIP_WIDTH > boxWidth ? pointerX - 212 : pointerX + 12;
  const top = Math.min(Math.max(pointerY - 40, 0), boxHeight - 80);
  return { left, top };
}

/** The largest of the values, 0 for none. */
export function largest(values: Iterable<number>): number {
  let max = 0;
  for (const value of values) if (value > max) max = value;
  return max;
}

/** A grid line with its label and where the label's top-left corner goes. */
export interface LabelledLine extends GridLine {
  readonly label: string;
  readonly labelX: number;
  readonly labelY: number;
}

/** Everything a scatter plot draws, placed. */
export interface ScatterLayout {
  readonly area: PlotArea;
  readonly verticals: readonly LabelledLine[];
  readonly horizontals: readonly LabelledLine[];
  readonly points: readonly PlottedPoint[];
  readonly trendLine: { x0: number; y0: number; x1: number; y1: number } | undefined;
  /** The slope text at (60, 28), on the range plot only. */
  readonly trendLabel: string | undefined;
  readonly title: string;
  readonly titleX: number;
}

/** Which value the energy plots put up their vertical axis. */
export const KwhPlotMode = { pctVsKwh: "pctVsKwh", rangeVsKwh: "rangeVsKwh" } as const;
export type KwhPlotMode = (typeof KwhPlotMode)[keyof typeof KwhPlotMode];

/** The range plot: battery % across (0 to 100), predicted range up (0 to 1.05 × the largest). */
export function rangeScatterLayout(
  observations: readonly BatteryObservation[],
  boxWidth: number,
  boxHeight: number,
): ScatterLayout {
  const area = plotArea(boxWidth, boxHeight, SCATTER_MARGINS);
  const yTop = axisTop(largest(observations.map((o) => o.rangeKm)), 1.05);
  const axes: ScatterAxes = { x: (o) => o.batteryPct, xTop: 100, y: (o) => o.rangeKm, yTop };
  const trend = scatterTrend(observations, axes);
  return {
    area,
    verticals: labelVertical(area, verticalGrid(area, 100, 10), (v) => `${formatFixed(v, 0)}%`),
    horizontals: labelHorizontal(
      area,
      horizontalGrid(area, yTop, _niceStep(yTop, SCATTER_STEPS)),
      (v) => `${Math.trunc(v)} km`,
    ),
    points: scatterPoints(observations, area, axes),
    trendLine: trend && trendEnds(area, trend, 100, yTop, false),
    trendLabel: trend && trendText(trend.slope),
    title: "Battery %",
    titleX: area.left + area.width / 2 - 24,
  };
}

/** An energy plot of the observations with an energy reading: kWh across, battery % or range up. */
export function kwhScatterLayout(
  observations: readonly BatteryObservation[],
  mode: KwhPlotMode,
  boxWidth: number,
  boxHeight: number,
): ScatterLayout {
  const area = plotArea(boxWidth, boxHeight, SCATTER_MARGINS);
  const xTop = axisTop(largest(observations.map((o) => o.remainKwh ?? 0)), 1.05);
  const percent = mode === KwhPlotMode.pctVsKwh;
  const yTop = percent ? 100 : axisTop(largest(observations.map((o) => o.rangeKm)), 1.05);
  const axes: ScatterAxes = {
    x: (o) => o.remainKwh ?? NaN,
    xTop,
    y: percent ? (o) => o.batteryPct : (o) => o.rangeKm,
    yTop,
  };
  const trend = scatterTrend(observations, axes);
  const yStep = percent ? 10 : _niceStep(yTop, SCATTER_STEPS);
  const yUnit = percent ? "%" : " km";
  return {
    area,
    verticals: labelVertical(area, verticalGrid(area, xTop, _niceStep(xTop, SCATTER_STEPS)), (v) =>
      formatFixed(v, 0),
    ),
    horizontals: labelHorizontal(area, horizontalGrid(area, yTop, yStep), (v) => `${Math.trunc(v)}${yUnit}`),
    points: scatterPoints(observations, area, axes),
    trendLine: trend && trendEnds(area, trend, xTop, yTop, true),
    trendLabel: undefined,
    title: "Battery remaining (kWh)",
    titleX: area.left + area.width / 2 - 50,
  };
}

function scatterTrend(observations: readonly BatteryObservation[], axes: ScatterAxes): Trend | undefined {
  return leastSquares(observations.map(axes.x), observations.map(axes.y));
}

function labelVertical(area: PlotArea, lines: GridLine[], label: (value: number) => string): LabelledLine[] {
  return lines.map((line) => ({
    ...line,
    label: label(line.value),
    labelX: line.at - 8,
    labelY: area.baseline + 6,
  }));
}

/** Horizontal grid lines labelled at the left edge, 6 above the line. */
export function labelHorizontal(
  area: PlotArea,
  lines: GridLine[],
  label: (value: number) => string,
): LabelledLine[] {
  return lines.map((line) => ({ ...line, label: label(line.value), labelX: 2, labelY: line.at - 6 }));
}

/** Everything the efficiency bar chart draws, placed. */
export interface BarChartLayout {
  readonly area: PlotArea;
  readonly top: number;
  readonly horizontals: readonly LabelledLine[];
  readonly bars: BarLayout;
  readonly values: readonly number[];
  readonly titleX: number;
}

/** The efficiency bars of the usable observations; nothing when there is none or no room. */
export function barChartLayout(
  usable: readonly BatteryObservation[],
  boxWidth: number,
  boxHeight: number,
): BarChartLayout | undefined {
  const area = plotArea(boxWidth, boxHeight, BAR_MARGINS);
  if (usable.length === 0 || area.width <= 0) return undefined;
  const values = usable.map(efficiencyValue);
  const top = axisTop(largest(values), 1.15);
  return {
    area,
    top,
    horizontals: labelHorizontal(area, horizontalGrid(area, top, _niceStep(top, BAR_STEPS)), (v) =>
      formatFixed(v, 1),
    ),
    bars: barLayout(area, usable.length),
    values,
    titleX: area.left + area.width / 2 - 30,
  };
}
