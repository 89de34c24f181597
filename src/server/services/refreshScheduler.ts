import { randomUUID } from "node:crypto";
import {
  DEFAULT_DAILY_BUDGET,
  MAX_DAILY_BUDGET,
  REFRESH_INTERVALS_MINUTES,
  type RefreshScheduleSettings,
  type RefreshScheduleSnapshot,
} from "../../core/api";
import type { JsonObject } from "../../core/json";
import {
  changedSharedSchedule,
  intervalBudgetProblem,
  leaseCheckAt,
  leaseHolder,
  othersRequests,
  regionDay,
  shouldSaveReading,
  startOfNextRegionDay,
  type FetchLease,
  type LeaseHolder,
  type Reading,
  type SharedChange,
  type SharedSchedule,
} from "../../core/refreshPlan";
import type { Vehicle } from "../../core/vehicle";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import { SerialQueue } from "../platform/serialQueue";
import { AppState, type AppProvider, type RefreshOutcome } from "./appProvider";
import { BluelinkApiException, type BluelinkService, type FetchOutcome } from "./bluelinkService";
import type { ScheduleLease } from "./scheduleLease";

/** Timers handed in, so that tests run the schedule on a clock of their own. */
export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const NODE_TIMERS: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RefreshSchedulerDeps {
  provider: Pick<AppProvider, "refresh" | "subscribe" | "liveVehicle" | "isAuthenticated" | "state">;
  service: Pick<BluelinkService, "username" | "rawJson">;
  /** The start-up login with the stored credentials, which a schedule without a login runs (no page may be open). */
  startUp: () => Promise<void>;
  /** Saves a fetch's raw document as a new snapshot, as Save to Pod does; nothing on success, else the error's text. */
  saveSnapshot: (document: JsonObject) => Promise<string | undefined>;
  /** The pod is logged in and its security key is there, so a snapshot can be written. */
  podReady: () => boolean;
  /** Where the settings and the day's counts are kept between runs. */
  file: { read(): Promise<string | undefined>; write(text: string): Promise<void> };
  /**
   * The schedule shared with the other devices on the pod (the day's count, which device
   * fetches), used while `podReady`; without it, or without the pod, this device counts and
   * fetches on its own. `deviceName` is what the others call this one (the computer's name).
   */
  shared?: { lease: Pick<ScheduleLease, "read" | "share">; deviceName: string };
  clock: () => Date;
  timers: Timers;
  /** The zone of the calendar day the cloud counts requests by (`regionTimeZone`), for the region now chosen. */
  timeZone: () => string;
  log: Log;
  /** Replaces the chosen interval: for tests of the running program, never offered to users. */
  testIntervalMs?: number;
  onChange: (snapshot: RefreshScheduleSnapshot) => void;
}

/** Readings waiting for the pod, the newest kept: a few days of changes at the usual pace. */
export const MAX_HELD_SNAPSHOTS = 100;
/**
 * What a fetch is taken to cost before one of the account has been counted: the car library's
 * European login (8 requests) and the reading of one car (5).
 */
export const FIRST_FETCH_COST = 13;
/** What a fetch with a kept session is taken to cost before one has been counted: one car's reading. */
export const FIRST_REFRESH_COST = 5;
/** The longest wait after failed fetches in a row. */
const MAX_BACKOFF_MS = 24 * 60 * 60 * 1000;
/** Snapshot files are named by the second: held ones are written at least this far apart. */
const HELD_SAVE_GAP_MS = 1000;
/**
 * How long the lease lasts beyond the holder's next planned fetch (at most one interval): time
 * for that fetch to begin late and renew it; once it has run out, another device takes over.
 */
export const LEASE_GRACE_MS = 10 * 60 * 1000;
/** How often the shared count is read again, so that every device shows the others' requests. */
export const SHARED_LOOK_MS = 10 * 60 * 1000;

