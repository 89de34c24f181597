/*
 * Exercises the arithmetic behind a charge entry and the strings its tile shows, using literal
 * inputs and no rendering. The first groups cover values typed in a form or read from a parsed
 * vehicle: cost, duration, energy and the limits on each. The last group builds log entries and
 * compares the texts derived from them. Dates are built from local parts, so the expected clock
 * times hold in whatever zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { LogEntry } from "../../../core/logEntry";
import { parseVehicleFromJson } from "../../../core/vehicle";
import {
  durationParts,
  endReadingsFrom,
  fmt,
  minutesBetween,
  readDurationMinutes,
  recalcTotalCost,
} from "./chargeRules";
import { _fmtDuration, chargeChips, headlineItems, placeText, readingRow } from "./tileText";

/**
 * Month indexes start at 0, so this is 7 March 2025, 14:05. It is both the default entry time and
 * the start from which durations are measured.
 */
const AT = new Date(2025, 2, 7, 14, 5);
/**
 * The given fields are spread last, so a test can also replace the id, time or title.
 */
const entry = (fields: Partial<ConstructorParameters<typeof LogEntry>[0]> = {}) =>
  new LogEntry({ id: "e1", timestamp: AT, title: "Charge", ...fields });
/**
 * Drops icons and dimming, so these comparisons cover only wording and order.
 */
const texts = (chips: { text: string }[]) => chips.map((chip) => chip.text);

describe("total cost", () => {
  // Typed energy gives 20.0 × 0.35 = 7.00. With blank energy, the readings supply it: (42.5 −
  // 10.0) × 0.40 = 13.00. The remaining rows must give undefined, not "0.00" or a negative amount.
  it.each([
    ["energy and price", { energy: "20.0", costPerKwh: "0.35" }, "7.00"],
    [
      "readings when no energy is typed",
      { energy: "", costPerKwh: "0.40", startRemain: "10.0", endRemain: "42.5" },
      "13.00",
    ],
    ["no price above 0", { energy: "20.0", costPerKwh: "0" }, undefined],
    ["a negative energy", { energy: "-5", costPerKwh: "0.30" }, undefined],
    ["a reading missing", { energy: "", costPerKwh: "0.30", startRemain: "10.0", endRemain: "" }, undefined],
    [
      "readings going down",
      { energy: "", costPerKwh: "0.30", startRemain: "40.0", endRemain: "30.0" },
      undefined,
    ],
  ])("%s", (_case, inputs, expected) => {
    // Blank readings come first, so a row names them only when they matter.
    expect(recalcTotalCost({ startRemain: "", endRemain: "", ...inputs })).toBe(expected);
  });
});

describe("duration and finish", () => {
  // Two blanks mean no duration, which differs from 0. Otherwise an unusable part adds nothing:
  // "2" with "-30" stays 120, and "NaN" with "15" gives 15. Hours must be whole, so "1.5" counts
  // as 0 and not as 90 minutes.
  it.each([
    ["1", "", 60],
    ["", "90", 90],
    ["", "", undefined],
    ["2", "-30", 120],
    ["NaN", "15", 15],
    ["1.5", "0", 0],
  ])("hours %j and minutes %j give %j minutes", (hours, minutes, expected) => {
    expect(readDurationMinutes(hours, minutes)).toBe(expected);
  });

  it("shows 90 minutes as 1 and 30, and measures a finish from the entry's time", () => {
    expect(durationParts(90)).toEqual({ hours: "1", minutes: "30" });
    // 14:05 to 16:20 is 135 minutes. A finish before the start is held at 0, and one a month later
    // at the 9999 ceiling.
    expect(minutesBetween(AT, new Date(2025, 2, 7, 16, 20))).toBe(135);
    expect(minutesBetween(AT, new Date(2025, 2, 7, 13, 0))).toBe(0);
    expect(minutesBetween(AT, new Date(2025, 3, 7))).toBe(9999);
    expect(fmt(new Date(2025, 0, 5, 7, 3))).toBe("05/01/2025  07:03");
  });
});

