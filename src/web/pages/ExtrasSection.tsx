import {
  isJsonNumber,
  jsonNumberKind,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from "../../core/json";
import { KVTable, type KVLine } from "./components/KVTable";

export interface ExtrasSectionProps {
  extras: Readonly<JsonObject>;
}

/** The values the car sent that the record has no field for, sorted by their names. */
export function ExtrasSection({ extras }: ExtrasSectionProps) {
  const lines: KVLine[] = Object.entries(extras)
    .filter(([, value]) => !isNothing(value))
    .map(([key, value]): KVLine => [key.replaceAll("_", " "), valueText(value)])
    // Plain code-unit order, the same on every machine whatever its language.
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return <KVTable lines={lines} />;
}

function isNothing(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined || value === false || value === "") return true;
  return isJsonNumber(value) && jsonNumberValue(value) === 0;
}

/**
 * A value as text: texts as they are, integers without a fraction, reals in their shortest
 * form with at least one decimal (3.0), lists as [a, b] and objects as {key: value}.
 */
function valueText(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return value;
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
