// Number and date texts in the en_US conventions, whatever the machine's locale: a point
// before the decimals, a comma between thousands, English month and weekday names, local time.
// Rounding is half away from zero on the decimal value a number prints as, so 1.005 gives
// "1.01" even though the double closest to 1.005 lies just below it.

/**
 * Fixed-point text with exactly `decimals` digits after the point (none and no point for 0).
 * A value that is not a finite number prints as "NaN", "Infinity" or "-Infinity".
 */
export function formatFixed(value: number, decimals: number): string {
  const parts = roundedParts(value, decimals);
  return parts === undefined ? String(value) : joinParts(parts.sign, parts.whole, parts.fraction);
}

/** Like `formatFixed`, with a comma between thousands: the pattern "#,##0" (or "#,##0.0" and so on). */
export function formatGrouped(value: number, decimals = 0): string {
  const parts = roundedParts(value, decimals);
  if (parts === undefined) return String(value);
  return joinParts(parts.sign, parts.whole.replace(/\B(?=(\d{3})+$)/g, ","), parts.fraction);
}

/** The nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * Reads a decimal number such as "42", "-3.5", ".5" or "1e3" (surrounding white space allowed).
 * Anything else gives undefined: a decimal comma, letters, "NaN", "Infinity", an empty text.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Formats a date in local time by a pattern in the style of ICU and Java's SimpleDateFormat:
 * y, M, d, E, H, h, m, s, S and a, with text in single quotes taken literally ('' is a quote)
 * and every other character that is not a letter copied. An unknown letter throws, as it is a
 * fault in the calling code.
 *
 * Examples: "dd MMM yyyy HH:mm:ss" gives "05 Mar 2024 14:05:09", "EEE d MMM" "Tue 5 Mar",
 * "d/M" "5/3", "yyyyMMdd'T'HHmmss" "20240305T140509".
 */
export function formatDate(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Cannot format an invalid date");
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const c = pattern.charAt(i);
    if (c === "'") {
      const [literal, next] = quotedLiteral(pattern, i);
      out += literal;
      i = next;
    } else if (/[A-Za-z]/.test(c)) {
      let end = i + 1;
      while (pattern.charAt(end) === c) end++;
      out += dateField(date, c, end - i);
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Local date and time as ISO-8601 text with milliseconds and no zone: "2025-03-07T14:05:00.000". */
export function localIsoTimestamp(date: Date): string {
  return formatDate(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * Reads an ISO-8601 date or date-time in the extended form: "2024-05-01", "2024-05-01T10:00",
 * "2024-05-01T10:00:00.123456+02:00", "2024-05-01 10:00:00Z". A text with a zone designator gives
 * that instant; one without is a local time. Anything else, including a day or time out of
 * range, gives undefined. Digits of the fraction beyond milliseconds are dropped.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === undefined) return undefined;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return new Date(utc.getTime() - offset * 60_000);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

interface RoundedParts {
  sign: "" | "-";
  whole: string;
  fraction: string;
}

/**
 * Rounds |value| to `decimals` places on its shortest round-trip decimal digits (what the
 * number prints as), so an exact decimal half always goes up in magnitude.
 */
function roundedParts(value: number, decimals: number): RoundedParts | undefined {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`Unsupported number of decimals: ${decimals}`);
  }
  if (!Number.isFinite(value)) return undefined;
  const [mantissa = "0", exponent = "0"] = Math.abs(value).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  // Digits kept: those before the point (exponent + 1) and the decimals after it.
  const keep = Number(exponent) + 1 + decimals;
  const roundsUp = keep >= 0 && (digits.charAt(keep) || "0") >= "5";
  const kept = keep > 0 ? BigInt(digits.slice(0, keep).padEnd(keep, "0")) : 0n;
  const units = kept + (roundsUp ? 1n : 0n);
  const text = units.toString().padStart(decimals + 1, "0");
  return {
    sign: value < 0 && units !== 0n ? "-" : "",
    whole: text.slice(0, text.length - decimals),
    fraction: text.slice(text.length - decimals),
  };
}

function joinParts(sign: string, whole: string, fraction: string): string {
  return fraction === "" ? sign + whole : `${sign}${whole}.${fraction}`;
}

/** The text of the quoted literal starting at `start`, and the index after its closing quote. */
function quotedLiteral(pattern: string, start: number): [string, number] {
  if (pattern.charAt(start + 1) === "'") return ["'", start + 2];
  let text = "";
  let i = start + 1;
  while (i < pattern.length) {
    if (pattern.charAt(i) === "'") {
      if (pattern.charAt(i + 1) !== "'") return [text, i + 1];
      text += "'";
      i += 2;
    } else {
      text += pattern.charAt(i);
      i++;
    }
  }
  throw new Error(`Unterminated quote in date pattern: ${pattern}`);
}

function dateField(date: Date, letter: string, count: number): string {
  switch (letter) {
    case "y": {
      const year = date.getFullYear();
      return count === 2 ? pad(year % 100, 2) : pad(year, count);
    }
    case "M": {
      const month = date.getMonth();
      if (count <= 2) return pad(month + 1, count);
      return name(MONTHS[month], count);
    }
    case "d":
      return pad(date.getDate(), count);
    case "E":
      return name(WEEKDAYS[date.getDay()], Math.max(count, 3));
    case "H":
      return pad(date.getHours(), count);
    case "h":
      return pad(((date.getHours() + 11) % 12) + 1, count);
    case "m":
      return pad(date.getMinutes(), count);
    case "s":
      return pad(date.getSeconds(), count);
    case "S":
      // Fraction of the second to `count` digits, as in ICU: "S" tenths, "SSS" milliseconds.
      return pad(date.getMilliseconds(), 3).padEnd(count, "0").slice(0, count);
    case "a":
      return date.getHours() < 12 ? "AM" : "PM";
    default:
      throw new Error(`Unsupported letter "${letter}" in date pattern`);
  }
}

/** A month or weekday name: three letters for 3, in full for 4, the initial for 5 or more. */
function name(full: string | undefined, count: number): string {
  const text = full ?? "";
  if (count === 3) return text.slice(0, 3);
  if (count === 4) return text;
  return text.slice(0, 1);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Minutes east of UTC for "Z", "+02", "+0200" or "-05:30"; undefined when out of range. */
function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === "Z" || zone === "z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  if (hours > 23 || minutes > 59) return undefined;
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}
