/*
 * Prices hand-made charges under tariffs with time windows. Each case's readings go through the
 * real `detectCharges` first, and the session it finds is what `chargeCost` prices, so a change to
 * how sessions are bounded or measured can fail these cases too.
 */
import { describe, expect, it } from "vitest";
import { chargeCost, type Tariff } from "./chargeCost";
import { detectCharges, type CarReading } from "./chargeDetector";

/**
 * Each reading is connected and has the same odometer, so a case's readings form one unbroken run.
 * The date is built in local time because the windows are matched against the local clock.
 */
function reading(
  hours: number,
  minutes: number,
  batteryPct: number,
  remainKwh: number | undefined,
): CarReading {
  return {
    timestamp: new Date(2025, 5, 1, hours, minutes),
    batteryPct,
    remainKwh,
    rangeKm: undefined,
    odometerKm: 1000,
    pluggedIn: true,
    charging: true,
    powerKw: undefined,
    latitude: undefined,
    longitude: undefined,
  };
}

/** 0.30 a kWh, 0.12 from 22:00 to 06:00. */
const NIGHT_TARIFF: Tariff = {
  pricePerKwh: 0.3,
  windows: [{ startMinute: 22 * 60, endMinute: 6 * 60, pricePerKwh: 0.12 }],
};

function costOf(readings: CarReading[], tariff: Tariff | undefined, capacityKwh = 64) {
  // Only the first session is priced. The `!` below relies on each case rising by at least one
  // point, or there would be no session.
  const [session] = detectCharges(readings, capacityKwh);
  const cost = chargeCost(session!, tariff);
  // `toEqual` compares numbers exactly, so floating-point residue has to be rounded off first.
  const cents = (value: number) => Math.round(value * 100) / 100;
  return {
    total: cost.total === undefined ? undefined : cents(cost.total),
    parts: cost.parts.map((part) => [part.pricePerKwh, cents(part.kwh)]),
  };
}

describe("chargeCost", () => {
  it("splits a charge across a cheap window's start by the energy each stretch added", () => {
    // 20 kWh from 20:00 to 22:00 at the day price, 10 kWh from 22:00 to 23:00 at night.
    const readings = [reading(20, 0, 20, 12.8), reading(22, 0, 51, 32.8), reading(23, 0, 67, 42.8)];
    // The total is 20 × 0.30 + 10 × 0.12 = 7.20. Weighing by battery points (31 and 16) would give
    // about 19.79 kWh by day instead of 20.
    expect(costOf(readings, NIGHT_TARIFF)).toEqual({
      total: 7.2,
      parts: [
        [0.3, 20],
        [0.12, 10],
      ],
    });
  });

  it("spreads the energy evenly over the time of a stretch that crosses a window's edge", () => {
    // One stretch from 21:00 to 23:00: half of its 30 kWh before 22:00, half after.
    const readings = [reading(21, 0, 20, 12.8), reading(23, 0, 67, 42.8)];
    expect(costOf(readings, NIGHT_TARIFF)).toEqual({
      total: 6.3,
      parts: [
        [0.3, 15],
        [0.12, 15],
      ],
    });
  });

  it("weighs the stretches by the charge where the car gives no energy readings", () => {
    // 64 kWh battery: 30 points (19.2 kWh) by day, 10 points (6.4 kWh) at night.
    const readings = [
      reading(20, 0, 20, undefined),
      reading(22, 0, 50, undefined),
      reading(23, 30, 60, undefined),
    ];
    // The estimate is 40 points of 64 kWh, 25.6 kWh, shared 30 to 10. A window includes its start
    // minute, so the stretch from 22:00 is wholly at night.
    expect(costOf(readings, NIGHT_TARIFF).parts).toEqual([
      [0.3, 19.2],
      [0.12, 6.4],
    ]);
  });

  it("gives a charge at an unnamed place no cost, and one without windows the one price", () => {
    const readings = [reading(20, 0, 20, 12.8), reading(23, 0, 67, 42.8)];
    expect(costOf(readings, undefined)).toEqual({ total: undefined, parts: [] });
    expect(costOf(readings, { pricePerKwh: 0.25, windows: [] })).toEqual({ total: 7.5, parts: [[0.25, 30]] });
  });
});
