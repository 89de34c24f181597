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
  async function call(path: string, init?: { body: unknown }): Promise<unknown> {
    const response = await fetchFn(path, {
      method: init ? "POST" : "GET",
      credentials: "include",
      headers: init
        ? { "Content-Type": "application/json", Accept: "application/json" }
        : { Accept: "application/json" },
      body: init ? JSON.stringify(init.body) : undefined,
    });
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const text =
        isRecord(answer) && typeof answer.error === "string" ? answer.error : `HTTP ${response.status}`;
      throw new Error(text);
    }
    return answer;
  }

  return {
    async all() {
      const answer = await call("/api/prefs");
      if (!isRecord(answer) || !isRecord(answer.prefs)) throw new Error("Malformed preferences answer");
      return pickPrefValues(answer.prefs);
    },
    async set(key, value) {
      await call("/api/prefs/set", { body: { key, value } });
    },
    async remove(key) {
      await call("/api/prefs/remove", { body: { key } });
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
