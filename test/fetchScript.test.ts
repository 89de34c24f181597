/*
 * Starts the fetch script in a real Python process and checks its exit code, the one JSON document
 * it prints and its standard error. Cases go through runScript, or through runRecorded when they
 * also need what the simulated library was given and which requests it made. The result then
 * passes through documentOf for a success or failureOf for an error, and parsed reads it with the
 * program's own parser. Each run is a new process, so sessions, one-time code requests and cloud
 * state have to be handed from run to run explicitly. Temporary files share one scratch folder,
 * created before the tests and removed after them.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isJsonObject, parseJson } from "../src/core/json";
import { parseVehicleFromJson, type Vehicle } from "../src/core/vehicle";

// The real bluelink_fetch.py on real python3, with the stand-in car library on PYTHONPATH.

const root = fileURLToPath(new URL("..", import.meta.url));
const script = path.join(root, "bluelink_fetch.py");
/**
 * Set as PYTHONPATH, which Python searches before its installed packages, so this library is
 * imported even where a real one is installed.
 */
const fakeLibrary = path.join(root, "test", "fixtures", "python");
/**
 * The offset agrees with the time zone set in scriptEnvironment, so the local times expected below
 * hold on a machine in another zone.
 */
const NOW = "2024-03-05T08:41:00+01:00";

const USERNAME = "owner@example.org";
/**
 * The quote, the umlaut and the backslash must survive JSON, UTF-8 and the argument list
 * unchanged; a plain word would not show a mistake in escaping.
 */
const PASSWORD = 'Pa55"wörd\\q';
// Six digits: four could turn up by chance in the simulated session's random token.
const PIN = "915703";

const KONA_ID = "6b1a3f0e-8c2d-4e57-9a41-3c5d7e9f1b20";
/**
 * Expected as the place name just in the case that switches geocoding on; the other settings
 * expect null.
 */
const MUNICH = "Marienplatz, Altstadt-Lehel, München, Bayern, 80331, Deutschland";

// The patterns the program reads a day record with.
const DAY = /datetime\.datetime\((\d+),\s*(\d+),\s*(\d+)/;
/**
 * The class of characters admits an exponent, because Python may print a float that way.
 */
const DISTANCE = /distance=([0-9.e+-]+)/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Values stay unknown, so each use has to cast or check what it reads from the script's output.
 */
type Json = Record<string, unknown>;

/**
 * The exit code is null when a signal ended the process, which failureOf then reports as a
 * mismatch with 1.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * What is left out falls back in runScript and scriptEnvironment: empty input, no arguments and
 * the simulated library. An empty pythonPath is a value of its own and does not bring the default
 * back.
 */
interface RunOptions {
  args?: string[];
  stdin?: string;
  env?: Record<string, string>;
  pythonOptions?: string[];
  pythonPath?: string;
}

let scratch = "";
/**
 * Counts the record files, so that each recorded run gets a fresh name and cannot read what an
 * earlier one left.
 */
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

  // One run serves the tests of this group, which read its result without changing it. This saves
  // starting Python again for each of them.
  beforeAll(async () => {
    run = await runScript({ stdin: credentials(USERNAME) });
    const vehicles = documentOf(run).vehicles as Json[];
    expect(vehicles).toHaveLength(1);
    kona = vehicles[0]!;
  });

  it("prints the car under the program's keys, in the program's units", () => {
    expect(run.code).toBe(0);
    // The energies leave the script in kJ, as the car gives them; the program converts them later.
    // They agree with the charge shown: 178560 / 230400 = 0.775, close to the 78 percent reported.
    expect(kona).toMatchObject({
      vehicleId: KONA_ID,
      id: KONA_ID,
      vin: "KMHK581GFNU123456",
      name: "KONA",
      model: "KONA Electric",
      engine_type: "EV",
      ev_battery_capacity: 230400,
      ev_battery_remain: 178560,
      ev_battery_percentage: 78,
      ev_driving_range: 338,
      ev_battery_is_charging: true,
      ev_charge_limits_ac: 90,
      ev_charge_limits_dc: 80,
      // the library's level code is no current: it goes out as the limit in percent
      ev_charging_current: null,
      ev_charging_current_limit_percent: 100,
      ev_charge_port_door_is_open: true,
      acc_is_on: false,
      ev_charge_scheduled_on: false,
      front_defrost_is_on: false,
      steering_wheel_heater_is_on: true,
      battery_12v_percentage: 86,
      washer_fluid_warning_is_on: 1,
      front_left_seat_status: 1,
      front_right_seat_status: 2,
      rear_left_seat_status: 0,
      air_temperature: 21.5,
      outside_temperature_c: 7.5,
      ev_battery_temperature_min_c: 14,
      odometer: 23456.7,
      location_latitude: 48.137154,
      location_longitude: 11.576124,
      location_name: null,
      total_power_consumed: 3713,
      total_power_regenerated: 618,
      last_updated_at: "2024-03-05T08:29:00+01:00",
      location_updated_at: "2024-03-05T08:29:00+01:00",
      registration_date: "2022-06-14T10:37:05",
      units: { distance: "km", temperature: "°C" },
    });
    // These are the library's own attribute names. The document must carry the values under the
    // program's keys alone, not under both.
    for (const libraryName of ["VIN", "defrost_is_on", "accessory_on", "car_battery_percentage", "geocode"]) {
      expect(kona).not.toHaveProperty(libraryName);
    }
  });

  it("prints the 30 days' energy in kWh: the library's figure is Wh per km", () => {
    // Date.UTC counts months from zero, so 2 is March.
    const lastDay = Date.UTC(2024, 2, 5);
    // Adds up the Wh of the days less than 30 days before the last one. A difference of exactly 30
    // days is already outside the window.
    const watts = (kona.daily_stats as string[])
      .filter((text) => lastDay - dayOf(text) < 30 * DAY_MS)
      .reduce((sum, text) => sum + Number(/total_consumed=(\d+)/.exec(text)![1]), 0);
    // The sum is in Wh and the field in whole kWh: 115170 Wh, for example, would give 115. The
    // library's own figure stays available under the key that names its unit.
    expect(kona.power_consumption_30d).toBe(Math.round(watts / 1000));
    expect(kona.power_consumption_30d_wh_per_km).toBe(177);
  });

  it("prints each day as the library's repr text, newest first, readable by the program's patterns", () => {
    const days = kona.daily_stats as string[];
    expect(days).toHaveLength(25);
    expect(days[0]).toBe(
      "DailyDrivingStats(date=datetime.datetime(2024, 3, 5, 0, 0), total_consumed=5120, " +
        "engine_consumption=4402, climate_consumption=558, onboard_electronics_consumption=160, " +
        "battery_care_consumption=0, regenerated_energy=748, distance=31, distance_unit='km')",
    );
    const dayTimes = days.map(dayOf);
    // Sorting a copy in descending order and comparing shows that the newest day comes first. The
    // set on the next line then rules out two records for the same day.
    expect(dayTimes).toEqual([...dayTimes].sort((a, b) => b - a));
    expect(new Set(dayTimes).size).toBe(dayTimes.length);
  });

  it("prints the session without the credentials, and how many requests it took", async () => {
    const document = documentOf(run);
    const token = document.token as Json;
    expect(token.access_token).toMatch(/^Bearer sim-access\./);
    for (const credential of ["username", "password", "pin"]) expect(token).not.toHaveProperty(credential);
    expect(JSON.stringify(token)).not.toContain(PASSWORD);
    expect(document.loggedIn).toBe(true);
    // A second run is recorded, so that the number the script prints can be compared with the
    // requests the simulated cloud really answered.
    const { run: counted, record } = await runRecorded({ stdin: credentials(USERNAME) });
    // As the real library counts in Europe: 8 requests to log in, 5 to read one car.
    expect(documentOf(counted).requests).toBe(13);
    expect(record?.requests).toHaveLength(13);
  });
});

