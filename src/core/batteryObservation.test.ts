/*
 * Checks a battery reading from storage to use: its JSON form and log text, the plausibility
 * check, the turning of stored kilojoules into kWh, and the line fitted through energy against
 * charge. The cases build their readings in memory and share one fixed local time, which the fit
 * never looks at. Expected texts are compared whole, so key order and decimals count as part of
 * the format.
 */
import { describe, expect, it } from "vitest";
import { BatteryKwhEstimator } from "./batteryKwhEstimator";
import { BatteryObservation, isPlausibleObservation, withRemainInKwh } from "./batteryObservation";
import { parseJson, stringifyJson, type JsonObject } from "./json";

/**
 * Months count from 0, so 4 is May. The date is built from local parts because the expected texts
 * carry local time without an offset.
 */
const AT = new Date(2024, 4, 1, 10, 0, 0, 0);

/**
 * Without the second argument the reading has no energy, and the fit skips it. The range is mere
 * filler: neither the fit nor the kWh conversion reads it.
 */
const observation = (batteryPct: number, remainKwh?: number) =>
  new BatteryObservation({ timestamp: AT, batteryPct, rangeKm: batteryPct * 4, remainKwh });

describe("BatteryObservation", () => {
  it("writes its JSON form with reals, leaving out what is absent, and reads it back", () => {
    const full = new BatteryObservation({
      timestamp: AT,
      batteryPct: 58,
      rangeKm: 250,
      odometerKm: 12345.6,
      remainKwh: 37.1,
    });
    // Whole numbers must keep a decimal, 58 as 58.0, because `toJson` passes each number through
    // `jsonReal`.
    const text = stringifyJson(full.toJson());
    expect(text).toBe(
      '{"timestamp":"2024-05-01T10:00:00.000","batteryPct":58.0,"rangeKm":250.0,"odometerKm":12345.6,"remainKwh":37.1}',
    );
    expect(BatteryObservation.fromJson(parseJson(text) as JsonObject)).toEqual(full);
    const bare = new BatteryObservation({ timestamp: AT, batteryPct: 58.5, rangeKm: 250 });
    expect(stringifyJson(bare.toJson())).toBe(
      '{"timestamp":"2024-05-01T10:00:00.000","batteryPct":58.5,"rangeKm":250.0}',
    );
  });

  it("reads integers, and null for the optional numbers", () => {
    const read = BatteryObservation.fromJson(
      parseJson(
        '{"timestamp":"2024-05-01T10:00:00","batteryPct":58,"rangeKm":250,"odometerKm":null,"remainKwh":null}',
      ) as JsonObject,
    );
    // The text has no milliseconds yet must give the same instant, and a null must end up as
    // undefined, just like an absent key.
    expect(read).toEqual(new BatteryObservation({ timestamp: AT, batteryPct: 58, rangeKm: 250 }));
  });

  it.each([
    ['"batteryPct":"58"', "batteryPct"],
    ['"rangeKm":null', "rangeKm"],
    ['"remainKwh":"37"', "remainKwh"],
    ['"timestamp":"May the first"', "timestamp"],
  ])("refuses %s", (field, key) => {
    // The later spread wins, so one bad field replaces the good one and the rest stays valid. Null
    // fails for `rangeKm` because it is required; a quoted number fails even for the optional
    // `remainKwh`.
    const object = {
      ...(parseJson('{"timestamp":"2024-05-01T10:00:00","batteryPct":58,"rangeKm":250}') as JsonObject),
      ...(parseJson(`{${field}}`) as JsonObject),
    };
    expect(() => BatteryObservation.fromJson(object)).toThrow(new RegExp(`"${key}"`));
  });

  it("has a text form for log lines", () => {
    // Each number needs rounding: 57.96 to 58.0, 250.4 to 250, 37.06 to 37.1, and the exact half
    // 12345.5 up to 12346.
    const full = new BatteryObservation({
      timestamp: AT,
      batteryPct: 57.96,
      rangeKm: 250.4,
      odometerKm: 12345.5,
      remainKwh: 37.06,
    });
    expect(full.toString()).toBe(
      "BatteryObservation(2024-05-01T10:00:00.000, 58.0%, 250 km, 12346 km odo, 37.1 kWh)",
    );
    expect(new BatteryObservation({ timestamp: AT, batteryPct: 80, rangeKm: 300 }).toString()).toBe(
      "BatteryObservation(2024-05-01T10:00:00.000, 80.0%, 300 km)",
    );
  });
});

