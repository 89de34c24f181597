/*
 * Runs snapshot documents through snapshotSummary and then snapshotSummaryCells, so one row of the
 * table checks both the reading of the document and the texts made from it. The vehicle count is
 * checked apart, on the summary, because the cells do not carry it.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { snapshotSummary, snapshotSummaryCells } from "./snapshotSummary";

describe("snapshotSummary", () => {
  // Cells come from the first vehicle alone while the count covers the list: 81 % and a count of
  // 2. Presence of the "vehicles" key decides the shape, so "x" there counts 0 vehicles.
  it.each<[string, JsonObject, Record<string, string>, number]>([
    [
      "the first of several vehicles",
      {
        vehicles: [
          {
            ev_battery_percentage: 81,
            ev_driving_range: 312,
            odometer: 12345.6,
            ev_battery_is_charging: true,
          },
          { ev_battery_percentage: 12 },
        ],
      },
      { battery: "81 %", range: "312 km", odometer: "12,346 km", charging: "Charging" },
      2,
    ],
    [
      "an older snapshot that is the vehicle itself, plugged in",
      { ev_battery_percentage: 55, ev_battery_is_plugged_in: true, ev_battery_is_charging: false },
      { battery: "55 %", range: "—", odometer: "—", charging: "Plugged in" },
      1,
    ],
    [
      "a petrol car: the total range, no plug",
      { vehicles: [{ total_driving_range: 551, fuel_driving_range: 540, odometer: 900 }] },
      { battery: "—", range: "551 km", odometer: "900 km", charging: "—" },
      1,
    ],
    ["no vehicle at all", { vehicles: [] }, { battery: "—", range: "—", odometer: "—", charging: "—" }, 0],
    [
      "a vehicles value that is no list",
      { vehicles: "x" },
      { battery: "—", range: "—", odometer: "—", charging: "—" },
      0,
    ],
  ])("%s", (_case, document, cells, count) => {
    const summary = snapshotSummary(document);
    expect(snapshotSummaryCells(summary)).toEqual(cells);
    expect(summary.vehicleCount).toBe(count);
  });
});
