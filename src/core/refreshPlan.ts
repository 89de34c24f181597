import { bluelinkRegion, DEFAULT_BLUELINK_ACCOUNT } from "./bluelinkRegion";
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
 * The time zone whose calendar day the car maker's cloud counts requests by, for a region as
 * the car library numbers it (an unknown one counts as Europe). The cloud's day is the one of
 * its servers: Frankfurt for Europe, the east coast for North America.
 */
export function regionTimeZone(region: number): string {
  return (bluelinkRegion(region) ?? bluelinkRegion(DEFAULT_BLUELINK_ACCOUNT.region)!).timeZone;
}

/** What fetches of one account cost: the first of a session logs in, the later ones only read. */
export interface FetchCosts {
  /** Requests of a fetch that logs in and reads the cars. */
  withLogin: number;
  /** Requests of a fetch with a kept session. */
  refresh: number;
}

/**
 * Words for an interval the daily budget cannot carry, or undefined when it can: how many
 * requests the interval takes in a day (a session lasts about a day, so one fetch of the day
 * logs in), when the schedule would stop, and what would fit.
 */
export function intervalBudgetProblem(
  intervalMinutes: number,
  dailyBudget: number,
  costs: FetchCosts,
  intervals: readonly number[],
): string | undefined {
  const needed = requestsPerDay(intervalMinutes, costs);
  if (needed <= dailyBudget) return undefined;
  const fetches = fetchesPerDay(intervalMinutes);
  const fitting =
    dailyBudget < costs.withLogin ? 0 : 1 + Math.floor((dailyBudget - costs.withLogin) / costs.refresh);
  const longer = intervals.find(
    (minutes) => minutes > intervalMinutes && requestsPerDay(minutes, costs) <= dailyBudget,
  );
  const choose = longer === undefined ? "" : `${intervalText(longer).toLowerCase()}, or `;
  return (
    `${intervalText(intervalMinutes)} takes about ${needed} requests a day (${fetches} fetches of about ` +
    `${costs.refresh} requests, and a login), more than the daily budget of ${dailyBudget}: the schedule ` +
    `would stop for the day after about ${fitting} ${fitting === 1 ? "fetch" : "fetches"}. Choose ` +
    `${choose}a budget of ${needed} or more if the account allows that many.`
  );
}

/** "Every 15 minutes", "Every hour", "Every 2 hours". */
export function intervalText(minutes: number): string {
  if (minutes < 60) return `Every ${minutes} minutes`;
  return minutes === 60 ? "Every hour" : `Every ${minutes / 60} hours`;
}

function fetchesPerDay(intervalMinutes: number): number {
  return Math.ceil((24 * 60) / intervalMinutes);
}

function requestsPerDay(intervalMinutes: number, costs: FetchCosts): number {
  return costs.withLogin + (fetchesPerDay(intervalMinutes) - 1) * costs.refresh;
}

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
