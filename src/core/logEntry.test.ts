/*
 * Exercises log entries in two parts: their JSON form and the quantities derived from their
 * readings. The JSON tests build an entry, write it to text and read it back, or start from text
 * and look at the fields or the error. The derived tests build entries directly and compare
 * results worked out by hand. Every entry built directly spreads the same minimal set of fields,
 * so a case states just what it adds.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson, type JsonObject } from "./json";
import { distanceSincePreviousKm, hasChargingSession, LogEntry } from "./logEntry";

/**
 * Local fields and no zone, so the written timestamp is the same text on every machine.
 */
const AT = new Date(2025, 2, 7, 14, 5, 0, 0);
const MINIMAL = { id: "0b6f3c1e-2a4d-4f7e-9c1a-5d2e8f0a7b3c", timestamp: AT, title: "Service" };

/** Reads JSON text the way the pod and the import do: numbers keep their digits. */
const read = (text: string) => LogEntry.fromJson(parseJson(text) as JsonObject);
/**
 * Comparing text rather than objects exposes key order, left-out fields and the difference between
 * 12345 and 12345.0.
 */
const written = (entry: LogEntry) => stringifyJson(entry.toJson());

describe("LogEntry JSON form", () => {
  // The empty note is written although it was never given, while other unset fields leave no key
  // behind, not even a null.
  it("writes only id, timestamp, title and note for a minimal entry, and reads it back", () => {
    const entry = new LogEntry(MINIMAL);
    expect(written(entry)).toBe(
      '{"id":"0b6f3c1e-2a4d-4f7e-9c1a-5d2e8f0a7b3c","timestamp":"2025-03-07T14:05:00.000","title":"Service","note":""}',
    );
    expect(read(written(entry))).toEqual(entry);
  });

  // The false batteryRemainEstimated is missing from the expected text while the true start flag
  // is there. The read back still equals the entry, because a missing flag reads as false.
  it("writes every field in declaration order, reals with a fraction, the duration as an integer", () => {
    const entry = new LogEntry({
      ...MINIMAL,
      note: "line one\nline two",
      startOdometerKm: 12345,
      startBatteryLevelPercent: 20,
      startEvRangeKm: 80,
      startBatteryRemainKwh: 45000,
      startBatteryRemainEstimated: true,
      odometerKm: 12350.5,
      batteryLevelPercent: 80,
      evRangeKm: 330,
      batteryRemainKwh: 144000,
      batteryRemainEstimated: false,
      latitude: 52.52,
      longitude: 13.405,
      locationAddress: "Alexanderplatz, Berlin",
      chargeVendor: "Ionity",
      chargeRateKwh: 50,
      chargeEnergyKwh: 27.5,
      chargeDurationMinutes: 90,
      chargeCostPerKwh: 0.39,
      chargeTotalCost: 10.725,
    });
    expect(written(entry)).toBe(
      "{" +
        '"id":"0b6f3c1e-2a4d-4f7e-9c1a-5d2e8f0a7b3c","timestamp":"2025-03-07T14:05:00.000","title":"Service",' +
        '"note":"line one\\nline two","startOdometerKm":12345.0,"startBatteryLevelPercent":20.0,' +
        '"startEvRangeKm":80.0,"startBatteryRemainKwh":45000.0,"startBatteryRemainEstimated":true,' +
        '"odometerKm":12350.5,"batteryLevelPercent":80.0,"evRangeKm":330.0,"batteryRemainKwh":144000.0,' +
        '"latitude":52.52,"longitude":13.405,"locationAddress":"Alexanderplatz, Berlin","chargeVendor":"Ionity",' +
        '"chargeRateKwh":50.0,"chargeEnergyKwh":27.5,"chargeDurationMinutes":90,"chargeCostPerKwh":0.39,' +
        '"chargeTotalCost":10.725}',
    );
    expect(read(written(entry))).toEqual(entry);
  });

  // Both fields arrive as plain integers, and the field decides how each goes out: the odometer
  // gains ".0", while the duration stays 90.
  it("reads a JSON integer in a real field as a real and writes it back with a fraction", () => {
    const entry = read(
      '{"id":"a","timestamp":"2025-03-07T14:05:00","title":"t","odometerKm":12345,"chargeDurationMinutes":90}',
    );
    expect(entry.odometerKm).toBe(12345);
    expect(entry.chargeDurationMinutes).toBe(90);
    expect(written(entry)).toContain('"odometerKm":12345.0,');
    expect(written(entry)).toContain('"chargeDurationMinutes":90}');
  });

  it("reads a null or missing note as empty, and missing flags as false", () => {
    for (const text of [
      '{"id":"a","timestamp":"2025-03-07","title":"t","note":null}',
      '{"id":"a","timestamp":"2025-03-07","title":"t"}',
    ]) {
      const entry = read(text);
      expect(entry.note).toBe("");
      expect(entry.startBatteryRemainEstimated).toBe(false);
      expect(entry.batteryRemainEstimated).toBe(false);
      expect(entry.timestamp).toEqual(new Date(2025, 2, 7));
    }
    // A null reading counts as absent, so the key disappears when the entry is written again.
    expect(written(read('{"id":"a","timestamp":"2025-03-07","title":"t","odometerKm":null}'))).not.toContain(
      "odometerKm",
    );
  });

  // toEqual compares dates by instant, so ignoring the Z would fail on any machine whose local
  // time is not UTC on that day.
  it("reads a timestamp with a zone as that instant, one without as local time", () => {
    expect(read('{"id":"a","timestamp":"2025-03-07T14:05:00Z","title":"t"}').timestamp).toEqual(
      new Date(Date.UTC(2025, 2, 7, 14, 5)),
    );
    expect(read('{"id":"a","timestamp":"2025-03-07T14:05:00","title":"t"}').timestamp).toEqual(AT);
  });

  // 90.0 and 9e1 both equal 90 but are written as reals, which a duration does not accept. 1e400
  // is valid JSON, yet as a double it overflows to Infinity.
  it.each([
    ["a duration with a fraction", '"chargeDurationMinutes":90.0', "chargeDurationMinutes"],
    ["a duration in exponent form", '"chargeDurationMinutes":9e1', "chargeDurationMinutes"],
    ["a text in a real field", '"odometerKm":"12345"', "odometerKm"],
    ["a number as the title", '"title":5', "title"],
    ["a text as a flag", '"batteryRemainEstimated":"true"', "batteryRemainEstimated"],
    ["a timestamp that is no date", '"timestamp":"yesterday"', "timestamp"],
    ["a number too large for a real", '"latitude":1e400', "latitude"],
  ])("refuses the whole entry for %s", (_label, field, key) => {
    const fields = { id: '"id":"a"', timestamp: '"timestamp":"2025-03-07"', title: '"title":"t"' };
    // The valid form of the key under test is left out before the bad one is added; for the title
    // case this gives id, timestamp and then "title":5. With both present, parseJson would throw
    // on the duplicate key before the entry's own checks ran.
    const base = Object.entries(fields)
      .filter(([name]) => name !== key)
      .map(([, text]) => text);
    // The message must name the key in double quotes. The parser's duplicate-key error uses single
    // quotes, so it could not pass by accident.
    expect(() => read(`{${[...base, field].join(",")}}`)).toThrow(new RegExp(`"${key}"`));
  });

  // TypeError sets this apart from the SyntaxError that parseJson throws: the text is valid JSON,
  // but the entry is not complete.
  it("refuses an entry without an id", () => {
    expect(() => read('{"timestamp":"2025-03-07","title":"t"}')).toThrow(TypeError);
  });
});