/**
 * Fetches the car's state on a schedule, within a daily budget of requests to the car maker's
 * cloud, and keeps the history: each new reading's battery observation (recorded by the
 * refresh) and, when it changed in what the history is for, a snapshot on the pod.
 *
 * A fetch reads only the cloud's cached state (the fetch script's normal path), and goes
 * through the refresh of the application state, so it never runs beside a manual one.
 * Every request the script reports is counted (`countRequests`), manual fetches included.
 * A rate-limit answer pauses the schedule until the cloud's next day, failures of other
 * kinds space the next attempts out, and a refused login stops it until the user logs in
 * again or changes its settings: a wrong password tried every half hour locks the account.
 *
 * Devices on one pod share the day's count and take turns (`shared`): a device fetches on the
 * schedule only while it holds the lease on the pod, which it takes or renews before each
 * fetch until a while past the next one, and gives back when its schedule ends or the program
 * stops. Another device looks again after each of the holder's fetches, and takes over once
 * the lease has run out (the holder stopped or crashed).
 */
export class RefreshScheduler {
  private kept: KeptSchedule = { settings: DEFAULT_SETTINGS, usage: {}, fetchCost: {}, refreshCost: {} };
  private timer: unknown;
  private nextAt: Date | undefined;
  private running: Promise<void> | undefined;
  private fetching = false;
  private failures = 0;
  /** Why the last fetch failed, when it failed for a reason that passes by itself. */
  private lastFailure: "network" | "unavailable" | undefined;
  private closed = false;
  /** Raw documents of readings to be saved once the pod is there, oldest first. */
  private held: JsonObject[] = [];
  private writingHeld: Promise<void> | undefined;
  private readonly writes = new SerialQueue();
  private unsubscribe: (() => void) | undefined;
  /** The shared schedule as last read or written. */
  private sharedState: SharedSchedule | undefined;
  private lookTimer: unknown;
  /** Pod reads and writes of the shared schedule now running. */
  private readonly sharing = new Set<Promise<unknown>>();

  constructor(private readonly deps: RefreshSchedulerDeps) {}

  /** Reads what was kept and plans the first fetch; a schedule that was on goes on. */
  async start(): Promise<void> {
    try {
      const text = await this.deps.file.read();
      if (text !== undefined) this.kept = keptSchedule(JSON.parse(text));
    } catch (error) {
      this.deps.log.console(
        `[Schedule] the kept schedule could not be read, it starts off: ${errorText(error)}`,
      );
    }
    if (this.kept.device === undefined) {
      this.kept.device = randomUUID();
      await this.save();
    }
    // A stop after a refused login ends when the user logs in: a manual login or refresh succeeds.
    this.unsubscribe = this.deps.provider.subscribe(() => {
      const { provider } = this.deps;
      if (
        this.kept.stopped &&
        !this.fetching &&
        provider.isAuthenticated &&
        provider.state === AppState.loaded
      ) {
        this.resumeAfterLogin();
      }
    });
    this.plan();
    this.inBackground(this.look());
  }

  /** The user's settings; the user acting also ends a stop or a pause of the schedule. */
  async updateSettings(settings: RefreshScheduleSettings): Promise<RefreshScheduleSnapshot> {
    this.kept = {
      ...this.kept,
      settings: validSettings(settings),
      stopped: undefined,
      pausedUntil: undefined,
      pauseReason: undefined,
    };
    this.failures = 0;
    await this.save();
    this.plan();
    return this.snapshot();
  }

  /**
   * Counts the requests one run of the fetch script made for the account; one that read the cars
   * with the kept session also tells what such a fetch costs now.
   */
  countRequests(account: string, count: number, outcome: FetchOutcome): void {
    const today = this.today();
    const usage = this.kept.usage[account];
    const used = usage?.day === today ? usage.count : 0;
    this.kept.usage = { ...this.kept.usage, [account]: { day: today, count: used + count } };
    this.kept.fetchCost = {
      ...this.kept.fetchCost,
      [account]: Math.max(this.kept.fetchCost[account] ?? 0, count),
    };
    if (outcome === "refresh") this.kept.refreshCost = { ...this.kept.refreshCost, [account]: count };
    this.kept.lastAccount = account;
    void this.save();
    this.publish();
    this.inBackground(this.share(account, {}).then(() => this.publish()));
  }