describe("bluelink_fetch.py: the cars of each kind and region, as the program reads them", () => {
  it.each([
    ["psi", "ev3@example.com", [248, 248, 241, 241]],
    ["bar × 10", "phev@example.com", [250, 250, 240, 260]],
    ["kPa ÷ 5", USERNAME, [250, 250, 245, 255]],
  ])("tyres recorded in %s show in kPa", async (_unit, username, kpa) => {
    // The three accounts report tyre pressure in different units, and the parser has to bring them
    // to kPa: 36 psi gives 248, 25 tenths of a bar give 250, and a raw 49 gives 49 × 5 = 245.
    const vehicle = parsed(await runScript({ stdin: credentials(username) }))[0]!;
    const pressures = [
      vehicle.tire_pressure_front_left,
      vehicle.tire_pressure_front_right,
      vehicle.tire_pressure_rear_left,
      vehicle.tire_pressure_rear_right,
    ];
    // Conversion from psi leaves fractions, hence the rounding. A missing pressure becomes NaN and
    // fails the comparison instead of passing for a number.
    expect(pressures.map((value) => Math.round(value ?? Number.NaN))).toEqual(kpa);
  });

  it("gives the plug-in hybrid its fuel range from the raw status and no false empty battery", async () => {
    const run = await runScript({ stdin: credentials("phev@example.com") });
    const vehicle = (documentOf(run).vehicles as Json[])[0]!;
    // The energy left is null although the charge is known, so it is not shown as zero. The total
    // range of 600 differs from 551 + 47 = 598, so it cannot have come from adding the two.
    expect(vehicle).toMatchObject({
      engine_type: "PHEV",
      ev_battery_percentage: 77,
      ev_battery_remain: null,
      fuel_driving_range: 551,
      ev_driving_range: 47,
      total_driving_range: 600,
      oil_level_warning_is_on: false,
    });
  });

  it.each([
    ["in kJ", USERNAME, [230400, 178560], [64, 49.6]],
    ["in kWh", "ev9@example.com", [76, 54.5], [76, 54.5]],
    ["not at all", "ev6@example.com", [null, null], [undefined, undefined]],
  ])(
    "passes the battery's capacity and energy left through as the car reports them: %s",
    async (_unit, username, [capacity, remain], [capacityKwh, remainKwh]) => {
      // Checks both sides of the hand-over: the script prints the figures as the car gives them,
      // and the parser decides on the unit. So 230400 becomes 64 and 178560 becomes 49.6, while 76
      // stays 76 and null becomes undefined.
      const run = await runScript({ stdin: credentials(username) });
      expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({
        ev_battery_capacity: capacity,
        ev_battery_remain: remain,
      });
      expect(parsed(run)[0]).toMatchObject({
        ev_battery_capacity: capacityKwh,
        ev_battery_remain: remainKwh,
      });
    },
  );

  it("reads a European car of the older layout, without CCS2", async () => {
    const run = await runScript({ stdin: credentials("ev6@example.com") });
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({
      name: "EV6",
      odometer: 15234,
      ev_battery_percentage: 76,
      ev_driving_range: 310,
      // the hex step 10H
      air_temperature: 22,
      ev_battery_soh_percentage: null,
      ev_charge_port_door_is_open: false,
      last_updated_at: "2024-03-05T08:29:00+01:00",
      units: { distance: "km", temperature: "°C" },
    });
    // The older layout costs as many requests as the newer one.
    expect(documentOf(run).requests).toBe(13);
  });

  it("gives the EV9, which names no unit for its temperatures, in °C as the library reads them", async () => {
    const vehicle = (
      documentOf(await runScript({ stdin: credentials("ev9@example.com") })).vehicles as Json[]
    )[0];
    expect(vehicle).toMatchObject({
      name: "EV9",
      air_temperature: 22,
      units: { distance: "km", temperature: "°C" },
    });
  });

  it("gives a US car in kilometres and °C under the miles and °F it reports in, one record per day", async () => {
    const run = await runScript({
      stdin: credentials("us@example.com"),
      env: { VOLTARO_BLUELINK_REGION: "3" },
    });
    const vehicle = (documentOf(run).vehicles as Json[])[0]!;
    // Values are converted while units still names what the car reports in: 12500 × 1.609344 =
    // 20116.8, 240 × 1.609344 = 386.2 and (72 − 32) × 5 / 9 = 22.2.
    expect(vehicle).toMatchObject({
      name: "IONIQ 5",
      odometer: 20116.8, // 12500 mi
      total_driving_range: 386.2, // 240 mi
      ev_driving_range: 386.2,
      air_temperature: 22.2, // 72 °F
      ev_charge_limits_ac: 100,
      ev_charge_limits_dc: 80,
      units: { distance: "mi", temperature: "°F" },
    });
    expect(parsed(run)[0]?.reported_units).toEqual({ distance: "mi", temperature: "°F" });
    const days = vehicle.daily_stats as string[];
    const dayTimes = days.map(dayOf);
    // This cloud records single trips, so several belong to one day. Equal sizes show that they
    // were merged and no day is listed twice.
    expect(new Set(dayTimes).size).toBe(dayTimes.length);
    // 31 km that day in three trips, recorded in miles
    expect(days[0]).toMatch(
      /^DailyDrivingStats\(date=datetime\.datetime\(2024, 3, 5, 0, 0\), .*distance=31\.0, distance_unit='km'\)$/,
    );
    expect(days[0]).toContain("total_consumed=5368");
  });

  it("drops the Canadian API's model year 1900, which means it has none, and prints both service distances", async () => {
    const cloud = path.join(scratch, "cloud-year.json");
    const env = {
      VOLTARO_BLUELINK_REGION: "2",
      VOLTARO_BLUELINK_BRAND: "1",
      VOLTARO_FAKE_CLOUD_STATE: cloud,
    };
    // The first run ends with the request for a code, which the second run carries back. Both need
    // the same state file, as the simulated cloud would otherwise not know the code it sent.
    const asked = failureOf(await runScript({ stdin: credentials("otp@example.com"), env }));
    const run = await runScript({ stdin: withCode("otp@example.com", asked), env });
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({
      name: "Niro",
      year: null,
      odometer: 18342,
      next_service_distance_km: 24000,
      last_service_distance_km: 16000,
      units: { distance: "km", temperature: "°C" },
    });
  });

  it("leaves out a car without data, prints the other, and names the missing one for the page", async () => {
    const run = await runScript({ stdin: credentials("twocars@example.com") });
    // One car that cannot be read is no failure of the fetch, so the exit code stays 0 and the
    // page learns of it through the notices.
    expect(run.code).toBe(0);
    const document = documentOf(run);
    expect((document.vehicles as Json[]).map((vehicle) => vehicle.name)).toEqual(["KONA"]);
    expect(document.notices).toEqual([
      "EV3 could not be read, so it is missing from this fetch: The car maker's cloud has no data for this " +
        "car: No Data Found v2 - No Data Found v2",
    ]);
    expect(run.stderr).toMatch(/Left out EV3: The car maker's cloud has no data for this car/);
  });

  it("prints the car without its place name when the geocoder cannot be reached", async () => {
    const env = { VOLTARO_BLUELINK_GEOCODE: "1", VOLTARO_FAKE_GEOCODER: "down" };
    const run = await runScript({ stdin: credentials(USERNAME), env });
    // The place name is an extra: losing it must cost neither the car nor the exit code, and
    // leaves just a line on standard error.
    expect(run.code).toBe(0);
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ name: "KONA", location_name: null });
    expect(run.stderr).toContain("No place name for KONA: ConnectionError");
  });

  it("prints an empty list for an account without cars", async () => {
    const run = await runScript({ stdin: credentials("novehicles@example.com") });
    expect(run.code).toBe(0);
    // For the script an account without cars is a success with an empty list. It is the fetch
    // service that turns this into a message for the user.
    expect(documentOf(run).vehicles).toEqual([]);
  });

  it.each([
    ["a library that prints on standard output", "chatty@example.com", {}],
    ["a slow answer", "slow@example.com", { VOLTARO_FAKE_SLOW_SECONDS: "0.2" }],
  ])("keeps the one document on standard output with %s", async (_label, username, env) => {
    // documentOf insists on a single line of output, so anything the library printed beside the
    // document would fail here.
    const run = await runScript({ stdin: credentials(username), env });
    expect(run.code).toBe(0);
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ vehicleId: KONA_ID });
  });
});

