import { LogEntriesChangedElsewhere } from "./podMerges";
import type { LogBookProblem } from "../../core/api";
import type { JsonObject } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { errorText, withCauses } from "../platform/errorText";
import type { Log } from "../platform/log";
import { SerialQueue } from "../platform/serialQueue";
import { NotLoggedInException, ResourceNotExistException, ResourceTamperedException } from "../pod/podErrors";
import { connectionFailureIn } from "../pod/podHttpClient";
import type { SolidWriteFailures } from "../pod/podWriteTracking";
import { entryJson, layOver, reconcile, type LogChange } from "./logBookChanges";
import { POD_DATA_FILES, type PodService } from "./podService";

export interface PodLogBookDeps {
  pod: Pick<PodService, "readLogEntries" | "saveLogEntries">;
  log: Log;
  /** Where a save that nobody waits for records its failure. */
  writeFailures: SolidWriteFailures;
  /** A failed read is told apart by these: no pod login, no security key, or the file itself. */
  podLoggedIn: () => Promise<boolean>;
  securityKeyKnown: () => Promise<boolean>;
  /** Called after every change of what the log book shows. */
  changed: () => void;
}

/**
 * The log book as this device shows it: the pod's log book as last read or written, with the
 * user's changes on their way to the pod laid over it by entry id. Nothing is shown as saved
 * that is not on the pod: a save that fails takes its changes back, and a change is never laid
 * over an entry that another device changed after this one read it. Reads, saves and imports
 * run one after another, so that a save writes what it was computed from.
 */
export class PodLogBook {
  private readonly queue = new SerialQueue();
  /** The pod's log book as this device last read or wrote it; empty until read. */
  private pod: PodVersion = EMPTY;
  /** `pod` is the log book on the pod as far as this device knows: read in this run, nothing failed since. */
  private current = false;
  private readonly changes = new Map<string, LogChange>();
  /** Changes a load found overtaken by another device's edit of their entry, by id: the next save says so. */
  private readonly overtaken = new Map<string, LogEntry | null>();
  private loads = 0;
  private _problem: LogBookProblem | undefined;

  constructor(private readonly deps: PodLogBookDeps) {}

  /** In the order held: the pod's, with entries added here first. */
  get entries(): readonly LogEntry[] {
    return layOver(this.pod.entries, this.changes);
  }

  get isLoading(): boolean {
    return this.loads > 0;
  }

  /** What the last read skipped, one text per entry, naming it. */
  get skippedEntries(): readonly string[] {
    return this.pod.skipped;
  }

  /** Why the log book could not be read at the last try; undefined once it was. */
  get problem(): LogBookProblem | undefined {
    return this._problem;
  }

  /** Reads the pod's log book; never fails, and answers what stood in the way, if anything. */
  async load(): Promise<LogBookProblem | undefined> {
    this.loads++;
    this.deps.changed();
    try {
      await this.queue.run(() => this.read());
    } catch (error) {
      this.deps.log.console(`[AppProvider] loadLogFromPod error: ${errorText(error)}`);
    } finally {
      this.loads--;
      this.deps.changed();
    }
    return this._problem;
  }

  /**
   * Writes the log book shown here to the pod, with the objects it could not read kept as they
   * were. A log book not read since the last failure is read first; when it cannot be read
   * nothing is written. A failure reaches the caller, with the changes it held taken back.
   */
  save(): Promise<void> {
    return this.queue.run(() => this.write());
  }

  add(entry: LogEntry): void {
    this.change(entry.id, entry);
  }

  /** An id not shown changes nothing. */
  update(entry: LogEntry): void {
    if (this.shows(entry.id)) this.change(entry.id, entry);
    else this.deps.changed();
  }

  /** An id not shown changes nothing: an entry this device has not seen is not deleted from the pod. */
  delete(id: string): void {
    if (this.shows(id)) this.change(id, null);
    else this.deps.changed();
  }

  /** Settles once the reads and writes handed in so far have ended: a stop waits for the saves running on. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  /** The entry goes at once; the save runs on, and its failure (which brings the entry back) is recorded. */
  deleteAndSave(id: string): void {
    this.delete(id);
    void this.deps.writeFailures.watch(this.save(), "deleting the log entry");
  }