  /** The pod is back (logged in, key there): the held readings are saved, the shared count read. */
  podReturned(): Promise<void> {
    this.inBackground(this.look());
    return this.writeHeld();
  }

  snapshot(): RefreshScheduleSnapshot {
    const { settings } = this.kept;
    const account = this.account();
    const holder = this.holder(account);
    const costs = {
      withLogin: account === undefined ? FIRST_FETCH_COST : this.fetchCost(account),
      refresh: (account === undefined ? undefined : this.kept.refreshCost[account]) ?? FIRST_REFRESH_COST,
    };
    return {
      ...settings,
      requestsToday: account === undefined ? 0 : this.usedToday(account),
      fetchCost: costs.withLogin,
      nextAt: this.nextAt?.toISOString() ?? null,
      status: this.status(),
      message: this.message(),
      readBy:
        holder?.holder === "other"
          ? {
              device: holder.lease.name === "" ? "another device" : holder.lease.name,
              until: holder.lease.until,
              nextAt: holder.lease.nextAt,
            }
          : null,
      budgetWarning:
        intervalBudgetProblem(
          settings.intervalMinutes,
          settings.dailyBudget,
          costs,
          REFRESH_INTERVALS_MINUTES,
        ) ?? null,
    };
  }

  /** Completes once the fetch, the saves and the shared schedule's reads and writes now running have ended. */
  async settled(): Promise<void> {
    await this.running;
    await this.writingHeld;
    await this.writes.run(async () => undefined);
    while (this.sharing.size > 0) await Promise.all(this.sharing);
  }

  /** No fetch starts any more; the one running ends, what it keeps is written, and the lease given back. */
  async close(): Promise<void> {
    this.closed = true;
    this.deps.timers.clear(this.lookTimer);
    this.lookTimer = undefined;
    this.unsubscribe?.();
    this.plan();
    await this.settled();
  }

  private plan(): void {
    this.deps.timers.clear(this.timer);
    this.timer = undefined;
    this.nextAt = undefined;
    const account = this.account();
    const holder = this.holder(account);
    const now = this.deps.clock().getTime();
    if (this.active()) {
      let at: number;
      if (holder?.holder === "other") {
        // Another device fetches: look again after its next fetch, and take over once its lease ran out.
        at = leaseCheckAt(holder.lease, new Date(now), this.graceMs() / 5).getTime();
      } else {
        at = this.nextFetchAt(holder, now);
        this.nextAt = new Date(at);
      }
      this.timer = this.deps.timers.set(() => void this.tick(), at - now);
    }
    if (account !== undefined && holder?.holder === "this") this.keepLease(account, holder.lease);
    this.deps.timers.clear(this.lookTimer);
    this.lookTimer = undefined;
    if (!this.closed && this.lease() !== undefined) {
      this.lookTimer = this.deps.timers.set(() => this.inBackground(this.look()), SHARED_LOOK_MS);
    }
    this.publish();
  }

  /** One interval after the last fetch (longer after failures), after a pause, and never in the past. */
  private nextFetchAt(holder: LeaseHolder | undefined, now: number): number {
    const last = this.kept.lastFetchAt === undefined ? undefined : Date.parse(this.kept.lastFetchAt);
    let at = last === undefined || Number.isNaN(last) ? now : last + this.waitMs();
    const paused = this.kept.pausedUntil === undefined ? undefined : Date.parse(this.kept.pausedUntil);
    if (paused !== undefined && paused > at) at = paused;
    // Taking over from a device that gave the lease back: not before its next fetch was due.
    const due = holder?.holder === "none" && holder.lease ? Date.parse(holder.lease.nextAt) : undefined;
    if (due !== undefined && due > at) at = due;
    return Math.max(at, now);
  }

