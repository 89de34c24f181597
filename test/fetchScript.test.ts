import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The real bluelink_fetch.py on real python3, with the stand-in car library on PYTHONPATH.

const root = fileURLToPath(new URL("..", import.meta.url));
const script = path.join(root, "bluelink_fetch.py");
const fakeLibrary = path.join(root, "test", "fixtures", "python");
const NOW = "2024-03-05T08:41:00+01:00";

const USERNAME = "owner@example.org";
const PASSWORD = 'Pa55"wörd\\q';
const PIN = "9157";

const KONA_ID = "6b1a3f0e-8c2d-4e57-9a41-3c5d7e9f1b20";
const MUNICH = "Marienplatz, Altstadt-Lehel, München, Bayern, 80331, Deutschland";

// The patterns the program reads a day record with.
const DAY = /datetime\.datetime\((\d+),\s*(\d+),\s*(\d+)/;
const DISTANCE = /distance=([0-9.e+-]+)/;

type Json = Record<string, unknown>;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  args?: string[];
  stdin?: string;
  env?: Record<string, string>;
  pythonOptions?: string[];
  pythonPath?: string;
}

let scratch = "";
let records = 0;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "voltaro-fetch-script-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("bluelink_fetch.py: a successful fetch", () => {
  let run: Run;
  let kona: Json;

  beforeAll(async () => {
    run = await runScript({ stdin: credentials(USERNAME) });
    const vehicles = documentOf(run).vehicles as Json[];
    expect(vehicles).toHaveLength(1);
    kona = vehicles[0]!;
  });

  it("prints the car under the program's keys, in the program's units", () => {
    expect(run.code).toBe(0);
    expect(kona).toMatchObject({
      vehicleId: KONA_ID,
      id: KONA_ID,
      vin: "KMHK581GFNU123456",
      name: "KONA",
      model: "KONA Electric",
      year: 2022,
      engine_type: "EV",
      ev_battery_capacity: 230400,
      ev_battery_remain: 178560,
      ev_battery_percentage: 78,
      ev_driving_range: 338,
      ev_battery_is_charging: true,
      ev_charge_limits_ac: 90,
      ev_charge_limits_dc: 80,
      front_defrost_is_on: false,
      steering_wheel_heater_is_on: true,
      low_fuel_alert_is_on: null,
      battery_12v_percentage: 86,
      battery_12v_warning_is_on: false,
      washer_fluid_warning_is_on: true,
      front_left_seat_status: 1,
      front_right_seat_status: 2,
      rear_left_seat_status: 0,
      rear_right_seat_status: 0,
      odometer: 23456.7,
      location_latitude: 48.137154,
      location_longitude: 11.576124,
      location_name: null,
      total_power_consumed: 3713,
      total_power_regenerated: 618,
      power_consumption_30d: 115,
      last_updated_at: "2024-03-05T08:29:00+01:00",
      registration_date: "2022-06-14T10:37:05",
    });
    for (const libraryName of [
      "VIN",
      "defrost_is_on",
      "fuel_level_is_low",
      "car_battery_percentage",
      "battery_auxiliary_fail_warning_is_on",
      "geocode",
    ]) {
      expect(kona).not.toHaveProperty(libraryName);
    }
  });

  it("keeps the raw data with the tyre pressures and average consumption where the program looks", () => {
    const axle = at(kona, "data", "Chassis", "Axle");
    const pressures = [
      at(axle, "Row1", "Left", "Tire", "Pressure"),
      at(axle, "Row1", "Right", "Tire", "Pressure"),
      at(axle, "Row2", "Left", "Tire", "Pressure"),
      at(axle, "Row2", "Right", "Tire", "Pressure"),
    ];
    expect(pressures).toEqual([250, 250, 247, 248]);
    expect(at(kona, "data", "Drivetrain", "FuelSystem", "AverageFuelEconomy")).toMatchObject({
      Drive: 14.8,
      AfterRefuel: 15.6,
      Accumulated: 15.2,
    });
  });

  it("prints each day as the library's repr text, newest first, readable by the program's patterns", () => {
    const days = kona.daily_stats as string[];
    expect(days.length).toBeGreaterThanOrEqual(30);
    expect(days[0]).toBe(
      "DailyDrivingStats(date=datetime.datetime(2024, 3, 5, 0, 0), total_consumed=5120, " +
        "engine_consumption=4402, climate_consumption=558, onboard_electronics_consumption=160, " +
        "battery_care_consumption=0, regenerated_energy=748, distance=31, distance_unit='km')",
    );
    const dayTimes = days.map((text) => {
      const day = DAY.exec(text);
      const distance = DISTANCE.exec(text);
      expect(day, text).not.toBeNull();
      expect(Number.isFinite(Number(distance?.[1])), text).toBe(true);
      return Date.UTC(Number(day![1]), Number(day![2]) - 1, Number(day![3]));
    });
    expect(dayTimes).toEqual([...dayTimes].sort((a, b) => b - a));
    expect(new Set(dayTimes).size).toBe(dayTimes.length);
  });
});

