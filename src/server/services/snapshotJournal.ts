import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { readIfExists, writeAtomically } from "../platform/preferenceStore";
import { SerialQueue } from "../platform/serialQueue";

/**
 * The snapshots whose file and index entry this device has begun to change
 * but not yet seen agree, by the index's URL (one per pod account): saves and
 * restores in flight, and deletes in flight. A save notes its name before the
 * snapshot goes up and drops it once the index lists it; a delete notes it
 * before the DELETE and drops it once the index no longer lists it. One that
 * was cut off (the process killed, the pod gone) leaves the name here, and
 * the next save, start or look at the history settles it by what the pod
 * holds: a snapshot that opens is put into the index, and a name whose file
 * is gone is taken out.
 * Costs no request while every save and delete ends well.
 */
export interface SnapshotJournal {
  pending(indexUrl: string): Promise<string[]>;
  add(indexUrl: string, name: string): Promise<void>;
  remove(indexUrl: string, names: readonly string[]): Promise<void>;
}

/** The journal file in the data folder of this machine. */
export const SNAPSHOT_JOURNAL_FILE = "unlisted-snapshots.json";

/**
 * The journal in a file of its own, written whole through a temporary file
 * and a rename, so that a kill leaves the old or the new journal, never half
 * of one. Holds file names only, nothing secret.
 */
export function fileSnapshotJournal(path: string): SnapshotJournal {
  const queue = new SerialQueue();
  let entries: Map<string, string[]> | undefined;

  const load = async (): Promise<Map<string, string[]>> =>
    (entries ??= parseJournal(await readIfExists(path)));
  const store = async (next: Map<string, string[]>): Promise<void> => {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await writeAtomically(path, JSON.stringify(Object.fromEntries(next)));
    entries = next;
  };
  return journalOver(queue, load, store);
}

/** The journal of a process that keeps it in memory only (tests, and a run without a data folder). */
export function memorySnapshotJournal(): SnapshotJournal {
  let entries = new Map<string, string[]>();
  return journalOver(
    new SerialQueue(),
    async () => entries,
    async (next) => {
      entries = next;
    },
  );
}

function journalOver(
  queue: SerialQueue,
  load: () => Promise<Map<string, string[]>>,
  store: (next: Map<string, string[]>) => Promise<void>,
): SnapshotJournal {
  const change = (indexUrl: string, names: (held: string[]) => string[]) =>
    queue.run(async () => {
      const next = new Map(await load());
      const held = next.get(indexUrl) ?? [];
      const changed = names(held);
      if (changed.length === held.length && changed.every((name, at) => name === held[at])) return;
      if (changed.length === 0) next.delete(indexUrl);
      else next.set(indexUrl, changed);
      await store(next);
    });
  return {
    pending: (indexUrl) => queue.run(async () => [...((await load()).get(indexUrl) ?? [])]),
    add: (indexUrl, name) => change(indexUrl, (held) => (held.includes(name) ? held : [...held, name])),
    remove: (indexUrl, names) => change(indexUrl, (held) => held.filter((name) => !names.includes(name))),
  };
}

/** A journal file as written; anything else (a damaged file) counts as no names noted. */
function parseJournal(text: string | undefined): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  if (text === undefined) return entries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return entries;
  for (const [url, names] of Object.entries(parsed)) {
    if (Array.isArray(names))
      entries.set(
        url,
        names.filter((name) => typeof name === "string"),
      );
  }
  return entries;
}
