import type { BatteryObservation } from "./batteryObservation";
import { isJsonNumber, jsonNumberValue } from "./json";
import type { LogEntryData } from "./logEntry";

/**
 * What a car and its readings can be: a value outside these bounds is a typo,
 * a damaged file or a bad answer, never a reading, and is not taken in. The
 * bounds are wide on purpose: they refuse the impossible, not the unusual.
 */
export const READING_LIMITS = {
  percent: { min: 0, max: 100, unit: "%" },
  odometerKm: { min: 0, max: 2_000_000, unit: "km" },
  rangeKm: { min: 0, max: 3_000, unit: "km" },
  /** The largest battery of a passenger car is far below 300 kWh (kJ, as the car reports it). */
  batteryEnergyKj: { min: 0, max: 300 * 3600, unit: "kJ" },
  batteryEnergyKwh: { min: 0, max: 300, unit: "kWh" },
  chargeEnergyKwh: { min: 0, max: 1_000, unit: "kWh" },
  chargeRateKw: { min: 0, max: 1_000, unit: "kW" },
  chargeCurrentA: { min: 0, max: 1_000, unit: "A" },
  /** Two weeks on a plug. */
  chargeDurationMinutes: { min: 0, max: 14 * 24 * 60, unit: "minutes" },
  costPerKwh: { min: 0, max: 100, unit: "per kWh" },
  totalCost: { min: 0, max: 100_000, unit: "" },
  latitude: { min: -90, max: 90, unit: "°" },
  longitude: { min: -180, max: 180, unit: "°" },
} as const;

export type ReadingLimit = (typeof READING_LIMITS)[keyof typeof READING_LIMITS];

/** One value that cannot be: the record's field and a sentence that says why. */
export interface ValueProblem {
  field: string;
  message: string;
}

/** Why the value is impossible under the limit, or undefined when it is fine (absent is fine). */
export function limitProblem(
  value: number | undefined,
  limit: ReadingLimit,
  label: string,
): string | undefined {
  if (value === undefined) return undefined;
  // The degree sign stands against its number ("90°"); every other unit after a space ("100 %").
  const unit = limit.unit === "" || limit.unit === "°" ? limit.unit : ` ${limit.unit}`;
  if (!Number.isFinite(value) || value < limit.min || value > limit.max) {
    return `${label} must be between ${limit.min.toLocaleString("en-US")} and ${limit.max.toLocaleString("en-US")}${unit}.`;
  }
  return undefined;
}

const LOG_ENTRY_FIELDS: readonly [keyof LogEntryData, ReadingLimit, string][] = [
  ["startOdometerKm", READING_LIMITS.odometerKm, "The start odometer"],
  ["odometerKm", READING_LIMITS.odometerKm, "The odometer"],
  ["startBatteryLevelPercent", READING_LIMITS.percent, "The start battery level"],
  ["batteryLevelPercent", READING_LIMITS.percent, "The battery level"],
  ["startEvRangeKm", READING_LIMITS.rangeKm, "The start range"],
  ["evRangeKm", READING_LIMITS.rangeKm, "The range"],
  ["startBatteryRemainKwh", READING_LIMITS.batteryEnergyKj, "The start remaining energy"],
  ["batteryRemainKwh", READING_LIMITS.batteryEnergyKj, "The remaining energy"],
  ["latitude", READING_LIMITS.latitude, "The latitude"],
  ["longitude", READING_LIMITS.longitude, "The longitude"],
  ["chargeRateKwh", READING_LIMITS.chargeRateKw, "The charge rate"],
  ["chargeEnergyKwh", READING_LIMITS.chargeEnergyKwh, "The charged energy"],
  ["chargeDurationMinutes", READING_LIMITS.chargeDurationMinutes, "The charge duration"],
  ["chargeCostPerKwh", READING_LIMITS.costPerKwh, "The price per kWh"],
  ["chargeTotalCost", READING_LIMITS.totalCost, "The total cost"],
];

