import { isInteger, isLosslessNumber, LosslessNumber, stringify } from "lossless-json";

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

/**
 * Parses JSON text; numbers come back as `LosslessNumber`. Throws `SyntaxError` on bad text, and
 * on a key given twice with different values (which of them was meant cannot be told).
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).document();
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

/**
 * A reader that keeps each number's digits and otherwise costs about what the engine's own parser
 * does: a vehicle document is mostly long texts (a day record each), so a text without escapes is
 * found with one native scan and cut out whole, and one with escapes is handed to `JSON.parse`
 * once its end is known. Only the structure is walked here, one value at a time.
 */
class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.skipSpace();
    if (this.at < this.text.length) this.fail("end of input");
    return value;
  }

  private value(): JsonValue {
    this.skipSpace();
    switch (this.text.charCodeAt(this.at)) {
      case QUOTE:
        return this.string();
      case OPEN_BRACE:
        return this.object();
      case OPEN_BRACKET:
        return this.array();
      case LOWER_T:
        return this.keyword("true", true);
      case LOWER_F:
        return this.keyword("false", false);
      case LOWER_N:
        return this.keyword("null", null);
      default:
        return this.number();
    }
  }

  private object(): JsonObject {
    const object: JsonObject = {};
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== QUOTE) this.fail("a quoted object key");
      const keyAt = this.at;
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== COLON) this.fail("':' after the key");
      this.at++;
      const value = this.value();
      if (Object.hasOwn(object, key)) {
        if (!sameJson(object[key] as JsonValue, value)) {
          throw new SyntaxError(`Duplicate key '${key}' at position ${keyAt}`);
        }
      } else if (key === "__proto__") {
        // A plain assignment would set the object's prototype instead of storing the key.
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      if (!this.listGoesOn(CLOSE_BRACE, "'}'")) return object;
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return array;
    }
    do array.push(this.value());
    while (this.listGoesOn(CLOSE_BRACKET, "']'"));
    return array;
  }

  /** After an item: true past a comma, false past the closing mark. */
  private listGoesOn(close: number, closeName: string): boolean {
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    if (code !== COMMA && code !== close) this.fail(`',' or ${closeName}`);
    this.at++;
    return code === COMMA;
  }

  private string(): string {
    const start = this.at + 1;
    let end = plainRunEnd(this.text, start);
    if (this.text.charCodeAt(end) === QUOTE) {
      this.at = end + 1;
      return this.text.slice(start, end);
    }
    // Find the end past each escape, checking that each is one JSON knows; JSON.parse then
    // turns the escapes into characters.
    while (this.text.charCodeAt(end) !== QUOTE) {
      if (this.text.charCodeAt(end) !== BACKSLASH) {
        this.at = end;
        this.fail(end < this.text.length ? "a character allowed in a string" : "the end of the string");
      }
      const length = escapeLength(this.text, end);
      if (length === 0) {
        this.at = end;
        this.fail("a valid escape");
      }
      end = plainRunEnd(this.text, end + length);
    }
    const literal = this.text.slice(this.at, end + 1);
    this.at = end + 1;
    return JSON.parse(literal) as string;
  }

  private number(): LosslessNumber {
    NUMBER.lastIndex = this.at;
    if (!NUMBER.test(this.text)) this.fail("a JSON value");
    const digits = this.text.slice(this.at, NUMBER.lastIndex);
    this.at = NUMBER.lastIndex;
    return new LosslessNumber(digits);
  }

  private keyword<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail("a JSON value");
    this.at += word.length;
    return value;
  }

  private skipSpace(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (code !== SPACE && code !== NEWLINE && code !== RETURN && code !== TAB) return;
      this.at++;
    }
  }

  private fail(expected: string): never {
    const got = this.at < this.text.length ? `'${this.text.charAt(this.at)}'` : "the end of the input";
    throw new SyntaxError(`Expected ${expected} but got ${got} at position ${this.at}`);
  }
}

/** Where the run of characters a string holds as they are (no quote, backslash or control) ends. */
function plainRunEnd(text: string, from: number): number {
  PLAIN_RUN.lastIndex = from;
  PLAIN_RUN.test(text);
  return PLAIN_RUN.lastIndex;
}

/** The length of the escape at `at` (a backslash), 0 for one JSON does not have. */
function escapeLength(text: string, at: number): number {
  const next = text.charAt(at + 1);
  if (SIMPLE_ESCAPES.includes(next) && next !== "") return 2;
  return next === "u" && HEX4.test(text.slice(at + 2, at + 6)) ? 6 : 0;
}

/** Equal JSON values, numbers by their digits and objects whatever their key order. */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && a.value === b.value;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameJson(item, b[i] as JsonValue))
    );
  }
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key] as JsonValue, b[key] as JsonValue))
  );
}

// Sticky, so that each scan starts where the reader stands and goes no further than it matches.
// eslint-disable-next-line no-control-regex -- JSON allows no raw control characters in a text
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES = '"\\/bfnrt';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const RETURN = 0x0d;
const TAB = 0x09;
const LOWER_T = 0x74;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
