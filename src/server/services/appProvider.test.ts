/*
 * Drives a provider through login, refresh and logout against a scripted fetch and an in-memory
 * credential store, then checks its getters, its announcements, its console lines and what the
 * store holds. Most cases start from one helper that wires these parts and records a copy of the
 * state at each announcement. Control files beside the script make a run fail or hold it open, so
 * a logout can be placed at a chosen moment of a fetch. Each run also leaves its user name in a
 * file, which lets the tests prove that a fetch did or did not happen.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FETCH_TIME_TEXT, standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { loggedOutPodSide } from "../../../test/support/podData";
import { parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { parseVehicleFromJson } from "../../core/vehicle";
import { fileExists } from "../platform/fileSystem";
import { createMemoryStore, type SecureStore } from "../platform/secureStore";
import { AppProvider, AppState, DataSource } from "./appProvider";

/**
 * The script prints just "Login failed: wrong password"; this text is already part of the
 * exception's message when the provider copies it to `errorText`. A failed refresh is expected
 * without it, as the plain "Server unavailable" below shows.
 */
const ACCOUNT_LOCK_HINT =
  "\n\nIf your credentials are correct but login keeps failing, log out and back in on the official " +
  "Hyundai Bluelink / Kia Connect app, then try again. Repeated attempts can temporarily lock the account " +
  "until the official app re-establishes a session.";

/**
 * A stand-in fetch script that records each run's user name in "runs", fails
 * the login of bad-login@example.com, fails every fetch while a file "broken"
 * exists, and otherwise reports one Kona whose odometer counts the runs.
 */
const SCRIPT = `
creds = json.load(sys.stdin.buffer)
runs = os.path.join(HERE, "runs")
with open(runs, "a") as f:
    f.write(creds["username"] + "\\n")
count = len(open(runs).read().splitlines())
if creds["username"] == "wait@example.com":
    while not os.path.exists(os.path.join(HERE, "go")):
        time.sleep(0.02)
if os.path.exists(os.path.join(HERE, "broken")):
    print(json.dumps({"error": "Server unavailable"}))
elif creds["username"] == "bad-login@example.com":
    print(json.dumps({"error": "Login failed: wrong password"}))
else:
    print(json.dumps({"vehicles": [{"name": "Kona", "engine_type": "EV", "odometer": count}]}))
`;

/**
 * Three levels up from src/server/services. The simulated-car test needs it both as working
 * directory and to find the Python fixtures.
 */
const repoRoot = join(import.meta.dirname, "..", "..", "..");

/**
 * The property names equal the values of the provider's `CREDENTIAL_KEYS`, so this object can seed
 * a store directly.
 */
const CREDENTIALS = { bl_username: "me@example.com", bl_password: "pw", bl_pin: "1234" };

/**
 * The handles a test gets: the provider itself, the records of what it did, and the switches that
 * steer the script.
 */
interface Setup {
  provider: AppProvider;
  /** What the provider showed at each announcement. */
  seen: { state: AppState; isRefreshing: boolean; errorText: string | undefined; vehicles: number }[];
  consoleLines: string[];
  /** User names of the script's runs so far. */
  runs(): string[];
  /**
   * Lasts for all later runs, since nothing removes the file. The script notes the user name
   * before it looks for the file, so a failing run still counts in `runs`.
   */
  breakFetches(): void;
  /** Lets a fetch of wait@example.com, which waits for it, finish. */
  release(): void;
}

/**
 * Both parameters are places to inject a fault: a store that rejects, or a file check that throws
 * inside the service.
 */
function setup(secureStore: SecureStore = createMemoryStore(), serviceFileExists = fileExists): Setup {
  const { service, log, work } = standIn(SCRIPT, { deps: { fileExists: serviceFileExists } });
  // The spread supplies the dependencies not named here: `podService`, `batteryObservations` and
  // `clock`.
  const provider = new AppProvider({ service, secureStore, log, ...loggedOutPodSide(log) });
  const seen: Setup["seen"] = [];
  // Copies the values at the moment of each announcement, because the provider changes in place
  // and a kept reference would show just the final state. Subscribing before any operation catches
  // the first announcement too.
  provider.subscribe(() =>
    seen.push({
      state: provider.state,
      isRefreshing: provider.isRefreshing,
      errorText: provider.errorText,
      vehicles: provider.vehicles.length,
    }),
  );
  const runsFile = join(work, "runs");
  return {
    provider,
    seen,
    consoleLines: log.consoleLines,
    runs: () => (existsSync(runsFile) ? readFileSync(runsFile, "utf8").split("\n").filter(Boolean) : []),
    breakFetches: () => writeFileSync(join(work, "broken"), ""),
    release: () => writeFileSync(join(work, "go"), ""),
  };
}