  /**
   * Reads the pod's log book, then adds and saves the entries whose ids it does not hold (nor
   * this device), in the order given, each going first. Answers how many were added. When the
   * log book cannot be read or the save fails, nothing is added.
   */
  importEntries(entries: readonly LogEntry[]): Promise<number> {
    return this.queue.run(async () => {
      try {
        await this.read();
      } catch (error) {
        this.deps.log.console(`[AppProvider] importLogEntries error: ${withCauses(error)}`);
        throw new LogBookError(`Nothing was imported. ${this._problem?.text ?? ""}`, { cause: error });
      }
      const held = new Set([...this.entries, ...this.pod.entries].map((entry) => entry.id));
      for (const object of this.pod.unreadable) if (typeof object.id === "string") held.add(object.id);
      let added = 0;
      for (const entry of entries) {
        if (held.has(entry.id)) continue;
        held.add(entry.id);
        this.changes.set(entry.id, { entry, base: undefined });
        added++;
      }
      if (added === 0) return 0;
      this.deps.changed();
      await this.write();
      return added;
    });
  }

  private shows(id: string): boolean {
    return this.entries.some((shown) => shown.id === id);
  }

  /** Records the user's change, made on the pod's version of the entry as this device read it. */
  private change(id: string, entry: LogEntry | null): void {
    const base = this.changes.has(id) ? this.changes.get(id)?.base : entryJson(this.pod.entries, id);
    this.changes.set(id, { entry, base });
    this.deps.changed();
  }

  private async read(): Promise<void> {
    let objects: JsonObject[];
    try {
      objects = await this.readPodLogBook();
    } catch (error) {
      this.current = false;
      this._problem = await this.problemOf(error);
      // Entries read under another login, or before the key was forgotten, are not this pod's.
      if (this._problem.kind === "podLoggedOut" || this._problem.kind === "keyMissing") this.pod = EMPTY;
      this.deps.changed();
      throw error;
    }
    this.take(objects);
  }

  private async write(): Promise<void> {
    const saving = new Map(this.changes);
    try {
      if (!this.current) {
        try {
          await this.read();
        } catch (error) {
          throw new LogBookError(`Nothing was saved. ${this._problem?.text ?? ""}`, { cause: error });
        }
      }
      if (this.overtaken.size > 0) throw new LogBookError(overtakenText([...this.overtaken.values()]));
      const entries = [...this.entries];
      try {
        await this.deps.pod.saveLogEntries([
          ...entries.map((entry) => entry.toJson()),
          ...this.pod.unreadable,
        ]);
      } catch (error) {
        if (error instanceof LogEntriesChangedElsewhere)
          throw new LogBookError(error.message, { cause: error });
        throw new LogBookError(`The log book could not be written to your Solid Pod: ${plainText(error)}`, {
          cause: error,
        });
      }
      this.pod = { ...this.pod, entries };
      this.settle(saving);
      // What the user changed meanwhile was made on what was just written.
      for (const [id, change] of this.changes) change.base = entryJson(entries, id);
    } catch (error) {
      this.deps.log.console(`[AppProvider] saveLogToPod error: ${withCauses(error)}`);
      this.settle(saving);
      this.overtaken.clear();
      this.current = false;
      throw error;
    } finally {
      this.deps.changed();
    }
  }

  /** The changes a save held are over, written or taken back; those made meanwhile stay. */
  private settle(saved: ReadonlyMap<string, LogChange>): void {
    for (const [id, change] of saved) {
      if (this.changes.get(id) === change) this.changes.delete(id);
    }
  }

  /** The pod's log book entry objects; one that does not exist yet is empty. */
  private async readPodLogBook(): Promise<JsonObject[]> {
    try {
      return await this.deps.pod.readLogEntries();
    } catch (error) {
      if (error instanceof ResourceNotExistException) return [];
      throw error;
    }
  }

