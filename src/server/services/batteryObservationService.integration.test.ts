/*
 * Exercises recording, loading, deleting and the text format of the battery observation store,
 * mostly over HTTP against one shared pod server. A test takes a new pod, puts the file into a
 * chosen state either through the service or by writing raw JSON past it, and then compares what
 * the service answers with what the file holds. Request counts and developer-log lines show
 * effects the return values hide, such as a skipped record or a background clean-up. Since
 * clean-ups run after a load has answered, tests that look at them wait for the service's queue
 * first.
 */
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { loggedOutPodSide, podSide, readyPod } from "../../../test/support/podData";
import { devLines, type PodStack } from "../../../test/support/podStack";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { BatteryKwhEstimator } from "../../core/batteryKwhEstimator";
import { BatteryObservation } from "../../core/batteryObservation";
import { parseJson, stringifyJson } from "../../core/json";
import { createMemoryLog } from "../platform/log";
import type { PodFiles } from "../pod/podFiles";
import { SolidPendingWrites } from "../pod/podWriteTracking";
import { BATTERY_OBS_LOGGER, BatteryObservationService, MAX_HELD } from "./batteryObservationService";

// The observation store against a real Community Solid Server: the file is
// encrypted on a pod set up by the program's own set-up. Each test has a pod
// of its own.

const FILE = "battery_observations.ttl";

let server: SolidTestServerAddress;

// The hook gets 120 seconds because the tests on a pod need the server's address before they can
// begin.
beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/**
 * Two views of one file: `observations` goes through the service with its queue and cleaning,
 * while `stored` and `storeJson` go straight to the pod. That lets a test plant content the
 * service would refuse, and see whether a clean-up was really written.
 */
interface Store {
  pod: PodStack;
  observations: BatteryObservationService;
  /** The observations the file holds now, as stored (not cleaned). */
  stored(): Promise<unknown>;
  /** Replaces the file with this JSON text, wrapped as the program writes it. */
  storeJson(json: string): Promise<void>;
  /** PUTs of the observation file so far. */
  puts(): number;
  dev(): string[];
}

/**
 * Needs `server` to be set, so call it inside a test and not while the suites are being collected.
 * The pod is closed when the calling test finishes, whether it passed or failed.
 */
async function freshStore(): Promise<Store> {
  const { pod } = await readyPod(server);
  onTestFinished(() => pod.close());
  const observations = podSide(pod.files, pod.paths, pod.log).batteryObservations;
  return {
    pod,
    observations,
    // A file without the observation literal gives null here instead of a parse error. The read
    // does not wait for the queue, so await `settled` first when a background write may still be
    // running.
    stored: async () => parseJson(observations._extractJson(await pod.files.readPod(FILE)) ?? "null"),
    storeJson: async (json) => {
      await pod.files.writePod(FILE, observations._toTtl(json), { overwrite: true });
    },
    // Counts requests, not successful writes, and includes those made by `storeJson`. Tests
    // therefore take the count after planting the file and compare the difference.
    puts: () =>
      pod.requests.filter((request) => request.startsWith("PUT ") && request.endsWith(`/${FILE}`)).length,
    dev: () => devLines(pod.log, BATTERY_OBS_LOGGER),
  };
}

/**
 * Shared by all tests and never reset, so timestamps rise in the order of the `reading` calls.
 * Loads sort oldest first, so expected lists follow the order in which readings were created, not
 * the order in which they were stored.
 */
let minute = 0;
/** Each observation a minute after the one before. */
function reading(
  batteryPct: number,
  rangeKm: number,
  more: { remainKwh?: number; odometerKm?: number } = {},
) {
  minute += 1;
  // Minutes past 59 roll over into the next hours, so the counter needs no upper bound. Month 4 is
  // May, as months count from 0.
  return new BatteryObservation({
    timestamp: new Date(2024, 4, 1, 10, minute),
    batteryPct,
    rangeKm,
    ...more,
  });
}