/** A memory store where the named operations fail as a locked keyring does. */
function failingStore(
  failing: ("read" | "write" | "delete")[],
  seed: Record<string, string> = {},
): SecureStore {
  const store = createMemoryStore(seed);
  const locked = () => Promise.reject(new Error("Couldn't access platform storage: locked"));
  // The functions are taken off the memory store and placed on a new object, so they must not
  // depend on `this` being that store.
  return {
    read: failing.includes("read") ? locked : store.read,
    write: failing.includes("write") ? locked : store.write,
    delete: failing.includes("delete") ? locked : store.delete,
  };
}

describe("tryAutoLogin", () => {
  it("logs in with the stored credentials", async () => {
    const { provider, seen, runs } = setup(createMemoryStore(CREDENTIALS));
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(runs()).toEqual(["me@example.com"]);
    expect(provider).toMatchObject({
      state: AppState.loaded,
      dataSource: DataSource.bluelink,
      isAuthenticated: true,
      hasData: true,
    });
    expect(provider.selectedVehicle?.name).toBe("Kona");
    // Exactly two announcements: the new vehicles and the data source are set silently and become
    // visible together with `loaded`.
    expect(seen.map(({ state }) => state)).toEqual([AppState.loading, AppState.loaded]);
  });

  // Both seeds end at the same check: one missing value of the three is enough to skip the login.
  it.each<{ stored: string; seed: Record<string, string> }>([
    { stored: "nothing", seed: {} },
    { stored: "no PIN", seed: { bl_username: "me@example.com", bl_password: "pw" } },
  ])("with $stored stored answers false and leaves everything as it was", async ({ seed }) => {
    const { provider, seen, runs } = setup(createMemoryStore(seed));
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(provider).toMatchObject({
      state: AppState.idle,
      keyringLocked: false,
      dataSource: DataSource.none,
    });
    // The early return comes before `login`, so not even `loading` is announced.
    expect(seen).toEqual([]);
    expect(runs()).toEqual([]);
  });

  it("with an unreadable keyring sets keyringLocked and answers false", async () => {
    // The store is seeded although reading fails, so the false answer comes from the failure and
    // not from missing credentials.
    const { provider, seen, consoleLines, runs } = setup(failingStore(["read"], CREDENTIALS));
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(provider.keyringLocked).toBe(true);
    expect(provider.state).toBe(AppState.idle);
    // This single announcement publishes `keyringLocked`; the state stays idle because `login` is
    // not reached.
    expect(seen).toHaveLength(1);
    expect(consoleLines).toContain(
      "[AppProvider] tryAutoLogin keyring error: Error: Couldn't access platform storage: locked",
    );
    expect(runs()).toEqual([]);
  });
});