  /** Gives the lease back once the schedule has ended here; holds it on past a longer wait (failures, a pause). */
  private keepLease(account: string, lease: FetchLease): void {
    if (!this.active()) {
      this.inBackground(this.share(account, { lease: "release" }));
    } else if (
      this.nextAt !== undefined &&
      this.nextAt.getTime() + this.graceMs() > Date.parse(lease.until)
    ) {
      this.inBackground(this.share(account, { lease: { take: this.leaseTerms(this.nextAt.getTime()) } }));
    }
  }

  private tick(): Promise<void> {
    this.timer = undefined;
    // A device that waits for another's lease plans no fetch: it fetches, if at all, now.
    const plannedAt = this.nextAt ?? this.deps.clock();
    this.running = this.fetchOnSchedule(plannedAt)
      .catch((error: unknown) => {
        this.deps.log.console(`[Schedule] the scheduled fetch failed: ${errorText(error)}`);
      })
      .finally(() => {
        this.fetching = false;
        this.plan();
      });
    return this.running;
  }

  private async fetchOnSchedule(plannedAt: Date): Promise<void> {
    const account = this.account();
    if (account !== undefined && !(await this.mayFetch(account, plannedAt))) return;
    if (
      account !== undefined &&
      this.usedToday(account) + this.fetchCost(account) > this.kept.settings.dailyBudget
    ) {
      this.deps.log.console(`[Schedule] today's request budget is used: the next fetch is tomorrow`);
      this.pauseUntilTomorrow("budget");
      await this.save();
      return;
    }
    this.kept.lastFetchAt = plannedAt.toISOString();
    this.fetching = true;
    this.publish();
    const { provider } = this.deps;
    let outcome: RefreshOutcome;
    if (!provider.isAuthenticated) {
      // No page has logged in yet: the start-up login is the fetch (a refused one ends it in the error state).
      await this.deps.startUp();
      if (!provider.isAuthenticated) {
        this.kept.stopped = true;
        await this.save();
        return;
      }
      outcome = { ran: true };
    } else {
      // Reads the car also while a saved snapshot is shown, which the refresh leaves on the pages.
      outcome = await provider.refresh();
    }
    this.afterFetch(outcome);
    if (outcome.ran && outcome.error === undefined) await this.keepReading();
    await this.save();
  }

  private afterFetch({ error }: RefreshOutcome): void {
    this.lastFailure = undefined;
    if (error === undefined) {
      this.failures = 0;
      this.kept.pausedUntil = undefined;
      this.kept.pauseReason = undefined;
      return;
    }
    const reason = error instanceof BluelinkApiException ? error.reason : undefined;
    if (reason === "login") {
      this.deps.log.console("[Schedule] the login was refused: the schedule stops until you log in again");
      this.kept.stopped = true;
    } else if (reason === "rateLimit") {
      this.deps.log.console("[Schedule] the cloud refuses requests for now: the next fetch is tomorrow");
      this.pauseUntilTomorrow("rateLimit");
    } else {
      // No connection, the cloud's servers down, or anything else: the next attempts wait longer.
      if (reason === "network" || reason === "unavailable") this.lastFailure = reason;
      this.failures++;
    }
  }

  /** The new reading's snapshot, when it is one for the history; the refresh has recorded its observation. */
  private async keepReading(): Promise<void> {
    const vehicle = this.deps.provider.liveVehicle;
    const raw = this.deps.service.rawJson;
    const at = vehicle?.last_updated_at;
    if (vehicle === undefined || raw === undefined || at === undefined) return;
    const newest = this.kept.lastReadingAt === undefined ? undefined : Date.parse(this.kept.lastReadingAt);
    if (newest !== undefined && at.getTime() <= newest) return;
    this.kept.lastReadingAt = at.toISOString();
    const reading = readingOf(vehicle, at, this.deps.timeZone());
    if (!shouldSaveReading(reading, keptReading(this.kept.lastSaved))) return;
    this.kept.lastSaved = { ...reading, at: at.toISOString() };
    this.held = [...this.held, raw].slice(-MAX_HELD_SNAPSHOTS);
    await this.writeHeld();
  }

