/*
 * Drives the two exporters and the pod service through their public methods, then checks both the
 * answer of the call and what the pod holds afterwards. The snapshot tests get their services from
 * one helper and the log book tests from another; both build on a server address that is set once
 * before the tests run. Fixed clocks make file names and export times predictable, so results can
 * be compared as exact text. Exports are collected in memory and fed back to the importer in small
 * pieces, which checks that a round trip adds nothing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
import { HistoryExport } from "./historyExport";
import { LogbookExport } from "./logbookExport";
import { REBUILD_INDEX_HINT, wrapJsonTurtle, type PodService } from "./podService";
import { TransferFolder } from "./transferFolder";

// The history and log book files written and read back against a real Community Solid Server,
// and the index rebuilt from the data folder's listing. Each test has a pod of its own.

let server: SolidTestServerAddress;

// The server is started or joined once for the whole file; the hook gets two minutes for it, and
// the helpers below need the address it sets.
beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/**
 * Months count from zero, so this is 9 March 2025, 16:45 local time. The file names ending in
 * 20250309_1645 and the "exported_at" text depend on it.
 */
const NOW = new Date(2025, 2, 9, 16, 45, 0);

/**
 * Builds the services over a new pod. The pod's clock moves on one second per call: the first save
 * is named status_20240501T120000.ttl and the second status_20240501T120001.ttl. With a standing
 * clock, snapshots saved one after another would share a name and their order could not be tested.
 */
async function freshPod(): Promise<{ pod: PodStack; podService: PodService; history: HistoryExport }> {
  const { pod } = await readyPod(server);
  onTestFinished(() => pod.close());
  let second = 0;
  const { podService, pendingWrites } = podSide(
    pod.files,
    pod.paths,
    pod.log,
    () => new Date(2024, 4, 1, 12, 0, second++),
  );
  // The exporter's scratch files go into a transfer folder below this temporary directory, which
  // is removed with its contents when the test finishes, whether it passed or not.
  const parent = await mkdtemp(join(tmpdir(), "voltaro-history-"));
  const transfers = await TransferFolder.open(parent);
  onTestFinished(() => rm(parent, { recursive: true, force: true }));
  const history = new HistoryExport({
    files: pod.files,
    rest: pod.rest,
    paths: pod.paths,
    pendingWrites,
    log: pod.log,
    pod: podService,
    // The export has its own fixed clock, separate from the ticking one that names the snapshots.
    clock: () => NOW,
    scratch: () => transfers.newFile(),
  });
  return { pod, podService, history };
}

/** The history file written for the names, with what the export says of it. */
async function exported(history: HistoryExport, names: readonly string[]) {
  // The pieces are kept as bytes and decoded only once joined, because a character of several
  // bytes could be split between two of them.
  const pieces: Buffer[] = [];
  const made = await history.exportJson(names, {
    write: async (piece) => void pieces.push(Buffer.from(piece)),
  });
  return { text: Buffer.concat(pieces).toString("utf8"), ...made };
}

/**
 * Log book exports come as base64 text, unlike the history, which is written to a sink.
 */
const decoded = (base64: string) => Buffer.from(base64, "base64").toString("utf8");

/** The file's bytes as an upload gives them: in pieces cut anywhere. */
const bytesOf = (text: string) =>
  async function* () {
    // A text of 1,200 bytes comes as pieces of 499, 499 and 202 bytes. The cuts ignore character
    // and JSON boundaries, so the importer has to carry an unfinished part over to the next piece.
    // An empty text yields no piece.
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length; at += 499) yield bytes.subarray(at, at + 499);
  };

/**
 * The odometer goes through parseJson because a plain JavaScript number would lose its ".0". Tests
 * that compare stored text exactly rely on 12345.0 staying as written.
 */
const snapshot = (name: string): JsonObject => ({
  vehicles: [{ name, odometer: parseJson("12345.0") }],
  fetchedAt: "2024-05-01T12:00:00.000",
});

