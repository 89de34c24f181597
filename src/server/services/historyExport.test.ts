/*
 * Feeds JSON texts through parseJson and withoutImpossibleValues, then checks both halves of the
 * result: the document that remains, as text, and the fields reported as left out.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { withoutImpossibleValues } from "./historyExport";

// The value rules as the history import applies them to a snapshot document (read as the
// import reads it, numbers kept as written).

const document = (json: string) => parseJson(json) as JsonObject;

describe("withoutImpossibleValues", () => {
  // Each row is a title, the input, the compact text expected back and the expected field names. A
  // field carries its vehicle's place only when the list holds several: with two vehicles the
  // second's odometer is "vehicles[1].odometer", with one it is plain "odometer". A null is kept
  // and not reported.
  it.each([
    [
      "a charge of 5000 % and an odometer of -10^308",
      '{"vehicles": [{"name": "EV", "ev_battery_percentage": 5000, "odometer": -1e308, "ev_driving_range": 300.0}]}',
      '{"vehicles":[{"name":"EV","ev_driving_range":300.0}]}',
      ["ev_battery_percentage", "odometer"],
    ],
    [
      "an older snapshot that is its one vehicle",
      '{"name": "EV", "fuel_level": -3, "fetchedAt": "2024-05-01T12:00:00.000"}',
      '{"name":"EV","fetchedAt":"2024-05-01T12:00:00.000"}',
      ["fuel_level"],
    ],
    [
      "the second of two vehicles",
      '{"vehicles": [{"odometer": 12.0}, {"odometer": 1e400, "location_latitude": 91}]}',
      '{"vehicles":[{"odometer":12.0},{}]}',
      ["vehicles[1].odometer", "vehicles[1].location_latitude"],
    ],
    [
      "a text where a number belongs",
      '{"vehicles": [{"ev_driving_range": "far"}]}',
      '{"vehicles":[{}]}',
      ["ev_driving_range"],
    ],
    [
      "values at the limits, and ones the car did not send",
      '{"vehicles": [{"ev_battery_percentage": 100, "odometer": 0, "ev_battery_remain": null}]}',
      '{"vehicles":[{"ev_battery_percentage":100,"odometer":0,"ev_battery_remain":null}]}',
      [],
    ],
    ["a vehicle list that holds no vehicle objects", '{"vehicles": [7, "x"]}', '{"vehicles":[7,"x"]}', []],
    ["a vehicle list that is no list", '{"vehicles": {"odometer": -1}}', '{"vehicles":{"odometer":-1}}', []],
  ])("%s", (_case, json, kept, fields) => {
    const { document: checked, problems } = withoutImpossibleValues(document(json));
    // Compared as text because a parsed number would hide a change of spelling: 300.0 must not
    // come back as 300.
    expect(stringifyJson(checked)).toBe(kept);
    // toEqual is order-sensitive, so a row must list its fields in the order the problems are
    // reported.
    expect(problems.map((problem) => problem.field)).toEqual(fields);
  });
});