describe("bluelink_fetch.py: the car's own trip list", () => {
  const TODAY = "20240305";
  const YESTERDAY = "20240304";
  // The extra values come last and can replace the trip days. An undefined value removes the key
  // altogether, since JSON.stringify leaves it out.
  const asking = (username: string, extra: Json = {}) =>
    JSON.stringify({ ...JSON.parse(credentials(username)), trips: [TODAY, YESTERDAY], ...extra });

  it("gives a European car's days with their trips, newest first, in the km and km/h it reports in", async () => {
    // A run without trip days gives the baseline for the request count, so the difference at the
    // end can come from the trip list alone.
    const plain = documentOf(await runScript({ stdin: credentials(USERNAME) }));
    const run = await runScript({ stdin: asking(USERNAME) });
    const fetched = documentOf(run);
    const kona = (fetched.vehicles as Json[])[0]!;
    expect(kona.units).toEqual({ distance: "km", temperature: "°C" });
    // The order is newest first twice over: the days in the list and the trips within a day.
    expect(kona.day_trips).toEqual([
      // at 08:41 only the morning drive of today has ended
      {
        day: TODAY,
        trips: [
          {
            start: "2024-03-05T07:15:00",
            drive_minutes: 15,
            idle_minutes: 3,
            distance_km: 16,
            average_speed_kmh: 62,
            max_speed_kmh: 118,
          },
        ],
      },
      {
        day: YESTERDAY,
        trips: [
          expect.objectContaining({ start: "2024-03-04T12:15:00", distance_km: 5, drive_minutes: 20 }),
          expect.objectContaining({ start: "2024-03-04T07:15:00", distance_km: 7, drive_minutes: 15 }),
        ],
      },
    ]);
    // one tripinfo request a day, counted with the others
    expect(fetched.requests).toBe((plain.requests as number) + 2);
    expect(fetched).not.toHaveProperty("notices");
  });

  it("gives a US car's trips, which it reports in miles and mph, in km and km/h, without another request", async () => {
    // Region and brand follow the spread, so they are added to whatever input asking built.
    const inUsa = (extra: Json = {}) =>
      JSON.stringify({ ...JSON.parse(asking("us@example.com", extra)), region: 3, brand: 2 });
    // The undefined trips vanish from the JSON, which makes this the same fetch without a trip
    // list, to compare request counts with.
    const plain = documentOf(await runScript({ stdin: inUsa({ trips: undefined }) }));
    const fetched = documentOf(await runScript({ stdin: inUsa() }));
    const car = (fetched.vehicles as Json[])[0]!;
    expect(car.units).toEqual({ distance: "mi", temperature: "°F" });
    const [today, yesterday] = car.day_trips as { day: string; trips: Json[] }[];
    expect(today!.day).toBe(TODAY);
    // the morning trip: 9.6 mi at 28.5 mph, top 65 mph
    expect(today!.trips.at(-1)).toEqual({
      start: "2024-03-05T07:15:00",
      drive_minutes: 15,
      idle_minutes: 3,
      distance_km: 15.4,
      average_speed_kmh: 45.9,
      max_speed_kmh: 104.6,
    });
    expect(yesterday!.trips.map((trip) => trip.distance_km)).toEqual([4.8, 7.2]);
    // the US library finds the trips in the status read it has already made
    expect(fetched.requests).toBe(plain.requests);
  });

  it.each([
    [2, 1, "Kia in Canada"],
    [3, 1, "Kia in USA"],
  ])(
    "region %i, brand %i has no trip list: the car goes out without one, and one notice says so",
    async (region, brand, account) => {
      const stdin = JSON.stringify({ ...JSON.parse(asking("someone@example.com")), region, brand });
      const run = await runScript({ stdin });
      // This region needs two runs, the other one a single run, yet both end in the same check of
      // the finished document.
      if (region === 3) {
        // Kia USA first asks a new device for its one-time code
        const asked = failureOf(run);
        // The second input repeats the first, trip days included, and adds the code with the
        // request it answers. Without the trip days the notice would not be due.
        const again = await runScript({
          stdin: JSON.stringify({
            ...JSON.parse(stdin),
            otp: { code: "246810", request: asked.otp!.request },
          }),
        });
        expectNoTripList(documentOf(again), account);
        return;
      }
      expectNoTripList(documentOf(run), account);
    },
  );

  it("keeps the car's status when its trip list cannot be read, and says why", async () => {
    const run = await runScript({ stdin: asking("tripsbusy@example.com") });
    expect(run.code).toBe(0);
    const fetched = documentOf(run);
    const kona = (fetched.vehicles as Json[])[0]!;
    expect(kona).toMatchObject({ name: "KONA", ev_battery_percentage: 78 });
    // The key is missing rather than an empty list, so that a failed read cannot be taken for a
    // day without drives.
    expect(kona).not.toHaveProperty("day_trips");
    expect(fetched.notices).toEqual([
      expect.stringMatching(/^The trip list of KONA could not be read.*rate limit/),
    ]);
  });

  it("prints the same document, after the same requests, when no trips are asked for", async () => {
    const { record: plain } = await runRecorded({ stdin: credentials(USERNAME) });
    const { run, record } = await runRecorded({
      stdin: JSON.stringify({ ...JSON.parse(credentials(USERNAME)), trips: [] }),
    });
    expect((documentOf(run).vehicles as Json[])[0]).not.toHaveProperty("day_trips");
    // Replaces each run of 36 hex digits and dashes, the shape of a UUID, with a fixed mark.
    // Identifiers that differ from run to run would otherwise make two equal request lists look
    // different.
    const paths = (found: Json | undefined) =>
      (found?.requests as string[]).map((line) => line.replace(/[0-9a-f-]{36}/g, "{}"));
    expect(paths(record)).toEqual(paths(plain));
    expect(paths(record).some((line) => line.includes("tripinfo"))).toBe(false);
  });

  it.each([
    ["more than two days", ["20240305", "20240304", "20240303"]],
    ["a day not written as yyyymmdd", ["2024-03-05"]],
    ["a day that does not exist", ["20240231"]],
    ["no list", "20240305"],
  ])("refuses %s before logging in", async (_, trips) => {
    // The three kinds of bad list differ on purpose: too many days, the wrong form, and the right
    // form for a day the calendar does not have. The fourth is a plain string where a list is
    // needed.
    const { run, record } = await runRecorded({ stdin: asking(USERNAME, { trips }) });
    expect(failureOf(run).error).toMatch(/trip days/);
    // Accepts both a record without requests and no record at all; either way nothing was sent to
    // the cloud.
    expect(record?.requests ?? []).toEqual([]);
  });
});