describe("login", () => {
  it("saves the credentials after a successful fetch", async () => {
    const store = createMemoryStore();
    const { provider } = setup(store);
    expect(await provider.login("me@example.com", "pw", "1234")).toBe(true);
    expect([
      await store.read("bl_username"),
      await store.read("bl_password"),
      await store.read("bl_pin"),
    ]).toEqual(["me@example.com", "pw", "1234"]);
  });

  it("still succeeds when the credentials cannot be saved", async () => {
    const { provider, consoleLines } = setup(failingStore(["write"]));
    // The rejected write is caught inside `saveCredentials`, so `login` carries on to take the
    // vehicles and answers true.
    expect(await provider.login("me@example.com", "pw", "1234")).toBe(true);
    expect(provider.state).toBe(AppState.loaded);
    expect(consoleLines).toContain(
      "[AppProvider] credential save skipped (keyring): Error: Couldn't access platform storage: locked",
    );
  });

  it("shows a BluelinkApiException's message as it is, and saves nothing", async () => {
    const store = createMemoryStore();
    const { provider, seen, consoleLines } = setup(store);
    expect(await provider.login("bad-login@example.com", "pw", "1234")).toBe(false);
    const message = `Login failed: wrong password${ACCOUNT_LOCK_HINT}`;
    expect(provider).toMatchObject({ state: AppState.error, errorText: message, isAuthenticated: false });
    expect(seen.map(({ state }) => state)).toEqual([AppState.loading, AppState.error]);
    expect(consoleLines).toContain(`[AppProvider] BluelinkApiException: ${message}`);
    // Saving comes after the service's login has resolved, so a rejected login skips it.
    expect(await store.read("bl_username")).toBeUndefined();
  });

  it("names the type of any other error", async () => {
    // A plain `TypeError` rather than a `BluelinkApiException` sends `login` into its other error
    // branch.
    const brokenCheck = (): boolean => {
      throw new TypeError("stat failed");
    };
    const { provider, consoleLines } = setup(createMemoryStore(), brokenCheck);
    expect(await provider.login("me@example.com", "pw", "1234")).toBe(false);
    expect(provider.state).toBe(AppState.error);
    // The first line holds the type name alone, the second the error's own text, which names the
    // type again.
    expect(provider.errorText).toBe("Error: TypeError\nTypeError: stat failed");
    const line = consoleLines.find((text) => text.startsWith("[AppProvider] Unexpected error: "));
    expect(line).toMatch(/^\[AppProvider\] Unexpected error: TypeError: stat failed\n\s+at /);
  });

  it("clears the previous error when it starts, and clearError clears it on demand", async () => {
    const { provider } = setup();
    await provider.login("bad-login@example.com", "pw", "1234");
    // Not awaited on purpose: `login` runs synchronously up to its first await, so `loading` and
    // the cleared error can be seen right after the call.
    const next = provider.login("me@example.com", "pw", "1234");
    expect(provider).toMatchObject({ state: AppState.loading, errorText: undefined });
    await next;
    await provider.login("bad-login@example.com", "pw", "1234");
    provider.clearError();
    expect(provider.errorText).toBeUndefined();
    // Clearing the text leaves the state alone; a provider in `error` without a text is a valid
    // combination.
    expect(provider.state).toBe(AppState.error);
  });
});

describe("refresh", () => {
  it("replaces the vehicles without passing through loading", async () => {
    const { provider, seen } = setup();
    await provider.login("me@example.com", "pw", "1234");
    // Emptied in place to drop the login's announcements, since the listener keeps pushing to this
    // same array.
    seen.length = 0;
    await provider.refresh();
    // The odometer counts script runs: the login was run 1, the refresh run 2.
    expect(provider.selectedVehicle?.odometer).toBe(2);
    // The old vehicle is still held at the first announcement, and the second comes from the
    // `finally` block once the new one is in place.
    expect(seen).toEqual([
      { state: AppState.loaded, isRefreshing: true, errorText: undefined, vehicles: 1 },
      { state: AppState.loaded, isRefreshing: false, errorText: undefined, vehicles: 1 },
    ]);
  });

  it("runs one fetch when called twice quickly", async () => {
    const { provider, runs } = setup();
    await provider.login("me@example.com", "pw", "1234");
    const first = provider.refresh();
    // This call finds `isRefreshing` set and returns without waiting for the first, which is why
    // the flag is still true on the next line.
    await provider.refresh();
    expect(provider.isRefreshing).toBe(true);
    await first;
    expect(provider.isRefreshing).toBe(false);
    // One run for the login and one for both refresh calls.
    expect(runs()).toHaveLength(2);
  });

  it("keeps the vehicles and shows the message when the fetch fails", async () => {
    const { provider, consoleLines, breakFetches } = setup();
    await provider.login("me@example.com", "pw", "1234");
    const before = provider.vehicles;
    breakFetches();
    await provider.refresh();
    expect(provider).toMatchObject({
      state: AppState.error,
      errorText: "Server unavailable",
      isRefreshing: false,
    });
    // Compares identity, not content: the service's refresh throws before the provider assigns a
    // new list.
    expect(provider.vehicles).toBe(before);
    expect(consoleLines).toContain("[AppProvider] refresh BluelinkApiException: Server unavailable");
  });

  it("shows any other error by its text form", async () => {
    let broken = false;
    // Works during the login and throws once `broken` is set, so the failure hits just the
    // refresh.
    const check = (path: string): boolean => {
      if (broken) throw new Error("stat failed");
      return fileExists(path);
    };
    const { provider, consoleLines } = setup(createMemoryStore(), check);
    await provider.login("me@example.com", "pw", "1234");
    broken = true;
    await provider.refresh();
    // Unlike a failed login, a failed refresh shows no separate line with the type name.
    expect(provider).toMatchObject({ state: AppState.error, errorText: "Error: stat failed", hasData: true });
    expect(
      consoleLines.some((line) => line.startsWith("[AppProvider] refresh error: Error: stat failed\n")),
    ).toBe(true);
  });

  it("does nothing before any login", async () => {
    const { provider, seen, runs } = setup();
    await provider.refresh();
    expect(runs()).toEqual([]);
    expect(provider.state).toBe(AppState.idle);
    // The flag goes up and down even with nothing to fetch; data source `none` matches neither
    // branch of `refresh`.
    expect(seen.map(({ isRefreshing }) => isRefreshing)).toEqual([true, false]);
  });
});

