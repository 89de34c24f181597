import { stringifyJson } from "../../core/json";
import type { LogEntry } from "../../core/logEntry";

/**
 * The user's changes of the log book on their way to the pod, and how they meet the pod's log
 * book: laid over it by entry id, but never over an entry that another device changed after
 * this one read it.
 */

/** A change of this device not yet on the pod, and the pod's version of the entry it was made on. */
export interface LogChange {
  /** The entry as added or edited; null for a delete. */
  entry: LogEntry | null;
  /** The JSON text of the entry as the pod held it when this device read it; undefined when it held none. */
  base: string | undefined;
}

/** The entries with the changes laid over by id: a new id goes first, an edit replaces in place, a delete removes. */
export function layOver(entries: readonly LogEntry[], changes: ReadonlyMap<string, LogChange>): LogEntry[] {
  let list = [...entries];
  for (const [id, { entry }] of changes) {
    if (entry === null) list = list.filter((held) => held.id !== id);
    else if (list.some((held) => held.id === id)) list = list.map((held) => (held.id === id ? entry : held));
    else list.unshift(entry);
  }
  return list;
}

/**
 * What becomes of each change when the pod's log book is read anew:
 * - "kept": the pod holds the entry as the change found it, so the change is laid over it;
 * - "arrived": the pod already holds what the change makes of it (a save whose answer was lost);
 * - "overtaken": another device changed, added or deleted the entry after this one read it, so
 *   the pod's version stands.
 */
export function reconcile(
  entries: readonly LogEntry[],
  changes: ReadonlyMap<string, LogChange>,
): Map<string, "kept" | "arrived" | "overtaken"> {
  const verdicts = new Map<string, "kept" | "arrived" | "overtaken">();
  for (const [id, change] of changes) {
    const stored = entryJson(entries, id);
    const made = change.entry === null ? undefined : stringifyJson(change.entry.toJson());
    verdicts.set(id, stored === change.base ? "kept" : stored === made ? "arrived" : "overtaken");
  }
  return verdicts;
}

/** The JSON text of the entry with that id; undefined when there is none. */
export function entryJson(entries: readonly LogEntry[], id: string): string | undefined {
  const entry = entries.find((held) => held.id === id);
  return entry === undefined ? undefined : stringifyJson(entry.toJson());
}