  private writeHeld(): Promise<void> {
    this.writingHeld ??= this.saveHeld().finally(() => {
      this.writingHeld = undefined;
      this.publish();
    });
    return this.writingHeld;
  }

  private async saveHeld(): Promise<void> {
    for (let next = this.held[0]; next !== undefined && this.deps.podReady(); next = this.held[0]) {
      const failure = await this.deps.saveSnapshot(next);
      if (failure !== undefined) {
        this.deps.log.console(`[Schedule] the snapshot waits for the next fetch: ${failure}`);
        return;
      }
      this.held = this.held.slice(1);
      if (this.held.length > 0) await this.pause(HELD_SAVE_GAP_MS);
    }
  }

  /**
   * Takes or renews the lease before a fetch, until a while past the next one; false while
   * another device holds it. A device without the pod fetches on its own.
   */
  private async mayFetch(account: string, plannedAt: Date): Promise<boolean> {
    const next = plannedAt.getTime() + this.waitMs();
    const state = await this.share(account, { lease: { take: this.leaseTerms(next) } });
    if (state === undefined) return true;
    return leaseHolder(state, account, this.device(), this.deps.clock()).holder !== "other";
  }

  private leaseTerms(nextAt: number) {
    return {
      name: this.deps.shared?.deviceName ?? "",
      until: new Date(nextAt + this.graceMs()).toISOString(),
      nextAt: new Date(nextAt).toISOString(),
    };
  }

  /** Makes this device's change, with its count of the day, in the shared schedule and keeps what that then holds. */
  private async share(account: string, change: SharedChange): Promise<SharedSchedule | undefined> {
    const lease = this.lease();
    if (lease === undefined) return undefined;
    const requests = { day: this.today(), count: this.ownUsedToday(account) };
    const state = await lease.share((current) =>
      changedSharedSchedule(current, account, this.device(), { ...change, requests }, this.deps.clock()),
    );
    if (state !== undefined) this.sharedState = state;
    return state;
  }

  /** Reads the shared schedule again: the others' requests, and whether the lease changed hands. */
  private async look(): Promise<void> {
    const state = await this.lease()?.read();
    if (state !== undefined) this.sharedState = state;
    if (this.closed) return;
    // Within a fetch the plan is made when it ends.
    if (this.timer !== undefined || !this.active()) this.plan();
    else this.publish();
  }

  private inBackground(task: Promise<unknown>): void {
    const tracked = task
      .catch((error: unknown) => {
        this.deps.log.console(`[Schedule] the shared schedule failed: ${errorText(error)}`);
      })
      .finally(() => this.sharing.delete(tracked));
    this.sharing.add(tracked);
  }

  /** The lease store while the pod can be used; the schedule is this device's own without it. */
  private lease(): Pick<ScheduleLease, "read" | "share"> | undefined {
    return this.deps.shared !== undefined && this.deps.podReady() && this.kept.device !== undefined
      ? this.deps.shared.lease
      : undefined;
  }

  private holder(account: string | undefined): LeaseHolder | undefined {
    if (account === undefined || this.sharedState === undefined || this.lease() === undefined)
      return undefined;
    return leaseHolder(this.sharedState, account, this.device(), this.deps.clock());
  }

  private device(): string {
    return this.kept.device ?? "";
  }

  private active(): boolean {
    return !this.closed && this.kept.settings.enabled && !this.kept.stopped;
  }

  private waitMs(): number {
    return Math.min(this.intervalMs() * 2 ** this.failures, MAX_BACKOFF_MS);
  }

