/*
 * Runs `exportAll` and `importAll` against live pods and judges them by the pod's files, the
 * returned counts and what the application's own loaders read afterwards. Each test builds its
 * pods through `device`, which ties a pod stack, the services over it and a `BackupService`
 * together, and then saves data, exports, changes or damages something and restores. Backup files
 * come either from a real export or from `backupText`, which allows contents no export would
 * write. Races are staged by `restoreBeside`, which runs another device's work just before a
 * chosen pod write. The server is shared by all tests, so state is kept apart by pods, and two
 * devices meet only where a test passes the same account.
 */
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { podSide, readyPod, TEST_SECURITY_KEY } from "../../../test/support/podData";
import { podStack, type PodStack } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import {
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { BatteryObservation } from "../../core/batteryObservation";
import { parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { createMemoryStore } from "../platform/secureStore";
import { PodFiles } from "../pod/podFiles";
import { AppProvider } from "./appProvider";
import { backupFileKind, logBookFile } from "./backupContents";
import { BACKUP_PASSPHRASE_TEXTS } from "./backupEncryption";
import { BackupService, RESTORE_ERRORS } from "./backupService";
import { REBUILD_INDEX_HINT, wrapJsonTurtle } from "./podService";

// Backups made from one pod and restored into another, or into the same pod after it moved on,
// on a real Community Solid Server: the files come out decrypted and go back in encrypted
// under the pod's keys, checked first and merged into what the pod holds.

let server: SolidTestServerAddress;

// The second argument gives the hook 120,000 ms, two minutes, since nothing can run before the
// server answers.
beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/**
 * Months count from 0, so this is 9 March 2025, 16:45:07 local time. The expected file name
 * (20250309-164507) and `exportedAt` are derived from it and must change with it.
 */
const NOW = new Date(2025, 2, 9, 16, 45, 7);
/**
 * It has to pass the strength check of `exportAll`, or the encrypted exports would be rejected
 * before they write anything.
 */
const PASSPHRASE = "a passphrase for the backup file";

/**
 * Derived from what `device` returns, so a member added there is known to the helpers without a
 * second declaration.
 */
type Device = Awaited<ReturnType<typeof device>>;

/** A device on a pod of its own, or on the account's pod beside another device. */
async function device(account?: TestAccount, clock?: () => Date) {
  let pod: PodStack;
  if (account === undefined) {
    ({ pod } = await readyPod(server));
  } else {
    // A second device logs in with a session of its own but sets the same security key, so that it
    // can open what the first one encrypted. Both then work on one pod with separate stacks.
    pod = await podStack((await testTokenSource(server, account)).session);
    await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
  }
  // Registered on the running test, so `device` can only be called from inside a test; the stack
  // is closed whether the test passes or fails.
  onTestFinished(() => pod.close());
  const { service, log } = standIn("print('{}')\n");
  let second = 0;
  // Each reading of the default clock is one second later, from 1 May 2024, 12:00:00. Snapshot
  // files are named by their time, so two saves become `status_20240501T120000.ttl` and
  // `status_20240501T120001.ttl` instead of sharing a name.
  const side = podSide(pod.files, pod.paths, log, clock ?? (() => new Date(2024, 4, 1, 12, 0, second++)));
  const provider = new AppProvider({ service, secureStore: createMemoryStore(), log, ...side });
  // The backup shares `pendingWrites` and the log with the device's other services, while its
  // clock stands still at `NOW`, apart from the one that names snapshots.
  const backup = new BackupService({
    files: pod.files,
    rest: pod.rest,
    paths: pod.paths,
    pendingWrites: side.pendingWrites,
    log,
    clock: () => NOW,
  });
  return { pod, side, provider, backup, log };
}

/**
 * `vehicle` is spread last, so it overrides the defaults: `{ ev_battery_percentage: 5000 }` takes
 * the place of 81.
 */
const snapshot = (name: string, vehicle: JsonObject = {}): JsonObject => ({
  vehicles: [{ name, ev_battery_percentage: 81, ev_driving_range: parseJson("330.0"), ...vehicle }],
  fetchedAt: "2024-05-01T12:00:00.000",
});

/**
 * Every entry carries the same time, so entries of one test differ only by id and title. The id is
 * what a merge has to go by: the same id with another title stands for an edited entry.
 */
const entry = (id: string, title: string): JsonObject =>
  new LogEntry({ id, timestamp: new Date(2025, 2, 7, 10), title }).toJson();

/**
 * The range follows from the level, so 50 % gives 200 km; `day` is a day of March 2025.
 */
const observation = (batteryPct: number, day: number) =>
  new BatteryObservation({ timestamp: new Date(2025, 2, day, 8), batteryPct, rangeKm: batteryPct * 4 });

/** Every file of the data folder that holds the owner's data (not the pod's own marks), with its plain text. */
async function dataFiles(pod: PodStack): Promise<Record<string, string>> {
  // Names are taken in sorted order, which lets a test compare the list of keys directly. Names
  // for which `backupFileKind` gives undefined are skipped, so an empty result means that no
  // backup file exists, not that the folder is empty.
  const files: Record<string, string> = {};
  for (const name of (await pod.files.listFolder("")).sort()) {
    if (backupFileKind(name) !== undefined) files[name] = await pod.files.readPod(name);
  }
  return files;
}

/**
 * Leaves out `formatVersion` and `exportedAt`, which a restore does not look at; "app" and "files"
 * are enough for an unencrypted backup.
 */
const backupText = (files: Record<string, unknown>) => stringifyJson({ app: "voltaro", files } as JsonObject);

/** The file's bytes as an upload gives them: in pieces cut anywhere, inside a character too. */
const bytesOf = (text: string) =>
  async function* () {
    // A restore reads the file more than once, so this is a function that starts again from the
    // first byte at each call. A text of 2,000 bytes comes as pieces of 997, 997 and 6.
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length; at += 997) yield bytes.subarray(at, at + 997);
  };

/** The backup file the device writes, with what it says of it. */
async function exportedFile(from: Pick<Device, "backup">, passphrase?: string) {
  // The pieces are joined as bytes before they are decoded, so a character split between two of
  // them survives. An unencrypted export hands over strings, which `Buffer.from` turns into UTF-8.
  const pieces: Buffer[] = [];
  const made = await from.backup.exportAll(
    { write: async (piece) => void pieces.push(Buffer.from(piece)) },
    { passphrase },
  );
  return { text: Buffer.concat(pieces).toString("utf8"), ...made };
}

async function exported(from: Device): Promise<string> {
  return (await exportedFile(from)).text;
}

/** A restore on the device whose every pod write first waits for `before` (what another device does meanwhile). */
function restoreBeside(on: Device, before: (name: string) => Promise<void>): BackupService {
  // The new object inherits everything from the device's own `PodFiles` and replaces only
  // `writePod`. Writes made through `on` itself do not trigger `before`. This relies on ordinary
  // properties: a `#private` field would not be found through the prototype.
  const files = Object.create(on.pod.files) as PodFiles;
  files.writePod = async (name, content, options) => {
    await before(name);
    // Calls the class's method directly, because `files.writePod` would be this override again and
    // never end. With `files` as `this`, calls made inside the method go through the derived
    // object too.
    return PodFiles.prototype.writePod.call(files, name, content, options);
  };
  return new BackupService({
    files,
    rest: on.pod.rest,
    paths: on.pod.paths,
    pendingWrites: on.side.pendingWrites,
    log: on.log,
    clock: () => NOW,
  });
}

async function titles(on: Device): Promise<unknown[]> {
  return (await on.side.podService.loadLogEntries()).map((stored) => stored.title);
}

/**
 * `Promise.all` keeps the order of the listing, so the names come newest snapshot first, and tests
 * can check the index's order with them. A file without a readable first vehicle gives undefined.
 */
async function vehicleNames(on: Device): Promise<unknown[]> {
  const names = await on.side.podService.listStatusFiles();
  return Promise.all(
    names.map(async (name) => {
      const document = await on.side.podService.loadStatusFile(name);
      return (document?.vehicles as JsonObject[] | undefined)?.[0]?.name;
    }),
  );
}

describe("backup and restore", () => {
  it("restores every file of a backup into a fresh pod, where the application shows the same data", async () => {
    const source = await device();
    for (const name of ["one", "two"]) await source.side.podService.saveStatusWithIndex(snapshot(name));
    source.provider.addLogEntry(new LogEntry({ id: "a", timestamp: new Date(2025, 2, 7), title: "Charge" }));
    await source.provider.saveLogToPod();
    expect(await source.provider.loadFromPod()).toBe(true);
    // The export is expected to hold `battery_observations.ttl`, so observations still being
    // written have to land first.
    await source.side.batteryObservations.settled();

    expect(source.backup.fileName()).toBe("voltaro-backup-20250309-164507.json");
    const { text, unreadable, encrypted } = await exportedFile(source);
    expect({ unreadable, encrypted }).toEqual({ unreadable: [], encrypted: false });
    const backup = parseJson(text) as JsonObject;
    // `toEqual` ignores the order of keys, so the order of the members is checked through the key
    // list.
    expect(Object.keys(backup)).toEqual(["app", "formatVersion", "exportedAt", "files"]);
    expect(backup.app).toBe("voltaro");
    expect(stringifyJson(backup.formatVersion ?? null)).toBe("1");
    expect(backup.exportedAt).toBe("2025-03-09T16:45:07.000");
    // The fixed files come first, then the snapshots newest first, which puts T120001 before
    // T120000.
    expect(Object.keys(backup.files as JsonObject)).toEqual([
      "index.ttl",
      "latest.ttl",
      "logbook.ttl",
      "battery_observations.ttl",
      "status_20240501T120001.ttl",
      "status_20240501T120000.ttl",
    ]);
    expect(backup.files).toEqual(await dataFiles(source.pod));
    // The export puts its JSON together piece by piece, with its own commas and line breaks.
    // Comparing it with the two-space form of `stringifyJson` catches a misplaced separator or
    // indent.
    expect(text).toBe(stringifyJson(backup, 2));

    const target = await device();
    // The six are the index, "latest.ttl", the log book, the observations and two snapshots.
    // Nothing was on the pod before, so nothing counts as already there or replaced.
    expect(await target.backup.importAll(bytesOf(text))).toEqual({
      restored: 6,
      failed: 0,
      failures: [],
      leftOut: [],
      replaced: [],
      alreadyOnPod: 0,
    });
    // Merging into an empty pod must give back the same plain text, although the log book, the
    // observations and the index are not simply copied.
    expect(await dataFiles(target.pod)).toEqual(await dataFiles(source.pod));
    expect(await target.provider.loadFromPod()).toBe(true);
    expect(target.provider.selectedVehicle?.name).toBe("two");
    expect(target.provider.logEntries.map((stored) => stored.title)).toEqual(["Charge"]);
  });

  it("backs up a pod without snapshots with only the fixed files that exist", async () => {
    const { side, backup } = await device();
    // An empty log book is still a file with text in it, so it belongs in the backup. There is no
    // index here, so the export looks for snapshots in the data folder and finds none.
    await side.podService.saveLogEntries([]);
    const { text } = await exportedFile({ backup });
    expect(text).toBe(
      stringifyJson(
        {
          app: "voltaro",
          formatVersion: 1,
          exportedAt: "2025-03-09T16:45:07.000",
          files: { "logbook.ttl": await side.files.readPod("logbook.ttl") },
        },
        2,
      ),
    );
  });

  it("names the files it could not read, and holds the others", async () => {
    const { pod, side, backup } = await device();
    for (const name of ["one", "two", "three"]) await side.podService.saveStatusWithIndex(snapshot(name));
    // The listing is newest first, so the second name is the snapshot of "two".
    const [, damaged = ""] = await side.podService.listStatusFiles();
    // Put there from outside: Voltaro keeps only encrypted files in its data folder.
    await pod.files.writePod(damaged, "<> <urn:x> <urn:y> .\n", { encrypted: false, overwrite: true });

    const file = await exportedFile({ backup });
    expect(file.unreadable).toEqual([damaged]);
    const files = (parseJson(file.text) as { files: JsonObject }).files;
    // Four are left: the index, "latest.ttl" and the snapshots of "one" and "three". No log book
    // or observations were saved.
    expect(Object.keys(files)).toHaveLength(4);
    expect(Object.keys(files)).not.toContain(damaged);
  });

  // The last case loses its final 40 characters, so its JSON is never closed, yet the snapshot
  // before the cut is whole. It would reach the pod if files were written during the first
  // reading; the survey reads to the end before anything is written.
  it.each([
    ["a JSON array", "[]", RESTORE_ERRORS.notJson],
    ["a text that is not JSON", "voltaro", RESTORE_ERRORS.notJson],
    ["an object without app", '{"files": {"logbook.ttl": "x"}}', RESTORE_ERRORS.notOurs],
    ["another app", '{"app": "tessaro", "files": {"logbook.ttl": "x"}}', RESTORE_ERRORS.notOurs],
    ["files that are an array", '{"app": "voltaro", "files": ["logbook.ttl"]}', RESTORE_ERRORS.noFiles],
    [
      "a backup cut off after a good snapshot",
      backupText({
        "status_20230101T080000.ttl": wrapJsonTurtle("vehicleStatus", stringifyJson(snapshot("cut"), 2)),
        "logbook.ttl": logBookFile([]),
      }).slice(0, -40),
      RESTORE_ERRORS.notJson,
    ],
  ])("refuses %s as a whole and writes nothing", async (_case, text, error) => {
    const { pod, backup } = await device();
    // A refusal carries no `failures` list, unlike a restore that ran; `toEqual` would fail on
    // one, even an empty one.
    expect(await backup.importAll(bytesOf(text))).toEqual({ restored: 0, failed: 0, error });
    expect(await dataFiles(pod)).toEqual({});
  });

  it("fails in words for bytes that are not UTF-8, and writes nothing", async () => {
    const { pod, backup } = await device();
    await expect(
      backup.importAll(async function* () {
        // The middle byte, 0xFF, occurs nowhere in UTF-8. The error is no `SyntaxError`, so `open`
        // passes it on and the import rejects instead of answering with a refusal.
        yield Buffer.from([0x7b, 0xff, 0x7d]);
      }),
    ).rejects.toThrow("The file is not UTF-8 text.");
    expect(await dataFiles(pod)).toEqual({});
  });

  it("writes nothing outside the data folder, nor under a name that is none of its files", async () => {
    const { pod, backup, log } = await device();
    const outside = [
      "../encryption/enc-keys.ttl",
      "../../profile/card",
      "..\\..\\profile\\card.ttl",
      "..",
      ".acl",
    ];
    const unplain = [
      "a b.ttl",
      "é.ttl",
      "a>b.ttl",
      "status_x/../../x.ttl",
      "/index.ttl",
      "notes.json",
      "notes.ttl",
    ];
    // Names that lead out of the folder and names that stay in it but are no file of the program
    // must all meet the same refusal, so they are tried together.
    const names = [...outside, ...unplain];
    // Keys and profile are read before and after the restore, because `dataFiles` looks only at
    // the data folder and would not show a change to them.
    const keysBefore = await pod.files.readPod("voltaro/encryption/enc-keys.ttl", "relativeToPod");
    const profileBefore = await pod.rest.getResource(await pod.files.getFileUrl("profile/card"));
    // The content is a valid empty log book, so only the name can be the reason for a refusal.
    const files = Object.fromEntries(names.map((name) => [name, wrapJsonTurtle("logEntries", "[]")]));

    const result = await backup.importAll(bytesOf(backupText(files)));
    expect(result).toMatchObject({ restored: 0, failed: names.length });
    // Members are checked one after another as they are read, so the failures keep the order of
    // the backup file.
    expect(result.failures?.map((failure) => failure.name)).toEqual(names);
    // The set folds twelve equal reasons into one; a name refused for another reason would add a
    // second.
    expect(new Set(result.failures?.map((failure) => failure.reason))).toEqual(
      new Set(["it is not one of the files Voltaro keeps on the pod"]),
    );
    expect(await dataFiles(pod)).toEqual({});
    expect(await pod.files.readPod("voltaro/encryption/enc-keys.ttl", "relativeToPod")).toBe(keysBefore);
    expect(await pod.rest.getResource(await pod.files.getFileUrl("profile/card"))).toEqual(profileBefore);
    // The log line quotes the name as JSON and includes the class of the error, whereas the
    // failure handed to the caller has only its message.
    expect(log.consoleLines).toContain(
      '[Backup] Not restored "../encryption/enc-keys.ttl": BackupFileProblem: it is not one of the files Voltaro keeps on the pod',
    );
  });

  it("does not read a file outside the data folder that a damaged index names", async () => {
    const { pod, backup } = await device();
    await pod.files.writePod(
      "index.ttl",
      wrapJsonTurtle("snapshotIndex", '["../encryption/enc-keys.ttl","status_20240501T120000.ttl"]'),
    );
    const { text, unreadable } = await exportedFile({ backup });
    // The first name in the index is not a snapshot name and is filtered out before any read, so
    // it is not reported as unreadable either. The second passes the filter but has no file; since
    // the index names it, the backup lists it as missing.
    expect(Object.keys((parseJson(text) as { files: JsonObject }).files)).toEqual(["index.ttl"]);
    expect(unreadable).toEqual(["status_20240501T120000.ttl"]);
  });
});

describe("a restore checks every file before it writes it", () => {
  it("writes nothing damaged over the pod's data, and names each file it did not restore", async () => {
    const on = await device();
    await on.side.podService.saveStatusWithIndex(snapshot("on the pod"));
    await on.side.podService.saveLogEntries([entry("a", "On the pod")]);
    await on.side.batteryObservations.record(observation(50, 1));
    const podBefore = await dataFiles(on.pod);
    const good = "status_20230101T080000.ttl";
    // Each of the first five files breaks a different check: empty, not Turtle, the wrong kind of
    // text, JSON of the wrong shape, and text that is not JSON. Only the last one is sound.
    const files = {
      "logbook.ttl": "",
      "battery_observations.ttl": "this is not Turtle <<<",
      "index.ttl": wrapJsonTurtle("logEntries", '["status_20230101T080000.ttl"]'),
      "latest.ttl": wrapJsonTurtle("vehicleStatus", "[1, 2]"),
      "status_20230102T080000.ttl": wrapJsonTurtle("vehicleStatus", '{"vehicles": [}'),
      [good]: wrapJsonTurtle("vehicleStatus", stringifyJson(snapshot("from the backup"), 2)),
    };

    const result = await on.backup.importAll(bytesOf(backupText(files)));
    expect(result.failures).toEqual([
      { name: "logbook.ttl", reason: "the file is empty" },
      { name: "battery_observations.ttl", reason: expect.stringMatching(/^it is not a Turtle file \(/) },
      { name: "index.ttl", reason: "it is not a Voltaro file of its kind (one voltaro:snapshotIndex text)" },
      { name: "latest.ttl", reason: "it does not hold a snapshot (a JSON object)" },
      { name: "status_20230102T080000.ttl", reason: expect.stringMatching(/^what it holds is not JSON \(/) },
    ]);
    // The index is still rewritten to list the good snapshot, but the backup's own index was
    // refused, so that write does not count as a restored file. The count stays at 1, not 2.
    expect(result).toMatchObject({ restored: 1, failed: 5 });
    // The good snapshot is added and listed; everything else is as it was.
    const podAfter = await dataFiles(on.pod);
    expect(Object.keys(podAfter)).toEqual([...Object.keys(podBefore), good].sort());
    // "index.ttl" is not compared here, because it has gained the name of the restored snapshot.
    for (const name of ["logbook.ttl", "battery_observations.ttl", "latest.ttl"]) {
      expect(podAfter[name], name).toBe(podBefore[name]);
    }
    expect(await vehicleNames(on)).toEqual(["on the pod", "from the backup"]);
  });

  it("leaves out the values no car can have, and names the records", async () => {
    const on = await device();
    const impossible = new LogEntry({
      id: "e",
      timestamp: new Date(2025, 2, 7),
      title: "Charge",
      batteryLevelPercent: 250,
      odometerKm: 12_000,
    }).toJson();
    // The first observation is sound, the second has a level no battery reaches, and the third has
    // a time that cannot be read. Only the first may arrive.
    const observations = [
      observation(60, 1).toJson(),
      { ...observation(70, 2).toJson(), batteryPct: 5000 },
      { timestamp: "yesterday", batteryPct: 1, rangeKm: 2 },
    ];
    const files = {
      "status_20230101T080000.ttl": wrapJsonTurtle(
        "vehicleStatus",
        stringifyJson(snapshot("charged", { ev_battery_percentage: 5000 }), 2),
      ),
      "logbook.ttl": wrapJsonTurtle("logEntries", stringifyJson([impossible, { id: "f", title: 3 }])),
      "battery_observations.ttl": wrapJsonTurtle("batteryObservations", stringifyJson(observations)),
    };

    const result = await on.backup.importAll(bytesOf(backupText(files)));
    // The counts are of files, not records: a file restored without some of its records still
    // counts as restored.
    expect(result).toMatchObject({ restored: 3, failed: 0 });
    // Records are numbered from 1 and follow the order of the backup file. A bad value in a
    // snapshot or log entry costs only that field, while an observation is dropped whole.
    expect(result.leftOut).toEqual([
      {
        file: "status_20230101T080000.ttl",
        record: "ev_battery_percentage",
        message: "The battery level must be between 0 and 100 %. Restored without it.",
      },
      {
        file: "logbook.ttl",
        record: 'entry 1 ("Charge", id e)',
        message: "The battery level must be between 0 and 100 %. Restored without it.",
      },
      { file: "logbook.ttl", record: "entry 2 (id f)", message: expect.stringMatching(/Not restored\.$/) },
      {
        file: "battery_observations.ttl",
        record: "observation 2 (2025-03-02T08:00:00.000)",
        message: "The battery level must be between 0 and 100 %. Not restored, as no car reads so.",
      },
      {
        file: "battery_observations.ttl",
        record: "observation 3 (yesterday)",
        message: expect.stringMatching(/^It does not read as an observation .*Not restored\.$/),
      },
    ]);
    const [restoredEntry] = await on.side.podService.loadLogEntries();
    expect(LogEntry.fromJson(restoredEntry!)).toMatchObject({ id: "e", odometerKm: 12_000 });
    expect(restoredEntry).not.toHaveProperty("batteryLevelPercent");
    // The backup holds no index, yet the snapshot is listed: a restore adds each snapshot it put
    // on the pod to the index.
    const [name = ""] = await on.side.podService.listStatusFiles();
    const vehicle = ((await on.side.podService.loadStatusFile(name))?.vehicles as JsonObject[])[0];
    expect(vehicle).toMatchObject({ name: "charged" });
    expect(vehicle).not.toHaveProperty("ev_battery_percentage");
    expect((await on.side.batteryObservations.load()).map((stored) => stored.batteryPct)).toEqual([60]);
  });
});

describe("a restore over newer data", () => {
  it("keeps the snapshots, log entries and observations saved after the backup was made", async () => {
    const on = await device();
    await on.side.podService.saveStatusWithIndex(snapshot("old"));
    await on.side.podService.saveLogEntries([entry("a", "Old"), entry("b", "Edited later")]);
    await on.side.batteryObservations.record(observation(40, 1));
    // The backup is taken here; everything saved below is unknown to it. Entry "b" is changed on
    // both sides of this point, which shows whose copy wins.
    const older = await exported(on);

    await on.side.podService.saveStatusWithIndex(snapshot("new"));
    await on.side.podService.saveLogEntries([
      entry("c", "New"),
      entry("a", "Old"),
      entry("b", "Edited, after the backup"),
    ]);
    await on.side.batteryObservations.record(observation(80, 2));

    const result = await on.backup.importAll(bytesOf(older));
    // The old snapshot and the newer "latest.ttl" stay as they are.
    expect(result).toMatchObject({ restored: 3, failed: 0, alreadyOnPod: 2 });
    // Both names come from the merged index. Writing the backup's index over the pod's would have
    // dropped "new" from the listing, though its file would still exist.
    expect(await vehicleNames(on)).toEqual(["new", "old"]);
    // An entry the backup holds is put back as the backup has it; one it lacks stays.
    expect(await titles(on)).toEqual(["New", "Old", "Edited later"]);
    expect((await on.side.batteryObservations.load()).map((stored) => stored.batteryPct)).toEqual([40, 80]);
  });

  it("keeps the snapshots another instance saves on the same pod meanwhile", async () => {
    const source = await device();
    for (const name of ["r1", "r2", "r3", "r4"]) {
      await source.side.podService.saveStatusWithIndex(snapshot(name));
    }
    const text = await exported(source);

    const { account, pod } = await readyPod(server);
    // This stack only served to set up the pod; the two devices below open their own with the
    // account.
    pod.close();
    // The other instance names its snapshots by other days than the backup's.
    const day = new Date(2025, 0, 1, 8);
    // `setDate` moves `day` itself and the outer `new Date` hands out a copy, so the first save is
    // on 2 January 2025 and each later reading falls a day further. With the default clock, names
    // could match the backup's, and those snapshots would count as already on the pod.
    const saving = await device(account, () => new Date(day.setDate(day.getDate() + 1)));
    const save = (name: string) => saving.side.podService.saveStatusWithIndex(snapshot(name));
    expect(await save("s0")).toBeUndefined();
    // The other instance saves just after the restore has read the index and before it writes it.
    const restoring = await device(account);
    const saves: (string | undefined)[] = [];
    const restore = restoreBeside(restoring, async (name) => {
      // The guard on `saves` makes this happen once: when the index is written again after the
      // conflict, the hook finds saves recorded and does nothing. The other device writes through
      // its own `PodFiles`, so its index writes do not come back here.
      if (name === "index.ttl" && saves.length === 0)
        for (const other of ["s1", "s2", "s3"]) saves.push(await save(other));
    });

    // Its own "latest.ttl" stays.
    expect(await restore.importAll(bytesOf(text))).toMatchObject({ restored: 5, failed: 0, alreadyOnPod: 1 });
    // An empty list would fail too, so this also proves that the race took place.
    expect(saves).toEqual([undefined, undefined, undefined]);
    // Sorted, because the test is about no snapshot being lost from the index, not about their
    // order.
    expect((await vehicleNames(restoring)).sort()).toEqual(["r1", "r2", "r3", "r4", "s0", "s1", "s2", "s3"]);
  });
});

describe("a restore over files damaged on the pod", () => {
  /** Changes one character of the file's ciphertext, as an edit outside the program would. */
  async function changeCiphertext(pod: PodStack, name: string): Promise<void> {
    const url = await pod.files.getFileUrl(`voltaro/data/${name}`);
    // Reads the stored bytes through `rest`, without decryption, since the change has to hit the
    // ciphertext itself.
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    // The first character becomes "A", or "B" if it was "A" already, so the text differs in every
    // case where the pattern matches. The check below catches a pattern that found nothing, which
    // would leave the file sound and the test without meaning.
    const changed = stored.replace(
      /(solidTerms:encData ")(.)/,
      (_, head: string, first: string) => head + (first === "A" ? "B" : "A"),
    );
    expect(changed).not.toBe(stored);
    await pod.rest.createResource(url, { content: changed });
  }

  // The keys double as words in the test titles and must match the second column of the table
  // below. Two of these write files that decrypt properly but hold the wrong content, so a restore
  // cannot judge a file by decryption alone.
  const damages: Record<string, (pod: PodStack, name: string) => Promise<unknown>> = {
    "with its ciphertext changed": changeCiphertext,
    "holding no list": (pod, name) =>
      pod.files.writePod(name, wrapJsonTurtle("logEntries", '{"not":"a list"}'), { overwrite: true }),
    "put there unencrypted": (pod, name) =>
      pod.files.writePod(name, "<> <urn:x> <urn:y> .\n", { encrypted: false, overwrite: true }),
    "left empty": (pod, name) => pod.files.writePod(name, "", { overwrite: true }),
  };

  it.each([
    ["logbook.ttl", "with its ciphertext changed"],
    ["logbook.ttl", "holding no list"],
    ["battery_observations.ttl", "with its ciphertext changed"],
    ["battery_observations.ttl", "put there unencrypted"],
    ["index.ttl", "with its ciphertext changed"],
    ["index.ttl", "left empty"],
  ])("replaces %s %s by the backup's copy, after which the program reads it", async (name, damage) => {
    const on = await device();
    await on.side.podService.saveStatusWithIndex(snapshot("kept"));
    await on.side.podService.saveLogEntries([entry("a", "From the backup")]);
    await on.side.batteryObservations.record(observation(50, 1));
    // Exported while all files are still sound; the damage comes after, so the backup has a good
    // copy of each.
    const backup = await exported(on);
    await damages[damage]!(on.pod, name);
    // The log book page sends the owner here for a damaged log book.
    expect((await on.provider.loadLogFromPod())?.kind).toBe(name === "logbook.ttl" ? "damaged" : undefined);

    expect(await on.backup.importAll(bytesOf(backup))).toMatchObject({
      failed: 0,
      replaced: [`${name} was damaged on the pod and was replaced by the backup's copy.`],
    });
    expect(await vehicleNames(on)).toEqual(["kept"]);
    // Undefined means that the log book loaded without a problem, in contrast to the "damaged"
    // kind expected before the restore.
    expect(await on.provider.loadLogFromPod()).toBeUndefined();
    expect(on.provider.logEntries.map((held) => held.title)).toEqual(["From the backup"]);
    expect((await on.side.batteryObservations.load()).map((stored) => stored.batteryPct)).toEqual([50]);
  });

  it("merges into the log book another device wrote over the damaged one meanwhile", async () => {
    const { account, pod } = await readyPod(server);
    pod.close();
    const restoring = await device(account);
    const other = await device(account);
    await restoring.side.podService.saveLogEntries([entry("x", "Unreadable")]);
    await changeCiphertext(restoring.pod, "logbook.ttl");
    // The other device writes just after the restore looked at the damaged file.
    let raced = false;
    const restore = restoreBeside(restoring, async (name) => {
      // Only the first write of the log book is raced. When the restore tries again, the hook
      // returns at once and the write goes through.
      if (name !== "logbook.ttl" || raced) return;
      raced = true;
      await other.pod.files.writePod(name, logBookFile([entry("b", "Written elsewhere")]), {
        overwrite: true,
      });
    });

    const result = await restore.importAll(
      bytesOf(backupText({ "logbook.ttl": logBookFile([entry("a", "From the backup")]) })),
    );
    // `replaced` stays empty: by the second attempt the pod's file opens again, so the backup is
    // merged into it. Replacing it on the strength of the first look would have lost "Written
    // elsewhere".
    expect(result).toMatchObject({ restored: 1, failed: 0, replaced: [] });
    expect(raced).toBe(true);
    expect(await titles(restoring)).toEqual(["From the backup", "Written elsewhere"]);
  });

  it("repairs the snapshots that do not open, and leaves those that do", async () => {
    const on = await device();
    for (const name of ["one", "two", "three"]) await on.side.podService.saveStatusWithIndex(snapshot(name));
    const backup = await exported(on);
    // Newest first, so "three" comes before "two". They get different damage: one no longer
    // decrypts, the other decrypts but holds an array where a snapshot is an object.
    const [three = "", two = ""] = await on.side.podService.listStatusFiles();
    await changeCiphertext(on.pod, two);
    await on.pod.files.writePod(three, wrapJsonTurtle("vehicleStatus", "[1, 2]"), { overwrite: true });

    expect(await on.backup.importAll(bytesOf(backup))).toMatchObject({
      // The index and the two repaired snapshots; "one" and "latest.ttl" open and stay.
      restored: 3,
      alreadyOnPod: 2,
      failed: 0,
      replaced: [three, two].map(
        (name) => `${name} was damaged on the pod and was replaced by the backup's copy.`,
      ),
    });
    expect(await vehicleNames(on)).toEqual(["three", "two", "one"]);
    // A fresh export reads every file the index names, so an empty list shows that none of them is
    // still unreadable or missing.
    expect((await exportedFile(on)).unreadable).toEqual([]);
  });

  it("lists the backup's snapshots in place of a damaged index, and counts the others with the way back", async () => {
    const on = await device();
    await on.side.podService.saveStatusWithIndex(snapshot("in the backup"));
    const backup = await exported(on);
    // Saved after the export, so only the pod's index knew this name, and that index is damaged
    // next. The file itself stays in the folder, which is why the message counts one.
    await on.side.podService.saveStatusWithIndex(snapshot("saved later"));
    await changeCiphertext(on.pod, "index.ttl");

    expect((await on.backup.importAll(bytesOf(backup))).replaced).toEqual([
      "index.ttl was damaged on the pod and was replaced by the backup's copy. " +
        `The data folder holds 1 snapshot file the backup does not name; ${REBUILD_INDEX_HINT}`,
    ]);
    expect(await vehicleNames(on)).toEqual(["in the backup"]);
  });
});

describe("an encrypted backup", () => {
  it("holds nothing in the clear, asks for its passphrase and says plainly when it is wrong", async () => {
    const source = await device();
    await source.side.podService.saveStatusWithIndex(snapshot("secret car"));
    await source.side.podService.saveLogEntries([entry("a", "A private trip")]);
    const { text, encrypted } = await exportedFile(source, PASSPHRASE);
    expect(encrypted).toBe(true);
    // The pattern includes a file name and a kind of content as well as the data, since the names
    // of the files must not show either.
    expect(text).not.toMatch(/secret car|private trip|vehicleStatus|logbook/);
    expect(parseJson(text)).toMatchObject({
      app: "voltaro",
      encryption: { kdf: { name: "Argon2id" }, cipher: { name: "AES-256-GCM" } },
    });

    const target = await device();
    // A missing and a wrong passphrase both set `passphraseNeeded`, so a caller can ask again;
    // only the text tells them apart.
    for (const passphrase of [undefined, "not the passphrase of this file"]) {
      expect(await target.backup.importAll(bytesOf(text), { passphrase })).toEqual({
        restored: 0,
        failed: 0,
        error: passphrase === undefined ? BACKUP_PASSPHRASE_TEXTS.needed : BACKUP_PASSPHRASE_TEXTS.wrong,
        passphraseNeeded: true,
      });
    }
    expect(await dataFiles(target.pod)).toEqual({});
    // The four are the index, "latest.ttl", the log book and one snapshot.
    expect(await target.backup.importAll(bytesOf(text), { passphrase: PASSPHRASE })).toMatchObject({
      restored: 4,
      failed: 0,
    });
    expect(await vehicleNames(target)).toEqual(["secret car"]);
    expect(await titles(target)).toEqual(["A private trip"]);
  });

  it("refuses a weak passphrase and a file whose encryption is damaged", async () => {
    const on = await device();
    // The strength check comes before anything is read from the pod or written, so no part of a
    // file is made.
    await expect(exportedFile(on, "abc")).rejects.toThrow(/^The passphrase is too weak\. Too short/);
    const { text } = await exportedFile(on, PASSPHRASE);
    const changed = parseJson(text) as JsonObject;
    // That is 67,108,864 KiB, or 64 GiB, far above the accepted 262,144 KiB (256 MiB).
    (changed.encryption as { kdf: JsonObject }).kdf.memoryKiB = 64 * 1024 * 1024;
    // The passphrase is the right one, so the refusal is due to the description alone.
    // `passphraseNeeded` is false because asking for it again would not help.
    expect(await on.backup.importAll(bytesOf(stringifyJson(changed)), { passphrase: PASSPHRASE })).toEqual({
      restored: 0,
      failed: 0,
      error:
        'This encrypted backup is damaged: its "memoryKiB" is not a whole number from 8192 to 262144, so it cannot be opened.',
      passphraseNeeded: false,
    });
  });
});