describe("bluelink_fetch.py: other cars and accounts", () => {
  it.each([
    [
      "phev@example.com",
      {
        engine_type: "PHEV",
        ev_battery_capacity: 49680,
        ev_battery_remain: 31795,
        fuel_level: 57,
        fuel_driving_range: 471,
        low_fuel_alert_is_on: false,
        front_left_seat_status: 3,
      },
    ],
    [
      "ice@example.com",
      {
        engine_type: "ICE",
        fuel_level: 41,
        ev_battery_capacity: null,
        battery_12v_warning_is_on: true,
        daily_stats: [],
        total_power_consumed: null,
      },
    ],
  ])("%s gives its car", async (username, expected) => {
    const run = await runScript({ stdin: credentials(username) });
    expect(run.code).toBe(0);
    const vehicles = documentOf(run).vehicles as Json[];
    expect(vehicles).toHaveLength(1);
    expect(vehicles[0]).toMatchObject(expected);
  });

  it("prints an empty list for an account without cars", async () => {
    const run = await runScript({ stdin: credentials("novehicles@example.com") });
    expect(run.code).toBe(0);
    expect(documentOf(run)).toEqual({ vehicles: [] });
  });

  it.each([
    ["a library that prints on standard output", "chatty@example.com", {}],
    ["a slow answer", "slow@example.com", { VOLTARO_FAKE_SLOW_SECONDS: "0.2" }],
  ])("keeps the one document on standard output with %s", async (_label, username, env) => {
    const run = await runScript({ stdin: credentials(username), env });
    expect(run.code).toBe(0);
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ vehicleId: KONA_ID });
  });
});

describe("bluelink_fetch.py: what reaches the library", () => {
  it.each([
    ["as JSON on standard input", { stdin: credentials(USERNAME) }],
    ["as three arguments", { args: [USERNAME, PASSWORD, PIN] }],
  ])("hands the credentials over unchanged when given %s", async (_label, options: RunOptions) => {
    const { run, record } = await runRecorded(options);
    expect(run.code).toBe(0);
    expect(record).toMatchObject({ username: USERNAME, password: PASSWORD, pin: PIN });
  });

  it.each([
    [{}, { region: 1, brand: 2, geocode_api_enable: false }, null],
    [{ VOLTARO_BLUELINK_REGION: "3", VOLTARO_BLUELINK_BRAND: "1" }, { region: 3, brand: 1 }, null],
    [
      { VOLTARO_BLUELINK_REGION: "new zealand", VOLTARO_BLUELINK_BRAND: " Genesis " },
      { region: 7, brand: 3 },
      null,
    ],
    [{ VOLTARO_BLUELINK_GEOCODE: "1" }, { region: 1, brand: 2, geocode_api_enable: true }, MUNICH],
  ])("settings %o reach VehicleManager", async (env, expected, placeName) => {
    const { run, record } = await runRecorded({ stdin: credentials(USERNAME), env });
    expect(run.code).toBe(0);
    expect(record).toMatchObject({ ...expected, geocode_api_use_email: false, geocode_provider: 1 });
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ location_name: placeName });
  });

  it.each([
    ["VOLTARO_BLUELINK_REGION", "9"],
    ["VOLTARO_BLUELINK_REGION", "Mars"],
    ["VOLTARO_BLUELINK_BRAND", "Tesla"],
    ["VOLTARO_BLUELINK_GEOCODE", "maybe"],
  ])("refuses %s=%s before any log-in", async (name, value) => {
    const { run, record } = await runRecorded({ stdin: credentials(USERNAME), env: { [name]: value } });
    const document = failureOf(run);
    expect(document.error).toContain(name);
    expect(document.fix).toContain(name);
    expect(record).toBeUndefined();
  });
});

