import { formatDate } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { errorText, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
import { PreconditionFailedException, ResourceTamperedException } from "../pod/podErrors";
import { UPDATE_ATTEMPTS, type PodFiles, type VersionedText } from "../pod/podFiles";
import { connectionFailureIn } from "../pod/podHttpClient";
import { VOCABULARY_HOST, type PodPaths } from "../pod/podPaths";
import type { SolidPendingWrites } from "../pod/podWriteTracking";
import { SerialQueue } from "../platform/serialQueue";
import { mergeIndexNames, mergeLogEntries, sortDescending } from "./podMerges";

/** The program's own vocabulary: the predicate of every wrapped-JSON file. */
export const ONTOLOGY_NAMESPACE = `${VOCABULARY_HOST}/ont/`;
export const XSD_NAMESPACE = "http://www.w3.org/2001/XMLSchema#";

/** The program's files in the pod's data folder. */
export const POD_DATA_FILES = {
  index: "index.ttl",
  latest: "latest.ttl",
  logbook: "logbook.ttl",
  batteryObservations: "battery_observations.ttl",
} as const;

/** The developer-log name of the snapshot store's lines. */
export const POD_SERVICE_LOGGER = "PodService";

/** What `restoreSnapshot` answers when the index already names the file. */
export const ALREADY_EXISTS = "already exists";

export interface PodServiceDeps {
  files: Pick<
    PodFiles,
    "writePod" | "readPod" | "readPodVersioned" | "updatePod" | "getFileUrl" | "deleteFile" | "listFolder"
  >;
  paths: Pick<PodPaths, "getDataDirPath">;
  pendingWrites: SolidPendingWrites;
  log: Log;
  /** Names the snapshots. */
  clock: () => Date;
}

/**
 * The program's files on the pod: one wrapped-JSON file per saved vehicle
 * snapshot, a copy of the newest, the index of snapshot files and the log
 * book. Of the index it keeps the version it last read or wrote: a save
 * writes over that version unread when the server named its ETag, and reads
 * it again beside its other writes when not. Saves, restores and deletes
 * each read, change and write the index, so they run one after another: two
 * at once would each write the index they read, and the snapshot of one
 * would drop out of it. Log book saves run in the
 * same queue, so the last one asked for is the one the pod keeps.
 */
export class PodService {
  private readonly queue = new SerialQueue();
  /** The snapshot names this process has written, so that a quick second save takes another. */
  private readonly savedNames = new Set<string>();
  /**
   * The log book as this process last read it or was asked to save it, by
   * file URL (one per pod account): what a save merges against when another
   * device wrote since.
   */
  private readonly logBase = new Map<string, JsonObject[]>();
  /** The index as this process last read or wrote it, by file URL (one per pod account). */
  private readonly indexes = new Map<string, IndexVersion>();

  constructor(private readonly deps: PodServiceDeps) {}

  /**
   * Nothing on success, else the error's text. A first save reads the index
   * before anything is written: when it cannot be read nothing is written, as
   * the new snapshot could not be listed. Later saves name the snapshot by
   * the index held and read the index beside the snapshot's writes (unless
   * its version is known). The latest copy and the index go up together once
   * the snapshot is stored. A failure after the snapshot file was written
   * leaves it written.
   */
  saveStatusWithIndex(document: JsonObject): Promise<string | undefined> {
    return this.queue.run(async () => {
      try {
        const known = this.indexes.get(await this.dataFileUrl(POD_DATA_FILES.index));
        const index = known?.read?.etag !== undefined ? Promise.resolve(known) : this.readIndexVersioned();
        index.catch(() => undefined);
        const file = wrapJsonTurtle(SNAPSHOT_KEY, stringifyJson(document, 2));
        const name = await this.writeNewSnapshot((known ?? (await index)).names, file);
        this.dev(`[Pod] Saved ${name}`);
        const [latest, listed] = await Promise.allSettled([
          this.write(POD_DATA_FILES.latest, file, true),
          index.then((read) => this.updateIndex({ add: [name] }, read)),
        ]);
        if (latest.status === "rejected") throw latest.reason;
        this.dev(`[Pod] Updated ${POD_DATA_FILES.latest}`);
        if (listed.status === "rejected") throw listed.reason;
        this.dev(`[Pod] Updated ${POD_DATA_FILES.index}`);
        return undefined;
      } catch (error) {
        this.both(`[Pod] Save error: ${errorText(error)}\n${stackTrace(error)}`);
        return errorText(error);
      }
    });
  }

  /** The newest snapshot by the index; "latest.ttl" only when the index is empty. */
  async loadLatestStatus(): Promise<JsonObject | undefined> {
    const index = await this._readIndex();
    const newest = index[0];
    if (newest !== undefined) return this.loadStatusFile(newest);
    try {
      const text = await this.deps.files.readPod(POD_DATA_FILES.latest);
      return text === "" ? undefined : this._parseTtlSnapshot(text);
    } catch (error) {
      throwIfUnreachable(error);
      return undefined;
    }
  }

  async loadStatusFile(name: string): Promise<JsonObject | undefined> {
    try {
      const text = await this.deps.files.readPod(snapshotFileName(name));
      return text === "" ? undefined : this._parseTtlSnapshot(text);
    } catch (error) {
      this.both(`[Pod] Load error (${name}): ${errorText(error)}`);
      throwIfUnreachable(error);
      return undefined;
    }
  }

  /** The index, newest first; empty when there is none or it cannot be read. */
  async listStatusFiles(): Promise<string[]> {
    try {
      return await this.readIndexForChange();
    } catch (error) {
      this.both(`[Pod] List error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Writes a snapshot under its old name (the history import). A name the index
   * already holds is skipped with "already exists"; the stored files are not looked at.
   */
  restoreSnapshot(name: string, document: JsonObject): Promise<string | undefined> {
    return this.queue.run(async () => {
      try {
        snapshotFileName(name);
        const index = await this.readIndexVersioned();
        if (index.names.includes(name)) {
          this.dev(`[Pod] Skipping ${name} (already exists)`);
          return ALREADY_EXISTS;
        }
        await this.write(name, wrapJsonTurtle(SNAPSHOT_KEY, stringifyJson(document, 2)));
        this.dev(`[Pod] Restored ${name}`);
        await this.updateIndex({ add: [name] }, index);
        return undefined;
      } catch (error) {
        this.deps.log.console(`[Pod] Restore error (${name}): ${errorText(error)}\n${stackTrace(error)}`);
        this.dev(`[Pod] Restore error (${name}): ${errorText(error)}`);
        return errorText(error);
      }
    });
  }

  /** Deletes the file, then its name from the index; a failed delete leaves the index alone. */
  deleteStatusFile(name: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      try {
        const url = await this.deps.files.getFileUrl(
          `${await this.deps.paths.getDataDirPath()}/${snapshotFileName(name)}`,
        );
        await this.deps.files.deleteFile(url);
        this.dev(`[Pod] Deleted ${name}`);
        await this.updateIndex({ remove: [name] });
        this.dev(`[Pod] Removed ${name} from ${POD_DATA_FILES.index}`);
        return undefined;
      } catch (error) {
        this.both(`[Pod] Delete error: ${errorText(error)}\n${stackTrace(error)}`);
        return errorText(error);
      }
    });
  }

  /**
   * Stores the log book. When another device changed it since this one last
   * read or wrote it, the entries are merged by id (`mergeLogEntries`): what
   * the other device added stays. A failure reaches the caller.
   */
  saveLogEntries(entries: readonly JsonObject[]): Promise<void> {
    return this.queue.run(async () => {
      try {
        const url = await this.logBookUrl();
        const base = this.logBase.get(url) ?? [];
        let written: JsonObject[] = [];
        await this.deps.pendingWrites.track(
          this.deps.files.updatePod(POD_DATA_FILES.logbook, (current) => {
            written = mergeLogEntries(base, entries, current === undefined ? [] : parseLogBook(current));
            return wrapJsonTurtle(LOG_ENTRIES_KEY, stringifyJson(written));
          }),
        );
        // What the caller holds, not what was merged in from elsewhere: an
        // entry it never had is not one it deleted at the next save.
        this.logBase.set(url, [...entries]);
        this.dev(`[Pod] Saved ${written.length} log entries`);
      } catch (error) {
        this.dev(`[Pod] saveLogEntries error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** The log book's entry objects; empty when there is none or it cannot be read. */
  async loadLogEntries(): Promise<JsonObject[]> {
    try {
      return await this.readLogEntries();
    } catch (error) {
      this.dev(`[Pod] loadLogEntries error: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The log book's entry objects, for a caller that must tell an empty log
   * book from one that could not be read: a missing file raises
   * `ResourceNotExistException`, any other failure its own error.
   */
  async readLogEntries(): Promise<JsonObject[]> {
    const entries = parseLogBook(await this.deps.files.readPod(POD_DATA_FILES.logbook));
    this.logBase.set(await this.logBookUrl(), entries);
    return entries;
  }

  /** The file's plain text, for the backup, which moves whole files. */
  async readRawFile(name: string): Promise<string | undefined> {
    try {
      return await this.deps.files.readPod(plainDataFileName(name));
    } catch (error) {
      this.dev(`[Pod] readRawFile error (${name}): ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Writes the text as it is, over any file of that name. In the queue of the index and log
   * book writes, as it may be either. The name comes from a backup file, outside input: only a
   * plain name of a file in the data folder is written.
   */
  writeRawFile(name: string, text: string): Promise<void> {
    return this.queue.run(() => this.write(plainDataFileName(name), text, true));
  }

  /**
   * Writes an index of every snapshot file in the data folder, newest first: the way back
   * from an index that is damaged or lost snapshots. Answers the number of snapshots listed;
   * a failure reaches the caller and leaves the index as it was.
   */
  rebuildIndex(): Promise<number> {
    return this.queue.run(async () => {
      try {
        const names = (await this.listDataFolder()).filter(isSnapshotFileName);
        await this.write(
          POD_DATA_FILES.index,
          wrapJsonTurtle(INDEX_KEY, stringifyJson(sortDescending(names))),
          true,
        );
        this.dev(`[Pod] Rebuilt ${POD_DATA_FILES.index} with ${names.length} snapshots`);
        return names.length;
      } catch (error) {
        this.both(`[Pod] Rebuild index error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** The names of the files in the data folder, as the pod lists them. */
  listDataFolder(): Promise<string[]> {
    return this.deps.files.listFolder("");
  }

  /** The files a backup covers: the four fixed files, then the indexed snapshots, newest first. */
  async backupFilenames(): Promise<string[]> {
    const names = new Set<string>(Object.values(POD_DATA_FILES));
    for (const name of await this._readIndex()) names.add(name);
    return [...names];
  }

  /** "status_{yyyyMMdd'T'HHmmss}.ttl" for now, local time. */
  makeStatusFilename(): string {
    return statusFilename(this.deps.clock());
  }

  /** The index, or empty on any failure but an unreachable pod, without a message. */
  private async _readIndex(): Promise<string[]> {
    try {
      return await this.readIndexForChange();
    } catch (error) {
      throwIfUnreachable(error);
      return [];
    }
  }

  /**
   * The index for a change: empty when the file does not exist, but a file
   * that exists and cannot be read, or holds something other than a list of
   * names, raises. Writing a new index over it would drop every snapshot it
   * lists from the history.
   */
  private async readIndexForChange(): Promise<string[]> {
    return (await this.readIndexVersioned()).names;
  }

  /** The index for a change, with the version read, so that the write goes only over that version. */
  private async readIndexVersioned(): Promise<IndexVersion> {
    const url = await this.dataFileUrl(POD_DATA_FILES.index);
    let read: VersionedText | undefined;
    try {
      read = await this.deps.files.readPodVersioned(POD_DATA_FILES.index);
    } catch (error) {
      throw new Error(`${POD_DATA_FILES.index} could not be read and is left as it is: ${errorText(error)}`, {
        cause: error,
      });
    }
    // Most often the pod holds what this process wrote last: its names are known.
    const held = this.indexes.get(url);
    const names =
      read === undefined ? [] : held?.read?.text === read.text ? held.names : parseIndex(read.text);
    const index = { names, read };
    this.indexes.set(url, index);
    return index;
  }

  /**
   * Adds names to and removes names from the index, merged into whatever
   * another device wrote meanwhile. The first try writes over the version
   * given, when the caller has just read it.
   */
  private async updateIndex(
    change: { add?: string[]; remove?: string[] },
    known?: IndexVersion,
  ): Promise<void> {
    const url = await this.dataFileUrl(POD_DATA_FILES.index);
    // Until it is written, the index on the pod is not known here.
    this.indexes.delete(url);
    let names: string[] = [];
    const written = await this.deps.pendingWrites.track(
      this.deps.files.updatePod(
        POD_DATA_FILES.index,
        (current) => {
          // The first try merges into the names already parsed.
          const stored = known && current === known.read?.text ? known.names : parseIndex(current ?? "");
          names = mergeIndexNames(stored, change);
          return wrapJsonTurtle(INDEX_KEY, stringifyJson(names));
        },
        known ? { firstRead: { current: known.read } } : {},
      ),
    );
    if (written) this.indexes.set(url, { names, read: written });
  }

  /**
   * Writes a new snapshot under the name for now, or the next free second
   * when that name is taken (a second save within the same second, or
   * another device's save), so that names stay in the stamp pattern.
   */
  private async writeNewSnapshot(index: readonly string[], file: string): Promise<string> {
    const taken = new Set([...index, ...this.savedNames]);
    const stamp = this.deps.clock();
    for (let attempt = 1; ; attempt += 1) {
      let name = statusFilename(stamp);
      while (taken.has(name)) {
        stamp.setSeconds(stamp.getSeconds() + 1);
        name = statusFilename(stamp);
      }
      this.dev(`[Pod] Writing ${name}...`);
      try {
        await this.deps.pendingWrites.track(
          this.deps.files.writePod(name, file, { precondition: { ifNoneMatch: "*" } }),
        );
        this.savedNames.add(name);
        return name;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException) || attempt >= UPDATE_ATTEMPTS) throw error;
        taken.add(name);
      }
    }
  }

  private logBookUrl(): Promise<string> {
    return this.dataFileUrl(POD_DATA_FILES.logbook);
  }

  private async dataFileUrl(name: string): Promise<string> {
    return this.deps.files.getFileUrl(`${await this.deps.paths.getDataDirPath()}/${name}`);
  }

  private _parseTtlSnapshot(text: string): JsonObject | undefined {
    const literal = ttlToLiteral(text);
    if (literal === undefined) return undefined;
    try {
      const document = parseJson(literal);
      return isJsonObject(document) ? document : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every write is counted by the pending-write tracker and waited for through it. */
  private async write(name: string, content: string, overwrite = false): Promise<void> {
    // An index written whole is not the version held: the next change reads it.
    if (name === POD_DATA_FILES.index) this.indexes.delete(await this.dataFileUrl(name));
    await this.deps.pendingWrites.track(this.deps.files.writePod(name, content, { overwrite }));
  }

  private dev(line: string): void {
    this.deps.log.dev(POD_SERVICE_LOGGER, line);
  }

  private both(line: string): void {
    this.deps.log.console(line);
    this.dev(line);
  }
}

/**
 * The wrapped-JSON Turtle file, the format of every file the program keeps on
 * the pod: the JSON text as one long string literal, the value of the
 * document's `voltaro:{key}`.
 *
 * A double quote inside a JSON text is written as \u0022 rather than \", so
 * the literal never holds three quotes in a row, nor the \"\"\" that the reader
 * turns back into three quotes (which is what broke a text holding """ in
 * files written with \"). Readers that do not know this still get the same
 * JSON: \u0022 is a quote to every JSON parser.
 */
export function wrapJsonTurtle(key: string, jsonText: string): string {
  const escaped = jsonText
    .replace(/\\./g, (escape) => (escape === '\\"' ? "\\u0022" : escape))
    .replaceAll(QUOTES, ESCAPED_QUOTES);
  return (
    `@prefix voltaro: <${ONTOLOGY_NAMESPACE}> .\n` +
    `@prefix xsd:     <${XSD_NAMESPACE}> .\n` +
    "\n" +
    `<> voltaro:${key} ${QUOTES}${escaped}${QUOTES} .\n`
  );
}

/**
 * The literal of a wrapped-JSON file: the text between the first and the last
 * three quotes; nothing when there are not two such places. The key and the
 * prefixes are not looked at.
 */
export function ttlToLiteral(text: string): string | undefined {
  const first = text.indexOf(QUOTES);
  const last = text.lastIndexOf(QUOTES);
  if (first < 0 || last < first + QUOTES.length) return undefined;
  return unescapeQuotes(text.slice(first + QUOTES.length, last));
}

/** Files written before the \u0022 form held \"\"\" for three quotes. */
export function unescapeQuotes(literal: string): string {
  return literal.replaceAll(ESCAPED_QUOTES, QUOTES);
}

/**
 * A snapshot name as the program makes it, one file in the data folder. A
 * name from an imported file or from the page must not lead anywhere else.
 */
export function isSnapshotFileName(name: string): boolean {
  return SNAPSHOT_NAME.test(name) && isPlainDataFileName(name);
}

/**
 * A name that stays one file in the data folder and round-trips through every place it is
 * written: the file's URL, the relative IRI of its access file and the key file's record.
 * Only ASCII letters, digits, "_", "-" and "." (no "..") before ".ttl": such a name needs no
 * escaping anywhere, so anything else is refused rather than escaped.
 */
export function isPlainDataFileName(name: string): boolean {
  return PLAIN_DATA_FILE_NAME.test(name) && !name.includes("..");
}

/** How a failure on a damaged index offers the way back, after its own text. */
export const REBUILD_INDEX_HINT = '"Rebuild index" on the History page lists every snapshot file again.';

const REBUILD_HINT = `\n\n${REBUILD_INDEX_HINT}`;
const SNAPSHOT_KEY = "vehicleStatus";
const INDEX_KEY = "snapshotIndex";
const LOG_ENTRIES_KEY = "logEntries";
const QUOTES = '"""';
const ESCAPED_QUOTES = '\\"\\"\\"';
const SNAPSHOT_NAME = /^status_[\w.-]+\.ttl$/;
const PLAIN_DATA_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.ttl$/;

function snapshotFileName(name: string): string {
  if (!isSnapshotFileName(name)) throw new Error(`"${name}" is not a snapshot file name`);
  return name;
}

function plainDataFileName(name: string): string {
  if (!isPlainDataFileName(name)) {
    throw new Error(
      `"${name}" is not a plain file name in the data folder (ASCII letters, digits, "_", "-" and "." ending in ".ttl")`,
    );
  }
  return name;
}

/** The index version read for a change: its names, and the file as read (none when there is none). */
interface IndexVersion {
  names: string[];
  read: VersionedText | undefined;
}

function statusFilename(stamp: Date): string {
  return `status_${formatDate(stamp, "yyyyMMdd'T'HHmmss")}.ttl`;
}

/** The names of an index file, newest first; raises for anything but a list of names. */
function parseIndex(text: string): string[] {
  const literal = text === "" ? undefined : ttlToLiteral(text);
  if (literal === undefined) return [];
  let names: unknown;
  try {
    names = parseJson(literal);
  } catch (error) {
    throw new Error(
      `${POD_DATA_FILES.index} is not JSON and is left as it is: ${errorText(error)}${REBUILD_HINT}`,
      {
        cause: error,
      },
    );
  }
  if (names === null) return [];
  if (!Array.isArray(names) || !names.every((name) => typeof name === "string")) {
    throw new Error(
      `${POD_DATA_FILES.index} does not hold a list of file names and is left as it is${REBUILD_HINT}`,
    );
  }
  return sortDescending(names);
}

/** The entry objects of a log book file; raises for anything but a list of objects. */
function parseLogBook(text: string): JsonObject[] {
  const literal = text === "" ? undefined : ttlToLiteral(text);
  if (literal === undefined || literal === "") return [];
  const entries = parseJson(literal);
  if (!Array.isArray(entries) || !entries.every(isJsonObject)) {
    throw new TypeError(`${POD_DATA_FILES.logbook} does not hold a list of objects`);
  }
  return entries;
}

/**
 * A pod that cannot be reached, or a file changed outside the program, is a
 * failure to say, not a pod without data.
 */
function throwIfUnreachable(error: unknown): void {
  const unreachable = connectionFailureIn(error);
  if (unreachable) throw unreachable;
  if (error instanceof ResourceTamperedException) throw error;
}
