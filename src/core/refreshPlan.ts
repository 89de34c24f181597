import { formatDate } from "./format";

/** What the history is for in one reading of the car: the values that decide whether it is kept as a snapshot. */
export interface Reading {
  /** When the car reported it (`last_updated_at`). */
  at: Date;
  /** The calendar day of `at` in the car's region, as "yyyy-MM-dd". */
  day: string;
  odometerKm: number | undefined;
  charging: boolean | undefined;
  pluggedIn: boolean | undefined;
  batteryPct: number | undefined;
}

/** A battery change smaller than this is not worth a snapshot of its own. */
export const SNAPSHOT_BATTERY_STEP_PCT = 5;
/** At most one snapshot per hour of the car's time: a year of logging stays near a thousand snapshots. */
export const SNAPSHOT_MIN_GAP_MS = 60 * 60 * 1000;

/**
 * Whether a new reading is saved as a snapshot, given the last reading saved (or held for the
 * pod): the first reading ever, or the first of a day, or one that differs in odometer,
 * charging, plugged state or by 5 battery points or more; never within the hour after the last.
 */
export function shouldSaveReading(reading: Reading, lastSaved: Reading | undefined): boolean {
  if (lastSaved === undefined) return true;
  if (reading.at.getTime() - lastSaved.at.getTime() < SNAPSHOT_MIN_GAP_MS) return false;
  if (reading.day !== lastSaved.day) return true;
  if (reading.odometerKm !== lastSaved.odometerKm) return true;
  if (reading.charging !== lastSaved.charging || reading.pluggedIn !== lastSaved.pluggedIn) return true;
  if (reading.batteryPct === undefined || lastSaved.batteryPct === undefined) {
    return reading.batteryPct !== lastSaved.batteryPct;
  }
  return Math.abs(reading.batteryPct - lastSaved.batteryPct) >= SNAPSHOT_BATTERY_STEP_PCT;
}

/**
 * The time zone whose calendar day the car maker's cloud counts requests by, for the region
 * setting of the fetch script (its number or name; unset is Europe). The cloud's day is the
 * one of its servers: Frankfurt for Europe, the east coast for North America.
 */
export function regionTimeZone(setting: string | undefined): string {
  const text = (setting ?? "").trim().toLowerCase();
  const region = REGIONS.find(({ number, name }) => text === number || text === name);
  return (region ?? REGIONS[0]).timeZone;
}

const REGIONS = [
  { number: "1", name: "europe", timeZone: "Europe/Berlin" },
  { number: "2", name: "canada", timeZone: "America/Toronto" },
  { number: "3", name: "usa", timeZone: "America/New_York" },
  { number: "4", name: "china", timeZone: "Asia/Shanghai" },
  { number: "5", name: "australia", timeZone: "Australia/Sydney" },
  { number: "6", name: "india", timeZone: "Asia/Kolkata" },
  { number: "7", name: "nz", timeZone: "Pacific/Auckland" },
  { number: "8", name: "brazil", timeZone: "America/Sao_Paulo" },
] as const;

/** The calendar day of `date` in `timeZone`, as "yyyy-MM-dd". */
export function regionDay(date: Date, timeZone: string): string {
  const { year, month, day } = zonedParts(date, timeZone);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The first moment of the day after the one `date` falls on in `timeZone`. */
export function startOfNextRegionDay(date: Date, timeZone: string): Date {
  const { year, month, day } = zonedParts(date, timeZone);
  const midnightUtc = Date.UTC(year, month - 1, day + 1);
  // The zone's offset at the guess, then once more at the corrected moment (a change of offset that night).
  let moment = midnightUtc - offsetMs(new Date(midnightUtc), timeZone);
  moment = midnightUtc - offsetMs(new Date(moment), timeZone);
  return new Date(moment);
}

/**
 * The status bar's summary of the day's Bluelink requests: "Bluelink: 23 of 100 today", with
 * " · next 14:30" (local time) when a scheduled fetch is planned.
 */
export function bluelinkUsageText(used: number, budget: number, next: Date | undefined): string {
  const usage = `Bluelink: ${used} of ${budget} today`;
  return next === undefined ? usage : `${usage} · next ${formatDate(next, "HH:mm")}`;
}

function zonedParts(date: Date, timeZone: string) {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
}

/** How far the zone's clock is ahead of UTC at `date`. */
function offsetMs(date: Date, timeZone: string): number {
  const { year, month, day, hour, minute, second } = zonedParts(date, timeZone);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  return asUtc - Math.floor(date.getTime() / 1000) * 1000;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}
