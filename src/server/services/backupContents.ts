import { Parser } from "n3";
import type { RestoreLeftOut } from "../../core/api";
import { BatteryObservation, withRemainInKwh } from "../../core/batteryObservation";
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { batteryObservationProblems, logEntryProblems } from "../../core/plausibility";
import { withoutImpossibleValues } from "./historyExport";
import { mergeIndexNames } from "./podMerges";
import {
  isSnapshotFileName,
  ONTOLOGY_NAMESPACE,
  POD_DATA_FILES,
  ttlToLiteral,
  wrapJsonTurtle,
} from "./podService";

/**
 * What each file of a backup must hold before a restore writes it, and how a restore merges
 * it into the pod's file of that name. Every file is the wrapped-JSON Turtle file under its
 * own key; beyond that a snapshot holds a JSON object, the index a list of snapshot names, the
 * log book a list of log entries and the observation file a list of observations. Values no
 * car can have are left out (a field of a snapshot or a log entry) or refused with their
 * record (an observation), and named.
 */

/** The kinds of files a backup holds, by what a restore does with them. */
export type BackupFileKind = "snapshot" | "latest" | "index" | "logbook" | "observations";

/** A file of a backup that passed its checks, with what it holds, ready to be written or merged. */
export type CheckedBackupFile =
  | { kind: "snapshot" | "latest"; name: string; text: string; leftOut: RestoreLeftOut[] }
  | { kind: "index"; name: string; names: string[]; leftOut: RestoreLeftOut[] }
  | { kind: "logbook"; name: string; text: string; entries: JsonObject[]; leftOut: RestoreLeftOut[] }
  | {
      kind: "observations";
      name: string;
      text: string;
      observations: BatteryObservation[];
      leftOut: RestoreLeftOut[];
    };

/** A file of a backup that is not restored, with why in words. */
export class BackupFileProblem extends Error {
  constructor(reason: string, cause?: unknown) {
    super(reason, { cause });
    this.name = "BackupFileProblem";
  }
}

/** What a restore does with a file of that name; undefined for a name that is no file of the program's. */
export function backupFileKind(name: string): BackupFileKind | undefined {
  switch (name) {
    case POD_DATA_FILES.index:
      return "index";
    case POD_DATA_FILES.latest:
      return "latest";
    case POD_DATA_FILES.logbook:
      return "logbook";
    case POD_DATA_FILES.batteryObservations:
      return "observations";
    default:
      return isSnapshotFileName(name) ? "snapshot" : undefined;
  }
}

/**
 * Checks a member of a backup's "files" and gives what it holds; raises `BackupFileProblem`
 * with the reason for anything a restore must not write. The text a restore writes is the
 * file's own when nothing was left out of it, else the file made again without what was.
 */
export function checkBackupFile(name: string, content: JsonValue): CheckedBackupFile {
  const kind = backupFileKind(name);
  if (kind === undefined) throw new BackupFileProblem(NOT_OURS);
  if (typeof content !== "string") throw new BackupFileProblem("its content is not a text");
  switch (kind) {
    case "snapshot":
    case "latest": {
      const checked = withoutImpossibleValues(snapshotDocument(content));
      const leftOut = checked.problems.map((problem) => ({
        file: name,
        record: problem.field,
        message: `${problem.message} Restored without it.`,
      }));
      const text =
        leftOut.length === 0 ? content : wrapJsonTurtle(SNAPSHOT_KEY, stringifyJson(checked.document, 2));
      return { kind, name, text, leftOut };
    }
    case "index": {
      const listed = parseIndexNames(content);
      const names = listed.filter(isSnapshotFileName);
      const leftOut = listed
        .filter((listedName) => !isSnapshotFileName(listedName))
        .map((listedName) => ({
          file: name,
          record: listedName,
          message: "This is not the name of a snapshot file. Not listed.",
        }));
      return { kind, name, names, leftOut };
    }
    case "logbook":
      return { kind, name, ...checkedLogBook(name, content) };
    case "observations":
      return { kind, name, ...checkedObservations(name, content) };
  }
}

/**
 * Why the pod's file of that name does not read as a file of its kind, in words; undefined when
 * it does. Such a file is damaged: what it held is lost to the program, so a restore may write
 * over it.
 */
