import type { BackupExport, RestoreFailure, RestoreLeftOut, RestoreResult } from "../../core/api";
import type { BatteryObservation } from "../../core/batteryObservation";
import { formatDate, localIsoTimestamp } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../../core/json";
import { newKeyProblem } from "../../core/keyStrength";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import {
  PreconditionFailedException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  ResourceTamperedException,
} from "../pod/podErrors";
import { UPDATE_ATTEMPTS, type FileChange, type PodFiles, type VersionedText } from "../pod/podFiles";
import { PathType, type PodPaths } from "../pod/podPaths";
import type { Precondition, PodRestClient } from "../pod/podRestClient";
import type { SolidPendingWrites } from "../pod/podWriteTracking";
import {
  checkBackupFile,
  indexFile,
  logBookFile,
  observationFile,
  observationKey,
  parseIndexNames,
  parsePodLogBook,
  parsePodObservations,
  podFileProblem,
  restoredIndex,
  restoredLogBook,
  restoredObservations,
  type CheckedBackupFile,
} from "./backupContents";
import {
  BackupPassphraseException,
  decryptBackup,
  encryptBackup,
  isEncryptedBackup,
} from "./backupEncryption";
import { sortDescending } from "./podMerges";
import { isSnapshotFileName, POD_DATA_FILES, REBUILD_INDEX_HINT } from "./podService";

export interface BackupServiceDeps {
  files: Pick<PodFiles, "readPodVersioned" | "writePod" | "updatePod" | "listFolder">;
  /** The raw read of a file that does not open, for the version a restore writes over. */
  rest: Pick<PodRestClient, "getResourceWithEtag">;
  paths: Pick<PodPaths, "generateResourceUrlFromPath">;
  pendingWrites: SolidPendingWrites;
  log: Log;
  clock: () => Date;
}

/** What a backup file's "app" says. */
export const BACKUP_APP = "voltaro";

export const RESTORE_ERRORS = {
  notJson: "Not a valid JSON backup file.",
  notOurs: "This file is not a voltaro backup.",
  noFiles: "Backup contains no files.",
} as const;

/** The backup's text, and the files it could not read, which it does not hold. */
export interface BackupText {
  text: string;
  unreadable: string[];
}

/** The developer-log name of the backup's lines. */
export const BACKUP_LOGGER = "BackupService";

/**
 * All of the program's pod files in one JSON file and back: the plain Turtle of each (after
 * decryption), in the clear or encrypted with a passphrase. A restore checks every file before
 * it writes it and takes nothing from the pod: it adds the snapshots the pod lacks (before
 * the index, which then names them), and merges the index, the log book and the observations
 * into the pod's, each through a write that goes only over the version it merged into, so that
 * what another device saves meanwhile stays. A file of the pod that does not open (damaged, or
 * changed outside the program) holds nothing the program can read: the backup's copy is written
 * over that version of it, and over no other.
 */
export class BackupService {
  constructor(private readonly deps: BackupServiceDeps) {}

  /**
   * The backup text: the four fixed files, then every snapshot the index names (newest first;
   * the data folder's when the index cannot be read or is missing), each that is there and not
   * empty. A file that is there but does not open is left out and named; a pod that cannot be
   * read at all (no login, no key, unreachable) fails the export.
   */
  async exportAll(): Promise<BackupText> {
    const unreadable: string[] = [];
    const fixed = await mapInOrder(Object.values(POD_DATA_FILES), READERS, (name) =>
      this.readForBackup(name, unreadable),
    );
    const [indexText] = fixed;
    const snapshotNames = await this.snapshotNames(indexText);
    const snapshots = await mapInOrder(snapshotNames, READERS, async (name) => {
      const text = await this.readForBackup(name, unreadable);
      // The index names it, so a file that is gone is one the backup lacks.
      if (text === undefined && !unreadable.includes(name)) unreadable.push(name);
      return text;
    });
    const files: JsonObject = {};
    const names = [...Object.values(POD_DATA_FILES), ...snapshotNames];
    [...fixed, ...snapshots].forEach((text, at) => {
      if (text !== undefined) files[names[at]!] = text;
    });
    const text = stringifyJson(
      { app: BACKUP_APP, formatVersion: 1, exportedAt: localIsoTimestamp(this.deps.clock()), files },
      2,
    );
    return { text, unreadable: names.filter((name) => unreadable.includes(name)) };
  }

