// The real fetch script run by the real fetch service, against the simulated car library.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../src/core/json";
import { fileExists } from "../src/server/platform/fileSystem";
import { createMemoryLog } from "../src/server/platform/log";
import { createProcessRunner } from "../src/server/platform/processRunner";
import { createMemoryStore, type SecureStore } from "../src/server/platform/secureStore";
import { AppProvider, AppState } from "../src/server/services/appProvider";
import {
  BluelinkApiException,
  BluelinkOtpRequired,
  BluelinkService,
  SESSION_KEY,
  type BluelinkServiceDeps,
} from "../src/server/services/bluelinkService";
import type { BluelinkAccount } from "../src/core/bluelinkRegion";
import { loggedOutPodSide } from "./support/podData";

/**
 * The script runs with this folder as its working directory, and the simulated Python library is
 * located below it.
 */
const repoRoot = join(import.meta.dirname, "..");
/**
 * One temporary home serves the whole file: it is the script's HOME and also holds the record and
 * cloud state files. Tests that write such a file each use a name of their own, so that one test's
 * state cannot reach another.
 */
const home = mkdtempSync(join(tmpdir(), "voltaro-e2e-home-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Searched for literally in messages and logs below, so a common word here would make those
 * absence checks fail on harmless text.
 */
const PASSWORD = "s3cret-Passw0rd";
const PIN = "4711";

/**
 * Builds the real service with the real process runner, so that a login starts Python, while the
 * log stays in memory where the tests can read it. Optional dependencies are left out of the
 * object when not given, instead of being passed as undefined.
 */
function service(
  timeoutMs?: number,
  more: {
    /**
     * Spread last into the script's environment, so a test can replace a default such as the fixed
     * time or the 30 seconds of the slow account.
     */
    env?: NodeJS.ProcessEnv;
    sessionStore?: SecureStore;
    account?: BluelinkAccount;
    onRequests?: BluelinkServiceDeps["onRequests"];
  } = {},
) {
  const log = createMemoryLog();
  const svc = new BluelinkService({
    runner: createProcessRunner(),
    log,
    env: {
      ...process.env,
      HOME: home,
      PYTHONPATH: join(repoRoot, "test", "fixtures", "python"),
      PYTHONDONTWRITEBYTECODE: "1",
      VOLTARO_FAKE_NOW: "2024-03-05T08:41:00+01:00",
      VOLTARO_FAKE_SLOW_SECONDS: "30",
      ...more.env,
    },
    execPath: join(home, "node"),
    cwd: repoRoot,
    fileExists,
    // The simulated time goes into the script's environment alone; the service itself runs on the
    // real clock.
    clock: () => new Date(),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    ...(more.sessionStore === undefined ? {} : { sessionStore: more.sessionStore }),
    ...(more.account === undefined ? {} : { account: () => more.account! }),
    ...(more.onRequests === undefined ? {} : { onRequests: more.onRequests }),
  });
  return { svc, log };
}

/** The requests the simulated cloud answered, as "METHOD host/path". */
function requestsMade(record: string): string[] {
  // A record without a request list counts as no requests, but a missing file throws. A test that
  // reads a record therefore also proves that the script wrote one.
  return (JSON.parse(readFileSync(record, "utf8")) as { requests?: string[] }).requests ?? [];
}

/**
 * Joins both places the memory log keeps lines in, so that one search covers what goes to the
 * console and what goes to the developer log.
 */
function allLogText(log: ReturnType<typeof createMemoryLog>): string {
  return [...log.consoleLines, ...log.devLines.map((l) => l.line)].join("\n");
}

describe("the fetch script through the fetch service", () => {
  it("fetches the simulated Kona and keeps the raw document with exact numbers", async () => {
    const { svc, log } = service();
    await svc.login("demo@voltaro.example", PASSWORD, PIN);
    const [kona] = svc.cachedVehicles ?? [];
    expect(svc.authenticated).toBe(true);
    // The capacity comes out in kWh: 230400 / 3600 = 64. The tyre values are the raw steps times
    // five, for example 49 × 5 = 245.
    expect(kona).toMatchObject({
      engine_type: "EV",
      // 230400 kJ
      ev_battery_capacity: 64,
      // raw 50/50/49/51 in steps of 5 kPa
      tire_pressure_front_left: 250,
      tire_pressure_front_right: 250,
      tire_pressure_rear_left: 245,
      tire_pressure_rear_right: 255,
      ev_charging_current: undefined,
      power_consumption_30d: 115,
      avg_economy_accumulated: 15.2,
      location_latitude: 48.137154,
    });
    expect(stringifyJson(kona?.extras ?? {})).toContain('"ev_charging_current_limit_percent":100');
    const days = kona?.daily_stats.map((d) => d.date.getTime()) ?? [];
    expect(days).toHaveLength(25);
    // The parsed days run from oldest to newest, the reverse of the order in which the script
    // prints them. The copy matters because sort works in place: without it the list would be
    // compared with itself and pass in any order.
    expect(days).toEqual([...days].sort((a, b) => a - b));

    // The repr text of a Python date in this document shows that the day records are kept as the
    // script printed them, not as the parsed dates of the vehicle.
    const raw = await svc.getRawVehicleJson();
    const text = stringifyJson(raw);
    expect(text).toContain('"fetchedAt"');
    expect(text).toContain("datetime.datetime(");
    // the session is the secure store's, never the pod's
    expect(text).not.toContain("access_token");
    expect(allLogText(log)).not.toContain(PASSWORD);
  });

  it("keeps the session in the secure store, so that the next fetch logs in no more", async () => {
    const record = join(home, "record-session.json");
    const store = createMemoryStore();
    const { svc } = service(undefined, { env: { VOLTARO_FAKE_RECORD: record }, sessionStore: store });
    await svc.login("ev3@example.com", PASSWORD, PIN);
    // The entry holds the user name beside the token, which gives the service a means to tell
    // whose session it is when another account logs in further down.
    const kept = JSON.parse((await store.read(SESSION_KEY)) ?? "{}") as Record<string, unknown>;
    expect(kept.username).toBe("ev3@example.com");
    expect(JSON.stringify(kept.token)).not.toContain(PASSWORD);
    expect(requestsMade(record)).toContain("POST idpconnect-eu.hyundai.com/auth/account/signin");

    // Removing the record first means that the next read can show just the requests of the
    // refresh, not the sign-in left over from the login.
    rmSync(record);
    await svc.refresh();
    expect(requestsMade(record).some((line) => line.includes("/auth/"))).toBe(false);
    expect(svc.cachedVehicles?.[0]?.name).toBe("EV3");

    // another account does not get this one's session
    rmSync(record);
    // The store still holds the first account's session here. The sign-in request in the new
    // record shows that it was passed over for this account.
    await svc.login("demo@voltaro.example", PASSWORD, PIN);
    expect(requestsMade(record)).toContain("POST idpconnect-eu.hyundai.com/auth/account/signin");

    svc.logout();
    // logout returns before the entry is gone from the store, so the check repeats until the
    // deletion has happened.
    await vi.waitFor(async () => expect(await store.read(SESSION_KEY)).toBeUndefined());
  });

  it("goes on with the one-time code when the account asks for one", async () => {
    // Each step below starts a new Python process. The state file is what lets the simulated cloud
    // remember, from one process to the next, the code it sent.
    const env = {
      VOLTARO_BLUELINK_REGION: "2",
      VOLTARO_BLUELINK_BRAND: "1",
      VOLTARO_FAKE_CLOUD_STATE: join(home, "cloud-otp.json"),
    };
    const { svc } = service(undefined, { env, sessionStore: createMemoryStore() });
    // Turning the rejection into a value allows checks on its class and fields. Had the login
    // succeeded, the value would be undefined and the class check would fail.
    const asked = await svc.login("otp@example.com", PASSWORD, PIN).catch((error: unknown) => error);
    expect(asked).toBeInstanceOf(BluelinkOtpRequired);
    expect((asked as BluelinkOtpRequired).destination).toBe("the account's e-mail address");
    expect(svc.authenticated).toBe(false);

    // The wrong code comes before the right one on purpose: the later success proves that a failed
    // attempt leaves the pending request usable.
    const wrong = await svc.completeLogin("000000").catch((error: unknown) => error);
    // A failure to show, not a new request for a code.
    expect(wrong).not.toBeInstanceOf(BluelinkOtpRequired);
    expect((wrong as BluelinkApiException).message).toMatch(
      /^Bluelink did not accept the one-time code\.\n\nFix: Type the code of the newest message exactly as it came, or press "Send a new code" in Settings/,
    );
    // The code the account sent still completes the login asked for.
    await svc.completeLogin("246810");
    expect(svc.authenticated).toBe(true);
    // The year is empty because the script prints null for this car's model year.
    expect(svc.cachedVehicles?.[0]).toMatchObject({ name: "Niro", year: "", odometer: 18342 });
    // A completed login uses up the pending request, so even the same correct code is refused the
    // second time.
    await expect(svc.completeLogin("246810")).rejects.toThrow(/No one-time code was asked for/);
  });

  it.each([
    ["bad-login@example.com", /log out and back in on the official Hyundai Bluelink/],
    ["consent@example.com", /\n\nFix: /],
    ["ratelimit@example.com", /\n\nFix: /],
    ["novehicles@example.com", /^No vehicles found on this account\.$/],
    ["crash@example.com", /./],
    ["leaky@example.com", /Login request rejected: username=\*\*\* password=\*\*\* pin=\*\*\*/],
  ])("%s fails with a message for the user", async (account, expected) => {
    const { svc, log } = service();
    // Should the login succeed, the value would be undefined and the next check would fail, so a
    // missing error cannot slip through.
    const error = await svc.login(account, PASSWORD, PIN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BluelinkApiException);
    const message = (error as BluelinkApiException).message;
    expect(message).toMatch(expected);
    expect(message).not.toContain("Traceback");
    expect(svc.authenticated).toBe(false);
    // neither the page (the message) nor the terminal or log file (the log) gets a credential
    for (const secret of [PASSWORD, PIN, account]) {
      // The account name counts as a credential too, which is why it is searched for along with
      // the password and the PIN.
      expect(message).not.toContain(secret);
      expect(allLogText(log)).not.toContain(secret);
    }
  });

  it("says the car maker's cloud is unavailable when its servers answer with an HTML error page", async () => {
    const { svc, log } = service(undefined, { env: { VOLTARO_FAKE_CLOUD: "unavailable" } });
    const error = (await svc
      .login("demo@voltaro.example", PASSWORD, PIN)
      .catch((e: unknown) => e)) as BluelinkApiException;
    expect(error.message).toBe(
      "The car maker's cloud is unavailable: its servers answered with an error page instead of the car's data." +
        "\n\nFix: This is on the car maker's side and usually passes within hours. Try again later; the " +
        "schedule waits longer after each failed fetch.",
    );
    expect(error.reason).toBe("unavailable");
    // An HTML page fails Python's JSON parser, but that exception's name must not reach the log in
    // place of the plain explanation.
    expect(allLogText(log)).not.toContain("JSONDecodeError");
  });

  it("logs in once more when the cloud ended the kept session early, says so, and keeps the new one", async () => {
    const store = createMemoryStore();
    // Collects the number of requests reported after each fetch of the second service, in order.
    const counted: number[] = [];
    // The cloud remembers that it ended the first session: the one it gives next lasts.
    const env = { VOLTARO_FAKE_CLOUD_STATE: join(home, "cloud-sessions.json") };
    const { svc } = service(undefined, { sessionStore: store, env });
    await svc.login("session-ended@example.com", PASSWORD, PIN);
    const first = await store.read(SESSION_KEY);
    expect(svc.notices).toEqual([]);

    // A second service on the same store and cloud state stands for a restarted program: it has
    // nothing in memory and must take the session from the store.
    const { svc: again } = service(undefined, {
      sessionStore: store,
      env,
      onRequests: (_account, count) => counted.push(count),
    });
    await again.login("session-ended@example.com", PASSWORD, PIN);
    expect(again.notices).toEqual([
      "Bluelink had ended the kept session early; Voltaro logged in again with the stored password " +
        "(those requests count in today's budget).",
    ]);
    expect(again.cachedVehicles?.[0]?.name).toBe("KONA");
    // The refused vehicle list, the new login and the reading.
    expect(counted).toEqual([14]);
    const kept = await store.read(SESSION_KEY);
    expect(kept).not.toBe(first);
    await again.refresh();
    // Notices belong to one fetch, so a refresh without trouble clears those of the login before
    // it.
    expect(again.notices).toEqual([]);
    // With the new session: only the reading.
    expect(counted).toEqual([14, 5]);
  });

  it("names the car that could not be read, for the page", async () => {
    const { svc } = service();
    await svc.login("twocars@example.com", PASSWORD, PIN);
    // One unreadable car does not fail the login: the other car is kept and the missing one
    // becomes a notice.
    expect(svc.cachedVehicles?.map((vehicle) => vehicle.name)).toEqual(["KONA"]);
    expect(svc.notices).toEqual([
      "EV3 could not be read, so it is missing from this fetch: The car maker's cloud has no data for this car: " +
        "No Data Found v2 - No Data Found v2",
    ]);
  });

  it.each([
    [{ region: 1, brand: 2 }, /^Login failed: Authentication rejected: Invalid username or password\./],
    [{ region: 3, brand: 2 }, null],
  ])(
    "logs a US account in against the cloud of the region and brand chosen: %o",
    async (account, refused) => {
      const { svc } = service(undefined, { account });
      // Success maps to undefined and failure to the error, so both rows of the table share one
      // path and are told apart by the expected refusal.
      const outcome = await svc.login("us@example.com", PASSWORD, PIN).then(
        () => undefined,
        (error: unknown) => error as BluelinkApiException,
      );
      if (refused === null) {
        expect(outcome).toBeUndefined();
        expect(svc.cachedVehicles?.[0]?.name).toBe("IONIQ 5");
      } else {
        expect(outcome?.message).toMatch(refused);
        expect(outcome?.message).toContain(
          "the region and brand chosen in Settings are the account's (now Hyundai in Europe)",
        );
      }
    },
  );

  it("logs the traceback of an unexpected failure and keeps it from the user", async () => {
    const { svc, log } = service();
    await expect(svc.login("crash@example.com", PASSWORD, PIN)).rejects.toThrow(BluelinkApiException);
    // The traceback is expected in the developer log, while the table of failures above checks
    // that the message for this account has none.
    expect(log.devLines.some((l) => l.line.startsWith("[Bluelink] script traceback:\n"))).toBe(true);
  });

  it("gives up on a script that answers too late", async () => {
    // The limit of 1500 ms is far below the 30 seconds the simulated library waits, so the timeout
    // comes first. The message gives it in seconds: 1500 becomes 1.5s.
    const { svc } = service(1500);
    await expect(svc.login("slow@example.com", PASSWORD, PIN)).rejects.toThrow(/^Timed out after 1\.5s\.$/);
  });

  it("logs in the application state with stored credentials", async () => {
    const { svc } = service();
    // These three keys are where the application state looks for stored credentials; with them
    // present, tryAutoLogin needs no input from the user.
    const store = createMemoryStore({ bl_username: "phev@example.com", bl_password: PASSWORD, bl_pin: PIN });
    const log = createMemoryLog();
    const provider = new AppProvider({ service: svc, secureStore: store, log, ...loggedOutPodSide(log) });
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(provider.state).toBe(AppState.loaded);
    expect(provider.selectedVehicle?.engine_type).toBe("PHEV");
  });
});
