/*
 * Drives BackupService through real pod services, so that export and import are judged by what the
 * pods then hold. Each test takes a pod of its own from device(), with a provider and a backup
 * service working on the same files. The round trip saves data through one device, exports it and
 * hands the decoded text to a second one. The other tests give importAll a text built by hand, or
 * export a pod that holds very little. They share the server address, which has to be set before
 * device() is called.
 */
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { podSide, readyPod } from "../../../test/support/podData";
import type { PodStack } from "../../../test/support/podStack";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { createMemoryStore } from "../platform/secureStore";
import { AppProvider } from "./appProvider";
import { BackupService, RESTORE_ERRORS } from "./backupService";
import { wrapJsonTurtle } from "./podService";

// Backups made from one pod and restored into another, on a real Community Solid Server: the
// files come out decrypted and go back in encrypted under the new pod's keys.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/**
 * Months count from 0, so this is 9 March 2025, 16:45:07 local time. It is fixed because the test
 * expects it twice: as 20250309-164507 in the file name and as 2025-03-09T16:45:07.000 in
 * exportedAt.
 */
const NOW = new Date(2025, 2, 9, 16, 45, 7);

/**
 * A pod with the services on top of it, as one installation would have them. The provider and the
 * backup service use the same podService, so an export sees what the provider saved. The secure
 * store is new for each call, so a second device gets nothing from the first except the backup
 * text. The pod is closed through onTestFinished, which also runs when the test fails.
 */
async function device() {
  const { pod } = await readyPod(server);
  onTestFinished(() => pod.close());
  const { service, log } = standIn("print('{}')\n");
  // Every reading of this clock is one second later than the last. Two snapshots saved in a row
  // therefore get different file names, status_20240501T120000.ttl and status_20240501T120001.ttl;
  // with a fixed time the second would take the name of the first.
  let second = 0;
  const side = podSide(pod.files, pod.paths, log, () => new Date(2024, 4, 1, 12, 0, second++));
  const provider = new AppProvider({ service, secureStore: createMemoryStore(), log, ...side });
  const backup = new BackupService({ pod: side.podService, log, clock: () => NOW });
  return { pod, side, provider, backup, log };
}

const snapshot = (name: string): JsonObject => ({
  vehicles: [{ name, ev_battery_percentage: 81, ev_driving_range: parseJson("330.0") }],
  fetchedAt: "2024-05-01T12:00:00.000",
});

/** Every file of the data folder with its plain text. */
async function dataFiles(pod: PodStack): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await pod.files.listFolder("")).sort()) files[name] = await pod.files.readPod(name);
  return files;
}