  /**
   * The backup as a file to save, "voltaro-backup-{yyyyMMdd-HHmmss}.json": in the clear, or
   * encrypted with the passphrase, which must be one a new key could be.
   */
  async exportFile(passphrase?: string): Promise<BackupExport> {
    const weak = passphrase === undefined ? undefined : newKeyProblem(passphrase);
    if (weak !== undefined) throw new Error(`The passphrase is too weak. ${weak}`);
    const { text, unreadable } = await this.exportAll();
    const file = passphrase === undefined ? text : await encryptBackup(BACKUP_APP, text, passphrase);
    return {
      fileName: `voltaro-backup-${formatDate(this.deps.clock(), "yyyyMMdd-HHmmss")}.json`,
      mediaType: "application/json",
      base64: Buffer.from(file, "utf8").toString("base64"),
      encrypted: passphrase !== undefined,
      unreadable,
    };
  }

  /**
   * Restores a backup file (an encrypted one with its passphrase). Every member of "files" is
   * checked first; one that does not pass, or whose write fails, counts as failed and is named,
   * and the rest are still restored. Snapshots are written first, each only where the pod has
   * no file of its name that opens (one that opens is the same save, and stays as it is);
   * "latest.ttl" likewise. Then the snapshots on the pod go into the index, and the log book and
   * the observations are merged into the pod's. A pod's file that does not open is replaced by
   * the backup's copy, and named. A file that is no backup writes nothing.
   */
  async importAll(text: string, passphrase?: string): Promise<RestoreResult> {
    const opened = await this.open(text, passphrase);
    if ("error" in opened) return opened;
    const failures: RestoreFailure[] = [];
    const leftOut: RestoreLeftOut[] = [];
    const checked: CheckedBackupFile[] = [];
    for (const [name, content] of Object.entries(opened.files)) {
      try {
        const file = checkBackupFile(name, content);
        checked.push(file);
        leftOut.push(...file.leftOut);
      } catch (error) {
        this.notRestored(failures, name, error);
      }
    }
    let restored = 0;
    let alreadyOnPod = 0;
    const replaced: string[] = [];
    /**
     * Writes a member of the backup, or (`member` false) a file the restore keeps in step with
     * them; what it did, or undefined when it failed.
     */
    const attempt = async (
      name: string,
      write: () => Promise<Written>,
      member = true,
    ): Promise<Written | undefined> => {
      try {
        const written = await write();
        if (written === "onPod") alreadyOnPod++;
        else if (member) restored++;
        if (typeof written === "object") replaced.push(written.replaced);
        return written;
      } catch (error) {
        this.notRestored(failures, name, error);
        return undefined;
      }
    };

    // The index names only files that are there: the snapshots go up first.
    const onPod: string[] = [];
    for (const file of checked) {
      if (file.kind !== "snapshot" && file.kind !== "latest") continue;
      const written = await attempt(file.name, () => this.writeSnapshot(file.name, file.text));
      if (written !== undefined && file.kind === "snapshot") onPod.push(file.name);
    }
    const index = checked.find((file) => file.kind === "index");
    if (index !== undefined || onPod.length > 0) {
      await attempt(
        POD_DATA_FILES.index,
        () => this.listSnapshots(onPod, index?.names ?? []),
        index !== undefined,
      );
    }
    for (const file of checked) {
      if (file.kind === "logbook") await attempt(file.name, () => this.mergeLogBook(file.text, file.entries));
      if (file.kind === "observations") {
        await attempt(file.name, () => this.mergeObservations(file.text, file.observations));
      }
    }
    for (const item of leftOut) this.dev(`[Backup] ${item.file}, ${item.record}: ${item.message}`);
    return { restored, failed: failures.length, failures, leftOut, replaced, alreadyOnPod };
  }