describe("bluelink_fetch.py: failures", () => {
  it.each([
    ["bad-login@example.com", /^Login failed: /, true],
    ["otp@example.com", /^Login needs a one-time code: /, true],
    ["consent@example.com", /consent/, false],
    ["ratelimit@example.com", /rate limit/, false],
    ["apierror@example.com", /answered with an error: Server returned error 5031/, false],
    ["crash@example.com", /^Unexpected error: KeyError: 'vehicleStatus'/, false],
  ])("%s gives an error document", async (username, errorPattern, namesLogin) => {
    const document = failureOf(await runScript({ stdin: credentials(username) }));
    expect(document.error).toMatch(errorPattern);
    // the program adds its account-lock hint to texts that name the login
    expect(/login|auth/i.test(document.error)).toBe(namesLogin);
    if (username === "crash@example.com") {
      expect(document.traceback).toContain("KeyError");
    } else {
      expect(document).not.toHaveProperty("traceback");
    }
  });

  it.each([
    ["no credentials at all", { stdin: "" }, /^No credentials given/],
    ["text that is not JSON", { stdin: "username=owner" }, /not valid JSON/],
    ["a JSON list", { stdin: JSON.stringify([USERNAME, PASSWORD, PIN]) }, /one JSON object/],
    ["an empty password", { stdin: credentials(USERNAME, "") }, /lack the password/],
    [
      "a PIN as a number",
      { stdin: JSON.stringify({ username: USERNAME, password: PASSWORD, pin: 1234 }) },
      /PIN/,
    ],
    ["two arguments", { args: [USERNAME, PASSWORD] }, /three arguments/],
  ])("refuses %s", async (_label, options: RunOptions, errorPattern) => {
    const document = failureOf(await runScript(options));
    expect(document.error).toMatch(errorPattern);
    expect(document.fix).toContain("bluelink_fetch.py USERNAME PASSWORD PIN");
  });

  it("tells how to install the library when it is missing", async () => {
    // -S: a real library in site-packages must neither answer nor be sent these credentials
    const run = await runScript({ stdin: credentials(USERNAME), pythonPath: "", pythonOptions: ["-S"] });
    const document = failureOf(run);
    expect(document.error).toMatch(/hyundai_kia_connect_api is not installed/);
    expect(document.fix).toBe("pip install hyundai-kia-connect-api");
  });

  it.each([
    ["a fetch", { stdin: credentials(USERNAME) }, USERNAME],
    ["a fetch from arguments", { args: [USERNAME, PASSWORD, PIN] }, USERNAME],
    ["a refused login", { stdin: credentials("bad-login@example.com") }, "bad-login@example.com"],
    [
      "a library that quotes the credentials",
      { stdin: credentials("leaky@example.com") },
      "leaky@example.com",
    ],
    ["an unexpected error", { stdin: credentials("crash@example.com") }, "crash@example.com"],
    ["broken JSON", { stdin: credentials(USERNAME).slice(0, -2) }, USERNAME],
  ])("writes no credential anywhere after %s", async (_label, options: RunOptions, username) => {
    const run = await runScript(options);
    for (const secret of [username, PASSWORD, PIN]) {
      expect(run.stdout).not.toContain(secret);
      expect(run.stderr).not.toContain(secret);
    }
  });
});

function credentials(username: string, password = PASSWORD, pin = PIN): string {
  return JSON.stringify({ username, password, pin });
}

function runScript(options: RunOptions): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn("python3", [...(options.pythonOptions ?? []), script, ...(options.args ?? [])], {
      env: scriptEnvironment(options),
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // a script that fails before reading its input closes the pipe early
    child.stdin.on("error", () => {});
    child.stdin.end(options.stdin ?? "");
  });
}

function scriptEnvironment(options: RunOptions): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VOLTARO_") && name !== "PYTHONPATH"),
  );
  return {
    ...inherited,
    PYTHONPATH: options.pythonPath ?? fakeLibrary,
    PYTHONDONTWRITEBYTECODE: "1",
    VOLTARO_FAKE_NOW: NOW,
    ...options.env,
  };
}

/** Runs the script with the stand-in recording what VehicleManager was given (undefined: never built). */
async function runRecorded(options: RunOptions): Promise<{ run: Run; record: Json | undefined }> {
  const recordPath = path.join(scratch, `record-${++records}.json`);
  const run = await runScript({ ...options, env: { ...options.env, VOLTARO_FAKE_RECORD: recordPath } });
  const record = existsSync(recordPath)
    ? (JSON.parse(await readFile(recordPath, "utf8")) as Json)
    : undefined;
  return { run, record };
}

/** The one JSON document the script printed, which must be all of standard output. */
function documentOf(run: Run): Json {
  const lines = run.stdout.trimEnd().split("\n");
  expect(lines, run.stderr).toHaveLength(1);
  const document: unknown = JSON.parse(lines[0]!);
  expect(document).toBeTypeOf("object");
  return document as Json;
}

function failureOf(run: Run): { error: string; fix: string; traceback?: string } {
  expect(run.code, run.stdout).toBe(1);
  const document = documentOf(run);
  expect(Object.keys(document).every((key) => ["error", "fix", "traceback"].includes(key))).toBe(true);
  expect(document.error).toBeTypeOf("string");
  expect(document.fix).toBeTypeOf("string");
  expect(document.error).not.toBe("");
  return document as { error: string; fix: string; traceback?: string };
}

function at(value: unknown, ...keys: string[]): unknown {
  return keys.reduce((current, key) => (current as Json | undefined)?.[key], value);
}
