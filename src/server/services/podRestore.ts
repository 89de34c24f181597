import type { BatteryObservation } from "../../core/batteryObservation";
import { stringifyJson, type JsonObject } from "../../core/json";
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
} from "./backupContents";
import { isSnapshotFileName, POD_DATA_FILES, REBUILD_INDEX_HINT } from "./podService";

export interface PodRestoreDeps {
  files: Pick<PodFiles, "readPodVersioned" | "writePod" | "updatePod" | "listFolder">;
  /** The raw read of a file that does not open, for the version a restore writes over. */
  rest: Pick<PodRestClient, "getResourceWithEtag">;
  paths: Pick<PodPaths, "generateResourceUrlFromPath">;
  pendingWrites: SolidPendingWrites;
  log: Log;
}

/** The developer-log name of the restore's lines. */
export const BACKUP_LOGGER = "BackupService";

/**
 * The writes of a restore (a backup's, a history file's), which take nothing from the pod: a
 * snapshot goes only where the pod has none of its name that opens, and the index, the log book
 * and the observations are merged into the pod's, each through a write that goes only over the
 * version it merged into, so that what another device saves meanwhile stays. A file of the pod
 * that does not open holds nothing the program can read: the restore's copy is written over
 * that version of it, and over no other.
 */
export class PodRestore {
  constructor(private readonly deps: PodRestoreDeps) {}

  /**
   * Writes the snapshot where the pod has no file of its name (the first try asks nothing
   * first); one that opens is the same save and stays as it is. One that does not open is
   * written over (`damaged` "replace"), or left as it is and named (`damaged` "keep").
   */
  async writeSnapshot(name: string, text: string, damaged: "replace" | "keep"): Promise<Written> {
    let copy: PodCopy = { state: "missing" };
    for (let attempt = 1; attempt <= UPDATE_ATTEMPTS; attempt += 1) {
      if (copy.state === "opens") {
        this.dev(`[Backup] ${name} is on the pod already and stays as it is`);
        return "onPod";
      }
      if (copy.state === "damaged" && damaged === "keep") {
        throw new Error(`The pod holds a damaged file named ${name}; it is left as it is.`);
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
   * Adds the snapshots to the index (once, after they were written: the index names only files
   * that are there). A pod without an index gets one of the snapshots in its
   * data folder (the restored ones among them). An index that does not open is replaced by the
   * names the restore read (`backupNames`) of snapshots that are on the pod, with the restored ones; the other snapshot
   * files of the folder are counted, with the way to list them.
   */
  async listSnapshots(restored: readonly string[], backupNames: readonly string[]): Promise<Written> {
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

  async mergeLogBook(backupText: string, entries: readonly JsonObject[]): Promise<Written> {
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

  async mergeObservations(backupText: string, observations: readonly BatteryObservation[]): Promise<Written> {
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

  private dev(line: string): void {
    this.deps.log.dev(BACKUP_LOGGER, line);
  }
}

/** What a restore did with a file: wrote or merged it, found it on the pod, or wrote over a damaged one. */
export type Written = "written" | "onPod" | { replaced: string };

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

const POD_INDEX = `The snapshot index (${POD_DATA_FILES.index}) on your Solid Pod`;
const POD_LOG_BOOK = `The log book (${POD_DATA_FILES.logbook}) on your Solid Pod`;
const POD_OBSERVATIONS = `The battery observations (${POD_DATA_FILES.batteryObservations}) on your Solid Pod`;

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

function sameJson(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  return stringifyJson([...a]) === stringifyJson([...b]);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
