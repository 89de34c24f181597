import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { readIfExists, writeAtomically } from "./preferenceStore";
import { SerialQueue } from "./serialQueue";

/** A set of texts that outlives the process on this machine: facts learnt once and kept. */
export interface LocalSet {
  has(item: string): Promise<boolean>;
  add(item: string): Promise<void>;
}

/**
 * The set in a JSON file of its own, written whole through a temporary file
 * and a rename, so that a kill leaves the old or the new set. A file that is
 * not such a list counts as empty.
 */
export function fileLocalSet(path: string): LocalSet {
  const queue = new SerialQueue();
  let items: Set<string> | undefined;
  const load = async () => (items ??= new Set(parsedList(await readIfExists(path))));
  return {
    has: (item) => queue.run(async () => (await load()).has(item)),
    add: (item) =>
      queue.run(async () => {
        const held = await load();
        if (held.has(item)) return;
        const next = new Set([...held, item]);
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        await writeAtomically(path, JSON.stringify([...next]));
        items = next;
      }),
  };
}

export function memoryLocalSet(): LocalSet {
  const items = new Set<string>();
  return {
    has: async (item) => items.has(item),
    add: async (item) => void items.add(item),
  };
}

function parsedList(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((item) => typeof item === "string") : [];
  } catch {
    return [];
  }
}