  /** The backup's "files", or the refusal of the file as a whole. */
  private async open(
    text: string,
    passphrase: string | undefined,
  ): Promise<{ files: JsonObject } | (RestoreResult & { error: string })> {
    let backup = backupObject(text);
    if (typeof backup === "string") return refused(backup);
    if (isEncryptedBackup(backup)) {
      let plain: string;
      try {
        plain = await decryptBackup(backup, passphrase);
      } catch (error) {
        this.dev(`[Backup] The encrypted backup did not open: ${errorText(error)}`);
        return { ...refused(messageOf(error)), passphraseNeeded: error instanceof BackupPassphraseException };
      }
      backup = backupObject(plain);
      if (typeof backup === "string" || isEncryptedBackup(backup)) return refused(ENCRYPTED_NOT_A_BACKUP);
    }
    if (!isJsonObject(backup.files)) return refused(RESTORE_ERRORS.noFiles);
    return { files: backup.files };
  }

  /** A file that opens; undefined when it is not there or empty. One that does not open is named. */
  private async readForBackup(name: string, unreadable: string[]): Promise<string | undefined> {
    try {
      const text = (await this.deps.files.readPodVersioned(name))?.text;
      return text === "" ? undefined : text;
    } catch (error) {
      if (!(error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException)) {
        throw error;
      }
      this.dev(`[Backup] ${name} could not be read and is not in the backup: ${errorText(error)}`);
      unreadable.push(name);
      return undefined;
    }
  }

  /** The snapshots a backup covers: the index's, or the data folder's when there is no index to go by. */
  private async snapshotNames(indexText: string | undefined): Promise<string[]> {
    if (indexText !== undefined) {
      try {
        return [...new Set(sortDescending(parseIndexNames(indexText)).filter(isSnapshotFileName))];
      } catch (error) {
        this.dev(
          `[Backup] ${POD_DATA_FILES.index} lists no snapshots (${messageOf(error)}); the data folder is read instead`,
        );
      }
    }
    return sortDescending((await this.deps.files.listFolder("")).filter(isSnapshotFileName));
  }

  /**
   * Writes the snapshot where the pod has no file of its name (the first try asks nothing
   * first), or over the pod's file of that name when it does not open; one that opens is the
   * same save and stays as it is.
   */
  private async writeSnapshot(name: string, text: string): Promise<Written> {
    let copy: PodCopy = { state: "missing" };
    for (let attempt = 1; attempt <= UPDATE_ATTEMPTS; attempt += 1) {
      if (copy.state === "opens") {
        this.dev(`[Backup] ${name} is on the pod already and stays as it is`);
        return "onPod";
      }
      if (await this.writeOver(name, text, copy)) {
        this.dev(`[Backup] Restored ${name}`);
        return copy.state === "damaged" ? replacedBy(name) : "written";
      }
      copy = await this.podCopy(name);
    }
    throw keptChanging(name);
  }

  /**
   * Adds the snapshots to the index. A pod without an index gets one of the snapshots in its
   * data folder (the restored ones among them). An index that does not open is replaced by the
   * backup's names of snapshots that are on the pod, with the restored ones; the other snapshot
   * files of the folder are counted, with the way to list them.
   */
  private async listSnapshots(restored: readonly string[], backupNames: readonly string[]): Promise<Written> {
    const { files } = this.deps;
    const inFolder = async () => (await files.listFolder("")).filter(isSnapshotFileName);
    return this.mergeOrReplace(
      POD_DATA_FILES.index,
      async () => {
        const there = await inFolder();
        const onPod = new Set(there);
        const names = restoredIndex(
          backupNames.filter((name) => onPod.has(name)),
          restored,
        );
        const listed = new Set(names);
        const unlisted = there.filter((name) => !listed.has(name)).length;
        const more =
          unlisted === 0
            ? undefined
            : `The data folder holds ${unlisted} snapshot ${unlisted === 1 ? "file" : "files"} the backup does not name; ${REBUILD_INDEX_HINT}`;
        return { text: indexFile(names), more };
      },
      async (read) => {
        const stored = read === undefined ? await inFolder() : [];
        return (current) => {
          const listed = current === undefined ? stored : podFile(POD_INDEX, () => parseIndexNames(current));
          const known = new Set(listed);
          if (current !== undefined && restored.every((name) => known.has(name))) return undefined;
          return indexFile(restoredIndex(listed, restored));
        };
      },
    );
  }