describe("the history JSON file", () => {
  it("exports the snapshots in the page's order; importing it back adds nothing", async () => {
    const { podService, history } = await freshPod();
    for (const name of ["one", "two", "three"]) await podService.saveStatusWithIndex(snapshot(name));
    // The index lists the newest first, so the names stand for "three", "two", "one", the reverse
    // of the order they were saved in.
    const names = await podService.listStatusFiles();

    expect(history.jsonFileName()).toBe("voltaro_history_20250309_1645.json");
    // The added name belongs to no stored file. It must end up among the unreadable ones without
    // stopping the export or raising the count.
    const file = await exported(history, [...names, "status_20000101T000000.ttl"]);
    expect(file.count).toBe(3);
    expect(file.unreadable).toEqual(["status_20000101T000000.ttl"]);
    const { text } = file;
    // The whole text is compared, so member order, the indent of two and number spelling are part
    // of what is checked.
    expect(text).toBe(
      stringifyJson(
        {
          exported_at: "2025-03-09T16:45:00.000",
          count: 3,
          snapshots: names.map((name, at) => ({
            filename: name,
            data: snapshot(["three", "two", "one"][at]!),
          })),
        },
        2,
      ),
    );

    // The three names are already in the index, so each snapshot is skipped rather than written
    // again.
    expect(await history.importJson(bytesOf(text))).toEqual({
      restored: 0,
      skipped: 3,
      leftOut: [],
      failed: [],
    });
    expect(await podService.listStatusFiles()).toEqual(names);
  });

  it("restores a snapshot the index does not hold, with its name and content", async () => {
    const { podService, history } = await freshPod();
    // The import accepts a file without "count" and with an "exported_at" that is no date.
    const file = {
      exported_at: "x",
      snapshots: [{ filename: "status_20230301T080000.ttl", data: snapshot("restored") }],
    };
    expect(await history.importJson(bytesOf(stringifyJson(file)))).toEqual({
      restored: 1,
      skipped: 0,
      leftOut: [],
      failed: [],
    });
    // The restored snapshot must also be entered in the index, since this list is read from there.
    expect(await podService.listStatusFiles()).toEqual(["status_20230301T080000.ttl"]);
    expect(stringifyJson((await podService.loadStatusFile("status_20230301T080000.ttl")) ?? null)).toBe(
      stringifyJson(snapshot("restored")),
    );
    // An empty list is a valid history file: nothing is restored and no error is thrown.
    expect(await history.importJson(bytesOf('{"snapshots": []}'))).toEqual({
      restored: 0,
      skipped: 0,
      leftOut: [],
      failed: [],
    });
  });

  it("names what is no snapshot file of the data folder as not restored, and writes nothing for it", async () => {
    const { pod, podService, history } = await freshPod();
    // The names cover a path out of the folder, a path behind the right prefix, a space and a
    // letter outside ASCII. Each is reported in file order instead of ending the import.
    const names = [
      "../encryption/enc-keys.ttl",
      "status_../../profile/card",
      "status_a b.ttl",
      "status_é.ttl",
    ];
    const file = { snapshots: names.map((filename) => ({ filename, data: snapshot("x") })) };
    expect(await history.importJson(bytesOf(stringifyJson(file)))).toEqual({
      restored: 0,
      skipped: 0,
      leftOut: [],
      failed: names.map((filename) => ({ filename, reason: `"${filename}" is not a snapshot file name` })),
    });
    expect(await podService.listStatusFiles()).toEqual([]);
    // The folder is listed too, because a file written without an index entry would not show in
    // listStatusFiles.
    expect(await pod.files.listFolder("")).toEqual([]);
  });

  it("names the snapshots it could not read, and leaves them out of the file", async () => {
    const { pod, podService, history } = await freshPod();
    for (const name of ["one", "two", "three"]) await podService.saveStatusWithIndex(snapshot(name));
    const names = await podService.listStatusFiles();
    // One file no longer holds a snapshot; in another one character of the ciphertext was
    // changed, as an edit on the server would.
    await pod.files.writePod(names[0]!, "not a snapshot", { overwrite: true });
    // The stored text is fetched and put back through the REST client, so that the ciphertext
    // itself can be edited.
    const url = await pod.files.getFileUrl(`voltaro/data/${names[2]}`);
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    // The first character becomes "A", or "B" when it was "A" already, so the ciphertext differs
    // whatever it began with.
    await pod.rest.createResource(url, {
      content: stored.replace(
        /(solidTerms:encData ")(.)/,
        (_, head: string, first: string) => head + (first === "A" ? "B" : "A"),
      ),
    });

    const file = await exported(history, names);
    expect(file.unreadable).toEqual([names[0], names[2]]);
    expect(file.count).toBe(1);
    expect(JSON.parse(file.text)).toMatchObject({
      count: 1,
      snapshots: [{ filename: names[1] }],
    });
  });

  it("restores snapshots without the values no car can have, and names each with its snapshot", async () => {
    const { podService, history } = await freshPod();
    // Vehicles are parsed from text so that numbers keep their spelling. As a JavaScript literal,
    // 1e400 would already be Infinity before the import saw it.
    const vehicle = (more = "") => parseJson(`{"name": "EV", "ev_driving_range": 300.0${more}}`);
    const plain: JsonObject = { vehicles: [vehicle(', "ev_battery_percentage": 80')] };
    const file: JsonObject = {
      snapshots: [
        {
          filename: "status_20230301T080000.ttl",
          data: {
            vehicles: [vehicle(', "ev_battery_percentage": 5000, "odometer": -1e308')],
            fetchedAt: "x",
          },
        },
        // An older snapshot is its one vehicle itself.
        {
          filename: "status_20230302T080000.ttl",
          data: vehicle(', "fuel_level": "full", "odometer": 1e400'),
        },
        {
          filename: "status_20230303T080000.ttl",
          data: { vehicles: [vehicle(', "odometer": 12345.0'), vehicle(', "ev_battery_remain": 1e12')] },
        },
        { filename: "status_20230304T080000.ttl", data: plain },
      ],
    };
    // A bad value costs only its own field, so all four snapshots count as restored. The first
    // vehicle's fields are named plainly and the second's with "vehicles[1]." in front. For the
    // second snapshot the odometer is reported before the fuel level, although the file has them
    // the other way round.
    const result = await history.importJson(bytesOf(stringifyJson(file)));
    expect(result).toEqual({
      restored: 4,
      skipped: 0,
      leftOut: [
        [
          "status_20230301T080000.ttl",
          "ev_battery_percentage",
          "The battery level must be between 0 and 100 %.",
        ],
        ["status_20230301T080000.ttl", "odometer", "The odometer must be between 0 and 2,000,000 km."],
        ["status_20230302T080000.ttl", "odometer", "The odometer must be between 0 and 2,000,000 km."],
        ["status_20230302T080000.ttl", "fuel_level", "fuel_level is not a number."],
        [
          "status_20230303T080000.ttl",
          "vehicles[1].ev_battery_remain",
          "The remaining energy must be between 0 and 1,080,000 kJ.",
        ],
      ].map(([filename, field, message]) => ({ filename, field, message })),
      failed: [],
    });
    const stored = async (name: string) => stringifyJson((await podService.loadStatusFile(name)) ?? null);
    // Only the refused fields are gone; their neighbours, and a "fetchedAt" that is no date, stay
    // as they were.
    expect(await stored("status_20230301T080000.ttl")).toBe(
      '{"vehicles":[{"name":"EV","ev_driving_range":300.0}],"fetchedAt":"x"}',
    );
    expect(await stored("status_20230302T080000.ttl")).toBe('{"name":"EV","ev_driving_range":300.0}');
    expect(await stored("status_20230303T080000.ttl")).toBe(
      '{"vehicles":[{"name":"EV","ev_driving_range":300.0,"odometer":12345.0},{"name":"EV","ev_driving_range":300.0}]}',
    );
    expect(await stored("status_20230304T080000.ttl")).toBe(stringifyJson(plain));

    // Snapshots already there are not written again, so nothing is left out of them.
    expect(await history.importJson(bytesOf(stringifyJson(file)))).toEqual({
      restored: 0,
      skipped: 4,
      leftOut: [],
      failed: [],
    });
  });

  // The cut-off case loses its last 30 characters, which lie in the second snapshot, so the first
  // one is complete. It must still not be written: the import has to read the file to its end
  // before it stores anything.
  it.each([
    ["a top-level array", "[]", "TypeError: This file is not a voltaro history."],
    ["no JSON", "not json", "SyntaxError: Not a valid JSON history file."],
    [
      "an element without data",
      '{"snapshots": [{"filename": "status_20230301T080000.ttl"}]}',
      'TypeError: This file is not a voltaro history: snapshot 1 has no "filename" text and "data" object.',
    ],
    [
      "a file cut off after a good snapshot",
      stringifyJson({
        snapshots: [
          { filename: "status_20230301T080000.ttl", data: snapshot("x") },
          { filename: "status_20230302T080000.ttl", data: snapshot("y") },
        ],
      }).slice(0, -30),
      "SyntaxError: Not a valid JSON history file.",
    ],
  ])("ends the import of %s with its error and writes nothing", async (_case, text, error) => {
    const { pod, history } = await freshPod();
    // Turning the error into text puts its class name before the message, so one comparison checks
    // both.
    await expect(history.importJson(bytesOf(text))).rejects.toSatisfy((thrown) => {
      expect(String(thrown)).toMatch(error);
      return true;
    });
    expect(await pod.files.listFolder("")).toEqual([]);
  });
});

describe("rebuilding the index", () => {
  it("lists every snapshot file of the data folder, newest first, after the index was damaged", async () => {
    const { pod, podService } = await freshPod();
    for (const name of ["one", "two"]) await podService.saveStatusWithIndex(snapshot(name));
    // A snapshot the index never listed, and an index that no longer reads.
    await pod.files.writePod("status_20200101T000000.ttl", wrapJsonTurtle("vehicleStatus", "{}"), {
      overwrite: true,
    });
    // This is valid JSON, but the 7 is not a file name, so the index as a whole does not count as
    // readable. Listing then answers an empty list instead of throwing.
    await pod.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", '["status_1", 7]'), {
      overwrite: true,
    });
    expect(await podService.listStatusFiles()).toEqual([]);
    // A save on the damaged index fails and says how to mend it.
    expect(await podService.saveStatusWithIndex(snapshot("later"))).toContain(REBUILD_INDEX_HINT);

    // The expected names come from the folder itself, as the failed save above may have left its
    // snapshot file there.
    const snapshots = (await podService.listDataFolder()).filter((name) => name.startsWith("status_"));
    expect(await podService.rebuildIndex()).toEqual({ count: snapshots.length, unreadable: [] });
    // The time in the names has a fixed width, largest unit first, so sorting them as text sorts
    // them by time.
    expect(await podService.listStatusFiles()).toEqual(snapshots.sort().reverse());
    expect(await podService.listStatusFiles()).toEqual(
      expect.arrayContaining([
        "status_20240501T120001.ttl",
        "status_20240501T120000.ttl",
        "status_20200101T000000.ttl",
      ]),
    );
  });

  it("writes an empty index for a data folder without snapshots", async () => {
    const { podService } = await freshPod();
    // Saving an empty log book creates the data folder with a file that is no snapshot, which the
    // rebuild must not count.
    await podService.saveLogEntries([]);
    expect(await podService.rebuildIndex()).toEqual({ count: 0, unreadable: [] });
    expect(await podService.listStatusFiles()).toEqual([]);
    expect(await podService.listDataFolder()).toEqual(expect.arrayContaining(["index.ttl", "logbook.ttl"]));
  });
});

