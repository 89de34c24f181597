import type { HistoryImportFailure, HistoryImportResponse, LeftOutValue } from "../../core/api";
import { formatDate, localIsoTimestamp } from "../../core/format";
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from "../../core/json";
import { vehicleProblems, type ValueProblem } from "../../core/plausibility";
import { ResourceTamperedException } from "../pod/podErrors";
import type { FileBytes } from "./backupService";
import type { JobProgress } from "./jobProgress";
import { JsonStream, utf8Text } from "./jsonStream";
import { PodRestore, type PodRestoreDeps } from "./podRestore";
import { isSnapshotFileName, wrapJsonTurtle, type PodService } from "./podService";
import type { ByteSink, TransferFile } from "./transferFolder";
import { eachInOrder, WorkPool } from "./workPool";

export interface HistoryExportDeps extends PodRestoreDeps {
  pod: Pick<PodService, "loadStatusFile" | "indexNamesIfReadable">;
  clock: () => Date;
  /** A file of the program's own that holds the snapshots while the export counts them. */
  scratch: () => Promise<TransferFile>;
}

/** What a history JSON file holds besides its snapshots. */
export interface HistoryMade {
  /** The snapshots written: names that could not be read are left out. */
  count: number;
  /** The names that could not be read (damaged, or listed but gone), in the page's order. */
  unreadable: string[];
}

/**
 * The history page's JSON file operations: the snapshots as one JSON file, and the import of
 * such a file, which restores the snapshots the pod does not hold yet. Both go a snapshot at a
 * time, a few read or written at once, whatever the size of the history.
 */
export class HistoryExport {
  private readonly restore: PodRestore;

  constructor(private readonly deps: HistoryExportDeps) {
    this.restore = new PodRestore(deps);
  }

  /** "voltaro_history_{yyyyMMdd_HHmm}.json" for now. */
  jsonFileName(): string {
    return `voltaro_history_${formatDate(this.deps.clock(), "yyyyMMdd_HHmm")}.json`;
  }

  /**
   * Writes the snapshots that can be read, in the page's order, into `out`. The others
   * (damaged, changed outside the program, or listed but gone) are left out of the file and
   * named in the answer, so that the page does not call a partial export a whole one. A pod
   * that cannot be reached ends the export with its failure. The file's "count" comes before
   * its snapshots, so they wait in a file of the program's own until they are counted.
   */
  async exportJson(names: readonly string[], out: ByteSink, progress?: JobProgress): Promise<HistoryMade> {
    const now = this.deps.clock();
    const unreadable: string[] = [];
    let count = 0;
    const scratch = await this.deps.scratch();
    try {
      progress?.report(0, names.length);
      await eachInOrder(
        names,
        READERS,
        (name) => this.readable(name),
        async (data, name) => {
          if (data === undefined) {
            unreadable.push(name);
          } else {
            // Each snapshot as the whole file indented would hold it, two levels in.
            const element = stringifyJson({ filename: name, data }, 2).replaceAll("\n", "\n    ");
            await scratch.write(`${count === 0 ? "" : ","}\n    ${element}`);
            count++;
          }
          progress?.report(count + unreadable.length, names.length);
        },
        progress?.signal,
      );
      await scratch.close();
      await out.write(
        `{\n  "exported_at": ${stringifyJson(localIsoTimestamp(now))},\n  "count": ${count},\n  "snapshots": [`,
      );
      for await (const piece of scratch.bytes()) await out.write(piece);
      await out.write(count === 0 ? "]\n}" : "\n  ]\n}");
    } finally {
      await scratch.remove();
    }
    return { count, unreadable };
  }

  /**
   * Restores each snapshot of the file in order; one the pod holds already (listed, or there
   * and opening) counts as skipped and is listed, one that cannot be written (a name that is no
   * snapshot file's among them, or a damaged file of its name on the pod) as failed, with why.
   * A value no car can have (a charge of 5000 %, an odometer of −10^308) is left out of the
   * snapshot, which is restored without it, and named in the answer with the snapshot's file
   * name: the rest of the snapshot is still the owner's history. The file is read through once
   * before anything is written: one that is no history file throws and restores nothing. The
   * index is written once, at the end (also after a cancel, for what was restored until then).
   */
  async importJson(file: FileBytes, progress?: JobProgress): Promise<HistoryImportResponse> {
    const total = await surveyHistory(utf8Text(file()));
    progress?.report(0, total);
    const listed = new Set(await this.deps.pod.indexNamesIfReadable());
    const leftOut: LeftOutValue[] = [];
    const failed: HistoryImportFailure[] = [];
    const onPod: string[] = [];
    const named: string[] = [];
    let restored = 0;
    let skipped = 0;
    let done = 0;
    const pool = new WorkPool(WRITERS);
    const json = new JsonStream(utf8Text(file()));
    reading: for await (const key of json.members()) {
      if (key !== "snapshots") continue;
      for await (const _ of json.elements()) {
        if (progress?.signal.aborted) break reading;
        const element = (await json.value()) as JsonObject;
        const filename = element.filename as string;
        const { document, problems } = withoutImpossibleValues(element.data as JsonObject);
        named.push(filename);
        if (listed.has(filename)) {
          skipped++;
          progress?.report(++done, total);
          continue;
        }
        await pool.add(async () => {
          try {
            if (!isSnapshotFileName(filename)) throw new Error(`"${filename}" is not a snapshot file name`);
            const text = wrapJsonTurtle(SNAPSHOT_KEY, stringifyJson(document, 2));
            const written = await this.restore.writeSnapshot(filename, text, "keep");
            onPod.push(filename);
            if (written === "onPod") {
              skipped++;
            } else {
              restored++;
              leftOut.push(...problems.map((problem) => ({ filename, ...problem })));
            }
          } catch (error) {
            failed.push({ filename, reason: error instanceof Error ? error.message : String(error) });
          }
          progress?.report(++done, total);
        });
      }
    }
    await pool.drained();
    if (onPod.length > 0) {
      const listing = await this.restore.listSnapshots(onPod, named).catch((error: unknown) => error);
      if (listing instanceof Error) {
        throw new Error(
          `${restored} snapshots were written to your Pod, but the index could not be updated to list them (${listing.message}). "Rebuild index" on the History page lists them.`,
          { cause: listing },
        );
      }
    }
    const order = new Map(named.map((name, at) => [name, at]));
    const inOrder = <T extends { filename: string }>(items: T[]) =>
      items.sort((a, b) => (order.get(a.filename) ?? 0) - (order.get(b.filename) ?? 0));
    return { restored, skipped, leftOut: inOrder(leftOut), failed: inOrder(failed) };
  }

