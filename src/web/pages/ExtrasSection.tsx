import { formatDate, formatFixed, parseIsoDateTime } from "../../core/format";
import {
  isJsonNumber,
  jsonNumberKind,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from "../../core/json";
import { KVTable, type KVLine } from "./components/KVTable";
import { OIL_LEVEL_WARNING_KEY } from "./WarningsSection";

export interface ExtrasSectionProps {
  extras: Readonly<JsonObject>;
}

/** The values the car sent that the record has no field for, as `extrasLines` gives them. */
export function ExtrasSection({ extras }: ExtrasSectionProps) {
  return <KVTable lines={extrasLines(extras)} />;
}

/**
 * The lines of the extras: those this page knows under their labels, with units, in the order
 * of `KNOWN_EXTRAS`; then the others under their keys, sorted. Empty values and the values
 * another section shows are left out.
 */
export function extrasLines(extras: Readonly<JsonObject>): KVLine[] {
  const known: KVLine[] = [];
  for (const [key, extra] of Object.entries(KNOWN_EXTRAS)) {
    const value = extras[key];
    if (value === undefined || value === null || value === "") continue;
    known.push([extra.label, extra.text(value) ?? valueText(value)]);
  }
  const others: KVLine[] = Object.entries(extras)
    .filter(
      ([key, value]) => !Object.hasOwn(KNOWN_EXTRAS, key) && !SHOWN_ELSEWHERE.has(key) && !isNothing(value),
    )
    .map(([key, value]): KVLine => [key.replaceAll("_", " "), valueText(value)])
    // Plain code-unit order, the same on every machine whatever its language.
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [...known, ...others];
}

interface KnownExtra {
  label: string;
  /** The value with its unit; undefined when it is not of the kind the fetch script gives. */
  text: (value: JsonValue) => string | undefined;
}

const numeric =
  (text: (value: number) => string) =>
  (value: JsonValue): string | undefined =>
    isJsonNumber(value) ? text(jsonNumberValue(value)) : undefined;

const celsius = numeric((value) => `${formatFixed(value, 1)}°C`);

/** The extras the fetch script gives, keyed as it names them, with their values in °C and %. */
const KNOWN_EXTRAS: Readonly<Record<string, KnownExtra>> = {
  outside_temperature_c: { label: "Outside Temperature", text: celsius },
  ev_battery_temperature_min_c: { label: "Battery Temperature (min)", text: celsius },
  ev_battery_temperature_max_c: { label: "Battery Temperature (max)", text: celsius },
  ev_battery_coolant_temperature_c: { label: "Battery Coolant Temperature", text: celsius },
  ev_charging_current_limit_percent: {
    label: "Charging Current Limit",
    text: numeric((value) => `${formatFixed(value, 0)}%`),
  },
  drive_mode: { label: "Drive Mode", text: (value) => (typeof value === "string" ? value : undefined) },
};

/** Extras another section of the page shows. */
const SHOWN_ELSEWHERE: ReadonlySet<string> = new Set([OIL_LEVEL_WARNING_KEY]);

function isNothing(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined || value === false || value === "") return true;
  return isJsonNumber(value) && jsonNumberValue(value) === 0;
}

/**
 * A value as text: date-times in local time, other texts as they are, integers without a
 * fraction, reals in their shortest form with at least one decimal (3.0), lists as [a, b] and
 * objects as {key: value}.
 */
function valueText(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return timeText(value) ?? value;
  if (typeof value === "boolean") return String(value);
  if (isJsonNumber(value)) {
    const number = jsonNumberValue(value);
    if (jsonNumberKind(value) === "integer") return typeof value === "number" ? String(value) : value.value;
    const shortest = String(number);
    return /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
  }
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${key}: ${valueText(item)}`)
    .join(", ")}}`;
}

/** An ISO-8601 date-time as the page shows times, a date alone as a day; undefined for other texts. */
function timeText(text: string): string | undefined {
  const time = parseIsoDateTime(text);
  if (time === undefined) return undefined;
  return formatDate(time, text.trim().length > DATE_ONLY_LENGTH ? "dd MMM yyyy HH:mm:ss" : "dd MMM yyyy");
}

/** "2024-05-01". */
const DATE_ONLY_LENGTH = 10;
