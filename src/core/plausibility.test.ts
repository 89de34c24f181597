/*
 * Checks the plausibility bounds at three levels: one value against one limit, the fields of a log
 * entry, and the raw fields of a vehicle snapshot. The expected sentences are compared word for
 * word, so a changed bound, label or unit shows up here. The lists of problems are compared in
 * order too, which ties them to the order of the field tables.
 */
import { describe, expect, it } from "vitest";
import { LosslessNumber } from "./json";
import { LogEntry } from "./logEntry";
import { limitProblem, logEntryProblems, READING_LIMITS, vehicleProblems } from "./plausibility";

describe("limitProblem", () => {
  // Both bounds are allowed values: 100 % and -180° pass. NaN needs the finite check, because
  // comparing it with either bound is false and it would otherwise pass.
  it.each([
    ["a percent at its bound", 100, READING_LIMITS.percent, undefined],
    ["a percent above it", 250, READING_LIMITS.percent, "The value must be between 0 and 100 %."],
    ["a negative odometer", -5, READING_LIMITS.odometerKm, "The value must be between 0 and 2,000,000 km."],
    ["a latitude beyond a pole", -90.5, READING_LIMITS.latitude, "The value must be between -90 and 90°."],
    ["a longitude at its bound", -180, READING_LIMITS.longitude, undefined],
    ["a cost, which has no unit", -3, READING_LIMITS.totalCost, "The value must be between 0 and 100,000."],
    ["an absent value", undefined, READING_LIMITS.percent, undefined],
    ["NaN", Number.NaN, READING_LIMITS.percent, "The value must be between 0 and 100 %."],
    ["Infinity", Infinity, READING_LIMITS.chargeEnergyKwh, "The value must be between 0 and 1,000 kWh."],
  ])("%s", (_name, value, limit, expected) => {
    expect(limitProblem(value, limit, "The value")).toBe(expected);
  });
});

describe("logEntryProblems", () => {
  // Fills in the id, time and title, so that a case names just the readings it is about; its
  // fields are spread last and win.
  const entry = (fields: Partial<ConstructorParameters<typeof LogEntry>[0]>) =>
    new LogEntry({ id: "a", timestamp: new Date(2025, 2, 7), title: "Trip", ...fields });

  // An end odometer of 0 is within its own bounds, so only the comparison with the start of 23,462
  // refuses it.
  it.each([
    ["plausible readings", { startOdometerKm: 100, odometerKm: 150, batteryLevelPercent: 80 }, []],
    [
      "an end odometer below the start",
      { startOdometerKm: 23_462, odometerKm: 0 },
      [{ field: "odometerKm", message: "The end odometer cannot be below the start odometer." }],
    ],
    // An impossible odometer is told once, for itself, not again as below the start.
    [
      "a negative end odometer",
      { startOdometerKm: 100, odometerKm: -5 },
      [{ field: "odometerKm", message: "The odometer must be between 0 and 2,000,000 km." }],
    ],
    [
      "several impossible fields",
      { batteryLevelPercent: 250, latitude: 91, chargeDurationMinutes: -30 },
      [
        { field: "batteryLevelPercent", message: "The battery level must be between 0 and 100 %." },
        { field: "latitude", message: "The latitude must be between -90 and 90°." },
        {
          field: "chargeDurationMinutes",
          message: "The charge duration must be between 0 and 20,160 minutes.",
        },
      ],
    ],
  ])("%s", (_name, fields, expected) => {
    expect(logEntryProblems(entry(fields))).toEqual(expected);
  });
});

describe("vehicleProblems", () => {
  it("checks plain and lossless numbers, passes fields the car did not send, and names a non-number", () => {
    // fuel_level comes last although its table row precedes the odometer's: values out of bounds
    // are gathered in a first pass, non-numbers in a second. The null range counts as not sent.
    expect(
      vehicleProblems({
        ev_battery_percentage: 5000,
        odometer: new LosslessNumber("-1e308"),
        location_longitude: 13.4,
        ev_driving_range: null,
        fuel_level: "full",
        ev_estimated_fast_charge_duration: 1e15,
        ev_charging_power: 11,
      }),
    ).toEqual([
      { field: "ev_battery_percentage", message: "The battery level must be between 0 and 100 %." },
      { field: "odometer", message: "The odometer must be between 0 and 2,000,000 km." },
      {
        field: "ev_estimated_fast_charge_duration",
        message: "The charge time must be between 0 and 20,160 minutes.",
      },
      { field: "fuel_level", message: "fuel_level is not a number." },
    ]);
  });
});
