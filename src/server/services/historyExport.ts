import type {
  HistoryImportFailure,
  HistoryImportResponse,
  HistoryJsonExport,
  LeftOutValue,
} from "../../core/api";
import { formatDate, localIsoTimestamp } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { vehicleProblems, type ValueProblem } from "../../core/plausibility";
import { ResourceTamperedException } from "../pod/podErrors";
import { ALREADY_EXISTS, type PodService } from "./podService";

export interface HistoryExportDeps {
  pod: Pick<PodService, "loadStatusFile" | "restoreSnapshot">;
  clock: () => Date;
}

/**
 * The history page's JSON file operations: the snapshots as one JSON file, and the import of
 * such a file, which restores the snapshots the index does not hold yet.
 */
export class HistoryExport {
  constructor(private readonly deps: HistoryExportDeps) {}

  /**
   * The snapshots that can be read, in the page's order. The others (damaged, changed outside
   * the program, or listed but gone) are left out of the file and named in the answer, so that
   * the page does not call a partial export a whole one. A pod that cannot be reached ends the
   * export with its failure.
   */
  async exportJson(names: readonly string[]): Promise<HistoryJsonExport> {
    const now = this.deps.clock();
    const snapshots: JsonObject[] = [];
    const unreadable: string[] = [];
    for (const name of names) {
      const data = await this.readable(name);
      if (data === undefined) unreadable.push(name);
      else snapshots.push({ filename: name, data });
    }
    const file: JsonObject = {
      exported_at: localIsoTimestamp(now),
      count: snapshots.length,
      snapshots,
    };
    return {
      fileName: `voltaro_history_${formatDate(now, "yyyyMMdd_HHmm")}.json`,
      mediaType: "application/json",
      base64: Buffer.from(stringifyJson(file, 2), "utf8").toString("base64"),
      count: snapshots.length,
      unreadable,
    };
  }

  /**
   * Restores each snapshot of the file in order; one already indexed, or one that cannot be
   * written (a name that is no snapshot file's among them), counts as skipped. A value no car
   * can have (a charge of 5000 %, an odometer of −10^308) is left out of the snapshot, which is
   * restored without it, and named in the answer with the snapshot's file name: the rest of the
   * snapshot is still the owner's history. A file that is not a history file throws, after the
   * snapshots before the fault were restored.
   */
  async importJson(text: string): Promise<HistoryImportResponse> {
    let file;
    try {
      file = parseJson(text);
    } catch (error) {
      throw new SyntaxError(`The file is not JSON, so it is no history file (${(error as Error).message})`);
    }
    if (!isJsonObject(file) || !Array.isArray(file.snapshots)) {
      throw new TypeError('A history file is a JSON object with a "snapshots" list');
    }
    let restored = 0;
    let skipped = 0;
    const leftOut: LeftOutValue[] = [];
    const failed: HistoryImportFailure[] = [];
    for (const [at, element] of file.snapshots.entries()) {
      if (!isJsonObject(element) || typeof element.filename !== "string" || !isJsonObject(element.data)) {
        throw new TypeError(`Snapshot ${at + 1} of the file has no "filename" text and "data" object`);
      }
      const { document, problems } = withoutImpossibleValues(element.data);
      const outcome = await this.deps.pod.restoreSnapshot(element.filename, document);
      if (outcome === undefined) {
        restored++;
        leftOut.push(...problems.map((problem) => ({ filename: element.filename as string, ...problem })));
      } else if (outcome === ALREADY_EXISTS) {
        skipped++;
      } else {
        failed.push({ filename: element.filename, reason: outcome });
      }
    }
    return { restored, skipped, leftOut, failed };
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