describe("recording", () => {
  it("starts the file with the first observation, where a load found none", async () => {
    const { observations, dev, stored } = await freshStore();
    expect(await observations.load()).toEqual([]);
    // A missing file still leaves a line in the developer log, although `read` reports no error
    // for it.
    expect(dev()).toEqual([expect.stringMatching(/^\[BatteryObs\] load error: ResourceNotExistException: /)]);
    // No file yet is no fault: the page says nothing about it.
    expect(await observations.read()).toEqual({
      observations: [],
      readError: undefined,
      podLoggedOut: false,
      heldCount: 0,
    });

    const first = new BatteryObservation({
      timestamp: new Date(2024, 4, 1, 10, 0),
      batteryPct: 58,
      rangeKm: 250,
      odometerKm: 12345,
      remainKwh: 37.1,
    });
    expect(await observations.record(first)).toBeUndefined();
    expect(dev().at(-1)).toBe(
      "[BatteryObs] recorded: BatteryObservation(2024-05-01T10:00:00.000, 58.0%, 250 km, 12345 km odo, 37.1 kWh)",
    );
    expect(await observations.load()).toEqual([first]);
    expect(await stored()).toEqual(
      parseJson(
        '[{"timestamp":"2024-05-01T10:00:00.000","batteryPct":58.0,"rangeKm":250.0,"odometerKm":12345.0,"remainKwh":37.1}]',
      ),
    );
  });

  it("skips an observation less than 1 % and 5 km from the most recent one", async () => {
    const { observations, dev } = await freshStore();
    const kept = [reading(80.5, 303)];
    await observations.record(kept[0]!);
    // 0.5 % and 3 km are both under their limits, so this one is dropped. It is not appended
    // either, so the next reading is still compared with 80.5 % and 303 km.
    expect(await observations.record(reading(80, 300))).toBeUndefined();
    expect(dev().at(-1)).toBe("[BatteryObs] skipping duplicate (Δ% 0.5, Δkm 3)");
    // One difference at its limit is enough to keep a reading, as a repeat needs both below: here
    // the range does not change at all, and in the next one the charge does not.
    kept.push(reading(79.5, 303)); // exactly 1 % from the last kept
    kept.push(reading(79.5, 298)); // exactly 5 km from it
    for (const observation of kept.slice(1)) expect(await observations.record(observation)).toBeUndefined();
    expect(await observations.load()).toEqual(kept);
  });

  it("gives the fit its readings: five energies on a line of 0.645 kWh per %", async () => {
    const { observations } = await freshStore();
    for (const [pct, kwh] of [
      [20, 12.9],
      [40, 25.8],
      [60, 38.7],
      [80, 51.6],
      [100, 64.5],
    ] as const) {
      await observations.record(reading(pct, pct * 4, { remainKwh: kwh }));
    }
    // Has no energy value, so it is stored but adds no sample: the count below stays at 5. It
    // would lie off the line if the fit took it in.
    await observations.record(reading(50, 100));
    const fit = BatteryKwhEstimator.fit(await observations.load());
    expect(fit?.kwhPerPercent).toBeCloseTo(0.645, 12);
    expect(fit?.interceptKwh).toBeCloseTo(0, 10);
    expect(fit?.sampleCount).toBe(5);
  });

  it("takes in no reading a car cannot give, and still the ones at the limits", async () => {
    const { observations, dev, puts } = await freshStore();
    const impossible = [
      reading(5000, 300),
      reading(-1, 300),
      reading(80, 1e6),
      reading(80, 300, { odometerKm: -10 }),
      reading(80, 300, { odometerKm: -1e308 }),
      reading(80, 300, { remainKwh: 1e12 }),
    ];
    for (const observation of impossible) expect(await observations.record(observation)).toBeUndefined();
    // The values are checked before anything enters the queue, so refused readings cause no
    // request at all and the file is not even created.
    expect(puts()).toBe(0);
    expect(dev().at(-1)).toMatch(
      /^\[BatteryObs\] not recorded, as no car reads so: BatteryObservation\([^,]+, 80\.0%, 300 km, 1000000000000\.0 kWh\): The remaining energy must be between 0 and 300 kWh\.$/,
    );

    // Zeros must survive as values and not be taken for absent ones, and 300 kWh must come back
    // unchanged, not converted as if it were kilojoules.
    const edges = [reading(100, 0, { odometerKm: 0, remainKwh: 0 }), reading(0, 3000, { remainKwh: 300 })];
    for (const observation of edges) await observations.record(observation);
    expect(await observations.load()).toEqual(edges);
  });

  it("keeps an impossible stored observation out of the fit, and lists it for the page", async () => {
    const { observations, storeJson } = await freshStore();
    const line = [20, 40, 60, 80, 100].map((pct) => reading(pct, pct * 4, { remainKwh: pct * 0.645 }));
    // Stored before such values were refused: on the line it would make the slope negative.
    const crafted = reading(5000, 300, { remainKwh: 1 });
    await storeJson(stringifyJson([...line, crafted].map((observation) => observation.toJson())));

    const fit = BatteryKwhEstimator.fit(await observations.load());
    expect(fit?.kwhPerPercent).toBeCloseTo(0.645, 12);
    expect(fit?.sampleCount).toBe(5);
    // `read` returns the crafted row, which `load` filters out. It comes last because it has the
    // latest timestamp.
    expect((await observations.read()).observations).toEqual([...line, crafted]);
  });

  it("does not write over a file it cannot read, says why once, and adds what it held once it can", async () => {
    const { observations, pod, storeJson } = await freshStore();
    const onPod = reading(90, 380);
    await pod.files.writePod(FILE, "damaged beyond reading");
    const held = reading(60, 250);
    // The parse fails inside the update, before the merge begins, so the failure counts as one of
    // reading: the observation is held and nothing is written.
    expect(await observations.record(held)).toBe(
      "battery_observations.ttl could not be read, so it was not written; new observations wait (at most 1000) " +
        "until it can be read: Error: battery_observations.ttl holds no batteryObservations literal",
    );
    const second = reading(40, 170);
    // The same error text as the time before gives no second answer, but this observation is held
    // as well, as the count of 2 below shows.
    expect(await observations.record(second)).toBeUndefined();
    expect(pod.log.consoleLines).toEqual([]);
    expect(await pod.files.readPod(FILE)).toBe("damaged beyond reading");
    expect(await observations.read()).toEqual({
      observations: [],
      readError: "Error: battery_observations.ttl holds no batteryObservations literal",
      podLoggedOut: false,
      heldCount: 2,
    });

    await storeJson(stringifyJson([onPod.toJson()]));
    const third = reading(20, 90);
    // This record carries the held ones with it: the file is readable again, so the waiting list
    // of 60 %, 40 % and 20 % is appended in that order after the 90 % already there.
    expect(await observations.record(third)).toBeUndefined();
    expect(await observations.load()).toEqual([onPod, held, second, third]);
  });

  it("holds at most the newest 1000 while logged out and writes them once the pod can be read", async () => {
    const { pod, stored } = await freshStore();
    // The observation store as the program has it: one pod layer whose login comes later.
    let files: Pick<PodFiles, "readPod" | "writePod" | "updatePod"> = loggedOutPodSide(pod.log).files;
    const observations = new BatteryObservationService({
      files: {
        // These wrappers look up `files` at each call. Passing the methods themselves would tie
        // the service to the logged-out layer, and the later swap would have no effect.
        readPod: (...args) => files.readPod(...args),
        writePod: (...args) => files.writePod(...args),
        updatePod: (...args) => files.updatePod(...args),
      },
      pendingWrites: new SolidPendingWrites(),
      log: pod.log,
    });
    // Neighbours are 60 % apart, so none is skipped as a repeat, and each range is different, so
    // no two share a de-duplication key. Only the limit can drop readings: of 1005, the first 5.
    const readings = Array.from(
      { length: MAX_HELD + 5 },
      (_, i) =>
        new BatteryObservation({
          timestamp: new Date(2024, 0, 1, 0, i),
          batteryPct: i % 2 === 0 ? 20 : 80,
          rangeKm: 100 + i,
        }),
    );
    const failures = [];
    for (const observation of readings) failures.push(await observations.record(observation));
    // All 1005 records fail for the same cause, yet only the first answers with a text.
    expect(failures.filter((failure) => failure !== undefined)).toEqual([
      expect.stringMatching(/could not be read, so it was not written.*NotLoggedInException/),
    ]);
    expect(await observations.read()).toEqual({
      observations: [],
      readError: undefined,
      podLoggedOut: true,
      heldCount: MAX_HELD,
    });

    // Stands for the login: from here on the same service reaches the real pod, with its held list
    // intact. That pod has no observation file yet, so the held ones start it.
    files = pod.files;
    expect(await observations.writeHeld()).toBeUndefined();
    expect(await stored()).toEqual(parseJson(stringifyJson(readings.slice(5).map((o) => o.toJson()))));
    expect((await observations.read()).heldCount).toBe(0);
  });

  it("loses no observation when records and clean-ups run at once", async () => {
    const { observations, storeJson, stored } = await freshStore();
    // Both stored rows round to the key 58.0_250, and this one wins because it has an energy
    // value. 133560 kJ divided by 3600 is 37.1 kWh, so the file needs both a migration and a
    // de-duplication while the records come in.
    const old = reading(57.96, 250.4, { remainKwh: 133560 });
    await storeJson(stringifyJson([old.toJson(), reading(58.04, 249.6).toJson()]));
    const fresh = [reading(70, 300), reading(50, 200), reading(30, 120)];
    await Promise.all([
      observations.load(),
      ...fresh.map((observation) => observations.record(observation)),
      observations.load(),
    ]);
    // The loads have queued their clean-ups by now but have not waited for them.
    await observations.settled();
    expect(await observations.load()).toEqual([old.copyWith({ remainKwh: 37.1 }), ...fresh]);
    // Two rows were planted and fold into one; the three fresh ones make four.
    expect(await stored()).toHaveLength(4);
  });
});