/** The impossible values of a log entry, field by field; empty when it can be stored. */
export function logEntryProblems(entry: LogEntryData): ValueProblem[] {
  const problems: ValueProblem[] = [];
  for (const [field, limit, label] of LOG_ENTRY_FIELDS) {
    const message = limitProblem(entry[field] as number | undefined, limit, label);
    if (message) problems.push({ field, message });
  }
  const { startOdometerKm, odometerKm } = entry;
  if (
    startOdometerKm !== undefined &&
    odometerKm !== undefined &&
    !problems.some((problem) => problem.field === "odometerKm" || problem.field === "startOdometerKm") &&
    odometerKm < startOdometerKm
  ) {
    problems.push({ field: "odometerKm", message: "The end odometer cannot be below the start odometer." });
  }
  return problems;
}

/** The impossible values of a battery observation; one that has any is no reading to learn from. */
export function batteryObservationProblems(observation: BatteryObservation): ValueProblem[] {
  const checks: [keyof BatteryObservation, number | undefined, ReadingLimit, string][] = [
    ["batteryPct", observation.batteryPct, READING_LIMITS.percent, "The battery level"],
    ["rangeKm", observation.rangeKm, READING_LIMITS.rangeKm, "The range"],
    ["odometerKm", observation.odometerKm, READING_LIMITS.odometerKm, "The odometer"],
    ["remainKwh", observation.remainKwh, READING_LIMITS.batteryEnergyKwh, "The remaining energy"],
  ];
  return problemsOf(checks);
}

/**
 * The numeric fields of a vehicle in a snapshot (the fetch script's keys) that
 * hold impossible values. Fields the car did not send are fine.
 */
export function vehicleProblems(vehicle: Readonly<Record<string, unknown>>): ValueProblem[] {
  const checks: [string, number | undefined, ReadingLimit, string][] = VEHICLE_FIELDS.map(
    ([field, limit, label]) => [field, numberOf(vehicle[field]), limit, label],
  );
  const problems = problemsOf(checks);
  for (const [field] of VEHICLE_FIELDS) {
    const value = vehicle[field];
    if (value !== undefined && value !== null && numberOf(value) === undefined) {
      problems.push({ field, message: `${field} is not a number.` });
    }
  }
  return problems;
}

const VEHICLE_FIELDS: readonly [string, ReadingLimit, string][] = [
  ["ev_battery_percentage", READING_LIMITS.percent, "The battery level"],
  ["ev_battery_soh_percentage", READING_LIMITS.percent, "The battery health"],
  ["fuel_level", READING_LIMITS.percent, "The fuel level"],
  ["ev_charge_limits_ac", READING_LIMITS.percent, "The AC charge limit"],
  ["ev_charge_limits_dc", READING_LIMITS.percent, "The DC charge limit"],
  ["odometer", READING_LIMITS.odometerKm, "The odometer"],
  ["ev_driving_range", READING_LIMITS.rangeKm, "The electric range"],
  ["fuel_driving_range", READING_LIMITS.rangeKm, "The fuel range"],
  ["total_driving_range", READING_LIMITS.rangeKm, "The total range"],
  ["ev_battery_capacity", READING_LIMITS.batteryEnergyKj, "The battery capacity"],
  ["ev_battery_remain", READING_LIMITS.batteryEnergyKj, "The remaining energy"],
  ["location_latitude", READING_LIMITS.latitude, "The latitude"],
  ["location_longitude", READING_LIMITS.longitude, "The longitude"],
  ["ev_charging_power", READING_LIMITS.chargeRateKw, "The charging power"],
  ["ev_charging_current", READING_LIMITS.chargeCurrentA, "The charging current"],
  ...(
    [
      "ev_estimated_current_charge_duration",
      "ev_estimated_fast_charge_duration",
      "ev_estimated_portable_charge_duration",
      "ev_estimated_station_charge_duration",
    ] as const
  ).map((field): [string, ReadingLimit, string] => [
    field,
    READING_LIMITS.chargeDurationMinutes,
    "The charge time",
  ]),
];

function problemsOf(checks: readonly [string, number | undefined, ReadingLimit, string][]): ValueProblem[] {
  const problems: ValueProblem[] = [];
  for (const [field, value, limit, label] of checks) {
    const message = limitProblem(value, limit, label);
    if (message) problems.push({ field, message });
  }
  return problems;
}

/** A number as a parsed document holds it (a plain or a lossless JSON number). */
function numberOf(value: unknown): number | undefined {
  return isJsonNumber(value) ? jsonNumberValue(value) : undefined;
}
