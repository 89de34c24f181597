// Sizing and labelling rules of the two daily bar charts, kept apart from the drawing so that the
// thresholds can be checked without a chart. Bar i of a chart stands for day i of the log,
// oldest at the left.
import { netEnergyWh } from "../../../core/drivingStats";
import { formatFixed } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";

/** Bars stay wide for a week of data and thin out so that longer logs still fit the card. */
export function barWidth(dayCount: number): number {
  if (dayCount <= 7) return 22;
  if (dayCount <= 14) return 14;
  return 8;
}

/** Every how many bars a date stands under the chart: all of a week, about five dates beyond. */
export function dateLabelInterval(dayCount: number): number {
  return dayCount <= 7 ? 1 : Math.ceil(dayCount / 5);
}

/** The largest value over the days, and 0 for none (a bar chart's axis never goes below 0). */
export function largestOf(
  days: readonly DailyDrivingStat[],
  value: (day: DailyDrivingStat) => number,
): number {
  let largest = 0;
  for (const day of days) largest = Math.max(largest, value(day));
  return largest;
}

/** The value axis of a chart: from 0 to `top`, labels and grid lines at multiples of `interval`. */
export interface ValueAxis {
  readonly top: number;
  readonly interval: number;
}

/** A quarter of headroom over the largest bar, and about four labelled steps up to it. */
export function valueAxis(largest: number): ValueAxis {
  return { top: Math.ceil(largest * 1.25), interval: Math.max(1, Math.ceil(largest / 4)) };
}

/** The axis values that get a label and a grid line. */
export function axisTicks(axis: ValueAxis): number[] {
  const ticks: number[] = [];
  for (let value = 0; value <= axis.top; value += axis.interval) ticks.push(value);
  return ticks;
}

/**
 * The upper end the chart is drawn to. An axis whose top is 0 (every bar 0) is drawn up to one
 * interval instead, so the zero line stays at the bottom rather than floating mid-card.
 */
export function drawnTop(axis: ValueAxis): number {
  return axis.top > 0 ? axis.top : axis.interval;
}

/** The energy bar of one day, Wh per stacked part, bottom first, and the regeneration overlay. */
export interface EnergyStack {
  readonly engine: number;
  readonly climate: number;
  readonly electronics: number;
  readonly batteryCare: number;
  /** How far the regeneration overlay reaches up the engine part. */
  readonly regenOverlay: number;
}

/** The parts in the order they stack, bottom first. */
export const STACK_PARTS = ["engine", "climate", "electronics", "batteryCare"] as const;
export type StackPart = (typeof STACK_PARTS)[number];

/**
 * The bar is the sum of the parts (which may fall short of the day's total). The overlay is
 * drawn over the engine part only, so regeneration beyond it is cut at its top.
 */
export function energyStack(day: DailyDrivingStat): EnergyStack {
  const engine = day.engine_consumption ?? 0;
  return {
    engine,
    climate: day.climate_consumption ?? 0,
    electronics: day.onboard_electronics_consumption ?? 0,
    batteryCare: day.battery_care_consumption ?? 0,
    regenOverlay: clampRegen(day.regenerated_energy ?? 0, engine),
  };
}

/** Regeneration limited to the range 0 to the engine part. */
export function clampRegen(regenerated: number, engine: number): number {
  return Math.min(Math.max(regenerated, 0), Math.max(engine, 0));
}

export function stackHeight(stack: EnergyStack): number {
  return stack.engine + stack.climate + stack.electronics + stack.batteryCare;
}

/** The highest part that shows at all: it carries the bar's rounded top. */
export function topPart(stack: EnergyStack): StackPart | undefined {
  return STACK_PARTS.findLast((part) => stack[part] > 0);
}

/** Net energy over the bar in kWh, such as "3.10"; none when regeneration used up the day. */
export function energyBarLabel(day: DailyDrivingStat): string | undefined {
  const net = netEnergyWh(day);
  return net > 0 ? formatFixed(net / 1000, 2) : undefined;
}

/** A bar's outline as SVG path data, `top` being its upper edge in pixels (y grows downwards). */
export function barPath(x: number, top: number, width: number, height: number, rounded: boolean): string {
  const bottom = top + height;
  const right = x + width;
  if (!rounded) return `M${px(x)},${px(top)}H${px(right)}V${px(bottom)}H${px(x)}Z`;
  const r = Math.min(BAR_CORNER_RADIUS, width / 2, height);
  return (
    `M${px(x)},${px(bottom)}V${px(top + r)}A${px(r)},${px(r)} 0 0 1 ${px(x + r)},${px(top)}` +
    `H${px(right - r)}A${px(r)},${px(r)} 0 0 1 ${px(right)},${px(top + r)}V${px(bottom)}Z`
  );
}

/** Top corners rounded, bottom square. */
const BAR_CORNER_RADIUS = 4;

/** The values a share `t` (0 to 1) of the way from `from` to `to`; values new to `to` grow from 0. */
export function tweenValues(from: readonly number[], to: readonly number[], t: number): number[] {
  return to.map((end, i) => {
    const start = from[i] ?? 0;
    return start + (end - start) * t;
  });
}

export function sameValues(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Two decimals are finer than a device pixel and keep the path data short. */
function px(value: number): string {
  return String(Math.round(value * 100) / 100);
}
