import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PrefValue } from "../../core/api";
import type { Log } from "./log";
import { SerialQueue } from "./serialQueue";

/**
 * The per-user preference store: small named values that outlive the process.
 * Reads answer from memory; each change is written through before its promise
 * settles, and changes are applied one at a time in call order, so a reader
 * never sees a value the file does not hold.
 */
export interface PreferenceStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  all(): Record<string, PrefValue>;
}

export const PREFERENCES_FILE = "preferences.json";

/**
 * The most one value may take, as JSON. Preferences are small (a theme, a menu index, a list
 * of servers), and every change is written whole and pushed to every open page.
 */
export const MAX_PREF_VALUE_BYTES = 64 * 1024;

/** The error of a `set` whose value is over MAX_PREF_VALUE_BYTES; nothing is changed. */
export class PreferenceTooLargeError extends Error {
  constructor(key: string) {
    super(`The preference "${key}" may hold at most 64 KiB.`);
    this.name = "PreferenceTooLargeError";
  }
}

export interface FilePreferenceStoreOptions {
  configDir: string;
  log: Log;
  now?: () => Date;
}

/**
 * Opens "preferences.json" in the config dir. A file that is not a JSON object
 * of preference values is kept aside as "preferences.json.corrupt-{time}" and
 * the store starts empty: losing the frame's settings is better than not starting.
 */
export async function openFilePreferenceStore(options: FilePreferenceStoreOptions): Promise<PreferenceStore> {
  const now = options.now ?? (() => new Date());
  const file = join(options.configDir, PREFERENCES_FILE);
  await mkdir(options.configDir, { recursive: true, mode: 0o700 });
  const text = await readIfExists(file);
  let initial = new Map<string, PrefValue>();
  if (text !== undefined) {
    const parsed = parsePreferences(text);
    if (parsed) {
      initial = parsed;
    } else {
      const aside = `${file}.corrupt-${now().toISOString().replace(/[:.]/g, "-")}`;
      await rename(file, aside);
      const line = `[Prefs] ${PREFERENCES_FILE} could not be read; kept it as ${aside} and started without preferences`;
      options.log.console(line);
      options.log.dev("PreferenceStore", line);
    }
  }
  return createStore(initial, (values) => writeAtomically(file, `${JSON.stringify(values, null, 2)}\n`));
}

/** A store that keeps its values in memory only, for tests and the demo. */
export function createMemoryPreferenceStore(initial: Record<string, PrefValue> = {}): PreferenceStore {
  return createStore(new Map(Object.entries(initial)), async () => undefined);
}

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "string" || typeof value === "boolean") return true;
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function createStore(
  initial: Map<string, PrefValue>,
  persist: (values: Record<string, PrefValue>) => Promise<void>,
): PreferenceStore {
  // A Map, so that no key (not even "__proto__") can reach an object's prototype.
  let values = initial;
  const queue = new SerialQueue();

  const change = (edit: (next: Map<string, PrefValue>) => void): Promise<void> =>
    queue.run(async () => {
      const next = new Map(values);
      edit(next);
      await persist(Object.fromEntries(next));
      values = next;
    });

  return {
    get: (key) => copy(values.get(key)),
    set: (key, value) =>
      Buffer.byteLength(JSON.stringify(value), "utf8") > MAX_PREF_VALUE_BYTES
        ? Promise.reject(new PreferenceTooLargeError(key))
        : change((next) => next.set(key, copy(value))),
    remove: (key) => change((next) => next.delete(key)),
    all: () => Object.fromEntries([...values].map(([key, value]) => [key, copy(value)])),
  };
}

function copy<T extends PrefValue | undefined>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T;
}

function parsePreferences(text: string): Map<string, PrefValue> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const entries = Object.entries(parsed);
  return entries.every(([, value]) => isPrefValue(value))
    ? new Map(entries as [string, PrefValue][])
    : undefined;
}

export async function readIfExists(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Write to a temporary file beside the target, then rename: a crash leaves the old file or the new one. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