/**
 * The odometer shows that the status reading itself worked. The missing key and the single exact
 * notice then show that just the trip list was left out, and that the user is told why.
 */
function expectNoTripList(fetched: Json, account: string): void {
  const car = (fetched.vehicles as Json[])[0]!;
  expect(car.odometer).toBeGreaterThan(1000);
  expect(car).not.toHaveProperty("day_trips");
  expect(fetched.notices).toEqual([
    `${account} gives no trip list; drives are found from the odometer instead.`,
  ]);
}

describe("bluelink_fetch.py: the kept session and the one-time code", () => {
  it("logs in no more with a kept session, and again when it has run out", async () => {
    const first = documentOf(await runScript({ stdin: credentials("ev3@example.com") }));
    const token = first.token as Json;
    // Hands the token of the first run back, as the program does with a session it kept.
    const { run, record } = await runRecorded({
      stdin: credentials("ev3@example.com", PASSWORD, PIN, token),
    });
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ name: "EV3" });
    const requests = record?.requests as string[];
    // The pattern covers signing in, registering a device and reading the user, so an empty list
    // means that the kept session replaced the whole login.
    expect(requests.filter((line) => /auth|register|user\//.test(line))).toEqual([]);
    expect(documentOf(run)).toMatchObject({ requests: 5, loggedIn: false });

    // Setting the expiry back into the past is enough to make the script treat the token as run
    // out; the rest of the session is unchanged.
    const expired = { ...token, valid_until: "2020-01-01T00:00:00+00:00" };
    const refreshed = await runRecorded({ stdin: credentials("ev3@example.com", PASSWORD, PIN, expired) });
    expect(refreshed.record?.requests).toContain(
      "POST cci-api-eu.hyundai.com/domain/api/v2/auth/token-refresh",
    );
    // An expired session is renewed with its refresh request, not with the password, and the
    // expiry printed afterwards must be a new one.
    expect(refreshed.record?.requests).not.toContain("POST idpconnect-eu.hyundai.com/auth/account/signin");
    expect((documentOf(refreshed.run).token as Json).valid_until).not.toBe(expired.valid_until);
  });

  it("hands the kept session to the library with this run's credentials, not stored ones", async () => {
    // The stale credentials inside the token are there to be overwritten: the record has to show
    // those given to this run.
    const token = { access_token: "Bearer x", username: "someone@else", password: "old", pin: "0000" };
    const { record } = await runRecorded({ stdin: credentials(USERNAME, PASSWORD, PIN, token) });
    expect((record?.manager as Json).token).toMatchObject({
      username: USERNAME,
      password: PASSWORD,
      pin: PIN,
    });
  });

  it("asks for the one-time code, completes the login with it, and the kept session spares the next", async () => {
    const cloud = path.join(scratch, "cloud-otp.json");
    const env = {
      VOLTARO_BLUELINK_REGION: "2",
      VOLTARO_BLUELINK_BRAND: "1",
      VOLTARO_FAKE_CLOUD_STATE: cloud,
    };
    const asked = failureOf(await runScript({ stdin: credentials("otp@example.com"), env }));
    expect(asked.error).toBe(
      "Bluelink asks for a one-time code to confirm this device. The code was sent to the account's e-mail address.",
    );
    // The program adds an account-lock hint to texts that name the login. A request for a code is
    // no failed login, so its wording has to avoid both words.
    expect(/login|auth/i.test(asked.error)).toBe(false);
    expect(asked.otp?.request).toMatchObject({ email: "otp@example.com", has_email: true });

    // Uses the same request as the correct code below, which shows that one refused code does not
    // spoil it.
    const wrong = failureOf(await runScript({ stdin: withCode("otp@example.com", asked, "000000"), env }));
    expect(wrong.error).toBe("Bluelink did not accept the one-time code.");
    expect(wrong.fix).toMatch(/press "Send a new code" in Settings .*Bluelink said: OTP verification failed/);
    expect(wrong.reason).toBe("login");
    // Not a new request: the one the caller holds still completes this login with the right code.
    expect(wrong.otp).toBeUndefined();

    const confirmed = documentOf(await runScript({ stdin: withCode("otp@example.com", asked), env }));
    const { run, record } = await runRecorded({
      stdin: credentials("otp@example.com", PASSWORD, PIN, confirmed.token as Json),
      env,
    });
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ name: "Niro" });
    // Neither a login nor a code request may appear: the session printed after the confirmation
    // has to be enough by itself.
    expect((record?.requests as string[]).some((line) => /login|mfa/.test(line))).toBe(false);
  });
});