describe("isPlausibleObservation", () => {
  const at = (fields: Partial<ConstructorParameters<typeof BatteryObservation>[0]>) =>
    new BatteryObservation({ timestamp: AT, batteryPct: 58, rangeKm: 250, ...fields });

  // Limits are inclusive: 3000 km and 300 kWh pass, 3000.5 and 300.1 do not. NaN needs its own row
  // because every comparison with it is false, so a check for too low or too high alone would let
  // it through.
  it.each([
    ["the ends of every range: plausible", { batteryPct: 0, rangeKm: 0, odometerKm: 0, remainKwh: 0 }, true],
    [
      "full, far, old and large: plausible",
      { batteryPct: 100, rangeKm: 3000, odometerKm: 2e6, remainKwh: 300 },
      true,
    ],
    ["no odometer and no energy: plausible", {}, true],
    ["a charge of 5000 %", { batteryPct: 5000 }, false],
    ["a charge below 0", { batteryPct: -0.1 }, false],
    ["a range above 3000 km", { rangeKm: 3000.5 }, false],
    ["a negative odometer", { odometerKm: -10 }, false],
    ["an odometer of -10^308", { odometerKm: -1e308 }, false],
    ["an energy above 300 kWh", { remainKwh: 300.1 }, false],
    ["an energy that is no number", { remainKwh: Number.NaN }, false],
    ["an endless range", { rangeKm: Infinity }, false],
  ])("%s", (_case, fields, plausible) => {
    expect(isPlausibleObservation(at(fields))).toBe(plausible);
  });
});

describe("withRemainInKwh", () => {
  // Only values above 1000 are divided by 3600, so 133560 becomes 37.1 while 1000 itself stays.
  it.each([
    ["kWh stay as they are", 37.1, 37.1],
    ["1000 is still kWh", 1000, 1000],
    ["an early version's kilojoules become kWh", 133_560, 37.1],
    ["no energy stays none", undefined, undefined],
  ])("%s", (_case, stored, kwh) => {
    const read = observation(58, stored);
    const turned = withRemainInKwh(read);
    expect(turned.remainKwh?.toFixed(6)).toBe(kwh?.toFixed(6));
    // The same object where nothing was turned: the store rewrites the file only when one was.
    expect(turned === read).toBe(stored === kwh);
  });
});

describe("BatteryKwhEstimator.fit", () => {
  const line = [20, 40, 60, 80, 100].map((pct, i) => observation(pct, [12.9, 25.8, 38.7, 51.6, 64.5][i]));

  it("fits the line through five readings: 0.645 kWh per %, intercept 0", () => {
    const fit = BatteryKwhEstimator.fit(line);
    expect(fit?.kwhPerPercent).toBeCloseTo(0.645, 12);
    expect(fit?.interceptKwh).toBeCloseTo(0, 10);
    expect(fit?.sampleCount).toBe(5);
    expect(fit?.estimateKwh(50)).toBeCloseTo(32.25, 10);
  });

  it("uses only observations with an energy reading", () => {
    // The readings at 10 and 90 % carry no energy, so they are dropped before the count: 5, not 7.
    const fit = BatteryKwhEstimator.fit([observation(10), ...line, observation(90)]);
    expect(fit?.sampleCount).toBe(5);
  });

  // Each row meets a different refusal: 4 readings where 5 are needed, a span of 74 − 60 = 14
  // points where 15 are needed, a slope of −0.5, and a slope of 0.
  it.each([
    ["four readings", line.slice(0, 4)],
    [
      "ten readings between 60 and 74 %",
      [60, 61, 62, 64, 66, 68, 70, 72, 73, 74].map((p) => observation(p, p * 0.6)),
    ],
    ["energy falling as the charge rises", [20, 40, 60, 80, 100].map((p) => observation(p, 100 - p * 0.5))],
    ["the same energy at every charge", [20, 40, 60, 80, 100].map((p) => observation(p, 30))],
  ])("gives nothing for %s", (_label, observations) => {
    expect(BatteryKwhEstimator.fit(observations)).toBeUndefined();
  });

  it("never estimates below zero", () => {
    // This line crosses zero at 10 %. At 5 % it gives 3 − 6 = −3, which `estimateKwh` raises to 0,
    // while the stored intercept keeps its −6.
    const fit = BatteryKwhEstimator.fit([20, 40, 60, 80, 100].map((p) => observation(p, p * 0.6 - 6)));
    expect(fit?.interceptKwh).toBeCloseTo(-6, 10);
    expect(fit?.estimateKwh(5)).toBe(0);
    expect(fit?.estimateKwh(20)).toBeCloseTo(6, 10);
  });
});
