/*
 * Checks that `detectDrives` turns odometer differences between neighbouring readings into drives,
 * and when it can say how much battery they used. Each case reduces the drives to clock minutes,
 * distance and use, then compares the whole list, so an extra drive fails as surely as a missing
 * one.
 */
import { describe, expect, it } from "vitest";
import type { CarReading } from "./chargeDetector";
import { detectDrives } from "./driveDetector";

/**
 * The battery defaults to 80 because a reading without a charge would be dropped. The odometer has
 * no default, so a case must give it for the reading to count.
 */
function at(hours: number, minutes: number, fields: Partial<CarReading>): CarReading {
  return {
    timestamp: new Date(2025, 5, 1, hours, minutes),
    batteryPct: 80,
    remainKwh: undefined,
    rangeKm: undefined,
    odometerKm: undefined,
    pluggedIn: false,
    charging: false,
    powerKw: undefined,
    latitude: undefined,
    longitude: undefined,
    ...fields,
  };
}

/**
 * Times become minutes after midnight: 08:10 is 490.
 */
const summary = (readings: CarReading[]) =>
  detectDrives(readings).map((drive) => ({
    between: [
      drive.before.timestamp.getHours() * 60 + drive.before.timestamp.getMinutes(),
      drive.after.timestamp.getHours() * 60 + drive.after.timestamp.getMinutes(),
    ],
    km: Math.round(drive.distanceKm * 10) / 10,
    pct: drive.batteryUsedPct,
    kwh: drive.energyUsedKwh === undefined ? undefined : Math.round(drive.energyUsedKwh * 10) / 10,
  }));

describe("detectDrives", () => {
  it("finds each drive between two readings, bounded by them, with the battery it used", () => {
    const readings = [
      at(8, 10, { odometerKm: 1000, batteryPct: 80, remainKwh: 51.2 }),
      at(8, 40, { odometerKm: 1023.4, batteryPct: 74, remainKwh: 47.4 }),
      at(12, 0, { odometerKm: 1023.4, batteryPct: 74, remainKwh: 47.4 }),
      at(17, 30, { odometerKm: 1047, batteryPct: 67, remainKwh: 42.9 }),
    ];
    // From 08:40 to 12:00 the odometer stands still, so that pair yields no drive.
    expect(summary(readings)).toEqual([
      { between: [490, 520], km: 23.4, pct: 6, kwh: 3.8 },
      { between: [720, 1050], km: 23.6, pct: 7, kwh: 4.5 },
    ]);
  });

  it("gives no use for a drive and a charge between the same two readings", () => {
    const readings = [
      at(7, 30, { odometerKm: 1000, batteryPct: 40 }),
      at(19, 0, { odometerKm: 1042, batteryPct: 85 }),
    ];
    // The battery rose from 40 to 85, which blanks the use but leaves the distance of 42 km known.
    expect(summary(readings)).toEqual([{ between: [450, 1140], km: 42, pct: undefined, kwh: undefined }]);
  });

  it("skips readings without an odometer, the odometers' rounding, duplicates and the order given", () => {
    const first = at(8, 0, { odometerKm: 1000 });
    const last = at(9, 0, { odometerKm: 1010, batteryPct: 78 });
    const readings = [
      last,
      at(8, 30, { odometerKm: undefined }),
      first,
      at(8, 45, { odometerKm: 1000.2 }),
      first,
    ];
    // The 0.2 km step to 08:45 is under the 0.5 km minimum, yet that reading still becomes the
    // next pair's start: 1010 − 1000.2 = 9.8 km, from minute 525.
    expect(summary(readings)).toEqual([{ between: [525, 540], km: 9.8, pct: 2, kwh: undefined }]);
  });
});
