/*
 * Pins down how fetches from the car are planned: which readings are worth saving, which calendar
 * day a request counts for, how devices on one pod share a lease and their request counts, and
 * whether an interval fits the daily budget. The functions get their times as arguments, so the
 * cases work with fixed moments and don't depend on when they run. In the lease tests a changed
 * schedule is passed on to the function that reads it, so that writing and reading are checked
 * together.
 */
import { describe, expect, it } from "vitest";
import {
  bluelinkUsageText,
  changedSharedSchedule,
  intervalBudgetProblem,
  leaseCheckAt,
  leaseHolder,
  othersRequests,
  regionDay,
  regionTimeZone,
  sharedSchedule,
  shouldSaveReading,
  startOfNextRegionDay,
  type FetchLease,
  type Reading,
  type SharedChange,
  type SharedSchedule,
} from "./refreshPlan";

/**
 * The last saved reading that the cases below are measured against: 08:00 UTC with the battery at
 * 78 %.
 */
const saved: Reading = {
  at: new Date("2024-03-05T08:00:00Z"),
  day: "2024-03-05",
  odometerKm: 23456.7,
  charging: true,
  pluggedIn: true,
  batteryPct: 78,
};

/**
 * Moves only the time; the day stays 2024-03-05 unless a case sets it, so a reading of the next
 * day must name its day as well.
 */
const later = (minutes: number, changes: Partial<Reading> = {}): Reading => ({
  ...saved,
  at: new Date(saved.at.getTime() + minutes * 60_000),
  ...changes,
});

describe("shouldSaveReading", () => {
  // Two conditions meet here. At least 60 minutes must have passed since the saved reading, so 59
  // minutes refuse even a driven car. Then something must differ: the odometer, charging, the
  // plug, the day, or the battery by 5 points or more (78 to 83 counts, 78 to 82.9 does not). A
  // battery level that disappears is a change, one missing both times is not. Without a saved
  // reading, the first is always kept.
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
  // An unknown region such as 99 falls back to the zone of region 1.
  it.each([
    [1, "Europe/Berlin"],
    [3, "America/New_York"],
    [2, "America/Toronto"],
    [7, "Pacific/Auckland"],
    [99, "Europe/Berlin"],
  ])("region %s counts by %s", (region, zone) => {
    expect(regionTimeZone(region)).toBe(zone);
  });

  // The next day's start can't be had by adding 24 hours to the last midnight. 31 March has 23
  // hours in Berlin: it begins at 23:00 UTC on the 30th and ends at 22:00 UTC. In New York, 03:00
  // UTC on 3 November is still 23:00 on the 2nd, and midnight follows at 04:00 UTC, before the
  // clocks go back.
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
    // The date is built from local parts, so 14:30 is expected in whatever zone the test runs.
    expect(bluelinkUsageText(23, 100, new Date(2024, 2, 5, 14, 30))).toBe(
      "Bluelink: 23 of 100 today · next 14:30",
    );
    expect(bluelinkUsageText(0, 100, undefined)).toBe("Bluelink: 0 of 100 today");
  });

  it("names the device that reads the car while another one holds the schedule", () => {
    const readBy = { device: "desktop", until: new Date(2024, 2, 5, 14, 40) };
    expect(bluelinkUsageText(23, 100, undefined, readBy)).toBe(
      "Bluelink: 23 of 100 today · read by desktop until 14:40",
    );
  });
});

