/*
 * Checks the number and date texts against literal expected strings, mostly as tables of inputs
 * and results. Numbers go out through the fixed-point and grouped formatters and come back through
 * a strict decimal reader; dates go out through a pattern formatter and come back, in ISO form,
 * through a reader. The formatters throw on a bad pattern, decimal count or date, since those come
 * from calling code, while the readers answer undefined for text they cannot read. No case reads
 * the current time or depends on another case.
 */
import { describe, expect, it } from "vitest";
import {
  formatDate,
  formatFixed,
  formatGrouped,
  localIsoTimestamp,
  parseDecimal,
  parseIsoDateTime,
  roundHalfAwayFromZero,
} from "./format";

describe("formatFixed", () => {
  // 8.345 prints as the digits 8345 with exponent 0, so 3 digits are kept for 2 decimals; the next
  // digit is 5, and 834 becomes 835. For 0.000015 with 5 decimals one digit of 15 is kept, 1
  // becomes 2, and zeros are padded in front to give "0.00002".
  it.each([
    // Halves of the printed decimal value go away from zero, where toFixed often goes down.
    [1.005, 2, "1.01"],
    [8.345, 2, "8.35"],
    [1.45, 1, "1.5"],
    [0.125, 2, "0.13"],
    [2.5, 0, "3"],
    [0.5, 0, "1"],
    [-2.5, 0, "-3"],
    [-0.05, 1, "-0.1"],
    [2.4999, 0, "2"],
    [99.95, 1, "100.0"],
    [999.995, 2, "1000.00"],
    [12, 2, "12.00"],
    [0, 1, "0.0"],
    [123.456, 0, "123"],
    [0.000015, 5, "0.00002"],
    [1.5e-7, 2, "0.00"],
    [1e21, 0, "1000000000000000000000"],
    [-37.8136276, 5, "-37.81363"],
  ])("%s with %i decimals is %s", (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
  });

  // The sign is decided after rounding, from the rounded digits, so -0.4 with 0 decimals loses its
  // minus.
  it("prints no minus sign for a value that rounds to zero", () => {
    expect(formatFixed(-0.4, 0)).toBe("0");
    expect(formatFixed(-0.004, 2)).toBe("0.00");
    expect(formatFixed(-0, 1)).toBe("0.0");
  });

  it("prints values that are not finite numbers by name", () => {
    expect(formatFixed(Number.NaN, 1)).toBe("NaN");
    expect(formatFixed(Number.POSITIVE_INFINITY, 0)).toBe("Infinity");
    expect(formatFixed(Number.NEGATIVE_INFINITY, 2)).toBe("-Infinity");
  });

  // The count is checked before the value is looked at, so even NaN with -1 decimals throws. The
  // upper limit is 100.
  it("refuses a number of decimals that is not a small whole number", () => {
    expect(() => formatFixed(1, -1)).toThrow(RangeError);
    expect(() => formatFixed(1, 1.5)).toThrow(RangeError);
  });
});

describe("formatGrouped", () => {
  // Commas go in after rounding: 999.5 first becomes 1000 and only then "1,000". The sign and the
  // fraction are joined on later, so neither is ever grouped.
  it.each([
    [0, 0, "0"],
    [999, 0, "999"],
    [999.5, 0, "1,000"],
    [123456, 0, "123,456"],
    [1234567.891, 0, "1,234,568"],
    [-1234.5, 0, "-1,235"],
    [1234.56, 1, "1,234.6"],
    [1234567.005, 2, "1,234,567.01"],
  ])("%s with %i decimals is %s", (value, decimals, expected) => {
    expect(formatGrouped(value, decimals)).toBe(expected);
  });
});