describe("end readings from Bluelink", () => {
  // The remaining energy is in kilojoules: 164160 / 3600 = 45.6 kWh. There is no update time
  // unless a test adds one.
  const car = (fields: Record<string, unknown>) =>
    parseVehicleFromJson({
      odometer: 12345.6,
      ev_battery_percentage: 80,
      ev_driving_range: 330,
      ev_battery_remain: 164160,
      ev_battery_is_charging: false,
      ...fields,
    });
  // 55 minutes after AT, which tells a duration measured to now from one measured to the car's
  // update.
  const now = new Date(2025, 2, 7, 15, 0);

  // The duration runs from 14:05 to 14:30, not to now. The timestamp has no offset and must be
  // read as local time to give 25. Energy is 45.6 − 20.0 = 25.6 kWh and cost 25.6 × 0.3 = 7.68,
  // compared loosely because of floating point.
  it("fills the fields and the 25-minute duration from the car's last update", () => {
    const readings = endReadingsFrom({
      vehicle: car({ last_updated_at: "2025-03-07T14:30:00" }),
      entryTime: AT,
      now,
      startRemain: "20.0",
      costPerKwh: 0.3,
    });
    expect(readings).toMatchObject({ odometer: "12346", battery: "80", remain: "45.6", range: "330" });
    expect(readings.durationMinutes).toBe(25);
    expect(readings.energyKwh).toBeCloseTo(25.6, 9);
    expect(readings.totalCost).toBeCloseTo(7.68, 9);
  });

  // While charging, the 14:30 update is ignored and now is the end, hence 55. The other rows reach
  // the lower and upper limits.
  it.each([
    ["still charging: now", { ev_battery_is_charging: true, last_updated_at: "2025-03-07T14:30:00" }, AT, 55],
    ["an entry in the future", {}, new Date(2025, 2, 8), 0],
    ["more than 9999 minutes", {}, new Date(2024, 0, 1), 9999],
  ])("duration when %s", (_case, fields, entryTime, minutes) => {
    const readings = endReadingsFrom({
      vehicle: car(fields),
      entryTime,
      now,
      startRemain: "",
      costPerKwh: undefined,
    });
    expect(readings.durationMinutes).toBe(minutes);
  });

  it("fills the energy without a price, and neither when the car is below the start", () => {
    const noPrice = endReadingsFrom({
      vehicle: car({}),
      entryTime: AT,
      now,
      startRemain: "20.0",
      costPerKwh: undefined,
    });
    expect(noPrice.energyKwh).toBeCloseTo(25.6, 9);
    expect(noPrice.totalCost).toBeUndefined();
    // A start of 50.0 is above the car's 45.6, so the difference would be negative and both values
    // are left out.
    const below = endReadingsFrom({
      vehicle: car({}),
      entryTime: AT,
      now,
      startRemain: "50.0",
      costPerKwh: 0.3,
    });
    expect([below.energyKwh, below.totalCost]).toEqual([undefined, undefined]);
    // Missing readings become empty strings, not "0".
    const empty = endReadingsFrom({
      vehicle: parseVehicleFromJson({}),
      entryTime: AT,
      now,
      startRemain: "",
      costPerKwh: 0.3,
    });
    expect(empty).toMatchObject({ odometer: "", battery: "", remain: "", range: "" });
  });
});

describe("log entry tile texts", () => {
  // The derived chips follow from 230 − 100 = 130 km gained: 130 km in 2.5 hours is 52 km/h, and
  // 6.00 / 130 rounds to 0.046 per km.
  it("shows the Depot charge's chips", () => {
    const depot = entry({
      chargeVendor: "Depot",
      chargeRateKwh: 7.0,
      chargeEnergyKwh: 20.0,
      chargeCostPerKwh: 0.3,
      chargeTotalCost: 6.0,
      startEvRangeKm: 100,
      evRangeKm: 230,
      chargeDurationMinutes: 150,
    });
    expect(texts(chargeChips(depot))).toEqual([
      "Depot @ 7.0 kW",
      "20.0 kWh",
      "0.30/kWh   =   $6.00",
      "+130 km",
      "2h 30m",
      "52 km/h",
      "0.046/km",
    ]);
  });

  it("leaves out the range chips without both ranges, and shows a lone total plainly", () => {
    expect(texts(chargeChips(entry({ chargeTotalCost: 12.5, chargeDurationMinutes: 45 })))).toEqual([
      "12.50",
      "45m",
    ]);
  });

  it("shows the distance traveled only when both odometers are there", () => {
    expect(texts(headlineItems(entry({ odometerKm: 10500 }), 10230))).toEqual([
      "10500 km",
      "traveled +270 km",
    ]);
    expect(texts(headlineItems(entry({ odometerKm: 10230 }), undefined))).toEqual(["10230 km"]);
  });

  // 72000 / 3600 gives 20.0 kWh, and 14:05 plus 90 minutes gives 15:35. The start odometer is set
  // but yields no chip, because charge rows omit it; the plain entry further down does show its
  // odometer.
  it("dims an estimated energy and times a charge's rows", () => {
    const charge = entry({
      startBatteryRemainKwh: 72000,
      startBatteryRemainEstimated: true,
      startOdometerKm: 100,
      batteryRemainKwh: 144000,
      chargeDurationMinutes: 90,
    });
    expect(readingRow(charge, "start")).toEqual({
      label: "Start",
      time: "14:05",
      chips: [{ icon: "bolt", text: "20.0 kWh", dimmed: true }],
    });
    expect(readingRow(charge, "end")?.time).toBe("15:35");
    expect(readingRow(charge, "end")?.chips[0]?.dimmed).toBe(false);
    expect(readingRow(entry({ startOdometerKm: 100 }), "start")?.chips).toEqual([
      { icon: "speed", text: "100 km" },
    ]);
    expect(readingRow(entry(), "end")).toBeUndefined();
  });

  // Only three address parts survive, so the country is dropped. An empty address falls back to
  // coordinates, while an address without coordinates gives nothing.
  it.each([
    [
      { latitude: 1, longitude: 2, locationAddress: "12 Main St, Springfield, State 3000, Country" },
      "12 Main St, Springfield, State 3000",
    ],
    [{ latitude: -37.8136, longitude: 144.9631 }, "-37.814, 144.963"],
    [{ latitude: -37.8136, longitude: 144.9631, locationAddress: "" }, "-37.814, 144.963"],
    [{ locationAddress: "Typed only" }, undefined],
  ])("place text of %j", (fields, expected) => {
    expect(placeText(entry(fields))).toBe(expected);
  });

  it.each([
    [45, "45m"],
    [90, "1h 30m"],
    [120, "2h"],
  ])("%i minutes read %s", (minutes, expected) => {
    expect(_fmtDuration(minutes)).toBe(expected);
  });
});
