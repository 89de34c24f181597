/*
 * Exercises the log book import in two halves. The first runs simulated devices against pods on a
 * shared Solid server: each `device` has its own provider and memory store, so what one device
 * knows of another's work comes through the pod. There, one device saves entries, a second imports
 * a file, and the test compares the count, the pod's entries and the provider's list. The second
 * half needs no pod, as it checks only how `readImportFile` refuses a file.
 */
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { loggedOutPodSide, podSide, readyPod, type PodSide } from "../../../test/support/podData";
import type { PodStack, PodStackOptions } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { stringifyJson } from "../../core/json";
import { LogEntry, type LogEntryFields } from "../../core/logEntry";
import type { Log } from "../platform/log";
import { createMemoryStore } from "../platform/secureStore";
import { AppProvider } from "./appProvider";
import { LogbookExport } from "./logbookExport";

// The log book JSON import as a device that has not read the log book in this run makes it:
// the pod's own log book decides which ids are new, read before anything is added.

let server: SolidTestServerAddress;

// The second argument lets this hook run for up to 120 seconds, far beyond Vitest's default for
// hooks.
beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/**
 * Months count from 0, so 2 is March and day 7 shows as 07/03/2025 in the messages below. `more`
 * is spread last so that a test can replace the title.
 */
const entry = (id: string, day: number, more: Partial<LogEntryFields> = {}) =>
  new LogEntry({ id, timestamp: new Date(2025, 2, day, 9, 0), title: `Entry ${id}`, ...more });
/**
 * The same shape `exportJson` writes: an array of the entries' `toJson` objects.
 */
const file = (...entries: LogEntry[]) => stringifyJson(entries.map((held) => held.toJson()));

/**
 * Call this from inside a running test: `onTestFinished` ties closing the pod to that test,
 * whether it passes or fails.
 */
async function freshPod(options?: PodStackOptions): Promise<PodStack> {
  const { pod } = await readyPod(server, options);
  onTestFinished(() => pod.close());
  return pod;
}

/** A new run of the program: nothing read from the pod yet. */
function device(makeSide: (log: Log) => PodSide) {
  const { service, log } = standIn("print('{}')\n");
  const side = makeSide(log);
  const provider = new AppProvider({ service, secureStore: createMemoryStore(), log, ...side });
  const exporter = new LogbookExport({ provider, clock: () => new Date(2025, 2, 9, 16, 45) });
  // Reading is synchronous, so a file that does not read throws here at once instead of giving a
  // rejected promise.
  const importText = (text: string) => exporter.addNewEntries(exporter.readImportFile(text));
  return { provider, side, exporter, importText };
}

/**
 * Takes the pod first and the log later, because `device` creates the log itself and passes it to
 * `makeSide`.
 */
const onPod = (pod: PodStack) => (log: Log) => podSide(pod.files, pod.paths, log);

/** The pod's log book as another device left it: an edit newer than the copy in the file, and an entry of its own. */
async function editedElsewhere(pod: PodStack) {
  // Two saves, so that the pod's "x" differs from the copy the tests put in their file.
  const other = device(onPod(pod));
  other.provider.addLogEntry(entry("x", 1, { title: "Older copy" }));
  other.provider.addLogEntry(entry("z", 3));
  await other.provider.saveLogToPod();
  other.provider.updateLogEntry(entry("x", 1, { title: "Newer edit", odometerKm: 12345 }));
  await other.provider.saveLogToPod();
  return other;
}

/**
 * Reads through the pod service and not the provider's list, so it shows what was stored, in
 * stored order.
 */
const titlesOnPod = async (side: PodSide) =>
  (await side.podService.readLogEntries()).map((json) => json.title);

