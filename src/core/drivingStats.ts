// Figures derived from the car's daily driving log. Distances are km, the day records' energies
// Wh, results kWh and kWh/100km. Nothing here keeps state: screens recompute when the data changes.
import { roundHalfAwayFromZero } from "./format";
import type { DailyDrivingStat } from "./vehicle";

/**
 * Net kWh/100km of one day: consumed minus regenerated over the distance; 0 for a day without
 * distance. Worked as Wh / (km × 10) rather than Wh / 1000 / km × 100, which is the same value
 * with fewer rounding steps: 1400 Wh over 10 km must be exactly 14, the lower edge of a band.
 */
export function netEfficiency(day: DailyDrivingStat): number {
  if (day.distance === 0) return 0;
  return netEnergyWh(day) / (day.distance * 10);
}

/** Consumed minus regenerated, Wh; negative when braking gave back more than the day used. */
export function netEnergyWh(day: DailyDrivingStat): number {
  return (day.total_consumed ?? 0) - (day.regenerated_energy ?? 0);
}

/** A day the car moved. Only these have an efficiency worth ranking. */
export function isDrivingDay(day: DailyDrivingStat): boolean {
  return day.distance > 0;
}

export function totalDistanceKm(days: readonly DailyDrivingStat[]): number {
  return sum(days, (day) => day.distance);
}

export function totalConsumedKwh(days: readonly DailyDrivingStat[]): number {
  return sum(days, (day) => day.total_consumed ?? 0) / 1000;
}

export function totalRegenKwh(days: readonly DailyDrivingStat[]): number {
  return sum(days, (day) => day.regenerated_energy ?? 0) / 1000;
}

export function netConsumedKwh(days: readonly DailyDrivingStat[]): number {
  return totalConsumedKwh(days) - totalRegenKwh(days);
}

/**
 * Net kWh/100km over the whole log, from the totals (so long days weigh more than short ones);
 * undefined when the car never moved.
 */
export function avgEfficiency(days: readonly DailyDrivingStat[]): number | undefined {
  const distance = totalDistanceKm(days);
  if (distance === 0) return undefined;
  const netWh = sum(days, (day) => day.total_consumed ?? 0) - sum(days, (day) => day.regenerated_energy ?? 0);
  return netWh / (distance * 10);
}

/** The driving day with the lowest net efficiency; of equal days the later one. */
export function bestDay(days: readonly DailyDrivingStat[]): DailyDrivingStat | undefined {
  return pickDrivingDay(days, (candidate, next) => netEfficiency(candidate) < netEfficiency(next));
}

/** The driving day with the highest net efficiency; of equal days the later one. */
export function worstDay(days: readonly DailyDrivingStat[]): DailyDrivingStat | undefined {
  return pickDrivingDay(days, (candidate, next) => netEfficiency(candidate) > netEfficiency(next));
}

/** Median of the days' distances, days without driving included; 0 for no days. */
export function _computeMedian(days: readonly DailyDrivingStat[]): number {
  return median(days.map((day) => day.distance)) ?? 0;
}

/** Median of the driving days' own net efficiencies; undefined when no day has a distance. */
export function _dailyMedianEfficiency(days: readonly DailyDrivingStat[]): number | undefined {
  return median(days.filter(isDrivingDay).map(netEfficiency));
}

/**
 * Shares of a day's consumption as whole percents, engine-climate-electronics-battery care, such
 * as "71-18-9-2"; "—" for a day without consumption. Rounded each on its own, so they need not
 * add up to 100.
 */
export function _consumedBreakdown(day: DailyDrivingStat): string {
  const total = day.total_consumed ?? 0;
  if (total === 0) return "—";
  return [
    day.engine_consumption,
    day.climate_consumption,
    day.onboard_electronics_consumption,
    day.battery_care_consumption,
  ]
    .map((part) => roundHalfAwayFromZero(percentOf(part ?? 0, total)))
    .join("-");
}

/**
 * part / whole × 100, multiplied first so that a share of exactly half a percent stays exact
 * (145 of 1000 is 14.5, where 145 / 1000 × 100 gives 14.499…) and rounds as it should.
 */
export function percentOf(part: number, whole: number): number {
  return (part * 100) / whole;
}