describe("backup and restore", () => {
  it("restores every file of a backup into a fresh pod, where the application shows the same data", async () => {
    const source = await device();
    // Saved one after the other, not at once: "two" has to be the latest snapshot, since the
    // restored provider is expected to show that vehicle.
    for (const name of ["one", "two"]) await source.side.podService.saveStatusWithIndex(snapshot(name));
    source.provider.addLogEntry(new LogEntry({ id: "a", timestamp: new Date(2025, 2, 7), title: "Charge" }));
    await source.provider.saveLogToPod();
    expect(await source.provider.loadFromPod()).toBe(true);
    // The export expects battery_observations.ttl although this test records no observation
    // itself. Waiting here lets outstanding observation writes finish, so the export and the later
    // comparisons read the same files.
    await source.side.batteryObservations.settled();

    const file = await source.backup.exportFile();
    expect(file.fileName).toBe("voltaro-backup-20250309-164507.json");
    const text = Buffer.from(file.base64, "base64").toString("utf8");
    const backup = parseJson(text) as JsonObject;
    expect(Object.keys(backup)).toEqual(["app", "formatVersion", "exportedAt", "files"]);
    expect(backup.app).toBe("voltaro");
    expect(stringifyJson(backup.formatVersion ?? null)).toBe("1");
    expect(backup.exportedAt).toBe("2025-03-09T16:45:07.000");
    // Object.keys checks the order too, which toEqual on the objects would ignore: the fixed files
    // come first, then the snapshots with the newest in front.
    expect(Object.keys(backup.files as JsonObject)).toEqual([
      "index.ttl",
      "latest.ttl",
      "logbook.ttl",
      "battery_observations.ttl",
      "status_20240501T120001.ttl",
      "status_20240501T120000.ttl",
    ]);
    // Ties the export to the folder itself: no file is left out, and each text is the one a
    // decrypting read returns.
    expect(backup.files).toEqual(await dataFiles(source.pod));

    const target = await device();
    expect(await target.backup.importAll(text)).toEqual({ restored: 6, failed: 0 });
    // Compared before the target provider loads, so the result shows what importAll wrote and
    // nothing that loading might add.
    expect(await dataFiles(target.pod)).toEqual(await dataFiles(source.pod));
    expect(await target.provider.loadFromPod()).toBe(true);
    expect(target.provider.selectedVehicle?.name).toBe("two");
    expect(target.provider.logEntries.map((entry) => entry.title)).toEqual(["Charge"]);
  });

  it("backs up a pod without snapshots with only the fixed files that exist", async () => {
    const { side, backup } = await device();
    // Saving an empty log still creates a file whose text is not empty, so exportAll keeps it. The
    // other fixed files were never written and must be absent, not present with an empty text.
    await side.podService.saveLogEntries([]);
    const files = (parseJson(await backup.exportAll()) as { files: JsonObject }).files;
    expect(Object.keys(files)).toEqual(["logbook.ttl"]);
  });

  // The cases follow the order of the checks in importAll, each passing the ones before it. "[]"
  // parses but is not an object, so it gets the same answer as a text that does not parse. An
  // array under "files" counts as no files, even with a name in it.
  it.each([
    ["a JSON array", "[]", RESTORE_ERRORS.notJson],
    ["a text that is not JSON", "voltaro", RESTORE_ERRORS.notJson],
    ["an object without app", '{"files": {"logbook.ttl": "x"}}', RESTORE_ERRORS.notOurs],
    ["another app", '{"app": "tessaro", "files": {"logbook.ttl": "x"}}', RESTORE_ERRORS.notOurs],
    ["files that are an array", '{"app": "voltaro", "files": ["logbook.ttl"]}', RESTORE_ERRORS.noFiles],
  ])("refuses %s as a whole and writes nothing", async (_case, text, error) => {
    const { pod, backup } = await device();
    expect(await backup.importAll(text)).toEqual({ restored: 0, failed: 0, error });
    expect(await pod.files.listFolder("")).toEqual([]);
  });

  it("restores a text member and counts a number as failed", async () => {
    const { pod, backup } = await device();
    const logbook = wrapJsonTurtle("logEntries", "[]");
    // The 7 fails on its type before any write is tried, and the text member beside it is still
    // restored: one bad member does not stop the rest.
    const text = stringifyJson({ app: "voltaro", files: { "logbook.ttl": logbook, "latest.ttl": 7 } });
    expect(await backup.importAll(text)).toEqual({ restored: 1, failed: 1 });
    expect(await dataFiles(pod)).toEqual({ "logbook.ttl": logbook });
  });

  it("writes nothing outside the data folder, nor under a name that is not plain", async () => {
    const { pod, backup, log } = await device();
    const outside = [
      "../encryption/enc-keys.ttl",
      "../../profile/card",
      "..\\..\\profile\\card.ttl",
      "..",
      ".acl",
    ];
    // Each name breaks the rule in its own way: a space, a letter outside ASCII, a ">", slashes
    // inside, a leading slash, and an ending other than ".ttl".
    const unplain = ["a b.ttl", "é.ttl", "a>b.ttl", "status_x/../../x.ttl", "/index.ttl", "notes.json"];
    const names = [...outside, ...unplain];
    // The same key file that the first name in the list points to, here addressed from the pod's
    // root. It and the profile are read beforehand, because an empty data folder alone would not
    // show that files elsewhere were left as they were.
    const keysBefore = await pod.files.readPod("voltaro/encryption/enc-keys.ttl", "relativeToPod");
    const profileBefore = await pod.rest.getResource(await pod.files.getFileUrl("profile/card"));
    // The contents are well-formed, so the names are the sole reason for a refusal. All 11 count
    // as failed, 5 outside and 6 unplain.
    const files = Object.fromEntries(names.map((name) => [name, wrapJsonTurtle("logEntries", "[]")]));

    expect(await backup.importAll(stringifyJson({ app: "voltaro", files }))).toEqual({
      restored: 0,
      failed: names.length,
    });
    expect(await pod.files.listFolder("")).toEqual([]);
    expect(await pod.files.readPod("voltaro/encryption/enc-keys.ttl", "relativeToPod")).toBe(keysBefore);
    expect(await pod.rest.getResource(await pod.files.getFileUrl("profile/card"))).toEqual(profileBefore);
    expect(log.consoleLines).toContain(
      '[Backup] Not restored "../encryption/enc-keys.ttl": Error: "../encryption/enc-keys.ttl" is not a plain file name in the data folder (ASCII letters, digits, "_", "-" and "." ending in ".ttl")',
    );
  });

  it("does not read a file outside the data folder that a damaged index names", async () => {
    const { side, backup } = await device();
    await side.podService.writeRawFile(
      "index.ttl",
      wrapJsonTurtle("snapshotIndex", '["../encryption/enc-keys.ttl","status_20240501T120000.ttl"]'),
    );
    // Neither name in the index may appear in the export: the first leads out of the data folder,
    // and the second is a plain name for a snapshot that was never saved. The damaged index itself
    // is still backed up as it stands.
    const files = (parseJson(await backup.exportAll()) as { files: JsonObject }).files;
    expect(Object.keys(files)).toEqual(["index.ttl"]);
  });
});