describe("bluelink_fetch.py: every region and brand the library serves", () => {
  // Region and brand go in with the JSON input here, not through the environment. The extra values
  // come last, so a token or a code can be added.
  const inRegion = (region: number, brand: number, extra: Json = {}) =>
    JSON.stringify({ ...JSON.parse(credentials("someone@example.com")), region, brand, ...extra });

  // What each cloud's first fetch and a fetch with its session cost, as the real library makes them.
  it.each([
    [1, 1, "KONA", 13, 5],
    [1, 3, "KONA", 13, 5],
    [2, 2, "Niro", 8, 8],
    [2, 3, "Niro", 8, 8],
    [3, 2, "IONIQ 5", 5, 4],
    [3, 3, "IONIQ 5", 5, 4],
    [4, 1, "EV6", 10, 4],
    [4, 2, "IONIQ 5", 10, 4],
    [5, 1, "EV6", 9, 5],
    [5, 2, "IONIQ 5", 9, 5],
    [6, 1, "EV6", 10, 5],
    [6, 2, "IONIQ 5", 10, 5],
    [7, 1, "EV6", 9, 5],
    [8, 2, "CRETA", 6, 2],
  ])(
    "region %i, brand %i: the %s, in %i requests, then %i with the kept session",
    async (region, brand, name, first, kept) => {
      const run = await runScript({ stdin: inRegion(region, brand) });
      const fetched = documentOf(run);
      expect((fetched.vehicles as Json[])[0]).toMatchObject({
        name,
        last_updated_at: "2024-03-05T08:29:00+01:00",
      });
      // A car the program reads, in its units, whatever the region's cloud reports in.
      expect(parsed(run)[0]?.odometer).toBeGreaterThan(1000);
      expect(fetched).toMatchObject({ requests: first, loggedIn: true });
      // Fetches again with the token just printed, in the same region. For region 2 the count
      // stays at 8, so loggedIn is what shows there that the session was used.
      const again = documentOf(
        await runScript({ stdin: inRegion(region, brand, { token: fetched.token as Json }) }),
      );
      expect(again).toMatchObject({ requests: kept, loggedIn: false });
    },
  );

  it("asks a new Kia USA device for a one-time code, names a wrong one, and logs in with the right one", async () => {
    // No cloud state file is set for this case, so what joins the runs is the request handed back
    // together with the code.
    const asked = failureOf(await runScript({ stdin: inRegion(3, 1) }));
    expect(asked).toMatchObject({ reason: "login", requests: 2 });
    expect(asked.error).toMatch(/^Bluelink asks for a one-time code to confirm this device\./);
    // Hides the helper of the same name for this test, because the input also needs the region and
    // the brand.
    const withCode = (code: string) => inRegion(3, 1, { otp: { code, request: asked.otp?.request } });
    expect(failureOf(await runScript({ stdin: withCode("000000") })).error).toBe(
      "Bluelink did not accept the one-time code.",
    );
    const confirmed = documentOf(await runScript({ stdin: withCode("246810") }));
    // The service distances arrive in miles and leave in kilometres: 30000 × 1.609344 = 48280.3
    // and 20000 × 1.609344 = 32186.9.
    expect((confirmed.vehicles as Json[])[0]).toMatchObject({
      name: "Niro EV",
      odometer: 37748.8,
      // 30000 and 20000 mi
      next_service_distance_km: 48280.3,
      last_service_distance_km: 32186.9,
      units: { distance: "mi", temperature: "°F" },
    });
    // The session's "rmtoken" spares the code from then on.
    const later = documentOf(await runScript({ stdin: inRegion(3, 1, { token: confirmed.token as Json }) }));
    expect(later).toMatchObject({ requests: 3, loggedIn: false });
  });

  it.each([
    ["Brazil", 8, 2, /^Login failed: Brazilian Hyundai signin failed: errCode='4010'/],
    ["Australia", 5, 2, /^Login failed: Login Failed$/],
    ["Kia USA", 3, 1, /^Login failed: Invalid Email or Password/],
  ])("tells a refused login in %s in the library's words", async (_region, region, brand, errorPattern) => {
    // The user name follows the spread and replaces the one from inRegion, while region and brand
    // stay.
    const stdin = JSON.stringify({
      ...JSON.parse(inRegion(region, brand)),
      username: "bad-login@example.com",
    });
    const document = failureOf(await runScript({ stdin }));
    expect(document.error).toMatch(errorPattern);
    expect(document.reason).toBe("login");
  });
});

describe("bluelink_fetch.py: a session the cloud ended early", () => {
  const ENDED = "session-ended@example.com";

  it("logs in once more with the password, says so, and prints the new session", async () => {
    const first = documentOf(await runScript({ stdin: credentials(ENDED) }));
    // The token has not expired by its own date. That the cloud no longer accepts it shows only
    // when the first request is refused.
    const { run, record } = await runRecorded({
      stdin: credentials(ENDED, PASSWORD, PIN, first.token as Json),
    });
    const document = documentOf(run);
    expect((document.vehicles as Json[])[0]).toMatchObject({ name: "KONA" });
    expect(document.notices).toEqual([
      "Bluelink had ended the kept session early; Voltaro logged in again with the stored password " +
        "(those requests count in today's budget).",
    ]);
    // The refused vehicle list, then a whole login and the reading: all counted.
    expect(document).toMatchObject({ requests: 14, loggedIn: true });
    // Exactly one sign-in: the script tries the password once after the refusal and does not go on
    // repeating it.
    expect(
      (record?.requests as string[]).filter((line) => line.endsWith("/auth/account/signin")),
    ).toHaveLength(1);
    expect((document.token as Json).access_token).not.toBe((first.token as Json).access_token);
  });

  it("tells the program to forget the dead session when the new login fails too", async () => {
    const first = documentOf(await runScript({ stdin: credentials(ENDED) }));
    // The block makes the new login fail after the old session has been refused, so there is no
    // usable session left to print.
    const failed = await runScript({
      stdin: credentials(ENDED, PASSWORD, PIN, first.token as Json),
      env: { VOLTARO_FAKE_WAF: "block" },
    });
    // An explicit null differs from a missing token: it is the sign to drop the stored session.
    expect(failureOf(failed)).toMatchObject({ reason: "rateLimit", token: null });
  });
});