describe("loading", () => {
  it("keeps the observation with an energy reading among two of one key, even the older, and writes the clean-up", async () => {
    const { observations, storeJson, stored, puts } = await freshStore();
    // Created first, so it is the older of the pair. The number of optional values is compared
    // before the time, 1 against 0, so the later reading loses.
    const withEnergy = reading(57.96, 250.4, { remainKwh: 36.9 });
    const newer = reading(58.04, 249.6);
    const other = reading(40, 180);
    await storeJson(stringifyJson([newer.toJson(), other.toJson(), withEnergy.toJson()]));
    const before = puts();

    expect(await observations.load()).toEqual([withEnergy, other]);
    await observations.settled();
    expect(await stored()).toEqual(parseJson(stringifyJson([withEnergy.toJson(), other.toJson()])));
    expect(puts() - before).toBe(1);
  });

  it("turns kilojoules into kWh and rewrites the file once", async () => {
    const { observations, storeJson, stored, puts } = await freshStore();
    const inKj = reading(80, 320, { remainKwh: 133560 });
    const inKwh = reading(50, 200, { remainKwh: 23.4 });
    await storeJson(stringifyJson([inKj.toJson(), inKwh.toJson()]));
    const before = puts();

    const loaded = await observations.load();
    expect(loaded.map((observation) => observation.remainKwh)).toEqual([37.1, 23.4]);
    await observations.settled();
    // The second load finds nothing to convert or fold, so it queues no clean-up. A migration that
    // replaced unchanged observations with new objects would count as a change and add another
    // PUT.
    expect(await observations.load()).toEqual(loaded);
    await observations.settled();
    expect(puts() - before).toBe(1);
    expect(stringifyJson((await stored()) as never)).toContain('"remainKwh":37.1');
  });

  it("gives an empty list for a file with one malformed observation", async () => {
    const { observations, storeJson, dev } = await freshStore();
    await storeJson(
      '[{"timestamp":"2024-05-01T10:00:00.000","batteryPct":58.0,"rangeKm":250.0},{"batteryPct":1}]',
    );
    // Decoding fails on the second object, and that fails the whole read: the valid first one is
    // not returned either, and no clean-up is queued that could write a shortened list.
    expect(await observations.load()).toEqual([]);
    expect(dev().at(-1)).toMatch(/^\[BatteryObs\] load error: TypeError: Battery observation "timestamp"/);
  });

  it("replaces the file with a saved list", async () => {
    const { observations } = await freshStore();
    await observations.record(reading(80, 320));
    const kept = reading(40, 150);
    await observations.record(kept);
    expect(await observations.saveAll([kept])).toBeUndefined();
    expect(await observations.load()).toEqual([kept]);
  });
});