describe("the log book import before the log book was read", () => {
  it("takes no entry whose id the pod holds, and adds the new ones", async () => {
    const pod = await freshPod();
    await editedElsewhere(pod);
    const here = device(onPod(pod));
    // Only "y" is new, hence 1; "x" is in the file too but the pod holds it already.
    expect(await here.importText(file(entry("x", 1, { title: "Older copy" }), entry("y", 2)))).toBe(1);
    // The two orders differ: the pod has the added "y" in front, while the provider lists by date,
    // with z on day 3, y on day 2 and x on day 1.
    expect(await titlesOnPod(here.side)).toEqual(["Entry y", "Entry z", "Newer edit"]);
    expect(here.provider.logEntries.map((held) => held.title)).toEqual(["Entry z", "Entry y", "Newer edit"]);

    // Read back at the next start, nothing of the file's older copy came in.
    const next = device(onPod(pod));
    // A third device starts empty, so its entries can only come from the pod; 12345 was set only
    // by the newer edit.
    await next.provider.loadLogFromPod();
    expect(next.provider.logEntries.find((held) => held.id === "x")?.odometerKm).toBe(12345);
  });

  it("while the page's first load still runs, gives the same log book", async () => {
    const pod = await freshPod();
    await editedElsewhere(pod);
    const here = device(onPod(pod));
    // Not awaited yet, so that the import starts while this load is under way.
    const loading = here.provider.loadLogFromPod();
    const imported = here.importText(file(entry("x", 1, { title: "Older copy" }), entry("y", 2)));
    await loading;
    expect(await imported).toBe(1);
    expect(await titlesOnPod(here.side)).toEqual(["Entry y", "Entry z", "Newer edit"]);
  });

  it("without a pod login, refuses in words and keeps nothing", async () => {
    const here = device(loggedOutPodSide);
    await expect(here.importText(file(entry("y", 2)))).rejects.toThrow(
      "Nothing was imported. The log book is kept on your Solid Pod, and you are not logged in to one. " +
        "Log in to your pod to see your entries and add new ones.",
    );
    expect(here.provider.logEntries).toEqual([]);
    expect(here.provider.logBookProblem?.kind).toBe("podLoggedOut");
  });

  it("keeps nothing when the pod does not take the write", async () => {
    const pod = await freshPod({
      // Only the PUT of the log book is made to fail. Reading it still works, so the import gets
      // as far as its write.
      failRequest: (request) =>
        request.method === "PUT" && request.url.endsWith("/logbook.ttl") ? "before" : undefined,
    });
    const here = device(onPod(pod));
    await expect(here.importText(file(entry("y", 2)))).rejects.toThrow(
      /^The log book could not be written to your Solid Pod: /,
    );
    // The new entry must not stay in the list when its save failed, or the page would show an
    // entry the pod lacks.
    expect(here.provider.logEntries).toEqual([]);
  });
});

describe("the log book import file", () => {
  // Read before anything reaches the log book.
  const exporter = new LogbookExport({
    provider: { logEntries: [], importLogEntries: () => Promise.reject(new Error("not asked here")) },
    clock: () => new Date(),
  });

  // These entries do read as log entries and fail only in `logEntryProblems`. In the second case
  // "ok" passes and goes unnamed, while "b" ends at 100 km after starting at 23,462 km.
  it.each([
    [
      "a battery level above 100 % and a negative odometer",
      [entry("a", 7, { title: "Charge", batteryLevelPercent: 250, odometerKm: -5 })],
      '"Charge" of 07/03/2025 (id a): The odometer must be between 0 and 2,000,000 km. ' +
        "The battery level must be between 0 and 100 %.",
    ],
    [
      "an end odometer below the start",
      [entry("ok", 1), entry("b", 8, { startOdometerKm: 23462, odometerKm: 100 })],
      '"Entry b" of 08/03/2025 (id b): The end odometer cannot be below the start odometer.',
    ],
    [
      "a charge duration of 10^15 minutes and a total cost of -3",
      [entry("c", 9, { chargeDurationMinutes: 1e15, chargeTotalCost: -3 })],
      '"Entry c" of 09/03/2025 (id c): The charge duration must be between 0 and 20,160 minutes. ' +
        "The total cost must be between 0 and 100,000.",
    ],
  ])("refuses %s, naming the entry, and adds nothing", (_case, entries, named) => {
    // A string given to `toThrow` need only be contained in the message.
    expect(() => exporter.readImportFile(file(...entries))).toThrow(
      `The file holds readings no car can have, so nothing was imported.\n${named}`,
    );
  });

  // One case for each earlier step: "[{" fails in `parseJson`, "{}" parses but is no array, and
  // 30.5 minutes fails in `LogEntry.fromJson`. The last is named by its place, counted from 1,
  // with its title and id.
  it.each([
    ["not JSON", "[{", /^Not a valid JSON log book file\.$/],
    ["an object", "{}", /^This file is not a voltaro log book\.$/],
    [
      "an entry that does not read",
      '[{"id":"n2","timestamp":"2025-03-02T09:00:00.000","title":"Bad","chargeDurationMinutes":30.5}]',
      /^This file is not a voltaro log book: entry 1 \("Bad", id n2\) does not read as a log entry \(Log entry field "chargeDurationMinutes" must be an integer\)\.$/,
    ],
  ])("refuses a file that is %s in words", (_case, text, message) => {
    expect(() => exporter.readImportFile(text)).toThrow(message);
  });
});