describe("bluelink_fetch.py: what reaches the library", () => {
  it.each([
    ["as JSON on standard input", { stdin: credentials(USERNAME) }],
    ["as three arguments", { args: [USERNAME, PASSWORD, PIN] }],
  ])("hands the credentials over unchanged when given %s", async (_label, options: RunOptions) => {
    const { run, record } = await runRecorded(options);
    expect(run.code).toBe(0);
    // The token handed over is null when the input has none, which is the case of a first login.
    expect(record?.manager).toMatchObject({ username: USERNAME, password: PASSWORD, pin: PIN, token: null });
    expect(documentOf(run).token).toMatchObject({ access_token: expect.stringMatching(/^Bearer /) });
  });

  it.each([
    [{}, { region: 1, brand: 2 }, null],
    [{ VOLTARO_BLUELINK_REGION: "3", VOLTARO_BLUELINK_BRAND: "2" }, { region: 3, brand: 2 }, null],
    [{ VOLTARO_BLUELINK_REGION: "canada", VOLTARO_BLUELINK_BRAND: " Kia " }, { region: 2, brand: 1 }, null],
    [{ VOLTARO_BLUELINK_GEOCODE: "1" }, { region: 1, brand: 2 }, MUNICH],
  ])("settings %o reach VehicleManager", async (env, expected, placeName) => {
    // The first row shows the defaults, region 1 and brand 2. The third shows that names are
    // accepted as well as numbers, whatever their case and with spaces around them.
    const { run, record } = await runRecorded({ stdin: credentials(USERNAME), env });
    expect(run.code).toBe(0);
    // the script geocodes after the update itself, so that a geocoder failure costs only the name
    expect(record?.manager).toMatchObject({
      ...expected,
      geocode_api_enable: false,
      geocode_api_use_email: false,
    });
    expect((documentOf(run).vehicles as Json[])[0]).toMatchObject({ location_name: placeName });
  });

  it.each([
    [{ region: 3, brand: "Hyundai" }, {}, { region: 3, brand: 2 }],
    [{ region: "canada", brand: 1 }, { VOLTARO_BLUELINK_REGION: "3" }, { region: 2, brand: 1 }],
    [{}, { VOLTARO_BLUELINK_REGION: "3" }, { region: 3, brand: 2 }],
  ])(
    "the region and brand %o given on standard input win over the environment %o",
    async (given, env, expected) => {
      // A row with no region or brand of its own leaves the environment in force, and brand 2
      // fills in as the default.
      const stdin = JSON.stringify({ ...JSON.parse(credentials(USERNAME)), ...given });
      const { run, record } = await runRecorded({ stdin, env });
      expect(run.code).toBe(0);
      expect(record?.manager).toMatchObject(expected);
    },
  );

  it.each([
    [{ region: 9, brand: 2 }, /^The region '9' is not one the library knows\./],
    [
      { region: 7, brand: 2 },
      /^The car library has no Hyundai cloud for New Zealand: there it reaches Kia only\./,
    ],
    [{ region: 8, brand: "Genesis" }, /no Genesis cloud for Brazil/],
    [{ region: 1, brand: true }, /brand must be given as its number or its name/],
  ])("refuses the region and brand %o before any log-in", async (given, errorPattern) => {
    // The last row guards against a Python trap: bool is a subclass of int, so true could pass for
    // brand 1.
    const stdin = JSON.stringify({ ...JSON.parse(credentials(USERNAME)), ...given });
    const { run, record } = await runRecorded({ stdin });
    expect(failureOf(run).error).toMatch(errorPattern);
    // An undefined record means that VehicleManager was never built, so the credentials did not
    // reach the library.
    expect(record).toBeUndefined();
  });

  it.each([
    ["VOLTARO_BLUELINK_REGION", "9"],
    ["VOLTARO_BLUELINK_REGION", "Mars"],
    ["VOLTARO_BLUELINK_BRAND", "Tesla"],
    ["VOLTARO_BLUELINK_GEOCODE", "maybe"],
  ])("refuses %s=%s before any log-in", async (name, value) => {
    const { run, record } = await runRecorded({ stdin: credentials(USERNAME), env: { [name]: value } });
    const document = failureOf(run);
    // Both texts have to name the variable, so that the user knows which setting to correct.
    expect(document.error).toContain(name);
    expect(document.fix).toContain(name);
    expect(record).toBeUndefined();
  });

  it.each([
    ["Hyundai in the USA", { VOLTARO_BLUELINK_REGION: "3" }],
    ["Canada", { VOLTARO_BLUELINK_REGION: "2", VOLTARO_BLUELINK_BRAND: "1" }],
  ])("refuses an empty PIN for %s, whose status reads carry it", async (_label, env) => {
    // The PIN is present but empty. It has to be refused up front, because the status reads of
    // these clouds would fail without it after the login had already been made.
    const { run, record } = await runRecorded({ stdin: credentials(USERNAME, PASSWORD, ""), env });
    expect(failureOf(run).error).toMatch(/needs the Bluelink PIN/);
    expect(record).toBeUndefined();
  });
});