  private async mergeLogBook(backupText: string, entries: readonly JsonObject[]): Promise<Written> {
    return this.mergeOrReplace(
      POD_DATA_FILES.logbook,
      () => ({ text: backupText }),
      () => (current) => {
        if (current === undefined) return backupText;
        const stored = podFile(POD_LOG_BOOK, () => parsePodLogBook(current));
        const merged = restoredLogBook(stored, entries);
        return sameJson(merged, stored) ? undefined : logBookFile(merged);
      },
    );
  }

  private async mergeObservations(
    backupText: string,
    observations: readonly BatteryObservation[],
  ): Promise<Written> {
    return this.mergeOrReplace(
      POD_DATA_FILES.batteryObservations,
      () => ({ text: backupText }),
      () => (current) => {
        if (current === undefined) return backupText;
        const stored = podFile(POD_OBSERVATIONS, () => parsePodObservations(current));
        const held = new Set(stored.map(observationKey));
        if (observations.every((observation) => held.has(observationKey(observation)))) return undefined;
        return observationFile(restoredObservations(stored, observations));
      },
    );
  }

  /**
   * Merges into the pod's file of that name through the `merge` made for it as read (undefined:
   * there is none), or, when the pod's file does not open, writes the `replacement` over that
   * version of it (with `more` to say about it). When another device wrote the file meanwhile,
   * its version is looked at again.
   */
  private async mergeOrReplace(
    name: string,
    replacement: () => Replacement | Promise<Replacement>,
    merge: (read: VersionedText | undefined) => FileChange | Promise<FileChange>,
  ): Promise<Written> {
    const { files, pendingWrites } = this.deps;
    for (let attempt = 1; attempt <= UPDATE_ATTEMPTS; attempt += 1) {
      const copy = await this.podCopy(name);
      if (copy.state !== "damaged") {
        const read = copy.state === "opens" ? copy.read : undefined;
        const change = await merge(read);
        await pendingWrites.track(files.updatePod(name, change, { firstRead: { current: read } }));
        return "written";
      }
      const { text, more } = await replacement();
      if (await this.writeOver(name, text, copy)) return replacedBy(name, more);
    }
    throw keptChanging(name);
  }

  /**
   * Writes the text where the pod has no file of the name, or over the damaged version of it
   * only; false when the pod's file is no longer what was looked at (another device wrote it).
   */
  private async writeOver(
    name: string,
    text: string,
    copy: Exclude<PodCopy, { state: "opens" }>,
  ): Promise<boolean> {
    let precondition: Precondition = { ifNoneMatch: "*" };
    if (copy.state === "damaged") {
      if (copy.etag === undefined) {
        throw new Error(
          `${name} on your Solid Pod is damaged (${copy.why}), and the pod server does not name its version, so the backup's copy was not written over it.`,
        );
      }
      this.dev(`[Backup] ${name} on the pod does not open (${copy.why}); the backup's copy goes over it`);
      precondition = { ifMatch: copy.etag };
    }
    try {
      await this.deps.pendingWrites.track(
        this.deps.files.writePod(name, text, { overwrite: true, precondition }),
      );
      return true;
    } catch (error) {
      if (!(error instanceof PreconditionFailedException)) throw error;
      this.dev(`[Backup] ${name} was written on the pod meanwhile; it is looked at again`);
      return false;
    }
  }