describe("roundHalfAwayFromZero", () => {
  // Math.round takes halves towards positive infinity and would turn -2.5 into -2, so the rounding
  // is done on the magnitude and the sign put back.
  it.each([
    [79.5, 80],
    [-2.5, -3],
    [2.4999, 2],
    [-7.2, -7],
    [0.5, 1],
  ])("%s rounds to %s", (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it("gives 0, not -0, for small negative values", () => {
    // The sign -1 times a rounded 0 is -0, which === cannot tell from 0; Object.is can.
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
  });
});

describe("parseDecimal", () => {
  it.each([
    ["42", 42],
    ["-3.5", -3.5],
    [" 12.25 ", 12.25],
    [".5", 0.5],
    ["5.", 5],
    ["+1e3", 1000],
    ["2.5E-1", 0.25],
  ])("reads %j as %s", (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // Number alone would read an empty or blank text as 0 and "0x10" as 16, so the shape is checked
  // first. "1e999" has a valid shape but overflows to Infinity, which the later finite check turns
  // away.
  it.each(["", " ", "n/a", "1,5", "1.2.3", "0x10", "NaN", "Infinity", "1e999", "12 km", "--1"])(
    "does not read %j",
    (text) => {
      expect(parseDecimal(text)).toBeUndefined();
    },
  );
});

describe("formatDate", () => {
  // Built from local fields, so the expectations hold in every time zone.
  const tuesday = new Date(2024, 2, 5, 14, 5, 9, 7);

  // The length of a run of one letter sets the width or the name form. Fraction digits are padded
  // on the right, unlike the other fields: 7 ms is "007", so SSSS gives "0070" and S gives "0".
  it.each([
    ["dd MMM yyyy HH:mm:ss", "05 Mar 2024 14:05:09"],
    ["d MMM yyyy  HH:mm", "5 Mar 2024  14:05"],
    ["d MMM yyyy", "5 Mar 2024"],
    ["EEE d MMM", "Tue 5 Mar"],
    ["EEE d MMM yy", "Tue 5 Mar 24"],
    ["EEE d MMM yyyy HH:mm", "Tue 5 Mar 2024 14:05"],
    ["EEEE d MMMM yyyy", "Tuesday 5 March 2024"],
    ["dd MMMM yyyy", "05 March 2024"],
    ["d/M", "5/3"],
    ["yyyy-MM-dd", "2024-03-05"],
    ["HH:mm", "14:05"],
    ["HH:mm:ss", "14:05:09"],
    ["MMM", "Mar"],
    ["yyyyMMdd'T'HHmmss", "20240305T140509"],
    ["yyyyMMdd_HHmm", "20240305_1405"],
    ["yyyyMMdd-HHmmss", "20240305-140509"],
    ["h:mm a", "2:05 PM"],
    ["hh:mm:ss.SSS", "02:05:09.007"],
    ["s.S", "9.0"],
    ["ss.SSSS", "09.0070"],
    ["E EEEEE MMMMM y", "Tue T M 2024"],
  ])("%j gives %j", (pattern, expected) => {
    expect(formatDate(tuesday, pattern)).toBe(expected);
  });

  // Hours 0 and 12 both show as 12 on the twelve-hour clock: (0 + 11) % 12 + 1 and (12 + 11) % 12
  // + 1 are each 12.
  it.each([
    [new Date(2024, 0, 1, 0, 30), "h:mm a", "12:30 AM"],
    [new Date(2024, 0, 1, 12, 0), "h:mm a", "12:00 PM"],
    [new Date(2024, 11, 29), "EEEE d MMMM", "Sunday 29 December"],
    [new Date(2024, 8, 28), "EEE d MMM", "Sat 28 Sep"],
    [new Date(2009, 0, 3), "yy d/M", "09 3/1"],
  ])("%s with %j gives %j", (date, pattern, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  // Inside a literal a doubled quote is one quote and the literal goes on. Outside, it is a quote
  // by itself, so the yy between two such pairs is still a field.
  it("takes quoted text literally, with '' for a quote", () => {
    expect(formatDate(tuesday, "'at' HH 'o''clock', ''yy''")).toBe("at 14 o'clock, '24'");
    expect(formatDate(tuesday, "'Day:' d")).toBe("Day: 5");
  });

  it("refuses unknown letters, an unterminated quote and an invalid date", () => {
    expect(() => formatDate(tuesday, "yyyy-MM-dd Q")).toThrow(/"Q"/);
    expect(() => formatDate(tuesday, "'open")).toThrow(/quote/);
    expect(() => formatDate(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
  });
});

describe("localIsoTimestamp and parseIsoDateTime", () => {
  it("writes local time with milliseconds and no zone, and reads it back as the same instant", () => {
    const date = new Date(2025, 2, 7, 14, 5, 0, 42);
    expect(localIsoTimestamp(date)).toBe("2025-03-07T14:05:00.042");
    expect(parseIsoDateTime(localIsoTimestamp(date))?.getTime()).toBe(date.getTime());
  });

  // The offset is subtracted to reach UTC: 10:00 at -0530 is 15:30. A fraction is padded or cut to
  // three digits, so .9 is 900 ms and .123456 is 123 ms.
  it.each([
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00+02:00", Date.UTC(2024, 4, 1, 8)],
    ["2024-05-01T10:00:00-0530", Date.UTC(2024, 4, 1, 15, 30)],
    ["2024-05-01T10:00+01", Date.UTC(2024, 4, 1, 9)],
    ["2024-05-01 10:00:00.123456+00:00", Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ["2024-02-29T23:59:59.9Z", Date.UTC(2024, 1, 29, 23, 59, 59, 900)],
  ])("reads %j with its zone", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The built-in Date parser takes a date without a time as midnight UTC; this reader must give
  // local midnight.
  it.each([
    ["2024-05-01T10:00:00", new Date(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00.5", new Date(2024, 4, 1, 10, 0, 0, 500)],
    ["2024-05-01T10:00", new Date(2024, 4, 1, 10)],
    ["2024-05-01T10", new Date(2024, 4, 1, 10)],
    ["2024-05-01", new Date(2024, 4, 1)],
  ])("reads %j without a zone as local time", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The Date constructor maps years 0 to 99 to 1900 to 1999, so the year has to be set with
  // setFullYear.
  it("keeps years below 100 as they are written", () => {
    expect(parseIsoDateTime("0024-02-29T10:00")?.getFullYear()).toBe(24);
  });

  // "2024-02-30" has the right shape and is refused only by the length of the month; Date itself
  // would roll it over to 1 March.
  it.each([
    "yesterday",
    "",
    "2024-13-45",
    "2024-02-30",
    "2023-02-29",
    "2024-00-10",
    "2024-05-01T24:00:00",
    "2024-05-01T10:60",
    "2024-05-01T10:00:61",
    "2024-05-01T10:00:00+24:00",
    "2024-5-1",
    "20240501",
    "2024-05-01T",
    "2024-05-01T10:00:00 Z",
    "1714557600",
  ])("does not read %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
