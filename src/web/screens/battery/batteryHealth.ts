// How much the battery holds, from the straight line of remaining energy against charge: the
// line's value at 100 % with its 95 % interval, overall and per calendar quarter.
import { BatteryKwhEstimator } from "../../../core/batteryKwhEstimator";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { formatFixed } from "../../../core/format";
import {
  axisTop,
  BAR_MARGINS,
  BAR_STEPS,
  barLayout,
  horizontalGrid,
  largest,
  _niceStep,
  plotArea,
  yOf,
  type BarLayout,
  labelHorizontal,
  type LabelledLine,
  type PlotArea,
} from "./batteryGeometry";

/**
 * Percentage points the energy readings must span for a capacity: the line is read at 100 %,
 * and from a narrow band of charge that is a long way to extrapolate.
 */
export const MIN_HEALTH_SPAN_PCT = 60;

export const NEED_SPREAD_TEXT = "Need readings between 20 % and 80 % to estimate";

/** What stands for the state of health of a car that does not measure it. */
const HEALTH_NOT_REPORTED_TEXT = "Not reported by this car";

/** The car's own state of health: "97%", or that the car does not report it. */
export function stateOfHealthText(percent: number | undefined): string {
  return percent === undefined ? HEALTH_NOT_REPORTED_TEXT : `${formatFixed(percent, 0)}%`;
}

/** "64.8 kWh" */
export function kwhText(kwh: number): string {
  return `${formatFixed(kwh, 1)} kWh`;
}

export interface CapacityEstimate {
  /** Remaining energy at 100 %, kWh. */
  readonly capacityKwh: number;
  /** The 95 % interval. */
  readonly lowKwh: number;
  readonly highKwh: number;
  readonly sampleCount: number;
}

/** The usable capacity the observations imply; nothing without a fit or with too little spread of charge. */
export function usableCapacity(observations: readonly BatteryObservation[]): CapacityEstimate | undefined {
  const fit = BatteryKwhEstimator.fit(observations);
  if (!fit || fit.maxPct - fit.minPct < MIN_HEALTH_SPAN_PCT) return undefined;
  const { low, high } = fit.interval95Kwh(100);
  return {
    capacityKwh: fit.kwhPerPercent * 100 + fit.interceptKwh,
    lowKwh: low,
    highKwh: high,
    sampleCount: fit.sampleCount,
  };
}

export interface QuarterCapacity {
  /** "Q1 2025" */
  readonly label: string;
  readonly estimate: CapacityEstimate;
}

/** One estimate per calendar quarter (local time) that has enough readings, oldest first. */
export function quarterlyCapacity(observations: readonly BatteryObservation[]): QuarterCapacity[] {
  const quarters = new Map<number, BatteryObservation[]>();
  for (const observation of observations) {
    const { timestamp } = observation;
    const key = timestamp.getFullYear() * 4 + Math.floor(timestamp.getMonth() / 3);
    const group = quarters.get(key);
    if (group) group.push(observation);
    else quarters.set(key, [observation]);
  }
  return [...quarters.entries()]
    .sort(([a], [b]) => a - b)
    .flatMap(([key, group]) => {
      const estimate = usableCapacity(group);
      return estimate ? [{ label: `Q${(key % 4) + 1} ${Math.floor(key / 4)}`, estimate }] : [];
    });
}

/** "64.1 kWh" and "62.9–65.3 kWh" */
export function capacityTexts(estimate: CapacityEstimate): { value: string; interval: string } {
  return {
    value: kwhText(estimate.capacityKwh),
    interval: `${formatFixed(estimate.lowKwh, 1)}–${formatFixed(estimate.highKwh, 1)} kWh`,
  };
}

/** The capacity-over-time chart placed: one column per quarter, an interval bar and a point. */
export interface CapacityChartLayout {
  readonly area: PlotArea;
  readonly columns: BarLayout;
  readonly horizontals: readonly LabelledLine[];
  readonly marks: readonly { x: number; y: number; yLow: number; yHigh: number; label: string }[];
}

export function capacityChartLayout(
  quarters: readonly QuarterCapacity[],
  boxWidth: number,
  boxHeight: number,
): CapacityChartLayout | undefined {
  const area = plotArea(boxWidth, boxHeight, BAR_MARGINS);
  if (quarters.length === 0 || area.width <= 0) return undefined;
  const top = axisTop(largest(quarters.map((quarter) => quarter.estimate.highKwh)), 1.1);
  const columns = barLayout(area, quarters.length);
  const clampY = (kwh: number) => Math.min(area.baseline, Math.max(area.top, yOf(area, kwh, top)));
  return {
    area,
    columns,
    horizontals: labelHorizontal(area, horizontalGrid(area, top, _niceStep(top, BAR_STEPS)), (v) =>
      formatFixed(v, 0),
    ),
    marks: quarters.map((quarter, i) => ({
      x: columns.centres[i] ?? 0,
      y: clampY(quarter.estimate.capacityKwh),
      yLow: clampY(quarter.estimate.lowKwh),
      yHigh: clampY(quarter.estimate.highKwh),
      label: quarter.label,
    })),
  };
}
