// The scheduled refresh on a clock of the test's own: the real fetch service runs the real
// fetch script against the simulated car library (which counts its requests), and snapshots
// and observations go to a real Community Solid Server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import {
  loggedOutPodSide,
  podSide,
  readyPod,
  TEST_SECURITY_KEY,
  type PodSide,
} from "../../../test/support/podData";
import { podStack, type PodStackOptions } from "../../../test/support/podStack";
import {
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import type { RefreshScheduleSettings } from "../../core/api";
import { parseJson, stringifyJson } from "../../core/json";
import { fileExists } from "../platform/fileSystem";
import { createMemoryLog } from "../platform/log";
import { readIfExists, writeAtomically } from "../platform/preferenceStore";
import { createProcessRunner, type ProcessRunner } from "../platform/processRunner";
import { createMemoryStore } from "../platform/secureStore";
import { AppProvider } from "./appProvider";
import { BluelinkService } from "./bluelinkService";
import { RefreshScheduler, type Timers } from "./refreshScheduler";
import { SCHEDULE_LEASE_LOGGER, ScheduleLease } from "./scheduleLease";

const repoRoot = join(import.meta.dirname, "..", "..", "..");
/**
 * Made as the module loads, so one directory serves all tests here; the rigs put their kept files
 * in subdirectories of it, and the hook below removes the whole tree.
 */
const work = mkdtempSync(join(tmpdir(), "voltaro-schedule-"));
let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

afterAll(async () => {
  rmSync(work, { recursive: true, force: true });
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ACCOUNT = "owner@example.com";
const TIME_ZONE = "Europe/Berlin";
/** 08:00 in Munich. */
const START = new Date("2024-03-05T07:00:00Z");

/** Timers that fire only when the test moves the clock on. */
class FakeClock {
  /**
   * Starts at 08:00 Munich time, 16 hours before the region's next midnight, the moment the pauses
   * in these tests run to. Only `advance` moves it.
   */
  now = START.getTime();
  private pending: { id: number; at: number; callback: () => void }[] = [];
  private ids = 0;

  /**
   * An arrow held in a field, so that it can be handed over as a bare function (`fake.clock`) and
   * still read this clock's present time.
   */
  readonly clock = () => new Date(this.now);
  readonly timers: Timers = {
    set: (callback, ms) => {
      // Counted up before use, so the first handle is 1 and no handle equals the `undefined` of a
      // timer that was never set.
      const id = ++this.ids;
      this.pending.push({ id, at: this.now + ms, callback });
      return id;
    },
    clear: (handle) => {
      // A handle that has fired already, or `undefined`, matches nothing and changes nothing; the
      // scheduler relies on that, since it clears its timers before each new plan.
      this.pending = this.pending.filter((timer) => timer.id !== handle);
    },
  };

  /**
   * Fires every timer due by then, in order. With `settleEach`, each after the work the one
   * before started has ended (which must then wait on no timer of this clock).
   */
  async advance(ms: number, idle: () => Promise<void>, settleEach = false): Promise<void> {
    // With a fetch each hour, advance(2 * HOUR) fires the timer at +60 minutes; the work it starts
    // sets the next one for +120, which is still within the target and fires in the same call.
    const target = this.now + ms;
    for (;;) {
      // Looked up anew in each round, because a callback or the work behind it may add or clear
      // timers. The sort is stable, so timers due at the same moment fire in the order they were
      // set.
      const due = this.pending.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) {
        // The work may itself wait on a timer of this clock, as the gap between two held snapshots
        // does, and awaiting it outright would then hang. After 25 ms of real time the loop looks
        // for due timers again.
        const settled = await Promise.race([idle().then(() => true), sleep(25).then(() => false)]);
        // Both conditions are needed: work that has just ended may have planned a timer that is
        // due by the target, and that one must still fire.
        if (settled && !this.pending.some((timer) => timer.at <= target)) break;
        continue;
      }
      this.pending = this.pending.filter((timer) => timer !== due);
      // A timer that is overdue fires at the present time; the clock never runs backwards.
      this.now = Math.max(this.now, due.at);
      due.callback();
      // Without `settleEach` the work only gets a turn to begin, so timers due together overlap in
      // their work, as they would in separate programs.
      await (settleEach ? idle() : sleep(0));
    }
    this.now = target;
  }
}

/** What the simulated car and cloud do at the next fetch. */
interface CarState {
  /** The car's simulated present (it reported 12 minutes before); the test clock's when absent. */
  reportedNow?: Date;
  /**
   * When absent, no variable is passed to the script and the simulated car keeps its own value;
   * the same goes for the odometer.
   */
  batteryPct?: number;
  odometerKm?: number;
  /** The cloud refuses the account: "login" its sign-in (as after a password change), "rateLimit" its requests. */
  refuses?: "login" | "rateLimit";
  networkDown?: boolean;
  /** The cloud's servers answer every request with an HTML error page. */
  cloudDown?: boolean;
}

interface Rig {
  fake: FakeClock;
  car: CarState;
  provider: AppProvider;
  scheduler: RefreshScheduler;
  side: PodSide;
  /**
   * Counts each run of the fetch script, logins included, so a rig from `loggedIn` stands at 1
   * before the schedule does anything.
   */
  scriptRuns: () => number;
  advance: (ms: number) => Promise<void>;
  /** The same program started again over the same kept file. */
  restart: () => Promise<RefreshScheduler>;
  setPodReady: (ready: boolean) => void;
  /** The pod's account, for another device to log in to. */
  account: TestAccount | undefined;
  log: ReturnType<typeof createMemoryLog>;
  /** The program ends without a word: no timer of its own fires any more. */
  crash: () => void;
}

interface RigOptions {
  pod?: boolean;
  file?: string;
  /** Shares the schedule with the other devices on the pod, under this device name. */
  device?: string;
  /** Another device's pod, which this one logs in to as a device of its own. */
  podOf?: TestAccount;
  podOptions?: PodStackOptions;
  /** The clock of the devices this one runs beside. */
  fake?: FakeClock;
}

/**
 * Builds one running program: the real service, provider and scheduler around a simulated car and
 * a clock. Must be called inside a running test, because the cleanup is registered with
 * `onTestFinished`.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const fake = options.fake ?? new FakeClock();
  const car: CarState = {};
  const log = createMemoryLog();
  let runs = 0;
  const runner = carRunner(car, fake, () => runs++);
  // Declared before the service because the two need each other: the service reports its requests
  // to the scheduler, which is built from the service. No script runs before the assignment below.
  let scheduler: RefreshScheduler;
  const service = new BluelinkService({
    runner,
    log,
    env: { ...process.env, HOME: work, PYTHONPATH: join(repoRoot, "test", "fixtures", "python") },
    execPath: join(work, "node"),
    cwd: repoRoot,
    fileExists,
    clock: fake.clock,
    // Reads the variable at each call, so after a restart the requests are counted by the new
    // scheduler and not by the closed one.
    onRequests: (account, count, outcome) => scheduler.countRequests(account, count, outcome),
  });
  let side: PodSide;
  let account: TestAccount | undefined;
  if (options.pod === false) {
    side = loggedOutPodSide(log);
  } else if (options.podOf !== undefined) {
    account = options.podOf;
    // A second login to the same account gives this device a session of its own; with the new
    // memory store below, the two devices have only the pod in common.
    const { session } = await testTokenSource(server, account);
    const pod = await podStack(session, createMemoryStore(), options.podOptions);
    onTestFinished(() => pod.close());
    await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
    side = podSide(pod.files, pod.paths, log, fake.clock);
  } else {
    const ready = await readyPod(server, options.podOptions);
    account = ready.account;
    onTestFinished(() => ready.pod.close());
    side = podSide(ready.pod.files, ready.pod.paths, log, fake.clock);
  }
  const provider = new AppProvider({ service, secureStore: createMemoryStore(), log, ...side });
  // A directory of its own for each rig keeps settings and counts apart. The device id is kept in
  // this file too, so two devices in one test must not share it, or each would take the other's
  // lease for its own.
  const file = options.file ?? join(mkdtempSync(join(work, "data-")), "refresh_schedule.json");
  let podReady = true;
  let crashed = false;
  const timers: Timers = {
    set: (callback, ms) =>
      fake.timers.set(() => {
        // Checked when the timer fires, not when it is set, so that a crash also silences the
        // timers already pending. The clock still removes them in their turn.
        if (!crashed) callback();
      }, ms),
    clear: (handle) => fake.timers.clear(handle),
  };
  const shared =
    options.device === undefined
      ? undefined
      : { lease: new ScheduleLease({ files: side.files, log }), deviceName: options.device };
  // A restart calls this again: the scheduler's memory is new, while provider, service and kept
  // file stay, so the Bluelink login outlives the restart.
  const newScheduler = () =>
    new RefreshScheduler({
      provider,
      service,
      // The result is dropped because the scheduler judges by `provider.isAuthenticated`
      // afterwards.
      startUp: async () => void (await provider.tryAutoLogin()),
      saveSnapshot: (document) => side.podService.saveStatusWithIndex(document),
      // A switch for the scheduler alone. The pod itself goes on answering, so a test can still
      // look at what is stored there while the scheduler takes it for away.
      podReady: () => podReady,
      file: { read: () => readIfExists(file), write: (text) => writeAtomically(file, text) },
      clock: fake.clock,
      timers,
      // Fixed, so that the day the requests are counted by does not depend on the machine's own
      // zone.
      timeZone: () => TIME_ZONE,
      log,
      ...(shared && { shared }),
      onChange: () => undefined,
    });
  scheduler = newScheduler();
  await scheduler.start();
  // Closes whichever scheduler is current when the test ends. These hooks run in reverse order, so
  // this one comes before the pod is closed, and the lease can still be given back.
  onTestFinished(() => scheduler.close());
  return {
    fake,
    car,
    provider,
    // A getter, because `restart` replaces the instance. A test that restarts must go through the
    // rig or use the scheduler `restart` returns; one taken out by destructuring stays the old
    // one.
    get scheduler() {
      return scheduler;
    },
    side,
    scriptRuns: () => runs,
    advance: (ms) => fake.advance(ms, () => scheduler.settled()),
    restart: async () => {
      // Closing clears the old scheduler's timers, so lifting the crash afterwards cannot wake
      // them. The flag must be lifted before the new one starts, or its timers would do nothing.
      await scheduler.close();
      crashed = false;
      scheduler = newScheduler();
      await scheduler.start();
      return scheduler;
    },
    setPodReady: (ready) => {
      podReady = ready;
    },
    account,
    log,
    crash: () => {
      crashed = true;
    },
  };
}

/**
 * The real process runner; each run of the fetch script gets the simulated car's present and
 * values, and, when the cloud refuses the account, the name of one it refuses (without the
 * kept session, which would skip the sign-in).
 */
function carRunner(car: CarState, fake: FakeClock, counted: () => void): ProcessRunner {
  const real = createProcessRunner();
  return {
    run(command, args, options = {}) {
      // Other commands go to the real runner unchanged and are not counted.
      if (!args[0]?.endsWith("bluelink_fetch.py")) return real.run(command, args, options);
      // Counted before the script starts, so runs that end in an error are included.
      counted();
      const env: NodeJS.ProcessEnv = {
        ...options.env,
        VOLTARO_FAKE_NOW: (car.reportedNow ?? fake.clock()).toISOString(),
      };
      // Compared with `undefined` rather than tested for truth, so that an empty battery of 0
      // would be passed on as well.
      if (car.batteryPct !== undefined) env.VOLTARO_FAKE_BATTERY_PERCENT = String(car.batteryPct);
      if (car.odometerKm !== undefined) env.VOLTARO_FAKE_ODOMETER_KM = String(car.odometerKm);
      if (car.networkDown) env.VOLTARO_FAKE_NETWORK = "down";
      if (car.cloudDown) env.VOLTARO_FAKE_CLOUD = "unavailable";
      let input = options.input;
      // The credentials travel in the script's input as JSON, so a refusal needs an input to
      // rewrite; the copy changed here leaves the service's own credentials as they were.
      if (car.refuses !== undefined && input !== undefined) {
        const given = JSON.parse(input) as Record<string, unknown>;
        given.username = car.refuses === "login" ? "bad-login@example.com" : "ratelimit@example.com";
        delete given.token;
        input = JSON.stringify(given);
      }
      return real.run(command, args, { ...options, env, input });
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A whole day at this pace would take 24 × 5 + 8 = 128 requests, more than the 100 allowed, but a
 * login and the handful of fetches in a test stay well below.
 */
const hourly: RefreshScheduleSettings = { enabled: true, intervalMinutes: 60, dailyBudget: 100 };

/**
 * The login reads the car, so it counts as one script run and, with a pod, leaves one battery
 * observation. The last wait makes sure that observation is written before the test counts
 * anything.
 */
async function loggedIn(options: RigOptions = {}): Promise<Rig> {
  const setup = await rig(options);
  expect(await setup.provider.login(ACCOUNT, "pw", "1234")).toBe(true);
  await setup.side.batteryObservations.settled();
  return setup;
}

describe("the schedule", () => {
  it("fetches at once when turned on, then once per interval, counting every request", async () => {
    const { scheduler, advance, scriptRuns, fake } = await loggedIn({ pod: false });
    const afterLogin = scheduler.snapshot().requestsToday;
    expect(afterLogin).toBeGreaterThan(0);
    expect(scheduler.snapshot().status).toBe("off");

    await scheduler.updateSettings(hourly);
    // With no fetch on record the first one is planned for the present moment, and moving the
    // clock by nothing is enough to fire it.
    await advance(0);
    // The login and the first scheduled fetch.
    expect(scriptRuns()).toBe(2);
    const oneFetch = scheduler.snapshot().requestsToday - afterLogin;
    expect(oneFetch).toBeGreaterThan(0);
    expect(scheduler.snapshot()).toMatchObject({
      status: "scheduled",
      nextAt: new Date(START.getTime() + HOUR).toISOString(),
    });

    await advance(59 * MINUTE);
    expect(scriptRuns()).toBe(2);
    await advance(MINUTE);
    expect(scriptRuns()).toBe(3);
    // Two intervals in a single move: the fetch at +2 hours plans the one at +3 hours, which
    // brings the runs from 3 to 5.
    await advance(2 * HOUR);
    expect(scriptRuns()).toBe(5);
    expect(scheduler.snapshot().nextAt).toBe(new Date(fake.now + HOUR).toISOString());
    // Five runs less the login leave four fetches, which cost the same because each uses the kept
    // session.
    expect(scheduler.snapshot().requestsToday).toBe(afterLogin + 4 * oneFetch);
  }, 60_000);

  it("never passes the budget, and the day's count survives a restart", async () => {
    const setup = await loggedIn({ pod: false });
    const { advance, scriptRuns } = setup;
    const afterLogin = setup.scheduler.snapshot().requestsToday;
    // Room for a fetch that might log in (13 requests in Europe) and a little more.
    await setup.scheduler.updateSettings({
      enabled: true,
      intervalMinutes: 15,
      dailyBudget: afterLogin + 20,
    });
    // The login took 13 requests, so the budget is 33, and a fetch starts only if 13 more would
    // fit. At 13 and at 18 used it does, and each takes 5; at 23 it would reach 36, so the
    // schedule pauses with 10 unused.
    await advance(3 * HOUR);
    const used = setup.scheduler.snapshot().requestsToday;
    expect(used).toBeLessThanOrEqual(afterLogin + 20);
    expect(scriptRuns()).toBeGreaterThan(1);
    expect(setup.scheduler.snapshot()).toMatchObject({ status: "paused" });
    expect(setup.scheduler.snapshot().message).toMatch(/budget/);
    const runs = scriptRuns();

    const again = await setup.restart();
    expect(again.snapshot()).toMatchObject({ requestsToday: used, enabled: true, status: "paused" });
    // Midnight in Munich: the next day's budget.
    const midnight = new Date("2024-03-05T23:00:00Z").getTime();
    expect(again.snapshot().nextAt).toBe(new Date(midnight).toISOString());
    // Three hours have passed since 08:00, so this moves on 12 hours and 59 minutes, to one minute
    // before midnight.
    await advance(midnight - setup.fake.now - MINUTE);
    expect(scriptRuns()).toBe(runs);
    await advance(MINUTE);
    expect(scriptRuns()).toBe(runs + 1);
    expect(again.snapshot().requestsToday).toBeGreaterThan(0);
    // The new day begins at zero and holds one fetch with the kept session, fewer requests than
    // the login and fetches of the day before.
    expect(again.snapshot().requestsToday).toBeLessThan(used);
  }, 60_000);

  it("pauses until the cloud's next day after a rate-limit answer", async () => {
    const { scheduler, advance, scriptRuns, car } = await loggedIn({ pod: false });
    car.refuses = "rateLimit";
    await scheduler.updateSettings(hourly);
    await advance(0);
    expect(scheduler.snapshot()).toMatchObject({
      status: "paused",
      nextAt: new Date("2024-03-05T23:00:00Z").toISOString(),
    });
    expect(scheduler.snapshot().message).toMatch(/rate limit/);
    const runs = scriptRuns();
    // From 08:00 to 22:00, still within the paused day: fourteen hourly fetches would have been
    // due, and none runs.
    await advance(14 * HOUR);
    expect(scriptRuns()).toBe(runs);
    car.refuses = undefined;
    // Midnight is reached exactly at the end of this move. The fetch due then runs, and its
    // successor at 01:00 lies beyond, so exactly one is added.
    await advance(2 * HOUR);
    expect(scriptRuns()).toBe(runs + 1);
    expect(scheduler.snapshot().status).toBe("scheduled");
  }, 60_000);

  it.each([
    [
      "no network",
      "networkDown",
      "The last fetch found no connection to the car maker's cloud; the next one waits longer.",
    ],
    [
      "the cloud's HTML error pages",
      "cloudDown",
      "The car maker's cloud was unavailable at the last fetch; the next one waits longer.",
    ],
  ] as const)(
    "spaces fetches out after %s, says so, and goes back to its interval once one succeeds",
    async (_case, trouble, message) => {
      const { scheduler, advance, scriptRuns, car, fake } = await loggedIn({ pod: false });
      car[trouble] = true;
      await scheduler.updateSettings(hourly);
      await advance(0);
      expect(scheduler.snapshot()).toMatchObject({ status: "scheduled", message });
      // The wait doubles with each failure in a row: one failure makes 60 × 2 = 120 minutes.
      expect(scheduler.snapshot().nextAt).toBe(new Date(fake.now + 2 * HOUR).toISOString());
      await advance(2 * HOUR);
      expect(scriptRuns()).toBe(3);
      // The second failure makes 60 × 2 × 2 = 240 minutes, counted from the moment this fetch was
      // due.
      expect(scheduler.snapshot().nextAt).toBe(new Date(fake.now + 4 * HOUR).toISOString());
      car[trouble] = false;
      await advance(4 * HOUR);
      expect(scriptRuns()).toBe(4);
      expect(scheduler.snapshot()).toMatchObject({ message: null });
      // One success sets the count of failures back to zero, so the wait is a single interval
      // again instead of shrinking step by step.
      expect(scheduler.snapshot().nextAt).toBe(new Date(fake.now + HOUR).toISOString());
    },
    60_000,
  );

  it("says when the interval takes more requests a day than the budget, by what fetches really cost", async () => {
    const { scheduler, advance } = await loggedIn({ pod: false });
    // Before a fetch with the kept session is counted: the login's cost and one car's reading.
    expect(scheduler.snapshot().budgetWarning).toBeNull();
    // The warning is worked out while the schedule is off too, so a user sees it before turning it
    // on: 96 × 5 = 480, and 8 more for the login.
    await scheduler.updateSettings({ enabled: false, intervalMinutes: 15, dailyBudget: 100 });
    expect(scheduler.snapshot().budgetWarning).toMatch(
      /^Every 15 minutes takes about 488 requests a day \(96 fetches of about 5 requests, and a login\)/,
    );
    await scheduler.updateSettings({ enabled: true, intervalMinutes: 120, dailyBudget: 100 });
    await advance(0);
    // The European Kona with the kept session: 5 requests a fetch, so 2 hours fit and 1 hour does not.
    expect(scheduler.snapshot()).toMatchObject({ budgetWarning: null, fetchCost: 13 });
    const hourlyWarning = (await scheduler.updateSettings(hourly)).budgetWarning;
    expect(hourlyWarning).toContain("Every hour takes about 128 requests a day");
    expect(hourlyWarning).toContain("Choose every 2 hours, or a budget of 128 or more");
  }, 60_000);

  it("stops after a refused login until the user logs in again", async () => {
    const { scheduler, advance, scriptRuns, car, provider } = await loggedIn({ pod: false });
    car.refuses = "login";
    await scheduler.updateSettings(hourly);
    await advance(0);
    expect(scheduler.snapshot()).toMatchObject({ status: "stopped", nextAt: null });
    const runs = scriptRuns();
    // Unlike a rate limit, a refused login is not forgiven at midnight: a whole day passes without
    // a run.
    await advance(24 * HOUR);
    expect(scriptRuns()).toBe(runs);

    car.refuses = undefined;
    expect(await provider.login(ACCOUNT, "pw", "1234")).toBe(true);
    // The scheduler listens to the provider and takes up its plan as soon as the login has loaded
    // the car, before the clock moves.
    expect(scheduler.snapshot().status).toBe("scheduled");
    await advance(0);
    // One run is the manual login. The other is the scheduled fetch, due at once because the last
    // one lies a day back.
    expect(scriptRuns()).toBe(runs + 2);
  }, 60_000);

  it("without a Bluelink login logs in with the stored credentials itself; without any it stops", async () => {
    // Uses `rig` and not `loggedIn`: no account is known yet, so the scheduler skips the lease and
    // the budget and goes straight to the start-up login.
    const { scheduler, advance, scriptRuns, provider } = await rig({ pod: false });
    await scheduler.updateSettings(hourly);
    await advance(0);
    // The store holds no credentials, so the start-up login ends before it runs the script.
    expect(scriptRuns()).toBe(0);
    expect(scheduler.snapshot().status).toBe("stopped");
    expect(provider.isAuthenticated).toBe(false);
  }, 60_000);
});

describe("readings kept on the pod", () => {
  async function podCounts({ side }: Rig) {
    // Observations are written in the background; counting before they settle could miss the
    // newest.
    await side.batteryObservations.settled();
    return {
      snapshots: (await side.podService.listStatusFiles()).length,
      observations: (await side.batteryObservations.load()).length,
    };
  }

  it("saves a changed reading as one snapshot with one observation, and an unchanged one not at all", async () => {
    const setup = await loggedIn();
    const { scheduler, advance, car, fake } = setup;
    // The login recorded its observation, but snapshots are made only by the schedule.
    expect(await podCounts(setup)).toEqual({ snapshots: 0, observations: 1 });

    await scheduler.updateSettings(hourly);
    await advance(0);
    // The first reading the schedule sees is the first of the day.
    expect(await podCounts(setup)).toEqual({ snapshots: 1, observations: 1 });

    // The car has not reported since: the same reading.
    car.reportedNow = new Date(fake.now);
    await advance(HOUR);
    expect(await podCounts(setup)).toEqual({ snapshots: 1, observations: 1 });

    // Charged by 5 points, reported anew.
    car.reportedNow = undefined;
    car.batteryPct = 83;
    await advance(HOUR);
    expect(await podCounts(setup)).toEqual({ snapshots: 2, observations: 2 });
    const latest = await setup.side.podService.loadLatestStatus();
    expect(stringifyJson(latest ?? {})).toContain('"ev_battery_percentage":83');
  }, 90_000);

  it("a reading that changed less than the history asks for adds an observation and no snapshot", async () => {
    const setup = await loggedIn();
    const { scheduler, advance, car } = setup;
    await scheduler.updateSettings(hourly);
    await advance(0);
    expect(await podCounts(setup)).toEqual({ snapshots: 1, observations: 1 });

    // Compared with the last saved reading, not the last one fetched, so small changes can add up
    // to a snapshot.
    car.batteryPct = 80;
    await advance(HOUR);
    expect(await podCounts(setup)).toEqual({ snapshots: 1, observations: 2 });
    // Driven a little: the odometer alone is worth a snapshot.
    car.odometerKm = 23500;
    await advance(HOUR);
    expect((await podCounts(setup)).snapshots).toBe(2);
  }, 90_000);

  it("holds readings while the pod is away and saves them when it returns", async () => {
    const setup = await loggedIn();
    const { scheduler, advance, car, setPodReady } = setup;
    setPodReady(false);
    await scheduler.updateSettings(hourly);
    await advance(0);
    car.odometerKm = 23500;
    await advance(HOUR);
    expect((await podCounts(setup)).snapshots).toBe(0);

    setPodReady(true);
    // Not awaited yet: between two held snapshots the scheduler waits one second on the test's
    // clock, so the clock must move before this can complete.
    const returned = scheduler.podReturned();
    // Two held snapshots need one gap of 1000 ms, which fits in this move.
    await advance(2000);
    await returned;
    const names = await setup.side.podService.listStatusFiles();
    expect(names).toHaveLength(2);
    const documents = await Promise.all(names.map((name) => setup.side.podService.loadStatusFile(name)));
    const odometers = documents.map((document) => {
      const vehicles = (parseJson(stringifyJson(document ?? {})) as { vehicles: { odometer: unknown }[] })
        .vehicles;
      return Number(String(vehicles[0]?.odometer));
    });
    // The sort compares as text, which gives the numeric order here because both have five digits
    // before the point; the order in which the pod lists the files does not matter.
    expect(odometers.sort()).toEqual([23456.7, 23500]);
  }, 90_000);
});

describe("two devices on one pod with the schedule on", () => {
  /** A desktop that set the pod up and a laptop logged in to it, on one clock, both logged in to Bluelink. */
  async function devices(podOptions?: PodStackOptions) {
    const desktop = await loggedIn({ device: "desktop" });
    // The pod options go to this device only, so a test can make the laptop's requests fail while
    // the desktop's succeed.
    const laptop = await loggedIn({
      device: "laptop",
      podOf: desktop.account,
      fake: desktop.fake,
      ...(podOptions && { podOptions }),
    });
    // Each timer's work ends on both devices before the clock goes on. Otherwise the clock could
    // pass a lease's end while its holder was still renewing it.
    const advance = (ms: number) =>
      desktop.fake.advance(
        ms,
        async () => void (await Promise.all([desktop.scheduler.settled(), laptop.scheduler.settled()])),
        true,
      );
    const requestsToday = () =>
      [desktop, laptop].map((device) => device.scheduler.snapshot().requestsToday) as [number, number];
    return { desktop, laptop, advance, requestsToday };
  }

  it("one fetches at a time, every request counts for both, and the other takes over when the first stops", async () => {
    const { desktop, laptop, advance, requestsToday } = await devices();
    await desktop.scheduler.updateSettings(hourly);
    await advance(0);
    await laptop.scheduler.updateSettings(hourly);
    await advance(0);
    // Both have logged in, but only the desktop, which holds the lease, has fetched.
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([2, 1]);
    const firstFetch = START.getTime() + HOUR;
    expect(laptop.scheduler.snapshot()).toMatchObject({
      status: "scheduled",
      nextAt: null,
      message: null,
      readBy: {
        device: "desktop",
        nextAt: new Date(firstFetch).toISOString(),
        until: new Date(firstFetch + 10 * MINUTE).toISOString(),
      },
    });
    expect(desktop.scheduler.snapshot()).toMatchObject({
      readBy: null,
      nextAt: new Date(firstFetch).toISOString(),
    });

    // Fetches at 09:00, 10:00 and 11:00; the five minutes beyond let the laptop read the shared
    // count after the last of them.
    await advance(3 * HOUR + 5 * MINUTE);
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([5, 1]);
    const [onDesktop, onLaptop] = requestsToday();
    expect(onLaptop).toBe(onDesktop);
    // The two logins and four fetches of a European car: nothing counted twice, nothing left out.
    expect(onDesktop).toBe(2 * 13 + 5 + 3 * 5);

    // The laptop's Refresh reads the car, and the desktop counts it before its next fetch.
    await laptop.provider.refresh();
    await advance(HOUR);
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([6, 2]);
    // Five for the laptop's manual refresh and five for the desktop's fetch at 12:00.
    expect(requestsToday()).toEqual([onDesktop + 10, onDesktop + 10]);

    // The desktop's program stops and gives the lease back: the laptop fetches when the desktop's next fetch was due.
    await desktop.scheduler.close();
    // It is 12:05 and the desktop's next fetch was due at 13:00. The lease given back still
    // carries that time, which keeps the laptop from fetching at once.
    const desktopNext = desktop.fake.now + 55 * MINUTE;
    await advance(54 * MINUTE);
    expect(laptop.scriptRuns()).toBe(2);
    expect(laptop.scheduler.snapshot()).toMatchObject({
      readBy: null,
      nextAt: new Date(desktopNext).toISOString(),
    });
    await advance(MINUTE);
    expect(laptop.scriptRuns()).toBe(3);
    expect(laptop.scheduler.snapshot().nextAt).toBe(new Date(desktopNext + HOUR).toISOString());
    await advance(HOUR);
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([6, 4]);
    expect(laptop.scheduler.snapshot().requestsToday).toBe(onDesktop + 10 + 2 * 5);
  }, 120_000);

  it("a device that crashed holding the lease is taken over from once the lease has run out", async () => {
    const { desktop, laptop, advance } = await devices();
    await desktop.scheduler.updateSettings(hourly);
    await advance(0);
    await laptop.scheduler.updateSettings(hourly);
    await advance(0);
    // Unlike `close`, this leaves the lease on the pod, so only its end at 09:10 frees the laptop.
    desktop.crash();
    // The desktop's fetch was due at 09:00; its lease lasts ten minutes beyond.
    await advance(HOUR + 9 * MINUTE);
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([2, 1]);
    expect(laptop.scheduler.snapshot().readBy?.device).toBe("desktop");
    await advance(MINUTE);
    expect(laptop.scriptRuns()).toBe(2);
    expect(laptop.scheduler.snapshot()).toMatchObject({ readBy: null, status: "scheduled" });

    // Started again, the desktop finds the laptop fetching and waits its turn.
    const again = await desktop.restart();
    // The laptop fetched at 09:10, so it does so again at 10:10 and 11:10. The desktop's own next
    // fetch is overdue, and only the laptop's lease holds it back.
    await advance(2 * HOUR);
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([2, 4]);
    expect(again.snapshot().readBy?.device).toBe("laptop");
  }, 120_000);

  it("turned on at the same moment, only one of them fetches", async () => {
    const { desktop, laptop } = await devices();
    await Promise.all([desktop.scheduler.updateSettings(hourly), laptop.scheduler.updateSettings(hourly)]);
    // Both take the lease at once: one of the two writes goes over a version the other replaced.
    await desktop.fake.advance(0, async () => {
      await Promise.all([desktop.scheduler.settled(), laptop.scheduler.settled()]);
    });
    // Two logins and a single fetch.
    expect(desktop.scriptRuns() + laptop.scriptRuns()).toBe(3);
    const readBy = [desktop, laptop].map((device) => device.scheduler.snapshot().readBy?.device ?? null);
    // The device that won shows no other reader, the one that lost shows the winner's name. Either
    // may win, so both sides are sorted; null sorts as the text "null", after both names.
    expect(readBy.sort()).toEqual([expect.stringMatching(/^(desktop|laptop)$/), null].sort());
  }, 120_000);

  it("a device whose pod does not answer fetches on its own, and says nothing alarming", async () => {
    let podDown = false;
    const { desktop, laptop, advance } = await devices({
      // Looks at the flag on each request, and fails only those for the shared schedule; the
      // laptop's other pod traffic goes through.
      failRequest: (request) => (podDown && request.url.includes("refresh_schedule") ? "before" : undefined),
    });
    await desktop.scheduler.updateSettings(hourly);
    await advance(0);
    podDown = true;
    // The laptop sees no lease: its pod does not answer.
    await laptop.scheduler.updateSettings(hourly);
    await advance(0);
    // When the shared schedule gives no answer, the scheduler goes ahead without a lease, so both
    // devices fetch.
    expect([desktop.scriptRuns(), laptop.scriptRuns()]).toEqual([2, 2]);
    expect(laptop.scheduler.snapshot()).toMatchObject({ status: "scheduled", message: null });
    expect(laptop.log.devLines.some((entry) => entry.logger === SCHEDULE_LEASE_LOGGER)).toBe(true);
    expect(laptop.log.consoleLines.filter((line) => line.startsWith("[Schedule]"))).toEqual([]);
  }, 120_000);
});
