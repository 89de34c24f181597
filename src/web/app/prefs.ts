import { createHttpApiClient } from "./apiClient";

/** A stored preference value; the "tessaro_…" keys hold texts, integers and booleans. */
export type PrefValue = string | number | boolean;

/** The per-user preference store, which lives in the local server. */
export interface PreferenceClient {
  all(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Talks to the local server's preference routes (same origin, session cookie included). */
export function createHttpPreferenceClient(fetchFn: typeof fetch): PreferenceClient {
  const api = createHttpApiClient(fetchFn);
  return {
    async all() {
      const answer: unknown = await api.query("/api/prefs");
      if (!isRecord(answer) || !isRecord(answer.prefs)) throw new Error("Malformed preferences answer");
      return pickPrefValues(answer.prefs);
    },
    async set(key, value) {
      await api.command("/api/prefs/set", { key, value });
    },
    async remove(key) {
      await api.command("/api/prefs/remove", { key });
    },
  };
}

/** Keeps the preferences in memory; for tests and for running without a server. */
export function createMemoryPreferenceClient(initial: Record<string, PrefValue> = {}): PreferenceClient {
  const values = new Map(Object.entries(initial));
  return {
    async all() {
      return Object.fromEntries(values);
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

function pickPrefValues(raw: Record<string, unknown>): Record<string, PrefValue> {
  const prefs: Record<string, PrefValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
      prefs[key] = value;
  }
  return prefs;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