describe("the schedule shared by the devices on a pod", () => {
  const ACCOUNT = "owner@example.com";
  const NOW = new Date("2024-03-05T10:00:00Z");
  // Minutes from NOW as the ISO text a schedule stores; negative ones lie in the past.
  const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000).toISOString();
  // The next fetch is due ten minutes before the lease ends, so a lease with 5 minutes left has a
  // fetch that was due 5 minutes ago.
  const lease = (device: string, untilMinutes: number): FetchLease => ({
    device,
    name: device === "laptop-id" ? "laptop" : "desktop",
    until: at(untilMinutes),
    nextAt: at(untilMinutes - 10),
  });
  const state = (
    leased: FetchLease | undefined,
    requests: SharedSchedule["accounts"][string]["requests"] = {},
  ): SharedSchedule => ({
    accounts: { [ACCOUNT]: leased === undefined ? { requests } : { requests, lease: leased } },
  });
  const take: SharedChange = { lease: { take: { name: "laptop", until: at(70), nextAt: at(60) } } };
  // The change carries no device id; the stored lease gets it from the device argument of the
  // call.
  const taken = { device: "laptop-id", name: "laptop", until: at(70), nextAt: at(60) };
  const release: SharedChange = { lease: "release" };

  // Seen from laptop-id. A lease that ends exactly at NOW is over and can be taken, while one with
  // a minute left still blocks. Giving back moves the end to NOW but never later than it was: a
  // lease that ran out 5 minutes ago keeps its end.
  it.each([
    ["nobody has it", state(undefined), take, taken, "this"],
    ["it ran out", state(lease("desktop-id", 0)), take, taken, "this"],
    ["another holds it", state(lease("desktop-id", 1)), take, lease("desktop-id", 1), "other"],
    ["this device holds it: renewed", state(lease("laptop-id", 5)), take, taken, "this"],
    // It runs out now, and keeps when the next fetch is due, for the device that takes over.
    [
      "is given back",
      state(lease("laptop-id", 5)),
      release,
      { ...lease("laptop-id", 5), until: at(0) },
      "none",
    ],
    [
      "is given back after it ran out",
      state(lease("laptop-id", -5)),
      release,
      lease("laptop-id", -5),
      "none",
    ],
    [
      "another holds: never given back",
      state(lease("desktop-id", 5)),
      release,
      lease("desktop-id", 5),
      "other",
    ],
  ] as const)("a lease that %s", (_case, before, change, after, holder) => {
    // An undefined result means there is nothing to write, so the schedule from before still
    // holds.
    const changed = changedSharedSchedule(before, ACCOUNT, "laptop-id", change, NOW) ?? before;
    expect(changed.accounts[ACCOUNT]?.lease).toEqual(after);
    // The lease is reported even when the holder is "none", so a device can still read when the
    // next fetch is due.
    expect(leaseHolder(changed, ACCOUNT, "laptop-id", NOW)).toEqual({ holder, lease: after });
  });

  it("is held by nobody before a device takes it", () => {
    expect(leaseHolder(state(undefined), ACCOUNT, "laptop-id", NOW)).toEqual({ holder: "none" });
    expect(leaseHolder({ accounts: {} }, ACCOUNT, "laptop-id", NOW)).toEqual({ holder: "none" });
  });

  it("leaves the file unwritten when the change changes nothing", () => {
    // Three changes without effect: taking a lease another device still holds, repeating the
    // stored count of 13, and giving back a lease that isn't this device's.
    const held = state(lease("desktop-id", 5), { "laptop-id": { day: "2024-03-05", count: 13 } });
    expect(changedSharedSchedule(held, ACCOUNT, "laptop-id", take, NOW)).toBeUndefined();
    const counted = { requests: { day: "2024-03-05", count: 13 } };
    expect(changedSharedSchedule(held, ACCOUNT, "laptop-id", counted, NOW)).toBeUndefined();
    expect(changedSharedSchedule(held, ACCOUNT, "laptop-id", { lease: "release" }, NOW)).toBeUndefined();
  });

  // A count only rises within a day, so a late 5 leaves the stored 18 alone. The last column is
  // the sum without this device's own count.
  it.each([
    ["the first count", {}, 5, { laptop: 5 }, 0],
    ["a higher count of the same day", { laptop: 5, desktop: 13 }, 18, { laptop: 18, desktop: 13 }, 13],
    // A write that left late, after one of a higher count.
    ["a lower count of the same day", { laptop: 18, desktop: 13 }, 5, { laptop: 18, desktop: 13 }, 13],
  ])("%s of the day is this device's own, beside the others'", (_case, before, count, after, others) => {
    const requests = (counts: Record<string, number>) =>
      Object.fromEntries(
        Object.entries(counts).map(([device, n]) => [device, { day: "2024-03-05", count: n }]),
      );
    const change = { requests: { day: "2024-03-05", count } };
    const changed = changedSharedSchedule(state(undefined, requests(before)), ACCOUNT, "laptop", change, NOW);
    const result = changed ?? state(undefined, requests(before));
    expect(result.accounts[ACCOUNT]?.requests).toEqual(requests(after));
    expect(othersRequests(result, ACCOUNT, "laptop", "2024-03-05")).toBe(others);
  });

  it("keeps only the newest day's counts, and counts none of another day", () => {
    const before = state(undefined, {
      desktop: { day: "2024-03-04", count: 90 },
      phone: { day: "2024-03-05", count: 10 },
    });
    // The laptop's count for the 5th pushes out the desktop's 90 of the 4th, while the phone's
    // count of the same day stays.
    const changed = changedSharedSchedule(
      before,
      ACCOUNT,
      "laptop",
      { requests: { day: "2024-03-05", count: 5 } },
      NOW,
    );
    expect(changed?.accounts[ACCOUNT]?.requests).toEqual({
      phone: { day: "2024-03-05", count: 10 },
      laptop: { day: "2024-03-05", count: 5 },
    });
    // The old count is still stored here, yet the answer is 10 and not 100, because the day is
    // compared on reading too.
    expect(othersRequests(before, ACCOUNT, "laptop", "2024-03-05")).toBe(10);
    expect(othersRequests(before, "other@example.com", "laptop", "2024-03-05")).toBe(0);
  });

  it("reads what a stored file holds as it should, and leaves the rest out", () => {
    expect(sharedSchedule(undefined)).toEqual({ accounts: {} });
    expect(sharedSchedule([1, 2])).toEqual({ accounts: {} });
    // Damage is dropped at the smallest level: one bad count, or a lease whose end is no date,
    // goes without taking the account's good counts with it. An account that is mere text goes
    // entirely.
    const stored = {
      accounts: {
        [ACCOUNT]: {
          requests: { laptop: { day: "2024-03-05", count: 5 }, bad: { day: 3, count: "x" } },
          lease: { device: "laptop", name: "laptop", until: "soon", nextAt: at(0) },
        },
        "other@example.com": { requests: {}, lease: lease("desktop-id", 5) },
        broken: "text",
      },
    };
    expect(sharedSchedule(stored)).toEqual({
      accounts: {
        [ACCOUNT]: { requests: { laptop: { day: "2024-03-05", count: 5 } } },
        "other@example.com": { requests: {}, lease: lease("desktop-id", 5) },
      },
    });
  });

  // The check falls at the holder's next fetch plus the margin of 2 minutes, or at the lease's end
  // if that comes first. With the fetch due in 60 minutes that is 62; due in 4 it would be 6, so
  // the end at 5 wins. A fetch already past gives no useful time, and the end is taken.
  it.each([
    ["just after the holder's next fetch", lease("desktop-id", 70), at(62)],
    [
      "when the lease runs out, once its holder's fetch is past",
      { ...lease("desktop-id", 5), nextAt: at(-20) },
      at(5),
    ],
    [
      "when the lease runs out before the holder's fetch is done",
      { ...lease("desktop-id", 5), nextAt: at(4) },
      at(5),
    ],
  ])("a device without the lease looks again %s", (_case, held, expected) => {
    expect(leaseCheckAt(held, NOW, 2 * 60_000).toISOString()).toBe(expected);
  });
});

