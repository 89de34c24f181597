/*
 * Checks which readings of the car are kept as snapshots, which calendar day requests are counted
 * by, and the wording of the usage summary. The snapshot cases derive their readings from one
 * saved base, so a row names just what differs. The day cases use fixed UTC instants and named
 * zones, so the machine's own time zone does not affect them.
 */
import { describe, expect, it } from "vitest";
import {
  bluelinkUsageText,
  regionDay,
  regionTimeZone,
  shouldSaveReading,
  startOfNextRegionDay,
  type Reading,
} from "./refreshPlan";

const saved: Reading = {
  at: new Date("2024-03-05T08:00:00Z"),
  day: "2024-03-05",
  odometerKm: 23456.7,
  charging: true,
  pluggedIn: true,
  batteryPct: 78,
};

/**
 * Shifts only `at`; `day` is copied from `saved`, so a row that reaches the next day has to pass
 * it. `changes` is spread last, which lets `batteryPct: undefined` erase the saved 78.
 */
const later = (minutes: number, changes: Partial<Reading> = {}): Reading => ({
  ...saved,
  at: new Date(saved.at.getTime() + minutes * 60_000),
  ...changes,
});

describe("shouldSaveReading", () => {
  // The hour's gap is tested before any difference, so 59 minutes rejects even a changed odometer,
  // while exactly 60 passes. The battery step includes its limit: 78 to 83 is saved, 78 to 82.9 is
  // not.
  it.each([
    ["the first reading ever", later(0), undefined, true],
    ["only its time changed", later(180), saved, false],
    ["the odometer changed", later(60, { odometerKm: 23460 }), saved, true],
    ["charging stopped", later(60, { charging: false }), saved, true],
    ["unplugged", later(60, { pluggedIn: false }), saved, true],
    ["battery up 5 points", later(60, { batteryPct: 83 }), saved, true],
    ["battery down 5 points", later(60, { batteryPct: 73 }), saved, true],
    ["battery up 4.9 points", later(60, { batteryPct: 82.9 }), saved, false],
    [
      "no battery level either time",
      later(60, { batteryPct: undefined }),
      { ...saved, batteryPct: undefined },
      false,
    ],
    ["the battery level is gone", later(60, { batteryPct: undefined }), saved, true],
    ["the first reading of a new day", later(24 * 60, { day: "2024-03-06" }), saved, true],
    ["driven, but within the hour", later(59, { odometerKm: 23470 }), saved, false],
    ["a new day, but within the hour", later(30, { day: "2024-03-06" }), saved, false],
    ["driven, exactly an hour later", later(60, { odometerKm: 23470 }), saved, true],
  ])("%s: %s", (_case, reading, last, expected) => {
    expect(shouldSaveReading(reading, last)).toBe(expected);
  });
});

describe("the cloud's calendar day", () => {
  // Settings are trimmed and lower-cased before matching; one that matches no number or name, or
  // is unset, falls back to the first region.
  it.each([
    [undefined, "Europe/Berlin"],
    ["3", "America/New_York"],
    ["USA", "America/New_York"],
    [" canada ", "America/Toronto"],
    ["nonsense", "Europe/Berlin"],
  ])("region %s counts by %s", (setting, zone) => {
    expect(regionTimeZone(setting)).toBe(zone);
  });

  it.each([
    // 23:30 UTC is already the next day in Berlin (UTC+1 in winter).
    ["2024-03-05T23:30:00Z", "Europe/Berlin", "2024-03-06", "2024-03-06T23:00:00.000Z"],
    ["2024-03-05T22:30:00Z", "Europe/Berlin", "2024-03-05", "2024-03-05T23:00:00.000Z"],
    // The night the clocks go forward: the next day still starts at local midnight.
    ["2024-03-30T12:00:00Z", "Europe/Berlin", "2024-03-30", "2024-03-30T23:00:00.000Z"],
    ["2024-03-31T12:00:00Z", "Europe/Berlin", "2024-03-31", "2024-03-31T22:00:00.000Z"],
    ["2024-11-03T03:00:00Z", "America/New_York", "2024-11-02", "2024-11-03T04:00:00.000Z"],
  ])("%s in %s is %s; the next day starts at %s", (at, zone, day, next) => {
    expect(regionDay(new Date(at), zone)).toBe(day);
    expect(startOfNextRegionDay(new Date(at), zone).toISOString()).toBe(next);
  });
});

describe("bluelinkUsageText", () => {
  it("says the day's requests, and the next fetch when one is planned", () => {
    // Built from local parts because the summary shows local time, so 14:30 is expected in
    // whatever zone the tests run.
    expect(bluelinkUsageText(23, 100, new Date(2024, 2, 5, 14, 30))).toBe(
      "Bluelink: 23 of 100 today · next 14:30",
    );
    expect(bluelinkUsageText(0, 100, undefined)).toBe("Bluelink: 0 of 100 today");
  });
});