describe("bluelink_fetch.py: failures, each told by what happened", () => {
  it.each([
    [
      "a wrong password",
      "bad-login@example.com",
      {},
      /^Login failed: Authentication rejected: Invalid username or password/,
      true,
      "login",
    ],
    [
      "a consent to give",
      "consent@example.com",
      {},
      /^The Bluelink account needs your consent first: /,
      false,
      "login",
    ],
    [
      "a server-side block",
      USERNAME,
      { VOLTARO_FAKE_WAF: "block" },
      /^The car maker's sign-in server refused this computer for now\. This is a block on the server's side/,
      false,
      "rateLimit",
    ],
    [
      "the rate limit",
      "ratelimit@example.com",
      {},
      /rate limit\): Exceeds number of requests$/,
      false,
      "rateLimit",
    ],
    [
      "no network",
      USERNAME,
      { VOLTARO_FAKE_NETWORK: "down" },
      /^No connection to the car maker's cloud \(prd\.eu-ccapi\.hyundai\.com\): ConnectionError\.$/,
      false,
      "network",
    ],
    [
      "a service the cloud has down for now",
      "apierror@example.com",
      {},
      /^The car maker's cloud is unavailable for now: Unavailable remote control/,
      false,
      "unavailable",
    ],
    ["a changed answer", "crash@example.com", {}, /^Unexpected error: KeyError: 'state'/, false, undefined],
    [
      "an HTML error page instead of an answer",
      USERNAME,
      { VOLTARO_FAKE_CLOUD: "unavailable" },
      /^The car maker's cloud is unavailable: its servers answered with an error page instead of the car's data\.$/,
      false,
      "unavailable",
    ],
  ])("%s gives its own error document", async (_label, username, env, errorPattern, namesLogin, reason) => {
    const document = failureOf(await runScript({ stdin: credentials(username), env }));
    expect(document.error).toMatch(errorPattern);
    // a program that fetches on a schedule tells by the reason whether to wait, try again or stop
    expect(document.reason).toBe(reason);
    // the requests that reached the cloud before it failed count against the day's budget
    expect(document.requests).toBeGreaterThan(0);
    // the program adds its account-lock hint to texts that name the login
    expect(/login|auth/i.test(document.error)).toBe(namesLogin);
    // A traceback goes out just for an error the script did not expect. A known failure is
    // explained by its text, and its document must not carry one.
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
    [
      "a token that is no object",
      { stdin: JSON.stringify({ username: USERNAME, password: PASSWORD, token: "x" }) },
      /token/,
    ],
    ["two arguments", { args: [USERNAME, PASSWORD] }, /three arguments/],
  ])("refuses %s", async (_label, options: RunOptions, errorPattern) => {
    // These mistakes lie in how the script was called, so the advice repeats the usage line
    // whatever the detail.
    const document = failureOf(await runScript(options));
    expect(document.error).toMatch(errorPattern);
    expect(document.fix).toContain("bluelink_fetch.py USERNAME PASSWORD PIN");
  });

  it("tells how to install the library when it is missing", async () => {
    // -S: a real library in site-packages must neither answer nor be sent these credentials
    const run = await runScript({ stdin: credentials(USERNAME), pythonPath: "", pythonOptions: ["-S"] });
    const document = failureOf(run);
    expect(document.error).toMatch(/hyundai_kia_connect_api is not installed/);
    expect(document.fix).toBe(
      "Install Python 3.12 or newer and the library in a virtual environment where Voltaro finds it: " +
        "python3.12 -m venv ~/.local/share/voltaro/venv && " +
        "~/.local/share/voltaro/venv/bin/pip install 'hyundai-kia-connect-api>=4.27.0' (see Voltaro's README).",
    );
  });

  it.each([
    [
      "a library older than the one the script reads",
      "4.26.4",
      ">=3.10",
      /^The Python library hyundai_kia_connect_api 4\.26\.4 is too old: Voltaro needs 4\.27\.0 or later/,
    ],
    [
      "a Python too old for the library",
      "4.27.0",
      ">=3.99",
      /^Python 3\.\d+ is too old for hyundai_kia_connect_api 4\.27\.0, which needs Python >=3\.99\./,
    ],
  ])("tells of %s before any log-in", async (_label, version, requires, errorPattern) => {
    // The library's code is the same as elsewhere and just its metadata differs, so the refusal
    // has to come from the version and the Python requirement claimed there.
    const { run, record } = await runRecorded({
      stdin: credentials(USERNAME),
      pythonPath: await libraryClaiming(version, requires),
    });
    const document = failureOf(run);
    expect(document.error).toMatch(errorPattern);
    expect(document.fix).toContain("~/.local/share/voltaro/venv");
    // The check is on requests, not on the record itself: what matters is that nothing was sent.
    expect(record?.requests).toBeUndefined();
  });

  it.each([
    ["a fetch", { stdin: credentials(USERNAME) }, USERNAME],
    ["a fetch from arguments", { args: [USERNAME, PASSWORD, PIN] }, USERNAME],
    ["a refused login", { stdin: credentials("bad-login@example.com") }, "bad-login@example.com"],
    [
      "a library that prints, writes, warns and logs the credentials",
      { stdin: credentials("leaky@example.com") },
      "leaky@example.com",
    ],
    ["an unexpected error", { stdin: credentials("crash@example.com") }, "crash@example.com"],
    ["broken JSON", { stdin: credentials(USERNAME).slice(0, -2) }, USERNAME],
  ])("writes no credential anywhere after %s", async (_label, options: RunOptions, username) => {
    // In the last row the cut takes the closing quote and brace, leaving JSON that holds the
    // credentials but cannot be parsed. The error text must not quote that input.
    const run = await runScript(options);
    for (const secret of [username, PASSWORD, PIN]) {
      // Both streams are searched, since a caller may show the one and log the other.
      expect(run.stdout).not.toContain(secret);
      expect(run.stderr).not.toContain(secret);
    }
  });

  it("lets through what the careless library said, without the credentials", async () => {
    const run = await runScript({ stdin: credentials("leaky@example.com") });
    // The masked line proves that the text was passed on with its credentials replaced, and not
    // simply dropped, which would also satisfy the search for secrets above.
    expect(run.stderr).toContain("DEBUG login request: username=*** password=*** pin=***");
    // Written straight to the file descriptors, the second in two halves: still redacted, and
    // what went to descriptor 1 is on standard error, away from the document.
    expect(run.stderr).toContain("RAW stdout login request: username=*** password=*** pin=***");
    expect(run.stderr).toContain("RAW stderr login request: username=*** password=*** pin=***");
    expect(run.stderr).toMatch(
      /UserWarning: Login request rejected: username=\*\*\* password=\*\*\* pin=\*\*\*/,
    );
    expect(failureOf(run).error).toContain("Login request rejected: username=*** password=*** pin=***");
  });
});

/**
 * Builds the JSON the script reads on standard input. The token key is added just when a session
 * is given, so a first login looks different from one with a kept session.
 */
function credentials(username: string, password = PASSWORD, pin = PIN, token?: Json): string {
  return JSON.stringify({ username, password, pin, ...(token === undefined ? {} : { token }) });
}

/** The input that brings back the one-time code request of `asked` with the code. */
function withCode(username: string, asked: Failure, code = "246810"): string {
  // The request goes back as the script printed it; the script keeps nothing between runs that
  // could replace it.
  return JSON.stringify({
    username,
    password: PASSWORD,
    pin: PIN,
    otp: { code, request: asked.otp?.request },
  });
}