describe("deleting", () => {
  it("removes one observation from the file as it is then, keeping one recorded since the load", async () => {
    const { observations, stored } = await freshStore();
    const [first, second] = [reading(80, 320), reading(60, 240)];
    await observations.record(first);
    await observations.record(second);
    const shown = await observations.load();
    const later = reading(40, 150);
    // Deliberately not awaited: the record enters the queue first and the removal after it, so the
    // removal works on a list that already has the 40 % reading, which `shown` lacks.
    const recording = observations.record(later);
    expect(await observations.remove(shown[0] ?? first)).toBeUndefined();
    await recording;
    expect(await observations.load()).toEqual([second, later]);
    // One that is gone already changes nothing.
    const before = await stored();
    // No stored row has the same JSON text, so the change gives undefined and nothing is written.
    expect(await observations.remove(first)).toBeUndefined();
    expect(await stored()).toEqual(before);
  });

  it("deletes the row the page listed once, though the file held it twice, and keeps the others", async () => {
    const { observations, storeJson, stored } = await freshStore();
    const [twice, other] = [reading(80, 320, { odometerKm: 12000 }), reading(60, 240)];
    await storeJson(stringifyJson([twice, other, twice].map((observation) => observation.toJson())));
    const shown = (await observations.read()).observations;
    expect(shown).toEqual([twice, other]);

    // The removal works on the de-duplicated list, where the two copies are already one row, so
    // taking out that row removes both from the file.
    expect(await observations.remove(shown[0]!)).toBeUndefined();
    expect((await observations.read()).observations).toEqual([other]);
    expect(await stored()).toEqual(parseJson(stringifyJson([other.toJson()])));
  });

  it("keeps what another device records while this one deletes", async () => {
    const { pod, observations } = await freshStore();
    const otherDevice = podSide(pod.files, pod.paths, pod.log).batteryObservations;
    const [deleted, kept] = [reading(80, 320), reading(60, 240)];
    await observations.record(deleted);
    await observations.record(kept);
    const recorded = [reading(40, 150), reading(20, 70)];

    // A queue belongs to one service instance and cannot order the writes of two. Both changes
    // survive because an update writes only over the version it read, and is made again when
    // another write came in between.
    await Promise.all([
      observations.remove(deleted),
      ...recorded.map((observation) => otherDevice.record(observation)),
    ]);
    expect(await observations.load()).toEqual([kept, ...recorded]);
  });

  it("leaves a file it cannot read, and answers the error", async () => {
    const { observations, storeJson, stored } = await freshStore();
    await storeJson('{"not": "a list"}');
    // The literal is found and is valid JSON, but not a list, so the error is raised before the
    // change runs and the file is left alone.
    expect(await observations.remove(reading(80, 320))).toMatch(
      /does not hold a list of observation objects/,
    );
    expect(await stored()).toEqual({ not: "a list" });
  });
});

