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
 * " · next 14:30" (local time) when a scheduled fetch is planned here, or " · read by desktop
 * until 14:40" while another device holds the schedule.
 */
export function bluelinkUsageText(
  used: number,
  budget: number,
  next: Date | undefined,
  readBy?: { device: string; until: Date },
): string {
  const usage = `Bluelink: ${used} of ${budget} today`;
  if (readBy !== undefined)
    return `${usage} · read by ${readBy.device} until ${formatDate(readBy.until, "HH:mm")}`;
  return next === undefined ? usage : `${usage} · next ${formatDate(next, "HH:mm")}`;
}

/**
 * What the devices of one pod share of the schedule, per Bluelink account: each device's count
 * of the cloud's day, and the lease that lets one of them fetch on the schedule at a time.
 */
export interface SharedSchedule {
  accounts: Record<string, SharedAccount>;
}

export interface SharedAccount {
  /** Per device id: the cloud's day and the requests that device counted on it. */
  requests: Record<string, DayCount>;
  /** Which device fetches on the schedule; none while no device has it. */
  lease?: FetchLease;
}

export interface DayCount {
  /** The cloud's calendar day, "yyyy-MM-dd" (`regionDay`). */
  day: string;
  count: number;
}

export interface FetchLease {
  /** The holder's device id. */
  device: string;
  /** The holder's name as its owner knows it (the computer's name). */
  name: string;
  /** When the lease runs out (ISO), a while after the holder's next planned fetch. */
  until: string;
  /** The holder's next planned fetch (ISO). */
  nextAt: string;
}

/**
 * Who holds an account's lease at a moment: nobody (none taken, or the last one, given, given
 * back or run out), this device, or another.
 */
export type LeaseHolder =
  { holder: "none"; lease?: FetchLease } | { holder: "this" | "other"; lease: FetchLease };

/** What a device changes in the shared schedule: its own count of the day, its lease. */
export interface SharedChange {
  requests?: DayCount;
  /** Take the lease, or renew it while this device holds it; or give it back (it runs out now). */
  lease?: { take: Omit<FetchLease, "device"> } | "release";
}

/** The shared schedule as far as the stored value holds what it should; the rest is left out. */
export function sharedSchedule(value: unknown): SharedSchedule {
  const accounts: Record<string, SharedAccount> = {};
  const stored = isPlainObject(value) && isPlainObject(value.accounts) ? value.accounts : {};
  for (const [account, entry] of Object.entries(stored)) {
    if (!isPlainObject(entry)) continue;
    const requests: Record<string, DayCount> = {};
    for (const [device, count] of Object.entries(isPlainObject(entry.requests) ? entry.requests : {})) {
      if (isPlainObject(count) && typeof count.day === "string" && Number.isFinite(count.count)) {
        requests[device] = { day: count.day, count: count.count as number };
      }
    }
    const lease = isPlainObject(entry.lease) ? entry.lease : {};
    const { device, name, until, nextAt } = lease;
    const valid =
      typeof device === "string" &&
      typeof name === "string" &&
      typeof until === "string" &&
      typeof nextAt === "string" &&
      !Number.isNaN(Date.parse(until)) &&
      !Number.isNaN(Date.parse(nextAt));
    accounts[account] = valid ? { requests, lease: { device, name, until, nextAt } } : { requests };
  }
  return { accounts };
}

export function leaseHolder(
  schedule: SharedSchedule,
  account: string,
  device: string,
  now: Date,
): LeaseHolder {
  const lease = schedule.accounts[account]?.lease;
  if (lease === undefined) return { holder: "none" };
  if (Date.parse(lease.until) <= now.getTime()) return { holder: "none", lease };
  return { holder: lease.device === device ? "this" : "other", lease };
}

/** The requests the other devices counted for the account on the day. */
export function othersRequests(
  schedule: SharedSchedule,
  account: string,
  device: string,
  day: string,
): number {
  const requests = schedule.accounts[account]?.requests ?? {};
  return Object.entries(requests)
    .filter(([other, count]) => other !== device && count.day === day)
    .reduce((sum, [, count]) => sum + count.count, 0);
}

/**
 * The shared schedule with this device's change made, or undefined when it stays as it is. A
 * count goes in as the device's own count of its day (never lower than one already there for
 * that day, so an older write cannot take requests away), and only the newest day's counts
 * are kept. A lease is taken only where nobody holds it or this device does; another's stays.
 * One given back runs out at once and keeps its holder's next planned fetch, which the device
 * that takes over waits for.
 * Made again on the newer state when another device wrote in between, so that two devices
 * that take the lease at once end with one holder.
 */
export function changedSharedSchedule(
  schedule: SharedSchedule,
  account: string,
  device: string,
  change: SharedChange,
  now: Date,
): SharedSchedule | undefined {
  const before = schedule.accounts[account] ?? { requests: {} };
  let requests = before.requests;
  if (change.requests !== undefined) {
    const { day, count } = change.requests;
    const kept = requests[device]?.day === day ? requests[device].count : 0;
    const all = { ...requests, [device]: { day, count: Math.max(kept, count) } };
    const newest = Object.values(all).reduce(
      (latest, entry) => (entry.day > latest ? entry.day : latest),
      day,
    );
    requests = Object.fromEntries(Object.entries(all).filter(([, entry]) => entry.day === newest));
  }
  let lease = before.lease;
  const holder = leaseHolder(schedule, account, device, now).holder;
  if (change.lease === "release") {
    if (holder === "this" && lease !== undefined) lease = { ...lease, until: now.toISOString() };
  } else if (change.lease !== undefined && holder !== "other") {
    const { name, until, nextAt } = change.lease.take;
    lease = { device, name, until, nextAt };
  }
  const after: SharedAccount = lease === undefined ? { requests } : { requests, lease };
  if (JSON.stringify(after) === JSON.stringify(before)) return undefined;
  return { accounts: { ...schedule.accounts, [account]: after } };
}

/**
 * When a device without the lease looks again: just after the holder's next planned fetch (which
 * renews the lease, and shows its requests), else when the lease runs out.
 */
export function leaseCheckAt(lease: FetchLease, now: Date, afterFetchMs: number): Date {
  const afterFetch = Date.parse(lease.nextAt) + afterFetchMs;
  const until = Date.parse(lease.until);
  return new Date(afterFetch > now.getTime() && afterFetch < until ? afterFetch : until);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
