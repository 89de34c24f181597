import { isInteger, isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

/**
 * JSON values as the program reads them: numbers keep their source text
 * (`LosslessNumber`), so that an integer (12) and a real (12.0) stay apart
 * and a document written back holds the numbers exactly as they were read.
 * Plain JavaScript numbers are accepted everywhere a JSON value is.
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber };

/** Parses JSON text; numbers come back as `LosslessNumber`. Throws `SyntaxError` on bad text. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Writes JSON text, `LosslessNumber`s as their own digits. */
export function stringifyJson(value: JsonValue, indent?: number): string {
  return stringify(value, undefined, indent) ?? "null";
}

export function isJsonNumber(value: unknown): value is number | LosslessNumber {
  return typeof value === "number" || isLosslessNumber(value);
}

/** "integer" for a number written without fraction or exponent, "real" for any other number. */
export function jsonNumberKind(value: number | LosslessNumber): "integer" | "real" {
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "real";
  return isInteger(value.value) ? "integer" : "real";
}

export function jsonNumberValue(value: number | LosslessNumber): number {
  return typeof value === "number" ? value : Number(value.value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The text form of a value: a text as it is, a number as its digits, anything else as JSON. */
export function jsonText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}