  /**
   * The pod's file of that name: not there, open (with its version), or damaged, with the
   * version that is. A file that does not decrypt or whose tag does not match is read raw for
   * its version, then once more decrypted: when that fails again, the version read raw is one
   * that does not open (a write since would have changed it), and only that one is written over.
   */
  private async podCopy(name: string): Promise<PodCopy> {
    const judged = (read: VersionedText | undefined): PodCopy => {
      if (read === undefined) return { state: "missing" };
      const why = podFileProblem(name, read.text);
      return why === undefined ? { state: "opens", read } : { state: "damaged", why, etag: read.etag };
    };
    const first = await this.readUnlessDamaged(name);
    if (!(first instanceof Error)) return judged(first);
    let etag: string | undefined;
    try {
      const url = await this.deps.paths.generateResourceUrlFromPath(PathType.relativeToData, name);
      ({ etag } = await this.deps.rest.getResourceWithEtag(url));
    } catch (error) {
      if (error instanceof ResourceNotExistException) return { state: "missing" };
      throw error;
    }
    const again = await this.readUnlessDamaged(name);
    return again instanceof Error ? { state: "damaged", why: again.message, etag } : judged(again);
  }

  /** The file as read, or the failure when it does not decrypt or was changed outside the program. */
  private async readUnlessDamaged(name: string): Promise<VersionedText | undefined | Error> {
    try {
      return await this.deps.files.readPodVersioned(name);
    } catch (error) {
      if (error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException) {
        return error;
      }
      throw error;
    }
  }

  private notRestored(failures: RestoreFailure[], name: string, error: unknown): void {
    this.deps.log.console(`[Backup] Not restored ${JSON.stringify(name)}: ${errorText(error)}`);
    failures.push({ name, reason: messageOf(error) });
  }

  private dev(line: string): void {
    this.deps.log.dev(BACKUP_LOGGER, line);
  }
}

/** What a restore did with a file: wrote or merged it, found it on the pod, or wrote over a damaged one. */
type Written = "written" | "onPod" | { replaced: string };

/** What a restore writes over a damaged file, and what more its result says of that. */
interface Replacement {
  text: string;
  more?: string | undefined;
}

/** The pod's file of a name, as a restore finds it. */
type PodCopy =
  | { state: "missing" }
  | { state: "opens"; read: VersionedText }
  | { state: "damaged"; why: string; etag: string | undefined };

const ENCRYPTED_NOT_A_BACKUP = "The encrypted file opened, but what it holds is not a voltaro backup.";
/** How many files a backup reads at once. */
const READERS = 8;
const POD_INDEX = `The snapshot index (${POD_DATA_FILES.index}) on your Solid Pod`;
const POD_LOG_BOOK = `The log book (${POD_DATA_FILES.logbook}) on your Solid Pod`;
const POD_OBSERVATIONS = `The battery observations (${POD_DATA_FILES.batteryObservations}) on your Solid Pod`;

/** The parsed backup file, or the refusal's text. */
function backupObject(text: string): JsonObject | string {
  let backup: JsonValue;
  try {
    backup = parseJson(text);
  } catch {
    return RESTORE_ERRORS.notJson;
  }
  if (!isJsonObject(backup)) return RESTORE_ERRORS.notJson;
  if (backup.app !== BACKUP_APP) return RESTORE_ERRORS.notOurs;
  return backup;
}

/**
 * What the pod's file holds. A merge reads it again only after another device wrote it; when
 * that version does not read, it is not written over, and the failure says so, naming it (a
 * damaged index with the way back).
 */
function podFile<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    const hint = what === POD_INDEX ? ` ${REBUILD_INDEX_HINT}` : "";
    throw new Error(
      `${what} does not read (${messageOf(error)}), so it was left as it is and nothing was merged into it.${hint}`,
      { cause: error },
    );
  }
}

/** A file written over a damaged one, with what the restore's result says of it. */
function replacedBy(name: string, more?: string): Written {
  const replaced = `${name} was damaged on the pod and was replaced by the backup's copy.`;
  return { replaced: more === undefined ? replaced : `${replaced} ${more}` };
}

function keptChanging(name: string): Error {
  return new Error(
    `${name} kept changing on the pod while it was being restored; tried ${UPDATE_ATTEMPTS} times`,
  );
}

function refused(error: string): RestoreResult & { error: string } {
  return { restored: 0, failed: 0, error };
}

function sameJson(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  return stringifyJson([...a]) === stringifyJson([...b]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The results of `work` for every item, in the items' order, at most `limit` at a time. */
async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