  /** The snapshot, or nothing when its file cannot be read or was changed outside the program. */
  private async readable(name: string): Promise<JsonObject | undefined> {
    try {
      return await this.deps.pod.loadStatusFile(name);
    } catch (error) {
      if (error instanceof ResourceTamperedException) return undefined;
      throw error;
    }
  }
}

/** How many snapshots an export reads at once. */
const READERS = 8;
/** How many snapshots an import writes at once. */
const WRITERS = 8;
const SNAPSHOT_KEY = "vehicleStatus";

/**
 * Reads a history file through once and answers how many snapshots it holds: it must be a JSON
 * object whose "snapshots" is a list of objects, each with a "filename" text and a "data"
 * object. Throws, in words, for anything else.
 */
async function surveyHistory(text: AsyncIterable<string>): Promise<number> {
  const json = new JsonStream(text);
  let count: number | undefined;
  try {
    if ((await json.next()) !== "object") {
      // JSON of another kind, or no JSON at all, which reading it says.
      await json.value();
      await json.end();
      throw new TypeError(`${NOT_A_HISTORY}.`);
    }
    for await (const key of json.members()) {
      if (key !== "snapshots") continue;
      if ((await json.next()) !== "array") throw new TypeError(`${NOT_A_HISTORY}.`);
      count = 0;
      for await (const at of json.elements()) {
        const element: JsonValue = await json.value();
        if (!isJsonObject(element) || typeof element.filename !== "string" || !isJsonObject(element.data)) {
          throw new TypeError(
            `${NOT_A_HISTORY}: snapshot ${at + 1} has no "filename" text and "data" object.`,
          );
        }
        count++;
      }
    }
    await json.end();
  } catch (error) {
    if (error instanceof SyntaxError) {
      // Where the JSON went wrong is for the developer log, which keeps the cause.
      throw new SyntaxError(NOT_JSON_HISTORY, { cause: error });
    }
    throw error;
  }
  if (count === undefined) throw new TypeError(`${NOT_A_HISTORY}.`);
  return count;
}

/** What a history import of a file that is no history says, as a backup restore says of a file that is no backup. */
export const NOT_JSON_HISTORY = "Not a valid JSON history file.";
export const NOT_A_HISTORY = "This file is not a voltaro history";

/**
 * The snapshot document without the vehicle values no car can have, and what was left out. A
 * document with a "vehicles" list is checked vehicle by vehicle, an older one holding a single
 * vehicle as itself; in a list of several the field is named with the vehicle's place
 * ("vehicles[1].odometer"). Anything that is not a vehicle object is left as it is.
 */
export function withoutImpossibleValues(document: JsonObject): {
  document: JsonObject;
  problems: ValueProblem[];
} {
  const vehicles = document.vehicles;
  if (!Object.hasOwn(document, "vehicles")) {
    const { vehicle, problems } = checkedVehicle(document);
    return { document: vehicle, problems };
  }
  if (!Array.isArray(vehicles)) return { document, problems: [] };
  const problems: ValueProblem[] = [];
  const checked = vehicles.map((element, at) => {
    if (!isJsonObject(element)) return element;
    const { vehicle, problems: found } = checkedVehicle(element);
    const prefix = vehicles.length === 1 ? "" : `vehicles[${at}].`;
    problems.push(...found.map((problem) => ({ ...problem, field: prefix + problem.field })));
    return vehicle;
  });
  return problems.length === 0
    ? { document, problems }
    : { document: { ...document, vehicles: checked }, problems };
}

function checkedVehicle(vehicle: JsonObject): { vehicle: JsonObject; problems: ValueProblem[] } {
  const problems = vehicleProblems(vehicle);
  if (problems.length === 0) return { vehicle, problems };
  const impossible = new Set(problems.map((problem) => problem.field));
  return {
    vehicle: Object.fromEntries(Object.entries(vehicle).filter(([field]) => !impossible.has(field))),
    problems,
  };
}