// These tests only turn text into text, so a logged-out service is enough and no server is used.
describe("the file text", () => {
  const { batteryObservations: observations } = loggedOutPodSide(createMemoryLog());

  it("carries texts with three quotes through a write and a read", () => {
    const json = '[{"note":"said \\"\\"\\"this\\"\\"\\"","pct":58.0}]';
    const text = observations._toTtl(json);
    expect(text).toBe(
      "@prefix voltaro: <https://voltaro.app/ont/> .\n@prefix xsd:     <http://www.w3.org/2001/XMLSchema#> .\n\n" +
        '<> voltaro:batteryObservations """[{"note":"said \\u0022\\u0022\\u0022this\\u0022\\u0022\\u0022","pct":58.0}]""" .\n',
    );
    expect(parseJson(observations._extractJson(text) ?? "")).toEqual(parseJson(json));
  });

  it('reads files in the form with \\" escapes and with its own white space', () => {
    expect(observations._extractJson('<> voltaro:batteryObservations\n  """[{"n":"a \\"b\\""}]"""\n.')).toBe(
      '[{"n":"a \\"b\\""}]',
    );
    // A run of three escaped quotes becomes bare quotes, while the single escapes in the case
    // above stay as they are. The result is not valid JSON; only the unescaping is tested here.
    expect(observations._extractJson('<> voltaro:batteryObservations """[\\"\\"\\"]""" .')).toBe('["""]');
    // A literal under another key must not pass for the observations. When the service reads a
    // file, this undefined becomes the "holds no batteryObservations literal" error, which keeps
    // the file from being overwritten.
    expect(observations._extractJson('<> voltaro:snapshotIndex """[]""" .')).toBeUndefined();
  });
});
