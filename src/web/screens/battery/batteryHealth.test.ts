/*
 * Checks the capacity estimates against readings generated from a known line, so the true answer
 * is available to compare with. Seeded noise is added to that line, and the tests look at one
 * interval, at how often many intervals hold the truth, and at the cases that must give no
 * estimate. The quarterly grouping and the Student t factor are checked separately.
 */
import { describe, expect, it } from "vitest";
import { BatteryKwhEstimator, studentT975 } from "../../../core/batteryKwhEstimator";
import { BatteryObservation } from "../../../core/batteryObservation";
import { capacityTexts, quarterlyCapacity, usableCapacity } from "./batteryHealth";

/** A small deterministic generator, so every run sees the same noise. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: `Math.imul` keeps the low 32 bits of the product
  // and `>>> 0` removes the sign. Dividing by 2 ** 32 gives values from 0 up to but not including
  // 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Normally distributed noise (Box-Muller). */
function gaussian(next: () => number): number {
  // `next()` can return 0, so the logarithm takes `1 - next()`, which cannot. Each value uses up
  // two draws.
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

const TRUE_SLOPE = 0.642; // kWh per %
const TRUE_INTERCEPT = -0.4; // so the true capacity is 63.8 kWh
const TRUE_CAPACITY = TRUE_SLOPE * 100 + TRUE_INTERCEPT;

/** Readings on the known line with noise of 0.6 kWh, charges evenly spread between 15 and 95 %. */
function noisyReadings(seed: number, count: number, month = 0, from = 15, to = 95): BatteryObservation[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    // Dividing by `count - 1` makes the first reading land on `from` and the last on `to`; `count`
    // must therefore be at least 2.
    const batteryPct = from + (i / (count - 1)) * (to - from);
    // Days cycle through 1 to 28, which exist in every month, so all readings stay in the month
    // asked for.
    return new BatteryObservation({
      timestamp: new Date(2025, month, 1 + (i % 28), 12),
      batteryPct,
      rangeKm: batteryPct * 4,
      remainKwh: TRUE_SLOPE * batteryPct + TRUE_INTERCEPT + 0.6 * gaussian(next),
    });
  });
}

describe("the usable capacity", () => {
  it("holds the true capacity inside its 95 % interval on a line with known noise", () => {
    const estimate = usableCapacity(noisyReadings(7, 40))!;
    expect(estimate.sampleCount).toBe(40);
    expect(estimate.lowKwh).toBeLessThan(TRUE_CAPACITY);
    expect(estimate.highKwh).toBeGreaterThan(TRUE_CAPACITY);
    expect(estimate.highKwh - estimate.lowKwh).toBeLessThan(1.5);
    // The interval is symmetric about the line's value at 100 %, so its midpoint is the capacity.
    expect(estimate.capacityKwh).toBeCloseTo((estimate.lowKwh + estimate.highKwh) / 2, 9);
  });

  it("covers the true capacity in about 95 of 100 fixtures of eight readings", () => {
    let covered = 0;
    const runs = 400;
    for (let seed = 1; seed <= runs; seed++) {
      const { lowKwh, highKwh } = usableCapacity(noisyReadings(seed * 7919, 8))!;
      if (lowKwh <= TRUE_CAPACITY && TRUE_CAPACITY <= highKwh) covered++;
    }
    // With n = 8 a normal factor of 1.96 instead of t(6) = 2.447 would cover only about 90 %.
    expect(covered / runs).toBeGreaterThan(0.925);
    // With 400 runs the share has a standard deviation of about 0.011, so the bounds lie some 2.3
    // deviations either side of 0.95. The seeds are fixed, so the outcome does not vary between
    // runs.
    expect(covered / runs).toBeLessThan(0.975);
  });

  it("gives an interval of zero width for readings exactly on a line", () => {
    const exact = [20, 40, 60, 80, 100].map(
      (pct, i) =>
        new BatteryObservation({
          timestamp: new Date(2025, 0, i + 1),
          batteryPct: pct,
          rangeKm: 4 * pct,
          remainKwh: 0.645 * pct,
        }),
    );
    expect(capacityTexts(usableCapacity(exact)!)).toEqual({ value: "64.5 kWh", interval: "64.5–64.5 kWh" });
  });

  it.each([
    ["charges from 30 to 85 %", 30, 85],
    ["charges from 50 to 100 %", 50, 100],
  ])("is refused with too little spread: %s", (_, from, to) => {
    // These spans are 55 and 50 points, both under the required 60.
    const readings = noisyReadings(3, 40, 0, from, to);
    // The estimator itself would fit them; the capacity at 100 % needs the wider spread.
    expect(BatteryKwhEstimator.fit(readings)).toBeDefined();
    expect(usableCapacity(readings)).toBeUndefined();
  });

  it("is refused without a fit (fewer than five energy readings)", () => {
    expect(usableCapacity(noisyReadings(3, 4))).toBeUndefined();
    expect(usableCapacity([])).toBeUndefined();
  });
});

describe("the capacity by quarter", () => {
  it("gives one estimate per calendar quarter with enough readings, oldest first", () => {
    // May comes before January on purpose, so the result is ordered only if the quarters are
    // sorted. January 2025 has key 2025 × 4 + 0 = 8100 and May 8101, whose remainder by 4 gives
    // Q2.
    const readings = [
      ...noisyReadings(11, 20, 4), // May: Q2
      ...noisyReadings(12, 20, 0), // January: Q1
      ...noisyReadings(13, 20, 7, 40, 80), // August: Q3, too little spread
      ...noisyReadings(14, 3, 10), // November: Q4, too few
    ];
    const quarters = quarterlyCapacity(readings);
    expect(quarters.map((quarter) => quarter.label)).toEqual(["Q1 2025", "Q2 2025"]);
    for (const { estimate } of quarters) {
      expect(estimate.sampleCount).toBe(20);
      expect(estimate.lowKwh).toBeLessThan(estimate.highKwh);
    }
  });
});

describe("studentT975", () => {
  it.each([
    [3, 3.1824],
    [6, 2.4469],
    [30, 2.0423],
    [31, 2.0395],
    [60, 2.0003],
    [120, 1.9799],
    [100000, 1.96],
  ])("with %s degrees of freedom is %s", (degrees, t) => {
    // Three digits means within 0.0005; the factor falls towards the normal 1.96 as the degrees of
    // freedom grow.
    expect(studentT975(degrees)).toBeCloseTo(t, 3);
  });
});
