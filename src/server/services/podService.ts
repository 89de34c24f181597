import type { HistoryListResponse } from "../../core/api";
import { formatDate } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { errorText, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
import {
  AccessForbiddenException,
  NotLoggedInException,
  PodFailureException,
  PodRequestFailedException,
  PreconditionFailedException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  ResourceTamperedException,
  SecurityKeyChangedException,
} from "../pod/podErrors";
import { UPDATE_ATTEMPTS, type PodFiles, type VersionedText } from "../pod/podFiles";
import { connectionFailureIn } from "../pod/podHttpClient";
import { VOCABULARY_HOST, type PodPaths } from "../pod/podPaths";
import type { SolidPendingWrites } from "../pod/podWriteTracking";
import { SerialQueue } from "../platform/serialQueue";
import { mergeIndexNames, mergeLogEntries, sortDescending } from "./podMerges";
import { memorySnapshotJournal, type SnapshotJournal } from "./snapshotJournal";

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
    | "writePod"
    | "readPod"
    | "readPodVersioned"
    | "readPodSince"
    | "updatePod"
    | "getFileUrl"
    | "deleteFile"
    | "listFolder"
    | "tagEveryFile"
  >;
  paths: Pick<PodPaths, "getDataDirPath">;
  pendingWrites: SolidPendingWrites;
  log: Log;
  /** Names the snapshots. */
  clock: () => Date;
  /** The snapshots begun but not yet listed; in memory only when none is given. */
  journal?: SnapshotJournal;
}

