/*
 * Feeds short hand-written streams of readings to `detectCharges` and checks which sessions come
 * out, where they start and end, and how their energy and kind are derived. Most cases compare a
 * rounded summary of each session, while a few look at the session itself for power and curve. One
 * home charge serves both as the plain case and, shuffled with a duplicate, as the check that
 * input order does not matter.
 */
import { describe, expect, it } from "vitest";
import { detectCharges, type CarReading } from "./chargeDetector";

/** A reading at "HH:MM" of 1 June 2025 (or "d HH:MM" for a later day), parked at home unless told. */
function at(time: string, fields: Partial<CarReading>): CarReading {
  // "2 07:00" gives day 2, and a bare "18:00" falls back to day 1.
  const [day, clock] = time.includes(" ") ? time.split(" ") : ["1", time];
  const [hours, minutes] = clock!.split(":").map(Number);
  // The given fields are spread last, so they override these defaults. A reading left without
  // `batteryPct` is dropped by the detector before it looks for sessions.
  return {
    timestamp: new Date(2025, 5, Number(day), hours, minutes),
    batteryPct: undefined,
    remainKwh: undefined,
    rangeKm: undefined,
    odometerKm: 1000,
    pluggedIn: false,
    charging: false,
    powerKw: undefined,
    latitude: 48.137,
    longitude: 11.576,
    ...fields,
  };
}

/**
 * Either flag alone makes a reading connected, but only `charging` lets a session run on into a
 * higher reading taken after the unplug.
 */
const plugged = { pluggedIn: true, charging: true };

/** The figures of each session, in whole minutes and kWh to 0.1. */
function figures(readings: CarReading[], capacityKwh?: number) {
  return detectCharges(readings, capacityKwh).map((session) => ({
    from: session.start.batteryPct,
    to: session.end.batteryPct,
    minutes: Math.round(session.durationMinutes),
    kwh: session.energyKwh === undefined ? undefined : Math.round(session.energyKwh * 10) / 10,
    estimated: session.energyEstimated,
    between: session.between,
    kind: session.kind,
  }));
}

// A home charge of a 64 kWh car on a 7.4 kW wallbox, read every hour or so.
const HOME_CHARGE = [
  at("18:00", { batteryPct: 20, remainKwh: 12.8, odometerKm: 1000 }),
  at("19:00", { batteryPct: 30, remainKwh: 19.2, powerKw: 7.2, ...plugged }),
  at("22:00", { batteryPct: 62, remainKwh: 39.7, powerKw: 7.3, ...plugged }),
  at("23:45", { batteryPct: 80, remainKwh: 51.2, powerKw: 7.1, ...plugged }),
  at("2 07:00", { batteryPct: 80, remainKwh: 51.2, odometerKm: 1000 }),
];

