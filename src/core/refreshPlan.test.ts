import { describe, expect, it } from "vitest";
import {
  bluelinkUsageText,
  intervalBudgetProblem,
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

const later = (minutes: number, changes: Partial<Reading> = {}): Reading => ({
  ...saved,
  at: new Date(saved.at.getTime() + minutes * 60_000),
  ...changes,
});

describe("shouldSaveReading", () => {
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
  it.each([
    [1, "Europe/Berlin"],
    [3, "America/New_York"],
    [2, "America/Toronto"],
    [7, "Pacific/Auckland"],
    [99, "Europe/Berlin"],
  ])("region %s counts by %s", (region, zone) => {
    expect(regionTimeZone(region)).toBe(zone);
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
    expect(bluelinkUsageText(23, 100, new Date(2024, 2, 5, 14, 30))).toBe(
      "Bluelink: 23 of 100 today · next 14:30",
    );
    expect(bluelinkUsageText(0, 100, undefined)).toBe("Bluelink: 0 of 100 today");
  });
});

describe("intervalBudgetProblem", () => {
  const INTERVALS = [15, 30, 60, 120];
  // The real library in Europe: 8 requests to log in, 5 to read one car.
  const EUROPE = { withLogin: 13, refresh: 5 };

  it("says what every 15 minutes takes against 100 requests, when it would stop, and what fits", () => {
    expect(intervalBudgetProblem(15, 100, EUROPE, INTERVALS)).toBe(
      "Every 15 minutes takes about 488 requests a day (96 fetches of about 5 requests, and a login), more " +
        "than the daily budget of 100: the schedule would stop for the day after about 18 fetches. Choose " +
        "every 2 hours, or a budget of 488 or more if the account allows that many.",
    );
  });

  it.each([
    ["every 2 hours in the default budget", 120, 100, EUROPE, false],
    ["exactly the budget", 60, 128, EUROPE, false],
    ["one request over it", 60, 127, EUROPE, true],
    ["a cheaper account every 30 minutes", 30, 100, { withLogin: 5, refresh: 2 }, false],
  ])("%s: a problem %s", (_case, interval, budget, costs, expected) => {
    expect(intervalBudgetProblem(interval, budget, costs, INTERVALS) !== undefined).toBe(expected);
  });

  it("offers only a larger budget when no interval fits, and counts no fetch below a login's cost", () => {
    const text = intervalBudgetProblem(120, 10, EUROPE, INTERVALS);
    expect(text).toContain("after about 0 fetches. Choose a budget of 68 or more");
  });
});