describe("the log book JSON file", () => {
  // The day is one of March 2025, and members given in "more" replace the defaults, the title
  // included.
  const entry = (id: string, day: number, more: Partial<ConstructorParameters<typeof LogEntry>[0]> = {}) =>
    new LogEntry({ id, timestamp: new Date(2025, 2, day, 9, 0), title: `Entry ${id}`, ...more });

  async function logBook() {
    const { pod } = await readyPod(server);
    onTestFinished(() => pod.close());
    const { service, log } = standIn("print('{}')\n");
    const side = podSide(pod.files, pod.paths, log);
    const provider = new AppProvider({ service, secureStore: createMemoryStore(), log, ...side });
    await provider.loadLogFromPod();
    return { provider, side, exporter: new LogbookExport({ provider, clock: () => NOW }) };
  }

  // Reading checks the whole text before anything is added; the answer is the number of entries
  // that were new.
  async function importText(exporter: LogbookExport, text: string): Promise<number> {
    return exporter.addNewEntries(exporter.readImportFile(text));
  }

  it("exports the entries newest first as one compact array; importing it back adds nothing", async () => {
    const { provider, side, exporter } = await logBook();
    provider.addLogEntry(entry("a", 7, { odometerKm: 12345, chargeDurationMinutes: 90 }));
    // Three double quotes delimit a long string in Turtle, so this note would end one early if it
    // were written there unescaped.
    provider.addLogEntry(entry("b", 9, { note: 'a """quoted""" note' }));
    await provider.saveLogToPod();

    const file = exporter.exportJson();
    expect(file.fileName).toBe("voltaro_logbook_20250309_1645.json");
    const text = decoded(file.base64);
    expect(text).toBe(stringifyJson(provider.logEntries.map((stored) => stored.toJson())));
    expect(text.startsWith('[{"id":"b",')).toBe(true);
    // The entry was given 12345, yet distances are exported with a decimal part.
    expect(text).toContain('"odometerKm":12345.0');

    expect(await importText(exporter, text)).toBe(0);
    expect(provider.logEntries.map((stored) => stored.id)).toEqual(["b", "a"]);
    expect((await side.podService.loadLogEntries()).map((json) => json.id)).toEqual(["b", "a"]);
  });

  it("adds the entries with new ids, in file order at the front, and saves them to the pod", async () => {
    const { provider, side, exporter } = await logBook();
    provider.addLogEntry(entry("known", 7, { title: "Mine" }));
    const file = [entry("n1", 1), entry("known", 8, { title: "Theirs" }), entry("n2", 2)].map((e) =>
      e.toJson(),
    );
    // Three entries are read but two added: "known" exists already, and the entry in the log book
    // keeps its title "Mine".
    expect(await importText(exporter, stringifyJson(file))).toBe(2);
    // The provider shows entries by time, so "Mine" of 7 March comes before those of 2 and 1
    // March. The pod keeps the order of insertion: n1 goes to the front, then n2 before it, which
    // gives n2, n1, known.
    expect(provider.logEntries.map((stored) => stored.title)).toEqual(["Mine", "Entry n2", "Entry n1"]);
    expect((await side.podService.loadLogEntries()).map((json) => json.id)).toEqual(["n2", "n1", "known"]);
  });

  // In the second case the first entry is good and only the second has a duration that is not
  // whole minutes. The file is refused as a whole, so the good entry is not added either.
  it.each([
    ["a top-level object", "{}"],
    [
      "an element whose duration is 30.5",
      '[{"id":"n1","timestamp":"2025-03-01T09:00:00.000","title":"New","note":""},' +
        '{"id":"n2","timestamp":"2025-03-02T09:00:00.000","title":"Bad","note":"","chargeDurationMinutes":30.5}]',
    ],
  ])("adds nothing from %s", async (_case, text) => {
    const { provider, side, exporter } = await logBook();
    // The reader throws at once rather than through a promise, so the call is wrapped in a
    // function for the check.
    expect(() => exporter.readImportFile(text)).toThrow(TypeError);
    expect(provider.logEntries).toEqual([]);
    expect(await side.podService.loadLogEntries()).toEqual([]);
  });
});