  private graceMs(): number {
    return Math.min(LEASE_GRACE_MS, this.intervalMs());
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.set(resolve, ms));
  }

  private resumeAfterLogin(): void {
    this.kept.stopped = undefined;
    this.failures = 0;
    void this.save();
    this.plan();
  }

  private pauseUntilTomorrow(reason: "budget" | "rateLimit"): void {
    this.kept.pausedUntil = startOfNextRegionDay(this.deps.clock(), this.deps.timeZone()).toISOString();
    this.kept.pauseReason = reason;
  }

  private status(): RefreshScheduleSnapshot["status"] {
    if (!this.kept.settings.enabled) return "off";
    if (this.fetching) return "running";
    if (this.kept.stopped) return "stopped";
    return this.isPaused() ? "paused" : "scheduled";
  }

  private message(): string | null {
    if (!this.kept.settings.enabled) return null;
    if (this.kept.stopped) {
      return "Stopped: the Bluelink login did not succeed. Log in again here to go on.";
    }
    if (this.isPaused()) {
      return this.kept.pauseReason === "rateLimit"
        ? "Paused until tomorrow: the car maker's cloud refused requests (rate limit)."
        : "Paused until tomorrow: today's request budget is used.";
    }
    if (this.failures > 0) return FAILURE_MESSAGES[this.lastFailure ?? "other"];
    return null;
  }

  private isPaused(): boolean {
    const until = this.kept.pausedUntil;
    return until !== undefined && Date.parse(until) > this.deps.clock().getTime();
  }

  private intervalMs(): number {
    return this.deps.testIntervalMs ?? this.kept.settings.intervalMinutes * 60_000;
  }

  private account(): string | undefined {
    return this.deps.service.username ?? this.kept.lastAccount;
  }

  /** The account's requests today: this device's, and those the others counted in the shared schedule. */
  private usedToday(account: string): number {
    const others =
      this.sharedState === undefined
        ? 0
        : othersRequests(this.sharedState, account, this.device(), this.today());
    return this.ownUsedToday(account) + others;
  }

  private ownUsedToday(account: string): number {
    const usage = this.kept.usage[account];
    return usage?.day === this.today() ? usage.count : 0;
  }

  private fetchCost(account: string): number {
    return this.kept.fetchCost[account] ?? FIRST_FETCH_COST;
  }

  private today(): string {
    return regionDay(this.deps.clock(), this.deps.timeZone());
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.kept, null, 2);
    return this.writes.run(async () => {
      try {
        await this.deps.file.write(text);
      } catch (error) {
        this.deps.log.console(`[Schedule] the schedule could not be kept: ${errorText(error)}`);
      }
    });
  }

  private publish(): void {
    this.deps.onChange(this.snapshot());
  }
}

/** What is kept between runs: no vehicle data, only the settings, the counts and the last reading's values. */
interface KeptSchedule {
  settings: RefreshScheduleSettings;
  /** This device's id in the schedule shared on the pod, made at its first start. */
  device?: string;
  /** Per account: the cloud's day and the requests counted on it. */
  usage: Record<string, { day: string; count: number }>;
  /** Per account: the most requests one fetch has taken. */
  fetchCost: Record<string, number>;
  /** Per account: the requests the last fetch with a kept session took. */
  refreshCost: Record<string, number>;
  lastAccount?: string;
  /** When the last scheduled fetch was due (ISO): the next is one interval later, whenever this one ended. */
  lastFetchAt?: string;
  pausedUntil?: string;
  pauseReason?: "budget" | "rateLimit";
  /** A login was refused: no fetch until the user acts. */
  stopped?: boolean;
  /** The newest reading seen (the car's `last_updated_at`). */
  lastReadingAt?: string;
  /** The last reading saved as a snapshot, or held for the pod. */
  lastSaved?: Omit<Reading, "at"> & { at: string };
}