export function podFileProblem(name: string, text: string): string | undefined {
  try {
    switch (backupFileKind(name)) {
      case undefined:
        return NOT_OURS;
      case "snapshot":
      case "latest":
        snapshotDocument(text);
        break;
      case "index":
        parseIndexNames(text);
        break;
      case "logbook":
        parsePodLogBook(text);
        break;
      case "observations":
        parsePodObservations(text);
        break;
    }
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/** The snapshot names of an index file; raises `BackupFileProblem` for anything but a list of names. */
export function parseIndexNames(text: string): string[] {
  const names = wrappedJson(text, INDEX_KEY);
  if (!Array.isArray(names) || !names.every((name) => typeof name === "string")) {
    throw new BackupFileProblem("it does not hold a list of snapshot file names");
  }
  return names;
}

/**
 * The entry objects of a log book file on the pod, as they are (the restore keeps the pod's
 * entries it does not replace); an empty file holds none. Raises for a file that is no log book.
 */
export function parsePodLogBook(text: string): JsonObject[] {
  return text.trim() === "" ? [] : objectList(wrappedJson(text, LOG_ENTRIES_KEY), "log entries");
}

/** The observations of the observation file on the pod; an empty file holds none. Raises for a damaged one. */
export function parsePodObservations(text: string): BatteryObservation[] {
  if (text.trim() === "") return [];
  return objectList(wrappedJson(text, OBSERVATIONS_KEY), "battery observations").map((object) =>
    BatteryObservation.fromJson(object),
  );
}

/** The index after a restore: the pod's names with the snapshots the restore put there, newest first. */
export function restoredIndex(stored: readonly string[], restored: readonly string[]): string[] {
  return mergeIndexNames(stored, { add: restored });
}

/**
 * The log book after a restore, merged by entry id: an entry of the backup whose id the pod
 * holds replaces the pod's in its place, one the pod lacks comes first (as new entries do), and
 * an entry only on the pod stays. Entries without a text id are kept from both, once.
 */
export function restoredLogBook(stored: readonly JsonObject[], backup: readonly JsonObject[]): JsonObject[] {
  const fromBackup = new Map<string, JsonObject>();
  for (const entry of backup) {
    const id = entryId(entry);
    if (id !== undefined && !fromBackup.has(id)) fromBackup.set(id, entry);
  }
  const storedIds = new Set(stored.map(entryId));
  const texts = new Set(stored.map((entry) => stringifyJson(entry)));
  const added = backup.filter((entry) => {
    const id = entryId(entry);
    if (id !== undefined) return !storedIds.has(id) && fromBackup.get(id) === entry;
    const text = stringifyJson(entry);
    if (texts.has(text)) return false;
    texts.add(text);
    return true;
  });
  const kept = stored.map((entry) => {
    const id = entryId(entry);
    return (id !== undefined && fromBackup.get(id)) || entry;
  });
  return [...added, ...kept];
}

/** The observations after a restore: the pod's and the backup's, each once, oldest first. */
export function restoredObservations(
  stored: readonly BatteryObservation[],
  backup: readonly BatteryObservation[],
): BatteryObservation[] {
  const seen = new Set<string>();
  const all = [...stored, ...backup].filter((observation) => {
    const key = observationKey(observation);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return all.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

/** Observations with the same key are the same reading, however often a file holds it. */
export function observationKey(observation: BatteryObservation): string {
  return stringifyJson(observation.toJson());
}

/** The log book file for the entries, as the snapshot store writes it. */
export function logBookFile(entries: readonly JsonObject[]): string {
  return wrapJsonTurtle(LOG_ENTRIES_KEY, stringifyJson([...entries]));
}

/** The observation file for the observations, as the observation store writes it. */
export function observationFile(observations: readonly BatteryObservation[]): string {
  return wrapJsonTurtle(
    OBSERVATIONS_KEY,
    stringifyJson(
      observations.map((observation) => observation.toJson()),
      2,
    ),
  );
}

/** The index file for the names, as the snapshot store writes it. */
export function indexFile(names: readonly string[]): string {
  return wrapJsonTurtle(INDEX_KEY, stringifyJson([...names]));
}

const NOT_OURS = "it is not one of the files Voltaro keeps on the pod";
const SNAPSHOT_KEY = "vehicleStatus";
const INDEX_KEY = "snapshotIndex";
const LOG_ENTRIES_KEY = "logEntries";
const OBSERVATIONS_KEY = "batteryObservations";
/** The document's own IRI, which "<>" in a wrapped file names. */
const DOCUMENT = "urn:voltaro:document";

/**
 * The JSON value of a wrapped-JSON Turtle file under the key: the file must be Turtle whose one
 * statement gives the document itself `voltaro:{key}` with a text, and that text JSON.
 */
function wrappedJson(text: string, key: string): JsonValue {
  if (text.trim() === "") throw new BackupFileProblem("the file is empty");
  let quads;
  try {
    quads = new Parser({ format: "text/turtle", baseIRI: DOCUMENT }).parse(text);
  } catch (error) {
    throw new BackupFileProblem(`it is not a Turtle file (${messageOf(error)})`, error);
  }
  const [statement, ...more] = quads;
  if (
    statement === undefined ||
    more.length > 0 ||
    statement.subject.value !== DOCUMENT ||
    statement.predicate.value !== `${ONTOLOGY_NAMESPACE}${key}` ||
    statement.object.termType !== "Literal"
  ) {
    throw new BackupFileProblem(`it is not a Voltaro file of its kind (one voltaro:${key} text)`);
  }
  const literal = ttlToLiteral(text);
  if (literal === undefined) throw new BackupFileProblem(`its voltaro:${key} is not a long text`);
  try {
    return parseJson(literal);
  } catch (error) {
    throw new BackupFileProblem(`what it holds is not JSON (${messageOf(error)})`, error);
  }
}

function snapshotDocument(text: string): JsonObject {
  const document = wrappedJson(text, SNAPSHOT_KEY);
  if (!isJsonObject(document)) throw new BackupFileProblem("it does not hold a snapshot (a JSON object)");
  return document;
}

function objectList(value: JsonValue, what: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new BackupFileProblem(`it does not hold a list of ${what}`);
  }
  return value;
}

/**
 * The log book's entries that read as log entries, each without the readings no car can
 * have; an element that does not read is left out. Both are named.
 */
function checkedLogBook(
  name: string,
  text: string,
): { text: string; entries: JsonObject[]; leftOut: RestoreLeftOut[] } {
  const elements = objectList(wrappedJson(text, LOG_ENTRIES_KEY), "log entries");
  const leftOut: RestoreLeftOut[] = [];
  const entries = eachRecord(name, elements, "a log entry", entryName, LogEntry.fromJson, leftOut, (read) => {
    const problems = logEntryProblems(read.value);
    for (const problem of problems) {
      leftOut.push({ file: name, record: read.record, message: `${problem.message} Restored without it.` });
    }
    const impossible = new Set<string>(problems.map((problem) => problem.field));
    return impossible.size === 0
      ? read.element
      : Object.fromEntries(Object.entries(read.element).filter(([field]) => !impossible.has(field)));
  });
  return { text: leftOut.length === 0 ? text : logBookFile(entries), entries, leftOut };
}

/**
 * The observations that read and hold values a car can have, the early kilojoule energies
 * turned into kWh as the observation store reads them; any other is left out, and named.
 */
function checkedObservations(
  name: string,
  text: string,
): { text: string; observations: BatteryObservation[]; leftOut: RestoreLeftOut[] } {
  const elements = objectList(wrappedJson(text, OBSERVATIONS_KEY), "battery observations");
  const leftOut: RestoreLeftOut[] = [];
  let migrated = false;
  const read = BatteryObservation.fromJson;
  const observations = eachRecord(
    name,
    elements,
    "an observation",
    observationName,
    read,
    leftOut,
    ({ record, value }) => {
      const observation = withRemainInKwh(value);
      migrated ||= observation !== value;
      const problems = batteryObservationProblems(observation);
      if (problems.length === 0) return observation;
      const why = problems.map((problem) => problem.message).join(" ");
      leftOut.push({ file: name, record, message: `${why} Not restored, as no car reads so.` });
      return undefined;
    },
  );
  return {
    text: leftOut.length === 0 && !migrated ? text : observationFile(observations),
    observations,
    leftOut,
  };
}

/**
 * Each element of a list file read as a record and named, in order, then `use`d (undefined
 * leaves it out); one that does not read is left out, and that said.
 */
function eachRecord<T, R>(
  file: string,
  elements: readonly JsonObject[],
  kind: string,
  nameOf: (element: JsonObject, at: number) => string,
  read: (element: JsonObject) => T,
  leftOut: RestoreLeftOut[],
  use: (read: { element: JsonObject; record: string; value: T }) => R | undefined,
): R[] {
  const results: R[] = [];
  elements.forEach((element, at) => {
    const record = nameOf(element, at);
    let value: T;
    try {
      value = read(element);
    } catch (error) {
      leftOut.push({
        file,
        record,
        message: `It does not read as ${kind} (${messageOf(error)}). Not restored.`,
      });
      return;
    }
    const result = use({ element, record, value });
    if (result !== undefined) results.push(result);
  });
  return results;
}

/** "entry 3 ("Charge", id 42)": its place in the file and what of its title and id it has. */
function entryName(element: JsonObject, at: number): string {
  const named = [
    typeof element.title === "string" ? `"${element.title}"` : undefined,
    typeof element.id === "string" ? `id ${element.id}` : undefined,
  ].filter((part) => part !== undefined);
  return `entry ${at + 1}${named.length > 0 ? ` (${named.join(", ")})` : ""}`;
}

function observationName(element: JsonObject, at: number): string {
  return `observation ${at + 1}${typeof element.timestamp === "string" ? ` (${element.timestamp})` : ""}`;
}

function entryId(entry: JsonObject): string | undefined {
  const id = entry.id;
  return typeof id === "string" ? id : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