/**
 * The program's files on the pod: one wrapped-JSON file per saved vehicle
 * snapshot, a copy of the newest, the index of snapshot files and the log
 * book. Of the index it keeps the version it last read or wrote: a save
 * writes over that version unread when the server named its ETag, and when
 * not (a PUT's answer names none) asks beside its other writes only for the
 * file's beginning, which shows whether the pod still holds that version;
 * another is read whole and merged. Saves, restores and deletes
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
  private readonly journal: SnapshotJournal;

  constructor(private readonly deps: PodServiceDeps) {
    this.journal = deps.journal ?? memorySnapshotJournal();
  }

  /**
   * Nothing on success, else the error's text. A first save reads the index
   * before anything is written: when it cannot be read nothing is written, as
   * the new snapshot could not be listed. Later saves name the snapshot by
   * the index held and read the index beside the snapshot's writes (unless
   * its version is known). The latest copy and the index go up together once
   * the snapshot is stored. A failure after the snapshot file was written
   * leaves it written, and noted in the journal: a snapshot that an earlier
   * save left out of the index is put into it with this one.
   */
  saveStatusWithIndex(document: JsonObject): Promise<string | undefined> {
    return this.queue.run(async () => {
      try {
        const indexUrl = await this.dataFileUrl(POD_DATA_FILES.index);
        const known = this.indexes.get(indexUrl);
        const index = this.indexToChange().then((found) => found ?? this.readIndexVersioned());
        index.catch(() => undefined);
        const unlisted = await this.journal.pending(indexUrl);
        const file = wrapJsonTurtle(SNAPSHOT_KEY, stringifyJson(document, 2));
        const held = (known ?? (await index)).names;
        const name = await this.writeNewSnapshot(indexUrl, held, file);
        this.dev(`[Pod] Saved ${name}`);
        const earlier = await this.settleNoted(unlisted, held);
        const [latest, listed] = await Promise.allSettled([
          this.write(POD_DATA_FILES.latest, file, true),
          index.then((read) =>
            this.updateIndex({ add: [name, ...earlier.listed], remove: earlier.gone }, read),
          ),
        ]);
        if (latest.status === "rejected") throw latest.reason;
        this.dev(`[Pod] Updated ${POD_DATA_FILES.latest}`);
        if (listed.status === "rejected") throw listed.reason;
        this.dev(`[Pod] Updated ${POD_DATA_FILES.index}`);
        await this.journal.remove(indexUrl, [name, ...earlier.settled]);
        this.tagEveryFile();
        return undefined;
      } catch (error) {
        this.both(`[Pod] Save error: ${errorText(error)}\n${stackTrace(error)}`);
        return errorText(error);
      }
    });
  }

  /** The newest snapshot by the index; "latest.ttl" only when the index is empty. */
  async loadLatestStatus(): Promise<JsonObject | undefined> {
    this.tagEveryFile();
    await this.listUnlistedSnapshots();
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

  /**
   * The snapshot of that name; undefined when its file is missing, empty, or does not open as a
   * snapshot (damaged, or under a key this pod does not hold), or the name is no snapshot's. A
   * pod that cannot be reached, refuses the read or has no login says nothing about the file:
   * that failure is raised, in words, as is a file changed outside the program.
   */
  async loadStatusFile(name: string): Promise<JsonObject | undefined> {
    if (!isSnapshotFileName(name)) {
      this.both(`[Pod] Load error (${name}): not a snapshot file name`);
      return undefined;
    }
    try {
      const text = await this.deps.files.readPod(name);
      return text === "" ? undefined : this._parseTtlSnapshot(text);
    } catch (error) {
      this.both(`[Pod] Load error (${name}): ${errorText(error)}`);
      if (error instanceof ResourceNotExistException || error instanceof ResourceNotDecryptableException) {
        return undefined;
      }
      const unreachable = connectionFailureIn(error);
      if (unreachable) throw unreachable;
      if (error instanceof ResourceTamperedException || error instanceof SecurityKeyChangedException)
        throw error;
      throw new PodFailureException(podFailureInWords(error, `${name} could not be read`), { cause: error });
    }
  }

  /** The index, newest first; empty when there is none or it cannot be read. */
  async listStatusFiles(): Promise<string[]> {
    return (await this.historyList()).names;
  }

  /**
   * The history page's list: the index, newest first, with what kept it
   * from being read in words. A damaged index is named as such, with the way
   * back; a pod that cannot be reached or read says so.
   */
  async historyList(): Promise<HistoryListResponse> {
    this.tagEveryFile();
    await this.listUnlistedSnapshots();
    try {
      return { names: await this.readIndexForChange(), problem: null, damaged: false, podLoggedOut: false };
    } catch (error) {
      this.both(`[Pod] List error: ${errorText(error)}`);
      const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
      const damage = damageIn(error);
      return {
        names: [],
        problem: damage ?? historyUnreadable(cause),
        damaged: damage !== undefined,
        podLoggedOut: cause instanceof NotLoggedInException,
      };
    }
  }

  /**
   * Puts into the index the snapshots that a save of this device wrote but
   * could not list (the process was killed, or the pod went away between the
   * writes), or that a delete cut off in the same way left on the pod, and
   * takes out of it those that a cut-off delete took from the pod; done at
   * start and before the history is shown. Asks the pod nothing when no save
   * or delete was cut off.
   */
  listUnlistedSnapshots(): Promise<void> {
    return this.queue.run(() => this.listNoted());
  }

  /**
   * Writes a snapshot under its old name (the history import). A name the index
   * already holds is skipped with "already exists". A file of that name that the
   * index does not list is listed when it opens, and refused when it does not.
   * Else the failure in words.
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
        const indexUrl = await this.dataFileUrl(POD_DATA_FILES.index);
        await this.journal.add(indexUrl, name);
        try {
          await this.deps.pendingWrites.track(
            this.deps.files.writePod(name, wrapJsonTurtle(SNAPSHOT_KEY, stringifyJson(document, 2)), {
              precondition: { ifNoneMatch: "*" },
            }),
          );
          this.dev(`[Pod] Restored ${name}`);
        } catch (error) {
          if (!(error instanceof PreconditionFailedException)) throw error;
          // A file of that name that the index does not list: one an earlier restore or save
          // wrote and could not list. It is listed when it opens; a damaged one is left as it is.
          if ((await this.snapshotState(name)) !== "opens") {
            await this.journal.remove(indexUrl, [name]);
            throw new Error(`The pod holds a damaged file named ${name}; it is left as it is.`, {
              cause: error,
            });
          }
          this.dev(`[Pod] ${name} was on the pod but not in the index; listed it`);
        }
        await this.updateIndex({ add: [name] }, index);
        await this.journal.remove(indexUrl, [name]);
        return undefined;
      } catch (error) {
        this.deps.log.console(`[Pod] Restore error (${name}): ${errorText(error)}\n${stackTrace(error)}`);
        this.dev(`[Pod] Restore error (${name}): ${errorText(error)}`);
        return error instanceof Error ? error.message : errorText(error);
      }
    });
  }

  /**
   * Deletes the file and takes its name out of the index, both at once. Until both are done
   * the name is noted in the journal, so that after a cut-off delete the index lists the
   * snapshot exactly while the pod holds it (`listUnlistedSnapshots`); a failed delete lists it
   * again at once, while the pod holds it and it opens.
   */
  deleteStatusFile(name: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      try {
        const url = await this.deps.files.getFileUrl(
          `${await this.deps.paths.getDataDirPath()}/${snapshotFileName(name)}`,
        );
        const indexUrl = await this.dataFileUrl(POD_DATA_FILES.index);
        const noted = this.journal.add(indexUrl, name);
        const [deleted, unlisted] = await Promise.allSettled([
          this.deps.files.deleteFile(url),
          // The name is noted before the index goes up without it.
          Promise.all([this.indexToChange(), noted]).then(([index]) =>
            this.updateIndex({ remove: [name] }, index),
          ),
        ]);
        if (deleted.status === "rejected") {
          await this.listNoted();
          return this.deleteFailed(deleted.reason, `${name} was not deleted`);
        }
        this.dev(`[Pod] Deleted ${name}`);
        if (unlisted.status === "rejected") {
          // Still noted, a name the index kept is taken out at the next look at the history.
          const failed = `${name} was deleted; the history lists it until it is read again, as its index could not be updated`;
          return this.deleteFailed(unlisted.reason, failed);
        }
        await this.journal.remove(indexUrl, [name]);
        this.dev(`[Pod] Removed ${name} from ${POD_DATA_FILES.index}`);
        return undefined;
      } catch (error) {
        return this.deleteFailed(error, `${name} was not deleted`);
      }
    });
  }

  /** The delete's failure in words; the failure itself goes to the logs. */
  private deleteFailed(error: unknown, failed: string): string {
    this.both(`[Pod] Delete error: ${errorText(error)}\n${stackTrace(error)}`);
    return podFailureInWords(error, failed);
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

  /**
   * Writes an index of every snapshot file in the data folder that opens, newest first: the
   * way back from an index that is damaged or lost snapshots. Answers the number of snapshots
   * listed and names the files that do not open (damaged, or under a key this pod does not
   * hold), which are left out; a failure reaches the caller and leaves the index as it was.
   */
  rebuildIndex(): Promise<{ count: number; unreadable: string[] }> {
    return this.queue.run(async () => {
      try {
        const before = new Set(await this.indexNamesIfReadable());
        const found = (await this.listDataFolder()).filter(isSnapshotFileName);
        const { readable, unreadable } = await this.openSnapshots(found);
        const url = await this.dataFileUrl(POD_DATA_FILES.index);
        this.indexes.delete(url);
        const listed = new Set(found);
        let names: string[] = [];
        try {
          await this.deps.pendingWrites.track(
            this.deps.files.updatePod(POD_DATA_FILES.index, (current) => {
              // What another device listed while the folder was read stays listed.
              const since = (readableIndex(current) ?? []).filter(
                (name) => !listed.has(name) && !before.has(name),
              );
              names = sortDescending([...new Set([...readable, ...since])]);
              return wrapJsonTurtle(INDEX_KEY, stringifyJson(names));
            }),
          );
        } catch (error) {
          if (!(
            error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException
          )) {
            throw error;
          }
          // An index that does not even open is written over whole.
          names = sortDescending([...readable]);
          await this.write(POD_DATA_FILES.index, wrapJsonTurtle(INDEX_KEY, stringifyJson(names)), true);
        }
        await this.journal.remove(url, found);
        this.dev(
          `[Pod] Rebuilt ${POD_DATA_FILES.index} with ${names.length} snapshots` +
            (unreadable.length > 0 ? `; left out, as they do not open: ${unreadable.join(", ")}` : ""),
        );
        return { count: names.length, unreadable };
      } catch (error) {
        this.both(`[Pod] Rebuild index error: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /** `listUnlistedSnapshots`, in the queue already; a failure is logged and the names stay noted. */
  private async listNoted(): Promise<void> {
    try {
      const indexUrl = await this.dataFileUrl(POD_DATA_FILES.index);
      const unlisted = await this.journal.pending(indexUrl);
      if (unlisted.length === 0) return;
      const index = await this.readIndexVersioned();
      const { listed, gone, settled } = await this.settleNoted(unlisted, index.names);
      if (listed.length > 0 || gone.length > 0) {
        await this.updateIndex({ add: listed, remove: gone }, index);
        if (listed.length > 0) this.dev(`[Pod] Listed ${listed.join(", ")}, which the index did not list`);
        if (gone.length > 0)
          this.dev(`[Pod] Took ${gone.join(", ")}, which the pod no longer holds, out of the index`);
      }
      await this.journal.remove(indexUrl, settled);
    } catch (error) {
      this.dev(`[Pod] Listing unlisted snapshots failed: ${errorText(error)}`);
    }
  }

  /** The index's names as the pod holds them now; none when it is missing or does not open. */
  async indexNamesIfReadable(): Promise<string[]> {
    try {
      return readableIndex((await this.deps.files.readPodVersioned(POD_DATA_FILES.index))?.text) ?? [];
    } catch (error) {
      if (error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException)
        return [];
      throw error;
    }
  }

  /** The names of the files in the data folder, as the pod lists them. */
  listDataFolder(): Promise<string[]> {
    return this.deps.files.listFolder("");
  }

  /**
   * Starts, in the background, the pass that tags the pod's older files (once per process and
   * pod; see `PodFiles.tagEveryFile`); its failure is logged and the next start tries again.
   */
  private tagEveryFile(): void {
    this.deps.files.tagEveryFile().catch((error: unknown) => {
      this.dev(`[Pod] Tagging the older files failed: ${errorText(error)}`);
    });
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

  /**
   * The index for a change, with the version read, so that the write goes only over that
   * version. One that is missing is made from the data folder.
   */
  private async readIndexVersioned(): Promise<IndexVersion> {
    const index = await this.indexOnPod();
    if (index) return index;
    const url = await this.dataFileUrl(POD_DATA_FILES.index);
    const made = { names: await this.snapshotsWithoutIndex(), read: undefined };
    this.indexes.set(url, made);
    return made;
  }

  /**
   * The index a change writes over: the version held when its ETag is known (a write over it
   * fails when another device wrote since), else the pod's (`indexOnPod`), which the caller
   * asks for beside its other requests.
   */
  private async indexToChange(): Promise<IndexVersion | undefined> {
    const known = this.indexes.get(await this.dataFileUrl(POD_DATA_FILES.index));
    return known?.read?.etag !== undefined ? known : this.indexOnPod();
  }

  /**
   * The index as the pod holds it now, with its version; undefined when there is none. When
   * this process wrote or read the version the pod still holds, its names are known here and
   * only the beginning of the file is asked for (`readPodSince`).
   */
  private async indexOnPod(): Promise<IndexVersion | undefined> {
    // Without the file's address (no pod login) nothing is held, and the read says why.
    const before = await this.dataFileUrl(POD_DATA_FILES.index).then(
      (url) => this.indexes.get(url)?.read,
      () => undefined,
    );
    let read: VersionedText | undefined;
    try {
      read = await this.deps.files.readPodSince(POD_DATA_FILES.index, before);
    } catch (error) {
      if (error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException) {
        await this.forgetIndex();
        throw new IndexDamagedException(
          error instanceof ResourceTamperedException
            ? "it was changed or replaced outside Voltaro, so it is not read"
            : "it does not open with this pod's keys",
          error,
        );
      }
      // Says in its own words what to do; the index itself is not in question.
      if (error instanceof SecurityKeyChangedException) throw error;
      throw new Error(`${POD_DATA_FILES.index} could not be read and is left as it is: ${errorText(error)}`, {
        cause: error,
      });
    }
    const url = await this.dataFileUrl(POD_DATA_FILES.index);
    const held = this.indexes.get(url);
    if (read === undefined) {
      this.indexes.delete(url);
      return undefined;
    }
    let names: string[];
    try {
      // Most often the pod holds what this process wrote last: its names are known.
      names = held?.read?.text === read.text ? held.names : parseIndex(read.text);
    } catch (error) {
      // What is held is no longer the pod's: a save must not name its snapshot by it.
      this.indexes.delete(url);
      throw error;
    }
    const index = { names, read };
    this.indexes.set(url, index);
    return index;
  }

  private async forgetIndex(): Promise<void> {
    this.indexes.delete(await this.dataFileUrl(POD_DATA_FILES.index));
  }

  /**
   * The snapshots of a data folder that has no index: none on a new pod, but
   * an index deleted behind the program's back must not make the next save
   * list only itself. The folder is listed only when the index is missing.
   */
  private async snapshotsWithoutIndex(): Promise<string[]> {
    try {
      return sortDescending((await this.listDataFolder()).filter(isSnapshotFileName));
    } catch (error) {
      throwIfUnreachable(error);
      this.dev(`[Pod] The data folder could not be listed for a missing index: ${errorText(error)}`);
      return [];
    }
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
          // Without an index, a removal leaves it missing: the next save makes it from the data folder.
          if (current === undefined && !known) return undefined;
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
   * Of the names an earlier save or delete noted: those the pod holds as snapshots that open
   * and the index does not list, to be listed (`listed`); those the index lists and the pod no
   * longer holds, to be taken out (`gone`: a delete cut off after its DELETE); and those that
   * need no more looking after (`settled`: these, and every other that was looked at). A name
   * the pod could not be asked about stays noted.
   */
  private async settleNoted(
    noted: readonly string[],
    indexNames: readonly string[],
  ): Promise<{ listed: string[]; gone: string[]; settled: string[] }> {
    const inIndex = new Set(indexNames);
    const listed: string[] = [];
    const gone: string[] = [];
    const settled: string[] = [];
    for (const name of noted) {
      let state;
      try {
        state = await this.snapshotState(name);
      } catch (error) {
        this.dev(
          `[Pod] Could not look at ${name}, which an earlier save or delete noted: ${errorText(error)}`,
        );
        continue;
      }
      if (inIndex.has(name)) {
        if (state === "missing") gone.push(name);
      } else if (state === "opens") {
        listed.push(name);
      } else {
        this.dev(
          `[Pod] ${name}, which an earlier save began, ${state === "missing" ? "is not on the pod" : "does not open"}`,
        );
      }
      settled.push(name);
    }
    return { listed, gone, settled };
  }

  /** The snapshot files that open as snapshots, and those that do not, a few at a time. */
  private async openSnapshots(
    names: readonly string[],
  ): Promise<{ readable: string[]; unreadable: string[] }> {
    const readable: string[] = [];
    const unreadable: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const name = names[next++]!;
        const state = await this.snapshotState(name);
        if (state === "opens") readable.push(name);
        else if (state === "damaged") unreadable.push(name);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SNAPSHOT_READERS, names.length) }, worker));
    return { readable, unreadable: sortDescending(unreadable) };
  }

  /**
   * Whether the snapshot file opens, is not there, or is there and does not
   * open; a pod that cannot be reached or asked raises its failure.
   */
  private async snapshotState(name: string): Promise<"opens" | "missing" | "damaged"> {
    let read: VersionedText | undefined;
    try {
      read = await this.deps.files.readPodVersioned(snapshotFileName(name));
    } catch (error) {
      if (!(error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException)) {
        throw error;
      }
      return "damaged";
    }
    if (read === undefined) return "missing";
    return read.text !== "" && this._parseTtlSnapshot(read.text) !== undefined ? "opens" : "damaged";
  }

  /**
   * Writes a new snapshot under the name for now, or the next free second
   * when that name is taken (a second save within the same second, or
   * another device's save), so that names stay in the stamp pattern. The
   * name is noted in the journal before the file goes up.
   */
  private async writeNewSnapshot(indexUrl: string, index: readonly string[], file: string): Promise<string> {
    const taken = new Set([...index, ...this.savedNames]);
    const stamp = this.deps.clock();
    for (let attempt = 1; ; attempt += 1) {
      let name = statusFilename(stamp);
      while (taken.has(name)) {
        stamp.setSeconds(stamp.getSeconds() + 1);
        name = statusFilename(stamp);
      }
      this.dev(`[Pod] Writing ${name}...`);
      await this.journal.add(indexUrl, name);
      try {
        await this.deps.pendingWrites.track(
          this.deps.files.writePod(name, file, { precondition: { ifNoneMatch: "*" } }),
        );
        this.savedNames.add(name);
        return name;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
        // Another device's snapshot: not one of ours to list.
        await this.journal.remove(indexUrl, [name]);
        if (attempt >= UPDATE_ATTEMPTS) throw error;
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
/** How many snapshot files are read at once to see whether they open. */
const SNAPSHOT_READERS = 8;
const PLAIN_DATA_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.ttl$/;

function snapshotFileName(name: string): string {
  if (!isSnapshotFileName(name)) throw new Error(`"${name}" is not a snapshot file name`);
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

/**
 * The names of an index file, newest first; raises `IndexDamagedException` for anything but a
 * list of names. The program never writes an empty index file, nor one without its list: such
 * a file lost its names, and a save over it would keep only its own.
 */
function parseIndex(text: string): string[] {
  if (text.trim() === "") throw new IndexDamagedException("the file is empty");
  const literal = ttlToLiteral(text);
  if (literal === undefined) throw new IndexDamagedException("it holds no list of snapshot files");
  let names: unknown;
  try {
    names = parseJson(literal);
  } catch (error) {
    throw new IndexDamagedException(`it is not JSON (${errorText(error)})`, error);
  }
  if (names === null) return [];
  if (!Array.isArray(names) || !names.every((name) => typeof name === "string")) {
    throw new IndexDamagedException("it does not hold a list of file names");
  }
  return sortDescending(names);
}

/** The names of an index file, or undefined when there is none or it is damaged. */
function readableIndex(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    return parseIndex(text);
  } catch {
    return undefined;
  }
}

/**
 * The index on the pod is damaged: it is left as it is, nothing is written over it, and
 * "Rebuild index" is the way back. The message says so in words.
 */
export class IndexDamagedException extends Error {
  constructor(
    readonly reason: string,
    cause?: unknown,
  ) {
    super(
      `The snapshot index (${POD_DATA_FILES.index}) on your Solid Pod is damaged: ${reason}. ` +
        `It is left as it is, and no snapshot is lost.${REBUILD_HINT}`,
      { cause },
    );
    this.name = "IndexDamagedException";
  }

  /** A sentence for the user, without the type's name. */
  override toString(): string {
    return this.message;
  }
}

/** The damaged index's text, when that is what the failure is. */
function damageIn(error: unknown): string | undefined {
  return error instanceof IndexDamagedException ? error.message : undefined;
}

/** Why the history could not be read, in words: no pod login, an unreachable pod, or the failure itself. */
function historyUnreadable(cause: unknown): string {
  if (cause instanceof NotLoggedInException) return HISTORY_NEEDS_POD;
  const unreachable = connectionFailureIn(cause);
  if (unreachable) return unreachable.message;
  return podFailureInWords(cause, "The history could not be read from your Solid Pod");
}

/**
 * A pod failure in words for the owner: `failed` says what did not happen ("status_….ttl was not
 * deleted"), the rest why and what to do. What the pod layer raised is looked for along the
 * causes; any other failure is given by its message, which is a sentence where the failure is
 * one (a full disk, a damaged index). Type names and the server's own error document stay in the
 * developer log.
 */
export function podFailureInWords(error: unknown, failed: string): string {
  const unreachable = connectionFailureIn(error);
  if (unreachable) return `${failed}: ${unreachable.message} Try again once it answers.`;
  for (let current = error; current instanceof Error; current = current.cause) {
    if (current instanceof NotLoggedInException) {
      return `${failed}: you are not logged in to your Solid Pod. Log in to your Pod and try again.`;
    }
    if (current instanceof AccessForbiddenException) {
      return `${failed}: the pod refused this account access. Log in to your Solid Pod again with the account that keeps Voltaro's data.`;
    }
    if (current instanceof PodRequestFailedException) return `${failed}: ${statusInWords(current.status)}`;
  }
  return `${failed}: ${error instanceof Error ? error.message : String(error)}`;
}

function statusInWords(status: number): string {
  if (status === 401) return "the pod did not accept the login. Log in to your Solid Pod again.";
  if (status >= 500) return `the pod's server failed (HTTP ${status}). Try again in a while.`;
  return `the pod's server answered HTTP ${status}. Try again in a while.`;
}

/** What the history says without a pod login. */
export const HISTORY_NEEDS_POD = "The history is kept on your Solid Pod: log in to your Pod to see it.";

/** The entry objects of a log book file; raises for anything but a list of objects. */
function parseLogBook(text: string): JsonObject[] {
  if (text.trim() === "") return [];
  const literal = ttlToLiteral(text);
  // The program never writes a log book without its list: such a file lost its entries, and a
  // save over it would keep only those held here.
  if (literal === undefined) throw new TypeError(`${POD_DATA_FILES.logbook} holds no list of log entries`);
  if (literal === "") return [];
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
