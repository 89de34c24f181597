import { stringifyJson } from "../../../core/json";
import type { LogEntry } from "../../../core/logEntry";
import { firstIndex } from "./logWindow";

/**
 * The user's changes of the log book that this page shows before the server's pushed log book
 * holds them: an added or edited entry from what the user typed, a deleted one gone, at once,
 * while the save goes on. The server's log book has the last word: a change is shown until its
 * save answers, and after that only until the pushed log book holds it or is pushed anew; a
 * failed save is dropped at once, and the server's log book, which took it back, shows again.
 */
export interface PendingChange {
  /** The entry as saved; null for a delete. */
  entry: LogEntry | null;
  /** The log book text the page held when the save answered; undefined until it has. */
  answeredAt?: string;
}

/** The pushed entries, newest first, with the changes still pending laid over, each in its place by time. */
export function withPending(
  entries: readonly LogEntry[],
  changes: ReadonlyMap<string, PendingChange>,
  logText: string,
): readonly LogEntry[] {
  const laid = [...changes].filter(([id, change]) => isPending(id, change, entries, logText));
  if (laid.length === 0) return entries;
  const ids = new Set(laid.map(([id]) => id));
  const list = entries.filter((entry) => !ids.has(entry.id));
  for (const [, { entry }] of laid) {
    if (entry === null) continue;
    const time = entry.timestamp.getTime();
    // Before the entries of the same time, as the server puts a new entry.
    list.splice(
      firstIndex(list.length, (index) => list[index]!.timestamp.getTime() <= time),
      0,
      entry,
    );
  }
  return list;
}

/** Whether the change is still to be laid over the pushed log book of `logText`. */
export function isPending(
  id: string,
  change: PendingChange,
  entries: readonly LogEntry[],
  logText: string,
): boolean {
  if (change.answeredAt === undefined) return true;
  return change.answeredAt === logText && !holds(entries, id, change.entry);
}

/** Whether the pushed entries hold the change: the entry as saved, or no entry of that id after a delete. */
function holds(entries: readonly LogEntry[], id: string, entry: LogEntry | null): boolean {
  const pushed = entries.find((held) => held.id === id);
  if (entry === null || pushed === undefined) return entry === null && pushed === undefined;
  return stringifyJson(pushed.toJson()) === stringifyJson(entry.toJson());
}
