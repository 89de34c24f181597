// The real fetch script against the stand-in car library, for each car whose answer the library
// recorded: what the parsed car holds is what that answer says, in the program's units.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../src/core/json";
import { parseVehicleFromJson, type Vehicle } from "../src/core/vehicle";

const repoRoot = join(import.meta.dirname, "..");
const home = mkdtempSync(join(tmpdir(), "voltaro-recorded-cars-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The cars of one account, as the program parses the script's document. */
async function carsOf(username: string, region: number, brand: number): Promise<Vehicle[]> {
  const run = promisify(execFile)("python3", [join(repoRoot, "bluelink_fetch.py")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOME: home,
      PYTHONPATH: join(repoRoot, "test", "fixtures", "python"),
      PYTHONDONTWRITEBYTECODE: "1",
      VOLTARO_FAKE_NOW: "2025-09-15T12:00:00+00:00",
    },
  });
  run.child.stdin?.end(JSON.stringify({ username, password: "pw", pin: "1234", region, brand }));
  const document = parseJson((await run).stdout) as JsonObject;
  return (document.vehicles as JsonObject[]).map(parseVehicleFromJson);
}

interface Expected {
  model: string;
  engine: Vehicle["engine_type"];
  /** kWh, to 0.1. */
  capacity?: number;
  remain?: number;
  health?: number;
  fuel?: number;
  /** km, to whole km. */
  fuelRange?: number;
  evRange?: number;
  totalRange?: number;
  units: Vehicle["reported_units"];
}

const KM = { distance: "km", temperature: "°C" } as const;

// The figures come from the recorded answers: the EV3's 293040 kJ is 81.4 kWh, the EV9 says
// 76.0 kWh itself, the PHEV's 0 kJ left at 77 % and its health of 0 are "not reported", the US
// IONIQ 5's 240 miles are 386 km, the Creta's only range is its tank's.
const CARS: [string, number, number, Expected][] = [
  [
    "ev3@example.com",
    1,
    1,
    {
      model: "EV3",
      engine: "EV",
      capacity: 81.4,
      remain: 61.2,
      health: 100,
      evRange: 450,
      totalRange: 450,
      units: KM,
    },
  ],
  ["ev6@example.com", 1, 1, { model: "EV6", engine: "EV", evRange: 310, totalRange: 310, units: KM }],
  [
    "ev9@example.com",
    1,
    1,
    {
      model: "EV9",
      engine: "EV",
      capacity: 76,
      remain: 54.5,
      health: 98,
      evRange: 290,
      totalRange: 290,
      units: KM,
    },
  ],
  [
    "phev@example.com",
    1,
    1,
    {
      model: "Sportage Plug-in Hybrid",
      engine: "PHEV",
      fuel: 100,
      fuelRange: 551,
      evRange: 47,
      totalRange: 600,
      units: KM,
    },
  ],
  [
    "us@example.com",
    3,
    2,
    {
      model: "IONIQ 5",
      engine: "EV",
      evRange: 386,
      totalRange: 386,
      units: { distance: "mi", temperature: "°F" },
    },
  ],
  ["owner@example.com", 2, 1, { model: "Niro EV", engine: "EV", evRange: 290, totalRange: 290, units: KM }],
  ["owner@example.com", 5, 2, { model: "IONIQ 5", engine: "EV", evRange: 260, totalRange: 260, units: KM }],
  ["owner@example.com", 4, 1, { model: "EV6", engine: "EV", evRange: 225, totalRange: 225, units: KM }],
  [
    "owner@example.com",
    8,
    2,
    { model: "CRETA", engine: "ICE", fuel: 20, fuelRange: 102, totalRange: 102, units: KM },
  ],
];

describe("the recorded cars as the program reads them", () => {
  it.each(CARS)("%s in region %s, brand %s", async (username, region, brand, expected) => {
    const [car] = await carsOf(username, region, brand);
    const tenth = (value: number | undefined) =>
      value === undefined ? undefined : Math.round(value * 10) / 10;
    const whole = (value: number | undefined) => (value === undefined ? undefined : Math.round(value));
    expect({
      model: car?.model,
      engine: car?.engine_type,
      capacity: tenth(car?.ev_battery_capacity),
      remain: tenth(car?.ev_battery_remain),
      health: car?.ev_battery_soh_percentage,
      fuel: car?.fuel_level,
      fuelRange: whole(car?.fuel_driving_range),
      evRange: whole(car?.ev_driving_range),
      totalRange: whole(car?.total_driving_range),
      units: car?.reported_units,
    }).toEqual({
      capacity: undefined,
      remain: undefined,
      health: undefined,
      fuel: undefined,
      fuelRange: undefined,
      evRange: undefined,
      ...expected,
    });
  });
});