  /**
   * Takes the pod's log book as read. A change whose entry the pod now holds in another version
   * than the one the change was made on was overtaken by another device: the pod's version is
   * shown, and the next save says so.
   */
  private take(objects: readonly JsonObject[]): void {
    const entries: LogEntry[] = [];
    const unreadable: JsonObject[] = [];
    const skipped: string[] = [];
    objects.forEach((object, index) => {
      try {
        entries.push(LogEntry.fromJson(object));
      } catch (error) {
        unreadable.push(object);
        skipped.push(skippedEntryText(object, index, error));
      }
    });
    for (const text of skipped) this.deps.log.console(`[AppProvider] loadLogFromPod skipped: ${text}`);
    for (const [id, verdict] of reconcile(entries, this.changes)) {
      if (verdict === "kept") continue;
      const { entry } = this.changes.get(id) ?? { entry: null };
      this.changes.delete(id);
      if (verdict === "arrived") continue;
      this.overtaken.set(id, entry ?? entries.find((stored) => stored.id === id) ?? null);
      this.deps.log.console(`[AppProvider] loadLogFromPod: the change of ${id} was overtaken on the pod`);
    }
    this.pod = { entries, unreadable, skipped };
    this.current = true;
    this._problem = undefined;
    this.deps.changed();
  }

  private async problemOf(error: unknown): Promise<LogBookProblem> {
    const holds = (check: () => Promise<boolean>) => check().catch(() => false);
    if (error instanceof NotLoggedInException || !(await holds(this.deps.podLoggedIn))) {
      return { kind: "podLoggedOut", text: POD_NEEDED_TEXT };
    }
    if (!(await holds(this.deps.securityKeyKnown))) return { kind: "keyMissing", text: KEY_NEEDED_TEXT };
    const unreachable = connectionFailureIn(error);
    if (unreachable) {
      return {
        kind: "unreadable",
        text: `Your Solid Pod could not be reached, so the log book could not be read (${unreachable.message}). Nothing was written over it. Try again when the pod can be reached.`,
      };
    }
    const damage = damageOf(error);
    if (damage !== undefined) {
      return {
        kind: "damaged",
        text:
          `The log book file on your Solid Pod is damaged, so it cannot be read: ${damage}\n` +
          "It is left as it is: nothing is written over it, and entries cannot be added or changed " +
          "until it is mended. Restore the log book from a backup on the Backup page.",
      };
    }
    return {
      kind: "unreadable",
      text: `The log book could not be read from your Solid Pod: ${plainText(error)}. Nothing was written over it. Try again.`,
    };
  }
}

/**
 * A log book read or write that failed, in words for the user: it prints as its message alone,
 * the failure behind it being its `cause` (which the developer log gets).
 */
export class LogBookError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** What the log book page says without a pod login. */
export const POD_NEEDED_TEXT =
  "The log book is kept on your Solid Pod, and you are not logged in to one. " +
  "Log in to your pod to see your entries and add new ones.";

/** What it says with a pod login but without the security key. */
export const KEY_NEEDED_TEXT =
  "The log book on your Solid Pod is encrypted with your security key, which this device does not " +
  "have yet. Enter it with the security key button (the status bar or the menu) to see your entries and add new ones.";

interface PodVersion {
  entries: readonly LogEntry[];
  /** Objects of the pod's log book that are not readable entries: written back as they were. */
  unreadable: readonly JsonObject[];
  skipped: readonly string[];
}

const EMPTY: PodVersion = { entries: [], unreadable: [], skipped: [] };

function overtakenText(entries: readonly (LogEntry | null)[]): string {
  const names = entries.map((entry) => (entry === null ? "An entry" : `"${entry.title}"`)).join(", ");
  return (
    `${names} ${entries.length === 1 ? "was" : "were"} changed on another device after this one read the log book, so your change was not saved. ` +
    "The log book now shows the other device's version; save again to put yours in its place."
  );
}

/** Why a log book file that was read is no log book, in words; undefined when the read failed otherwise. */
function damageOf(error: unknown): string | undefined {
  if (error instanceof ResourceTamperedException) return error.message;
  if (error instanceof SyntaxError || error instanceof TypeError) {
    return `${POD_DATA_FILES.logbook} does not hold a list of log entries.`;
  }
  return undefined;
}

/** The failure and the ones behind it, for the developer log. */

/** A failure's own words, without its type's name (which goes to the developer log). */
function plainText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Names an entry of the pod's log book that could not be read, by its title and id where it has them. */
function skippedEntryText(object: JsonObject, index: number, error: unknown): string {
  const { id, title } = object;
  const name = [
    typeof title === "string" ? `"${title}"` : undefined,
    typeof id === "string" ? `(id ${id})` : `(number ${index + 1} in the file)`,
  ]
    .filter((part) => part !== undefined)
    .join(" ");
  return (
    `The log entry ${name} could not be read and is not shown; it is kept on your Solid Pod as it is. ` +
    `${plainText(error)}`
  );
}