// Every 2 hours: a day of it fits the default budget at the real library's European cost.
const DEFAULT_SETTINGS: RefreshScheduleSettings = {
  enabled: false,
  intervalMinutes: 120,
  dailyBudget: DEFAULT_DAILY_BUDGET,
};

const FAILURE_MESSAGES = {
  network: "The last fetch found no connection to the car maker's cloud; the next one waits longer.",
  unavailable: "The car maker's cloud was unavailable at the last fetch; the next one waits longer.",
  other: "The last fetch failed; the next one waits longer.",
} as const;

function validSettings(settings: RefreshScheduleSettings): RefreshScheduleSettings {
  const interval = REFRESH_INTERVALS_MINUTES.find((minutes) => minutes === settings.intervalMinutes);
  const budget = Math.trunc(settings.dailyBudget);
  return {
    enabled: settings.enabled === true,
    intervalMinutes: interval ?? DEFAULT_SETTINGS.intervalMinutes,
    dailyBudget: budget >= 1 && budget <= MAX_DAILY_BUDGET ? budget : DEFAULT_DAILY_BUDGET,
  };
}

/** The kept file as far as it holds what it should; anything else starts from the defaults. */
function keptSchedule(value: unknown): KeptSchedule {
  const plain = isRecord(value) ? value : {};
  const settings = isRecord(plain.settings) ? plain.settings : {};
  const text = (key: string) => (typeof plain[key] === "string" ? (plain[key] as string) : undefined);
  const usage: KeptSchedule["usage"] = {};
  for (const [account, entry] of Object.entries(isRecord(plain.usage) ? plain.usage : {})) {
    if (isRecord(entry) && typeof entry.day === "string" && typeof entry.count === "number") {
      usage[account] = { day: entry.day, count: entry.count };
    }
  }
  const costs = (value: unknown): Record<string, number> =>
    Object.fromEntries(
      Object.entries(isRecord(value) ? value : {}).filter(
        (entry): entry is [string, number] => typeof entry[1] === "number",
      ),
    );
  const lastSaved = isRecord(plain.lastSaved) ? plain.lastSaved : undefined;
  return {
    settings: validSettings({
      enabled: settings.enabled === true,
      intervalMinutes: Number(settings.intervalMinutes),
      dailyBudget: Number(settings.dailyBudget ?? DEFAULT_DAILY_BUDGET),
    }),
    device: text("device"),
    usage,
    fetchCost: costs(plain.fetchCost),
    refreshCost: costs(plain.refreshCost),
    lastAccount: text("lastAccount"),
    lastFetchAt: text("lastFetchAt"),
    pausedUntil: text("pausedUntil"),
    pauseReason:
      plain.pauseReason === "rateLimit" ? "rateLimit" : plain.pauseReason === "budget" ? "budget" : undefined,
    stopped: plain.stopped === true ? true : undefined,
    lastReadingAt: text("lastReadingAt"),
    lastSaved:
      lastSaved !== undefined && typeof lastSaved.at === "string" && typeof lastSaved.day === "string"
        ? {
            at: lastSaved.at,
            day: lastSaved.day,
            odometerKm: optionalNumber(lastSaved.odometerKm),
            charging: optionalFlag(lastSaved.charging),
            pluggedIn: optionalFlag(lastSaved.pluggedIn),
            batteryPct: optionalNumber(lastSaved.batteryPct),
          }
        : undefined,
  };
}

function keptReading(kept: KeptSchedule["lastSaved"]): Reading | undefined {
  return kept === undefined ? undefined : { ...kept, at: new Date(kept.at) };
}

function readingOf(vehicle: Vehicle, at: Date, timeZone: string): Reading {
  return {
    at,
    day: regionDay(at, timeZone),
    odometerKm: vehicle.odometer,
    charging: vehicle.ev_battery_is_charging,
    pluggedIn: vehicle.ev_battery_is_plugged_in,
    batteryPct: vehicle.ev_battery_percentage,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

function optionalFlag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}