/** Whether any day reports a consumption: the energy chart and columns depend on it. */
export function hasEnergyData(days: readonly DailyDrivingStat[]): boolean {
  return days.some((day) => (day.total_consumed ?? 0) >= 1);
}

/** Whether any day reports regenerated energy. */
export function hasRegenData(days: readonly DailyDrivingStat[]): boolean {
  return days.some((day) => (day.regenerated_energy ?? 0) >= 1);
}

/** Where the energy went over the days, per consumer. */
export interface BreakdownTotals {
  readonly engine: number;
  readonly climate: number;
  readonly electronics: number;
  readonly batteryCare: number;
}

export function breakdownTotals(days: readonly DailyDrivingStat[]): BreakdownTotals {
  const wh = breakdownWh(days);
  return {
    engine: wh.engine / 1000,
    climate: wh.climate / 1000,
    electronics: wh.electronics / 1000,
    batteryCare: wh.batteryCare / 1000,
  };
}

/**
 * The same in Wh, the exact sums that shares are taken from: in kWh a share of exactly half a
 * percent (145 of 1000 Wh) can come out just below it and round the wrong way.
 */
export function breakdownWh(days: readonly DailyDrivingStat[]): BreakdownTotals {
  return {
    engine: sum(days, (day) => day.engine_consumption ?? 0),
    climate: sum(days, (day) => day.climate_consumption ?? 0),
    electronics: sum(days, (day) => day.onboard_electronics_consumption ?? 0),
    batteryCare: sum(days, (day) => day.battery_care_consumption ?? 0),
  };
}

export type EfficiencyBandName = "Excellent" | "Good" | "Fair" | "Poor";

/** A range of net kWh/100km: from the previous band's `below` up to (not including) its own. */
export interface EfficiencyBand {
  readonly name: EfficiencyBandName;
  readonly below: number;
  readonly label: string;
}

/** Best first; the last band has no upper edge. */
export const EFFICIENCY_BANDS: readonly EfficiencyBand[] = [
  { name: "Excellent", below: 14, label: "< 14  Excellent" },
  { name: "Good", below: 17, label: "14–17  Good" },
  { name: "Fair", below: 20, label: "17–20  Fair" },
  { name: "Poor", below: Infinity, label: "≥ 20   Poor" },
];

export function efficiencyBand(efficiency: number): EfficiencyBand {
  const band = EFFICIENCY_BANDS.find((candidate) => efficiency < candidate.below);
  // Only NaN gets past every band; it cannot come from a day record, so it ranks as poor.
  return band ?? (EFFICIENCY_BANDS[EFFICIENCY_BANDS.length - 1] as EfficiencyBand);
}

export interface BandCount {
  readonly band: EfficiencyBand;
  readonly count: number;
}

/** How many driving days fall in each band, in the order of `EFFICIENCY_BANDS`. */
export function drivingDaysPerBand(days: readonly DailyDrivingStat[]): BandCount[] {
  const counts = new Map<EfficiencyBand, number>(EFFICIENCY_BANDS.map((band) => [band, 0]));
  for (const day of days) {
    if (!isDrivingDay(day)) continue;
    const band = efficiencyBand(netEfficiency(day));
    counts.set(band, (counts.get(band) ?? 0) + 1);
  }
  return EFFICIENCY_BANDS.map((band) => ({ band, count: counts.get(band) ?? 0 }));
}

function sum(days: readonly DailyDrivingStat[], value: (day: DailyDrivingStat) => number): number {
  let total = 0.0;
  for (const day of days) total += value(day);
  return total;
}

/** Walks the driving days oldest first; the candidate stays only while `keeps` holds. */
function pickDrivingDay(
  days: readonly DailyDrivingStat[],
  keeps: (candidate: DailyDrivingStat, next: DailyDrivingStat) => boolean,
): DailyDrivingStat | undefined {
  let candidate: DailyDrivingStat | undefined;
  for (const day of days) {
    if (!isDrivingDay(day)) continue;
    if (candidate === undefined || !keeps(candidate, day)) candidate = day;
  }
  return candidate;
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  // A typed array sorts numbers by value natively, many times faster than with a comparator.
  const sorted = Float64Array.from(values).sort();
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle];
  return ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