/** A PYTHONPATH whose library's metadata claims this version and Python requirement. */
async function libraryClaiming(version: string, requiresPython: string): Promise<string> {
  // Each call gets its own folder, so two claimed versions cannot meet on one path. It lies in the
  // scratch folder and goes away with it.
  const folder = await mkdtemp(path.join(scratch, "library-"));
  await symlink(
    path.join(fakeLibrary, "hyundai_kia_connect_api"),
    path.join(folder, "hyundai_kia_connect_api"),
  );
  // Python's package metadata is looked up in a folder of this form beside the package, so the
  // name has to carry the same version as the file inside.
  const distInfo = path.join(folder, `hyundai_kia_connect_api-${version}.dist-info`);
  await mkdir(distInfo);
  await writeFile(
    path.join(distInfo, "METADATA"),
    `Metadata-Version: 2.1\nName: hyundai_kia_connect_api\nVersion: ${version}\nRequires-Python: ${requiresPython}\n`,
  );
  return folder;
}

/** The calendar day of a repr text, as a UTC time. */
function dayOf(text: string): number {
  const day = DAY.exec(text);
  const distance = DISTANCE.exec(text);
  expect(day, text).not.toBeNull();
  // A text without a distance gives NaN and fails here, so each use of this helper also checks
  // that the program could read the record.
  expect(Number.isFinite(Number(distance?.[1])), text).toBe(true);
  // Python prints months from 1 while Date.UTC counts from 0, hence the subtraction. In UTC two
  // days differ by whole multiples of 24 hours, with no summer time to disturb the comparison.
  return Date.UTC(Number(day![1]), Number(day![2]) - 1, Number(day![3]));
}

/** The vehicles of a run as the program parses them. */
function parsed(run: Run): Vehicle[] {
  // Called for its checks alone: it fails the test if the output is not one document. The text is
  // then read again with the program's own parser instead of JSON.parse.
  documentOf(run);
  const document = parseJson(run.stdout);
  const listed = isJsonObject(document) ? document.vehicles : undefined;
  // A missing list gives an empty result and entries that are not objects are skipped, so a caller
  // sees too few vehicles rather than an exception from here.
  return (Array.isArray(listed) ? listed : [])
    .filter(isJsonObject)
    .map((object) => parseVehicleFromJson(object));
}

/**
 * Resolves with whatever exit code the script gives, as failures are results to check here. It
 * rejects just when the process reports an error of its own, such as python3 not being found.
 */
function runScript(options: RunOptions): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Options for Python have to stand before the script's path; after it they would be arguments
    // of the script.
    const child = spawn("python3", [...(options.pythonOptions ?? []), script, ...(options.args ?? [])], {
      env: scriptEnvironment(options),
    });
    let stdout = "";
    let stderr = "";
    // Setting the encoding on the stream keeps a character whole when its bytes arrive in two
    // chunks, as can happen with the umlauts and the degree sign.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    // The close event comes after both output streams have ended. The exit event may come earlier,
    // with part of the document still to be read.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // a script that fails before reading its input closes the pipe early
    child.stdin.on("error", () => {});
    // Input is ended even when there is none, so a script that reads standard input meets its end
    // instead of waiting.
    child.stdin.end(options.stdin ?? "");
  });
}

function scriptEnvironment(options: RunOptions): NodeJS.ProcessEnv {
  // Settings of the developer's own shell are taken out, so that a region or library path set
  // there cannot change a result.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VOLTARO_") && name !== "PYTHONPATH"),
  );
  // The order decides: inherited values first, then the fixed ones, then those of the test, which
  // can replace even the time.
  return {
    ...inherited,
    PYTHONPATH: options.pythonPath ?? fakeLibrary,
    PYTHONDONTWRITEBYTECODE: "1",
    // the library turns the car's times into local time: the car's own zone keeps them readable
    TZ: "Europe/Berlin",
    VOLTARO_FAKE_NOW: NOW,
    ...options.env,
  };
}

/** Runs the script with the stand-in recording what VehicleManager was given (undefined: never built). */
async function runRecorded(options: RunOptions): Promise<{ run: Run; record: Json | undefined }> {
  const recordPath = path.join(scratch, `record-${++records}.json`);
  // The record path comes last, so the environment of a test cannot redirect it.
  const run = await runScript({ ...options, env: { ...options.env, VOLTARO_FAKE_RECORD: recordPath } });
  // The file exists just when the simulated library wrote it, so undefined tells a refusal before
  // the library was used from a fetch that failed later.
  const record = existsSync(recordPath)
    ? (JSON.parse(await readFile(recordPath, "utf8")) as Json)
    : undefined;
  return { run, record };
}

/** The one JSON document the script printed, which must be all of standard output. */
function documentOf(run: Run): Json {
  // The final newline is dropped before counting. Empty output still counts as one line and fails
  // at JSON.parse instead.
  const lines = run.stdout.trimEnd().split("\n");
  // Standard error is given as the message, so a failing test shows what the script had to say.
  expect(lines, run.stderr).toHaveLength(1);
  const document: unknown = JSON.parse(lines[0]!);
  expect(document).toBeTypeOf("object");
  return document as Json;
}

/**
 * The shape of an error document. The fields always checked by failureOf are the required ones;
 * the others depend on the kind of failure.
 */
interface Failure {
  error: string;
  fix: string;
  /**
   * A failure either leaves the token out or gives null, so it cannot hand out a session.
   */
  token?: null;
  traceback?: string;
  /**
   * Present when the account asks for a one-time code. The request part has to be given back with
   * the code, and the destination tells the user where to look for it.
   */
  otp?: { request: Json; destination: string };
  /**
   * Missing for an unexpected error, which belongs to none of the known kinds.
   */
  reason?: string;
  requests: number;
}

/**
 * Checks the form that error documents share before a test looks at the content: exit code 1, no
 * unknown key, and a number or text where one is required.
 */
function failureOf(run: Run): Failure {
  expect(run.code, run.stdout).toBe(1);
  const document = documentOf(run);
  // A closed list of keys: a field added to the script's error document has to be added here too,
  // or the failure tests will stop at this point.
  expect(
    Object.keys(document).every((key) =>
      ["error", "fix", "traceback", "otp", "reason", "requests", "token"].includes(key),
    ),
  ).toBe(true);
  expect(document.requests).toBeTypeOf("number");
  expect(document.error).toBeTypeOf("string");
  expect(document.fix).toBeTypeOf("string");
  // The error text must say something; the advice has to be a text but may be empty.
  expect(document.error).not.toBe("");
  return document as unknown as Failure;
}
