/*
 * Checks sameData on vehicle records parsed from JSON. Every call of snapshot parses a new record,
 * so two of them can only be found equal by comparing their contents, never by identity.
 */
import { describe, expect, it } from "vitest";
import { LosslessNumber } from "../../core/json";
import { DailyDrivingStat, parseVehicleFromJson } from "../../core/vehicle";
import { sameData } from "./useSteadyVehicle";

/**
 * The distance is put as text into the day's string, and the extra fields are spread last, so they
 * replace a default of the same name or add a new key.
 */
const snapshot = (distance: string, extra: Record<string, unknown> = {}) =>
  parseVehicleFromJson({
    name: "Kona",
    odometer: new LosslessNumber("12.0"),
    last_updated_at: "2024-05-01T10:00:00Z",
    daily_stats: [
      `DailyDrivingStats(date=datetime.datetime(2024, 3, 5, 0, 0), total_consumed=5210, distance=${distance})`,
    ],
    ...extra,
  } as Parameters<typeof parseVehicleFromJson>[0]);

describe("sameData", () => {
  it("takes two records read from the same document as the same", () => {
    expect(
      sameData(
        snapshot("31.5", { colour_code: [1, { a: "x" }] }),
        snapshot("31.5", { colour_code: [1, { a: "x" }] }),
      ),
    ).toBe(true);
  });

  // Each pair differs in one thing only. In the last, 1 and 1.0 are equal as numbers but must
  // still count as different data.
  it.each([
    ["a day's figure", snapshot("31.5"), snapshot("31.6")],
    ["a field of the car", snapshot("31.5"), snapshot("31.5", { name: "Ioniq" })],
    ["a time", snapshot("31.5"), snapshot("31.5", { last_updated_at: "2024-05-01T10:00:01Z" })],
    ["an extra value", snapshot("31.5", { colour: [1] }), snapshot("31.5", { colour: [1, 2] })],
    [
      "an integer against a real",
      snapshot("31.5", { colour: new LosslessNumber("1") }),
      snapshot("31.5", { colour: new LosslessNumber("1.0") }),
    ],
  ])("tells records apart by %s", (_name, a, b) => {
    expect(sameData(a, b)).toBe(false);
  });

  it("tells a record from a plain object with the same fields", () => {
    const day = snapshot("31.5").daily_stats[0] as DailyDrivingStat;
    // Spreading copies the fields but not the prototype, so the prototype check alone tells these
    // two apart. Passing the same copy through the constructor restores the prototype, and the
    // records match again.
    expect(sameData(day, { ...day })).toBe(false);
    expect(sameData(day, new DailyDrivingStat({ ...day }))).toBe(true);
  });
});
