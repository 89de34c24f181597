/*
 * Runs the same texts through this project's JSON reader and lossless-json's parser and compares
 * the outcomes. Accepted texts must give equal values and identical rewritten text; refused texts
 * must make both throw SyntaxError. One further test checks without the reference that integers
 * and reals stay apart.
 */
import { parse as losslessParse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { isJsonObject, jsonNumberKind, LosslessNumber, parseJson, stringifyJson } from "./json";

// lossless-json's own reader walks texts a character at a time; it stands here as the reference
// for what every text must read as.
describe("parseJson", () => {
  // A repeated key is accepted here because both values match digit for digit. Integer-like keys
  // come out first and in ascending order, as in any JavaScript object: 2, 10, b, a.
  it.each([
    [
      "numbers of every form keep their digits",
      "[0, -0, 12, 12.0, -3.5, 1e3, 1.5E-7, 2e+21, 12345678901234567890]",
    ],
    ["a 309-digit integer is kept whole", `{"total_consumed": 1${"0".repeat(308)}}`],
    [
      "texts with escapes",
      String.raw`["a\"b", "\\", "\/", "\b\f\n\r\t", "\u00e9\u20AC", "\ud83d\ude00", "\ud800"]`,
    ],
    [
      "texts as they are",
      '["", "plain", "é € 😀", "DailyDrivingStats(date=datetime.datetime(2024, 3, 5, 0, 0), distance=31.5)"]',
    ],
    [
      "nesting, empty containers and white space",
      ' { "a" : [ { } , [ ] , { "b" : [ null , true , false ] } ] } \n\t\r',
    ],
    ["integer-like keys among others", '{"b": 1, "a": 2, "10": 3, "2": 4}'],
    ["a key named __proto__ is an ordinary key", '{"__proto__": {"x": 1}, "y": 2}'],
    ["a key given twice with the same value", '{"a": [1, {"b": 2.0}], "a": [1, {"b": 2.0}]}'],
    ["a scalar document", "  42.50  "],
  ])("%s", (_name, text) => {
    const read = parseJson(text);
    expect(read).toEqual(losslessParse(text));
    // toEqual ignores the order of keys, so the rewritten text is compared too; it also shows each
    // number's digits.
    expect(stringifyJson(read)).toBe(stringifyJson(losslessParse(text) as never));
  });

  // The kind comes from the digits, not the value: 80 and 80.0 are the same double but differ in
  // kind.
  it("reads integers as integers and reals as reals, whatever their value", () => {
    const read = parseJson('{"int": 80, "real": 80.0, "exp": 8e1, "big": 1e400}');
    if (!isJsonObject(read)) throw new Error("not an object");
    expect(Object.values(read).map((value) => jsonNumberKind(value as LosslessNumber))).toEqual([
      "integer",
      "real",
      "real",
      "real",
    ]);
    // As a double this would be Infinity, so only the kept digits can be written back.
    expect((read.big as LosslessNumber).value).toBe("1e400");
  });

  it.each([
    ["an empty text", ""],
    ["a number with a leading zero", "012"],
    ["a number ending in a point", "[1.]"],
    ["a lone minus", "-"],
    ["a leading point", ".5"],
    ["a plus sign", "+1"],
    ["NaN", "NaN"],
    ["an unquoted key", "{a: 1}"],
    ["a trailing comma in a list", "[1, 2,]"],
    ["a trailing comma in an object", '{"a": 1,}'],
    ["a missing colon", '{"a" 1}'],
    ["a missing comma", "[1 2]"],
    ["an unclosed list", "[1, 2"],
    ["an unclosed object", '{"a": 1'],
    ["an unclosed text", '"abc'],
    ["an unclosed text after an escape", '"a\\n'],
    ["a raw line break in a text", '"a\nb"'],
    ["an unknown escape", '"\\x41"'],
    ["a short unicode escape", '"\\u12"'],
    ["a broken keyword", "tru"],
    ["text after the value", '{"a": 1} x'],
    ["a key given twice with different values", '{"a": 1, "a": 1.0}'],
  ])("refuses %s", (_name, text) => {
    // The reference must refuse the text as well, which keeps a case from demanding more
    // strictness than lossless-json has. Messages may differ. In the last case 1 and 1.0 count as
    // different values because their digits differ.
    expect(() => losslessParse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