describe("detectCharges", () => {
  it("finds a home charge 20 % → 80 % over four readings, from the energy readings", () => {
    const [charge] = detectCharges(HOME_CHARGE, 64);
    // The connected run is 19:00 to 23:45. The 18:00 reading joins it because its charge is lower
    // and the odometer has not moved, while the 07:00 one stays out because 80 is no higher than
    // 80.
    expect(figures(HOME_CHARGE, 64)).toEqual([
      // It started from the parked reading before the plug, and ended where the charge stopped rising.
      { from: 20, to: 80, minutes: 345, kwh: 38.4, estimated: false, between: false, kind: "AC" },
    ]);
    expect(charge?.peakPowerKw).toBe(7.3);
    // 345 minutes are 5.75 hours.
    expect(charge?.averagePowerKw).toBeCloseTo(38.4 / 5.75, 2);
    expect(charge?.curve.map((reading) => reading.batteryPct)).toEqual([20, 30, 62, 80]);
  });

  it("splits a charge interrupted by an unplug into two, and counts no rise between them", () => {
    const readings = [
      at("08:00", { batteryPct: 30, remainKwh: 19.2, ...plugged }),
      at("09:00", { batteryPct: 45, remainKwh: 28.8, ...plugged }),
      at("09:30", { batteryPct: 45, remainKwh: 28.8 }),
      at("10:00", { batteryPct: 46, remainKwh: 29.4, ...plugged }),
      at("11:00", { batteryPct: 60, remainKwh: 38.4, ...plugged }),
    ];
    // The 09:30 reading breaks the run. It also becomes the start of the second session, being
    // parked and lower than the 46 at 10:00, hence 45 and not 46.
    expect(figures(readings, 64).map(({ from, to }) => [from, to])).toEqual([
      [30, 45],
      [45, 60],
    ]);
  });

  it("takes a DC charge from its power readings", () => {
    const readings = [
      at("12:00", { batteryPct: 10, remainKwh: 6.4, powerKw: 0, ...plugged }),
      at("12:10", { batteryPct: 35, remainKwh: 22.4, powerKw: 98, ...plugged }),
      at("12:20", { batteryPct: 58, remainKwh: 37.1, powerKw: 77, ...plugged }),
      at("12:30", { batteryPct: 75, remainKwh: 48, powerKw: 41, pluggedIn: false, charging: false }),
    ];
    const [charge] = detectCharges(readings, 64);
    // The car was still charging at 12:20 and had risen from 58 to 75 by the unplugged reading at
    // 12:30, so that reading ends the session: 48 − 6.4 = 41.6 kWh. The peak of 98 kW is above the
    // 22 kW limit, which makes it DC.
    expect(figures(readings, 64)).toEqual([
      { from: 10, to: 75, minutes: 30, kwh: 41.6, estimated: false, between: false, kind: "DC" },
    ]);
    expect(charge?.peakPowerKw).toBe(98);
  });

  it("finds a charge between two readings that saw no plug, with a drive between them too", () => {
    const readings = [
      at("07:30", { batteryPct: 40, remainKwh: 25.6, odometerKm: 1000 }),
      at("19:00", { batteryPct: 85, remainKwh: 54.4, odometerKm: 1042 }),
    ];
    // Neither reading is connected, so the rise alone makes the session and the distance driven is
    // not looked at. No average power is worked out for such a session, and with no reported power
    // either, the kind stays undefined.
    expect(figures(readings, 64)).toEqual([
      { from: 40, to: 85, minutes: 690, kwh: 28.8, estimated: false, between: true, kind: undefined },
    ]);
  });

  it("keeps a charge across a gap of a day in the readings, bounded by the readings it has", () => {
    const readings = [
      at("20:00", { batteryPct: 15, remainKwh: 9.6, ...plugged }),
      at("2 20:00", { batteryPct: 90, remainKwh: 57.6, pluggedIn: true, charging: false }),
    ];
    // Being plugged in is enough to keep the second reading in the run. With no reported power the
    // kind comes from the average: 48 kWh over 24 hours is 2 kW, so AC.
    expect(figures(readings, 64)).toEqual([
      { from: 15, to: 90, minutes: 1440, kwh: 48, estimated: false, between: false, kind: "AC" },
    ]);
  });

  // Each row holds the title's text, the capacity, and the energy and estimated flag expected from
  // it.
  it.each([
    ["a capacity estimate: the energy is estimated", 64, 32, true],
    ["no capacity: the energy is unknown", undefined, undefined, false],
  ])("takes a car without energy readings with %s", (_case, capacity, kwh, estimated) => {
    const readings = [
      at("18:00", { batteryPct: 30, ...plugged }),
      at("21:00", { batteryPct: 80, ...plugged }),
      at("22:00", { batteryPct: 80 }),
    ];
    // 50 points of 64 kWh are 32 kWh. Without a capacity there is no estimate at all, so the flag
    // is false as well.
    expect(figures(readings, capacity)).toMatchObject([{ from: 30, to: 80, kwh, estimated }]);
  });

  it("reads duplicate and out-of-order readings as the one stream they are", () => {
    const shuffled = [
      HOME_CHARGE[3]!,
      HOME_CHARGE[0]!,
      HOME_CHARGE[2]!,
      HOME_CHARGE[1]!,
      HOME_CHARGE[2]!,
      HOME_CHARGE[4]!,
    ];
    // Readings are keyed by timestamp, so the repeated 22:00 reading collapses into one before
    // sorting.
    expect(figures(shuffled, 64)).toEqual(figures(HOME_CHARGE, 64));
  });

  it("sees no charge in a plugged-in car whose battery does not rise, nor in readings without a charge", () => {
    const readings = [
      at("08:00", { batteryPct: 80, ...plugged }),
      at("09:00", { batteryPct: 80, ...plugged }),
      at("10:00", { batteryPct: undefined, ...plugged }),
      at("11:00", { batteryPct: 79 }),
    ];
    // The 10:00 reading is dropped for having no charge. What remains of the run peaks at its
    // first reading, a rise of 0 points, below the 1 point a session needs.
    expect(detectCharges(readings, 64)).toEqual([]);
  });
});