describe("intervalBudgetProblem", () => {
  const INTERVALS = [15, 30, 60, 120];
  // The real library in Europe: 8 requests to log in, 5 to read one car.
  const EUROPE = { withLogin: 13, refresh: 5 };

  it("says what every 15 minutes takes against 100 requests, when it would stop, and what fits", () => {
    // A day has 1,440 / 15 = 96 fetches, the first with a login: 13 + 95 × 5 = 488. Within 100
    // requests, 18 fetches take 13 + 17 × 5 = 98 and a 19th would need 103. Hourly fetches take
    // 128, so 2 hours, at 13 + 11 × 5 = 68, is the shortest interval that fits.
    expect(intervalBudgetProblem(15, 100, EUROPE, INTERVALS)).toBe(
      "Every 15 minutes takes about 488 requests a day (96 fetches of about 5 requests, and a login), more " +
        "than the daily budget of 100: the schedule would stop for the day after about 18 fetches. Choose " +
        "every 2 hours, or a budget of 488 or more if the account allows that many.",
    );
  });

  // Needing exactly the budget is allowed: hourly fetches take 13 + 23 × 5 = 128. The cheaper
  // account takes 5 + 47 × 2 = 99 every 30 minutes.
  it.each([
    ["every 2 hours in the default budget", 120, 100, EUROPE, false],
    ["exactly the budget", 60, 128, EUROPE, false],
    ["one request over it", 60, 127, EUROPE, true],
    ["a cheaper account every 30 minutes", 30, 100, { withLogin: 5, refresh: 2 }, false],
  ])("%s: a problem %s", (_case, interval, budget, costs, expected) => {
    expect(intervalBudgetProblem(interval, budget, costs, INTERVALS) !== undefined).toBe(expected);
  });

  it("offers only a larger budget when no interval fits, and counts no fetch below a login's cost", () => {
    // A budget of 10 doesn't cover the first fetch with its login, 13 requests, so the count must
    // stop at 0 and not go negative. The longest interval offered needs 68, which becomes the
    // budget to suggest.
    const text = intervalBudgetProblem(120, 10, EUROPE, INTERVALS);
    expect(text).toContain("after about 0 fetches. Choose a budget of 68 or more");
  });
});
