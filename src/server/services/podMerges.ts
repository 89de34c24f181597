import { stringifyJson, type JsonObject, type JsonValue } from "../../core/json";

/**
 * How a change of this device is merged into the version of a shared pod
 * file that another device wrote meanwhile. Each merge keeps what the other
 * device added; it drops only what this device itself removed.
 */

/** The snapshot index: the stored names with the added ones and without the removed ones, newest first. */
export function mergeIndexNames(
  stored: readonly string[],
  change: { add?: readonly string[]; remove?: readonly string[] },
): string[] {
  const removed = new Set(change.remove ?? []);
  const names = new Set([...stored, ...(change.add ?? [])].filter((name) => !removed.has(name)));
  return sortDescending([...names]);
}

/**
 * The log book this device wants to store (`mine`), merged by entry id into
 * the one on the pod (`theirs`), given the version this device last read or
 * wrote (`base`; empty when it has read none):
 * - an entry this device added or changed since `base` is stored as it is here;
 * - an entry this device left alone takes the pod's version, and stays
 *   deleted when the other device deleted it;
 * - an entry this device deleted (in `base`, not in `mine`) is dropped;
 * - an entry the other device added (not in `base`) is kept, first, as new
 *   entries go first.
 * Entries without a text id are kept from both sides. An entry that both
 * devices changed since `base`, or that this device deleted and the other
 * changed, cannot be merged: `LogEntriesChangedElsewhere` names them, and
 * nothing is stored.
 */
export function mergeLogEntries(
  base: readonly JsonObject[],
  mine: readonly JsonObject[],
  theirs: readonly JsonObject[],
): JsonObject[] {
  const baseById = byId(base);
  const theirsById = byId(theirs);
  const mineIds = new Set(mine.map(entryId));
  const added = theirs.filter((entry) => {
    const id = entryId(entry);
    return id === undefined
      ? !mine.some((own) => sameJson(own, entry))
      : !mineIds.has(id) && !baseById.has(id);
  });
  const kept: JsonObject[] = [];
  const clashing: JsonObject[] = [];
  for (const entry of mine) {
    const id = entryId(entry);
    const before = id === undefined ? undefined : baseById.get(id);
    const stored = id === undefined ? undefined : theirsById.get(id);
    if (id === undefined || before === undefined || !sameJson(before, entry)) {
      // Deleted on the other device and changed here: the change is kept, as nothing is lost.
      if (
        before !== undefined &&
        stored !== undefined &&
        !sameJson(stored, before) &&
        !sameJson(stored, entry)
      ) {
        clashing.push(stored);
      }
      kept.push(entry);
      continue;
    }
    if (stored !== undefined) kept.push(stored);
  }
  const mineById = byId(mine);
  for (const [id, before] of baseById) {
    const stored = theirsById.get(id);
    if (!mineById.has(id) && stored !== undefined && !sameJson(stored, before)) clashing.push(stored);
  }
  if (clashing.length > 0) throw new LogEntriesChangedElsewhere(clashing);
  return [...added, ...kept];
}

/**
 * Log entries that another device changed (or deleted) after this one read them, and that
 * this one changed or deleted too: neither change is stored over the other. The message
 * names them, for the user.
 */
export class LogEntriesChangedElsewhere extends Error {
  constructor(readonly entries: readonly JsonObject[]) {
    const names = entries.map(entryName).join(", ");
    super(
      `${names} ${entries.length === 1 ? "was" : "were"} changed on another device after this one read the log book, ` +
        "so your change was not saved. The log book is read again: make your change once more.",
    );
    this.name = "LogEntriesChangedElsewhere";
  }

  override toString(): string {
    return this.message;
  }
}

function entryName(entry: JsonObject): string {
  const { title, id } = entry;
  return typeof title === "string" && title !== "" ? `"${title}"` : `The entry ${String(id)}`;
}

/** The entry's "id", when it has a text one. */
function entryId(entry: JsonObject): string | undefined {
  const id: JsonValue | undefined = entry["id"];
  return typeof id === "string" ? id : undefined;
}

function byId(entries: readonly JsonObject[]): Map<string, JsonObject> {
  const map = new Map<string, JsonObject>();
  for (const entry of entries) {
    const id = entryId(entry);
    if (id !== undefined && !map.has(id)) map.set(id, entry);
  }
  return map;
}

function sameJson(a: JsonValue, b: JsonValue): boolean {
  return stringifyJson(a) === stringifyJson(b);
}

/** Newest first for the stamp format: descending by code units. */
export function sortDescending(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}