describe("derived quantities", () => {
  const charge = new LogEntry({
    ...MINIMAL,
    startEvRangeKm: 100,
    evRangeKm: 340,
    startBatteryLevelPercent: 25,
    batteryLevelPercent: 85,
    startBatteryRemainKwh: 36000,
    batteryRemainKwh: 144000,
    chargeDurationMinutes: 90,
    chargeTotalCost: 24,
  });

  // Range goes from 100 to 340, a gain of 240 km; over 90 minutes that is 240 / 1.5 = 160 km per
  // hour, and a cost of 24 / 240 = 0.1 per km. The finish is 14:05 plus 90 minutes, 15:35. The
  // battery readings differ by 108000, which comes out as 30, a ratio of 3600.
  it("are computed from the readings", () => {
    expect(charge.isCharge).toBe(true);
    expect(charge.rangeGainedKm).toBe(240);
    expect(charge.batteryGainedPercent).toBe(60);
    expect(charge.finishTime).toEqual(new Date(2025, 2, 7, 15, 35));
    expect(charge.rangeAddedPerHourKm).toBe(160);
    expect(charge.costPerKmOfRange).toBe(0.1);
    expect(charge.energyChargedFromReadingsKwh).toBe(30);
  });

  it("are absent when a reading is missing or a divisor is not above zero", () => {
    // There is no starting range here, so no gain can be computed, and the rate and the cost per
    // km that build on it are absent as well.
    const trip = new LogEntry({ ...MINIMAL, evRangeKm: 200, chargeDurationMinutes: 0, chargeTotalCost: 5 });
    expect(trip.rangeGainedKm).toBeUndefined();
    expect(trip.rangeAddedPerHourKm).toBeUndefined();
    expect(trip.costPerKmOfRange).toBeUndefined();
    // Both readings are present, but the gain is 190 - 200 = -10, and a cost per km over a
    // negative range has no meaning.
    expect(
      new LogEntry({ ...MINIMAL, startEvRangeKm: 200, evRangeKm: 190, chargeTotalCost: 5 }).costPerKmOfRange,
    ).toBeUndefined();
    expect(new LogEntry(MINIMAL).isCharge).toBe(false);
    // A vendor by itself is enough to make an entry a charge, without any reading, energy or cost.
    expect(new LogEntry({ ...MINIMAL, chargeVendor: "Ionity" }).isCharge).toBe(true);
  });

  // The current entry is passed first and the one before it second. Both carry the same timestamp
  // here, so the result follows from the arguments: 12250.5 - 12000 = 250.5. A missing neighbour,
  // or one without an odometer reading, gives undefined rather than 0.
  it("measure the distance from the entry before in time", () => {
    const earlier = new LogEntry({ ...MINIMAL, odometerKm: 12000 });
    const later = new LogEntry({ ...MINIMAL, odometerKm: 12250.5 });
    expect(distanceSincePreviousKm(later, earlier)).toBe(250.5);
    expect(distanceSincePreviousKm(later, undefined)).toBeUndefined();
    expect(distanceSincePreviousKm(later, new LogEntry(MINIMAL))).toBeUndefined();
  });

  // Keys that are present but undefined count as no value, while a duration of 0 does count, so a
  // plain truthiness test would give the wrong answer.
  it("tell a charging section with no values from one with any", () => {
    expect(hasChargingSession({})).toBe(false);
    expect(hasChargingSession({ vendor: undefined, totalCost: undefined })).toBe(false);
    expect(hasChargingSession({ durationMinutes: 0 })).toBe(true);
  });
});