describe("logout", () => {
  it("forgets the credentials and vehicles, after which refresh does nothing", async () => {
    const store = createMemoryStore(CREDENTIALS);
    const { provider, runs, seen } = setup(store);
    await provider.tryAutoLogin();
    await provider.logout();
    expect(provider).toMatchObject({
      state: AppState.idle,
      dataSource: DataSource.none,
      isAuthenticated: false,
      hasData: false,
      selectedVehicle: undefined,
    });
    expect(seen.at(-1)?.state).toBe(AppState.idle);
    expect([
      await store.read("bl_username"),
      await store.read("bl_password"),
      await store.read("bl_pin"),
    ]).toEqual([undefined, undefined, undefined]);
    await provider.refresh();
    // The one run belongs to the automatic login; the refresh after logout added none.
    expect(runs()).toHaveLength(1);
    expect(provider.state).toBe(AppState.idle);
  });

  it("passes a secure store failure to the caller and changes nothing", async () => {
    const { provider } = setup(failingStore(["delete"], CREDENTIALS));
    await provider.tryAutoLogin();
    // The deletes come before the service's logout and the resetting of fields, so a rejection
    // there leaves the session and vehicles as they were.
    await expect(provider.logout()).rejects.toThrow("locked");
    expect(provider).toMatchObject({
      state: AppState.loaded,
      dataSource: DataSource.bluelink,
      isAuthenticated: true,
    });
    expect(provider.hasData).toBe(true);
  });
});

describe("logout while a fetch runs", () => {
  // Polls the run file, which the script writes before it waits for "go", so the fetch is known to
  // be in progress. `count` is the total since setup, including earlier logins.
  async function untilStarted(runs: () => string[], count: number): Promise<void> {
    while (runs().length < count) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it("a login that finishes afterwards saves no credentials and shows no vehicles", async () => {
    const store = createMemoryStore();
    const { provider, runs, release } = setup(store);
    const login = provider.login("wait@example.com", "pw", "1234");
    await untilStarted(runs, 1);
    // The logout must complete before `release`; otherwise the login could finish first and the
    // test would no longer cover a late result.
    await provider.logout();
    release();
    // The login noted a logout count of 0 and now finds 1, so it gives up before storing anything.
    expect(await login).toBe(false);
    expect(provider).toMatchObject({ state: AppState.idle, isAuthenticated: false, hasData: false });
    expect(await store.read("bl_password")).toBeUndefined();
  });

  it("a logout while a login stores the credentials leaves none stored", async () => {
    const inner = createMemoryStore();
    let writesStarted = 0;
    let releaseWrites!: () => void;
    // The promise executor runs synchronously, so `releaseWrites` is assigned before anything can
    // call it.
    const writesMayGo = new Promise<void>((resolve) => (releaseWrites = resolve));
    const store: SecureStore = {
      ...inner,
      // Counts first and then blocks, so the test can tell that a write is in flight while nothing
      // is stored yet.
      write: async (key, value) => {
        writesStarted++;
        await writesMayGo;
        return inner.write(key, value);
      },
    };
    const { provider } = setup(store);
    const login = provider.login("me@example.com", "pw", "1234");
    while (writesStarted === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Awaiting here would hang: the deletes queue behind the write that is still blocked.
    const logout = provider.logout();
    // The user name write now completes, the loop sees the changed logout count and stops before
    // the password, and the queued deletes then remove the user name.
    releaseWrites();
    await logout;
    expect(await login).toBe(false);
    expect([
      await store.read("bl_username"),
      await store.read("bl_password"),
      await store.read("bl_pin"),
    ]).toEqual([undefined, undefined, undefined]);
    expect(provider).toMatchObject({ state: AppState.idle, isAuthenticated: false, hasData: false });
  });

  it("a refresh that finishes afterwards brings no vehicles back", async () => {
    const { provider, runs, release } = setup(createMemoryStore());
    // Creates "go" in advance so that the login passes straight through.
    release();
    await provider.login("wait@example.com", "pw", "1234");
    // Takes "go" away again so that the refresh's run blocks. Joining ".." to the script's path
    // gives its directory, where the script looks for the file.
    rmSync(join(provider.service.findScript(), "..", "go"));
    const refresh = provider.refresh();
    // Waits for 2 because the login already recorded the first run.
    await untilStarted(runs, 2);
    await provider.logout();
    release();
    await refresh;
    expect(provider).toMatchObject({ state: AppState.idle, isRefreshing: false, hasData: false });
    expect(provider.isAuthenticated).toBe(false);
  });
});

describe("subscribe", () => {
  it("stops announcing to a listener that unsubscribed", async () => {
    const { provider } = setup();
    let calls = 0;
    const unsubscribe = provider.subscribe(() => calls++);
    // `clearError` announces even when there is no error, which makes it a cheap trigger without a
    // fetch.
    provider.clearError();
    unsubscribe();
    provider.clearError();
    expect(calls).toBe(1);
  });
});

describe("vehicleSources", () => {
  // Sends the sources through JSON text and back before parsing, as another reader would receive
  // them. A result that is not a list becomes empty and so fails the comparison with the held
  // vehicles.
  const parsedAgain = (provider: AppProvider) => {
    const list = parseJson(stringifyJson([...provider.vehicleSources]));
    return (Array.isArray(list) ? list : []).map((object) => parseVehicleFromJson(object as JsonObject));
  };

  it("are the script's objects with their fetchedAt, and parse again into the very vehicles held", async () => {
    const { provider } = setup();
    await provider.login("me@example.com", "pw", "1234");
    // Compares exact text, so key order matters: the provider spreads the script's object first
    // and adds `fetchedAt` last.
    expect(stringifyJson([...provider.vehicleSources])).toBe(
      `[{"name":"Kona","engine_type":"EV","odometer":1,"fetchedAt":"${FETCH_TIME_TEXT}"}]`,
    );
    expect(parsedAgain(provider)).toEqual(provider.vehicles);
    await provider.logout();
    expect(provider.vehicleSources).toEqual([]);
  });

  it("hold every field of the simulated Kona, and follow a refresh", async () => {
    const { service, log } = standIn(undefined, {
      env: { PYTHONPATH: join(repoRoot, "test", "fixtures", "python") },
      deps: { cwd: repoRoot },
    });
    const provider = new AppProvider({
      service,
      secureStore: createMemoryStore(),
      log,
      ...loggedOutPodSide(log),
    });
    await provider.login("demo@voltaro.example", "demo", "1234");
    // Makes sure the simulated car carries nested daily statistics, so the comparison below covers
    // more than flat fields.
    expect(provider.vehicles[0]?.daily_stats.length).toBeGreaterThan(0);
    expect(parsedAgain(provider)).toEqual(provider.vehicles);
    const before = provider.vehicleSources;
    await provider.refresh();
    // A refresh builds a new list. Without this check, old sources paired with old vehicles would
    // still pass the comparison that follows.
    expect(provider.vehicleSources).not.toBe(before);
    expect(parsedAgain(provider)).toEqual(provider.vehicles);
  });
});
