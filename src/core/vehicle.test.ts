/*
 * Pins down how a car's raw JSON becomes a vehicle record: defaults, unit conversion, coercion of
 * loosely typed values, nested raw data, leftover keys, daily statistics and timestamps. Cases
 * given as JSON text go through parseJson first, because the form of a number matters there; the
 * others hand plain objects straight to parseVehicleFromJson. Unreadable single values are
 * expected to end up absent, while a container of the wrong kind, such as a text for daily_stats,
 * must throw. Day records are tested both through the whole vehicle and directly through
 * DailyDrivingStat.fromRepr.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, type JsonObject } from "./json";
import { DailyDrivingStat, KNOWN_VEHICLE_KEYS, parseVehicleFromJson, type VehicleData } from "./vehicle";

/** Parses JSON text the way the fetch service does, so 1.0 and 1 stay apart. */
function vehicleFrom(jsonText: string) {
  const json = parseJson(jsonText);
  // Narrows the type for the parser, and makes a broken fixture fail with a message that none of
  // the expected parser errors match.
  if (!isJsonObject(json)) throw new Error("fixture is not an object");
  return parseVehicleFromJson(json);
}

/**
 * The same name serves as JSON key and as record field, so this works only for fields that keep
 * their name; fetchedAt, read into fetched_at, needs vehicleFrom.
 */
function valueOf(field: keyof VehicleData, jsonValue: string) {
  return vehicleFrom(`{"${field}": ${jsonValue}}`)[field];
}

/**
 * The day goes in as Python writes it, with a month counted from 1. The closing distance_unit is
 * in every text, so a search for the distance that also accepted distance_unit would show up in
 * the cases without a distance.
 */
function repr(day: string, fields: string): string {
  return `DailyDrivingStats(date=datetime.datetime(${day}, 0, 0), ${fields}, distance_unit='km')`;
}

/**
 * A record with every energy field filled, each with a different number, so that two fields
 * swapped in reading cannot pass unnoticed.
 */
const MARCH_5 = repr(
  "2024, 3, 5",
  "total_consumed=5210, engine_consumption=3900, climate_consumption=610, " +
    "onboard_electronics_consumption=320, battery_care_consumption=80, regenerated_energy=1150, distance=31",
);

describe("parseVehicleFromJson: defaults", () => {
  it("gives an ICE car named My Hyundai with nothing else for an empty object", () => {
    const vehicle = parseVehicleFromJson({});
    expect(vehicle).toMatchObject({ vin: "", name: "My Hyundai", model: "", year: "", color: "", trim: "" });
    expect(vehicle.engine_type).toBe("ICE");
    expect(vehicle.daily_stats).toEqual([]);
    expect(vehicle.extras).toEqual({});
    expect(vehicle.reported_units).toEqual({ distance: "km", temperature: "°C" });
    // These fields and reported_units hold a value even for an empty object. The remaining ones
    // must be present as keys with the value undefined, since Object.entries would not list them
    // otherwise.
    const always = ["vin", "name", "model", "year", "color", "trim", "engine_type", "daily_stats", "extras"];
    const optional = Object.entries(vehicle).filter(([key]) => ![...always, "reported_units"].includes(key));
    // Keeps the loop below from passing on an empty or much shortened list of fields.
    expect(optional.length).toBeGreaterThan(60);
    // The key is passed as the message, so a failure names the field.
    for (const [key, value] of optional) expect(value, key).toBeUndefined();
  });

  // Null gives the default for name but leaves location_name, which has none, absent. An empty
  // text is a value of its own and stays.
  it("gives the default for a text given as null and the text form otherwise", () => {
    expect(valueOf("name", "null")).toBe("My Hyundai");
    expect(valueOf("name", '"Kona"')).toBe("Kona");
    expect(valueOf("year", "2024")).toBe("2024");
    expect(valueOf("vin", '""')).toBe("");
    expect(valueOf("location_name", "null")).toBeUndefined();
    expect(valueOf("location_name", '"Bondi"')).toBe("Bondi");
  });
});

describe("parseVehicleFromJson: what each car reports in", () => {
  // A value in kJ is divided by 3600: 293040 becomes 81.4 kWh and 146520 becomes 40.7. The
  // capacity settles the unit for both, so 180 beside 230400 is kJ and gives 0.05 kWh, although
  // 180 alone could pass for kWh. Without a capacity the size of the remaining energy has to
  // decide: 133560 is converted, 37.1 is kept.
  it.each([
    ["kJ, as most cars report (EV3)", { ev_battery_capacity: 293040, ev_battery_remain: 146520 }, 81.4, 40.7],
    ["kWh, as the EV9 reports", { ev_battery_capacity: 76.0, ev_battery_remain: 54.5 }, 76.0, 54.5],
    [
      "energy left in kJ follows a capacity in kJ, however small",
      { ev_battery_capacity: 230400, ev_battery_remain: 180 },
      64,
      0.05,
    ],
    ["energy left alone, in kJ", { ev_battery_remain: 133560 }, undefined, 37.1],
    ["energy left alone, in kWh", { ev_battery_remain: 37.1 }, undefined, 37.1],
    ["none", {}, undefined, undefined],
  ])("battery energies in %s", (_case, json, capacity, remain) => {
    const vehicle = parseVehicleFromJson(json);
    // Rounds to two decimals, so the comparison does not hang on floating-point remainders of the
    // conversion.
    const kwh = (value: number | undefined) =>
      value === undefined ? undefined : Math.round(value * 100) / 100;
    expect([kwh(vehicle.ev_battery_capacity), kwh(vehicle.ev_battery_remain)]).toEqual([capacity, remain]);
  });

  it.each([
    [0, undefined],
    [98, 98],
    [null, undefined],
  ])("a state of health of %s reads as %s (0: the car does not measure it)", (soh, expected) => {
    expect(parseVehicleFromJson({ ev_battery_soh_percentage: soh }).ev_battery_soh_percentage).toBe(expected);
  });

  // A missing unit is sent as an explicit null, with the averages still in place, so only the unit
  // varies between the cases.
  const economy = (engine: string, unit: number | undefined) =>
    parseVehicleFromJson({
      engine_type: engine,
      data: {
        Drivetrain: {
          FuelSystem: {
            AverageFuelEconomy: { Drive: 0, AfterRefuel: 2.1, Accumulated: 3, Unit: unit ?? null },
          },
        },
      },
    });
  // The engine type fills in only for a missing code: an EV then gets kWh/100km, while a PHEV,
  // which uses both energies, gets no unit. An unknown code such as 9 gives none even for an EV.
  it.each([
    ["EV", 5, "kWh/100km"],
    ["PHEV", 1, "L/100km"],
    ["EV", undefined, "kWh/100km"],
    ["PHEV", undefined, undefined],
    ["EV", 9, undefined],
  ])("an %s's averages with unit code %s are in %s", (engine, unit, expected) => {
    const vehicle = economy(engine, unit);
    expect(vehicle.avg_economy_unit).toBe(expected);
    // The averages stay as reported whichever unit is found, or when none is.
    expect([vehicle.avg_economy_after_refuel, vehicle.avg_economy_accumulated]).toEqual([2.1, 3]);
  });

  // The total range stands in for a missing fuel range only where fuel is the sole source, as in
  // the ICE car with 102. For a PHEV the total of 600 may include electric range, so the fuel
  // range stays absent.
  it.each([
    ["ICE", { fuel_driving_range: null, total_driving_range: 102 }, 102],
    ["ICE", { fuel_driving_range: 388, total_driving_range: 400 }, 388],
    ["PHEV", { fuel_driving_range: null, total_driving_range: 600 }, undefined],
  ])("a %s car's fuel range from %j is %s", (engine, json, expected) => {
    expect(parseVehicleFromJson({ engine_type: engine, ...json }).fuel_driving_range).toBe(expected);
  });

  it("reads the car's own units and the facts a page shows, which leave the extras", () => {
    const vehicle = parseVehicleFromJson({
      units: { distance: "mi", temperature: "°F" },
      ev_charge_port_door_is_open: true,
      next_service_distance_km: 4828.0,
      last_service_distance_km: 11265.4,
      location_updated_at: "2025-09-15T11:30:00+00:00",
      power_consumption_30d_wh_per_km: 147,
      drive_mode: "ECO",
    });
    expect(vehicle).toMatchObject({
      reported_units: { distance: "mi", temperature: "°F" },
      ev_charge_port_door_is_open: true,
      next_service_distance: 4828,
      last_service_distance: 11265.4,
      location_updated_at: new Date("2025-09-15T11:30:00Z"),
      power_consumption_30d_wh_per_km: 147,
    });
    // Only the key that no field reads is left over; the ones read under another name, such as
    // next_service_distance_km, must not turn up here a second time.
    expect(vehicle.extras).toEqual({ drive_mode: "ECO" });
    // A units value that is not an object falls back to the defaults instead of throwing, unlike a
    // malformed data value.
    expect(parseVehicleFromJson({ units: "mi" }).reported_units).toEqual({
      distance: "km",
      temperature: "°C",
    });
  });
});

describe("parseVehicleFromJson: engine type", () => {
  // The inputs are JSON texts, hence the inner quotes. A prefix up to the dot is ignored and so is
  // letter case; a name that is not an engine type, such as GDI, counts as ICE, just as an empty
  // or null one does.
  it.each([
    ['"EngineType.EV"', "EV"],
    ['"EngineType.PHEV"', "PHEV"],
    ['"hev"', "HEV"],
    ['"ev"', "EV"],
    ['"GDI"', "ICE"],
    ['""', "ICE"],
    ["null", "ICE"],
  ])("%s gives %s", (json, label) => {
    expect(valueOf("engine_type", json)).toBe(label);
  });
});

describe("parseVehicleFromJson: coercion", () => {
  // Any whole number but 0 is true, yet 1.0 is absent, a difference that exists only because
  // parseJson keeps the two apart. Among texts just "true" and "1" are true, in that exact case;
  // the others shown are false, not absent.
  it.each([
    ["true", true],
    ["1", true],
    ["2", true],
    ["-1", true],
    ['"true"', true],
    ['"1"', true],
    ["false", false],
    ["0", false],
    ['"false"', false],
    ['"True"', false],
    ['"yes"', false],
    ['"0"', false],
    ["1.0", undefined],
    ["[1]", undefined],
    ['{"on": true}', undefined],
    ["null", undefined],
  ])("flag %s gives %s", (json, expected) => {
    expect(valueOf("is_locked", json)).toBe(expected);
  });

  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Texts may have
  // spaces around them but must be whole numbers, so "42.0" is absent although the number 3.0 is
  // read.
  it.each([
    ["79.5", 80],
    ["-2.5", -3],
    ["3.0", 3],
    ["1e3", 1000],
    ["7", 7],
    ["true", 1],
    ["false", 0],
    ['"42"', 42],
    ['" -7 "', -7],
    ['"42.0"', undefined],
    ['"high"', undefined],
    ["[3]", undefined],
    ["null", undefined],
  ])("integer %s gives %s", (json, expected) => {
    expect(valueOf("ev_charge_limits_ac", json)).toBe(expected);
  });

  // Booleans are absent here, whereas an integer field reads true as 1. A decimal comma is not
  // understood, so "3,5" is dropped and not cut to 3.
  it.each([
    ["21.5", 21.5],
    ["80", 80],
    ["-37.8136", -37.8136],
    ['"3.5"', 3.5],
    ['"n/a"', undefined],
    ['"3,5"', undefined],
    ["true", undefined],
    ["[1.5]", undefined],
    ["null", undefined],
  ])("real %s gives %s", (json, expected) => {
    expect(valueOf("odometer", json)).toBe(expected);
  });

  // Objects built in code carry ordinary numbers, which must follow the same rules: 79.5 still
  // rounds to 80 and 1 still means true.
  it("accepts plain JavaScript numbers as well as exact ones", () => {
    const vehicle = parseVehicleFromJson({ odometer: 12345.6, ev_charge_limits_ac: 79.5, is_locked: 1 });
    expect(vehicle).toMatchObject({ odometer: 12345.6, ev_charge_limits_ac: 80, is_locked: true });
  });
});

describe("parseVehicleFromJson: nested values", () => {
  // Mixes numbers with a numeric text and an unreadable one, to show that the coercion of
  // top-level values also holds deep in the raw data. No pressure unit is given, so the pressures
  // are taken as kPa.
  const data = {
    Drivetrain: { FuelSystem: { AverageFuelEconomy: { Drive: 14.2, AfterRefuel: "15.1", Accumulated: 16 } } },
    Chassis: {
      Axle: {
        Row1: { Left: { Tire: { Pressure: 250 } }, Right: { Tire: { Pressure: 252.5 } } },
        Row2: { Left: { Tire: { Pressure: 248 } }, Right: { Tire: { Pressure: "n/a" } } },
      },
    },
  };

  it("reads the fuel economy and the tyre pressures from the raw data", () => {
    expect(parseVehicleFromJson({ data })).toMatchObject({
      avg_economy_drive: 14.2,
      avg_economy_after_refuel: 15.1,
      avg_economy_accumulated: 16,
      tire_pressure_front_left: 250,
      tire_pressure_front_right: 252.5,
      tire_pressure_rear_left: 248,
      tire_pressure_rear_right: undefined,
    });
  });

  // A gap in the path costs only the values behind it: with Drivetrain null the economy is absent,
  // but the front left tyre still reads 250.
  it("leaves the values absent where a step is missing or null", () => {
    expect(parseVehicleFromJson({ data: null }).avg_economy_drive).toBeUndefined();
    const noDrivetrain = parseVehicleFromJson({ data: { Chassis: data.Chassis, Drivetrain: null } });
    expect(noDrivetrain.avg_economy_drive).toBeUndefined();
    expect(noDrivetrain.tire_pressure_front_left).toBe(250);
    const noRow2 = parseVehicleFromJson({ data: { Chassis: { Axle: { Row1: data.Chassis.Axle.Row1 } } } });
    expect(noRow2.tire_pressure_rear_left).toBeUndefined();
    expect(noRow2.tire_pressure_front_right).toBe(252.5);
  });

  // The raw pressures are ordered front left, front right, rear left, rear right, the same order
  // in which the test below collects the results.
  const axle = (unit: number | null, raw: [number, number, number, number]) => ({
    Chassis: {
      Axle: {
        Row1: { Left: { Tire: { Pressure: raw[0] } }, Right: { Tire: { Pressure: raw[1] } } },
        Row2: { Left: { Tire: { Pressure: raw[2] } }, Right: { Tire: { Pressure: raw[3] } } },
        Tire: { PressureLow: 0, PressureUnit: unit },
      },
    },
  });

  // The unit code selects the factor: 36 psi times about 6.895 is 248 kPa, 25 tenths of a bar
  // times 10 is 250, and 50 steps times 5 is 250. The 255 marker has to be caught before
  // converting, or it would come out as a pressure of about 1758 kPa in the psi case. With unit 3
  // the zeros mean no measurement, not flat tyres.
  it.each([
    ["psi", 0, [36, 36, 35, 35], [248, 248, 241, 241]],
    ["bar in tenths", 2, [25, 25, 24, 26], [250, 250, 240, 260]],
    ["kPa in steps of 5", 1, [50, 50, 49, 51], [250, 250, 245, 255]],
    ["kPa, without a unit", null, [250, 251, 249, 255], [250, 251, 249, undefined]],
    ["no reading (255) in psi", 0, [255, 36, 255, 35], [undefined, 248, undefined, 241]],
    [
      "a car that measures no pressure (unit 3)",
      3,
      [0, 0, 0, 0],
      [undefined, undefined, undefined, undefined],
    ],
  ])("reads tyre pressures recorded in %s as kPa", (_, unit, raw, kpa) => {
    // The table's rows are inferred as plain number arrays, so the cast restores the four-element
    // tuple that axle requires.
    const v = parseVehicleFromJson({ data: axle(unit, raw as [number, number, number, number]) });
    // Rounding hides the fractions of the psi conversion. Undefined is passed through on its own,
    // because Math.round would turn it into NaN.
    const pressures = [
      v.tire_pressure_front_left,
      v.tire_pressure_front_right,
      v.tire_pressure_rear_left,
      v.tire_pressure_rear_right,
    ].map((value) => (value === undefined ? undefined : Math.round(value)));
    expect(pressures).toEqual(kpa);
  });

  // The message names the path down to the first step of the wrong kind, so a changed data format
  // can be located. Arrays count as wrong too, even empty ones, and an object is no substitute for
  // the daily_stats list.
  it.each([
    ['{"data": "raw"}', "data is not an object"],
    ['{"data": [1]}', "data is not an object"],
    ['{"data": {"Drivetrain": 5}}', "data.Drivetrain is not an object"],
    ['{"data": {"Drivetrain": {"FuelSystem": true}}}', "data.Drivetrain.FuelSystem is not an object"],
    [
      '{"data": {"Drivetrain": {"FuelSystem": {"AverageFuelEconomy": "x"}}}}',
      "data.Drivetrain.FuelSystem.AverageFuelEconomy is not an object",
    ],
    ['{"data": {"Chassis": []}}', "data.Chassis is not an object"],
    ['{"data": {"Chassis": {"Axle": 0}}}', "data.Chassis.Axle is not an object"],
    ['{"data": {"Chassis": {"Axle": {"Row1": "x"}}}}', "data.Chassis.Axle.Row1 is not an object"],
    ['{"data": {"Chassis": {"Axle": {"Row2": 1}}}}', "data.Chassis.Axle.Row2 is not an object"],
    [
      '{"data": {"Chassis": {"Axle": {"Row1": {"Left": []}}}}}',
      "data.Chassis.Axle.Row1.Left is not an object",
    ],
    [
      '{"data": {"Chassis": {"Axle": {"Row2": {"Right": 2}}}}}',
      "data.Chassis.Axle.Row2.Right is not an object",
    ],
    [
      '{"data": {"Chassis": {"Axle": {"Row1": {"Left": {"Tire": 250}}}}}}',
      "data.Chassis.Axle.Row1.Left.Tire is not an object",
    ],
    ['{"daily_stats": "DailyDrivingStats(...)"}', "daily_stats is not a list"],
    ['{"daily_stats": 3}', "daily_stats is not a list"],
    ['{"daily_stats": {}}', "daily_stats is not a list"],
  ])("fails for %s", (json, message) => {
    expect(() => vehicleFrom(json)).toThrow(message);
  });
});

describe("parseVehicleFromJson: extras", () => {
  // Values that say nothing are left out: null, false, the empty text and zero in either form. The
  // check does not look inside or convert, so the text "0", the list [0] and the object with a
  // zero stay. The key vin is missing because it has a field of its own.
  it("keeps unknown keys with a value, in input order, as they came", () => {
    const vehicle = vehicleFrom(
      `{"zeta": "0", "vin": "KMH", "alpha": 1, "list": [0], "object": {"a": 0}, "exact": 1.50,
        "zero": 0, "zero_real": 0.0, "off": false, "empty": "", "nothing": null, "on": true}`,
    );
    expect(Object.keys(vehicle.extras)).toEqual(["zeta", "alpha", "list", "object", "exact", "on"]);
    // An ordinary number would print as 1.5; the kept digits show that the exact value was passed
    // on unconverted.
    expect(String(vehicle.extras.exact)).toBe("1.50");
    expect(vehicle.extras.zeta).toBe("0");
  });

  it("never copies a known key, even one the record does not keep", () => {
    const known: JsonObject = Object.fromEntries([...KNOWN_VEHICLE_KEYS].map((key) => [key, null]));
    // Null values would be left out of the extras anyway, so these three real values are what
    // proves that a known key is skipped for being known.
    Object.assign(known, { vehicleId: "abc", FuelSystem: { x: 1 }, total_power_regenerated: 900 });
    // Fixes the size of the set, so adding or removing a known key has to be accompanied by a
    // change here.
    expect(KNOWN_VEHICLE_KEYS.size).toBe(86);
    expect(parseVehicleFromJson(known).extras).toEqual({});
  });

  // The fixture must be JSON text, since __proto__ written in an object literal would set the
  // prototype and create no key. A plain assignment into the extras would do the same, which the
  // second check rules out.
  it("keeps a __proto__ key as an ordinary entry", () => {
    const vehicle = vehicleFrom('{"__proto__": {"polluted": true}}');
    expect(Object.keys(vehicle.extras)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(vehicle.extras)).toBe(Object.prototype);
  });
});

describe("parseVehicleFromJson: daily statistics", () => {
  // Of the seven entries three survive. One text has no day, the one for 6 March has no distance,
  // and null and 42 are not texts; none of them makes the whole vehicle fail. A distance of 0 is a
  // valid reading and stays.
  it("reads the repr texts, drops the unreadable ones and sorts them oldest first", () => {
    const stats = parseVehicleFromJson({
      daily_stats: [
        repr("2024, 3, 7", "total_consumed=4100, distance=22.5"),
        "DailyDrivingStats(total_consumed=100, distance=5)",
        MARCH_5,
        repr("2024, 3, 6", "total_consumed=4000, regenerated_energy=900"),
        null,
        42,
        repr("2024, 2, 29", "distance=0.0"),
      ],
    }).daily_stats;
    expect(stats.map((s) => [s.date.getMonth() + 1, s.date.getDate(), s.distance])).toEqual([
      [2, 29, 0],
      [3, 5, 31],
      [3, 7, 22.5],
    ]);
  });

  // The sort has to be stable: two records of one day are neither merged nor swapped.
  it("keeps days of equal date in input order", () => {
    const stats = parseVehicleFromJson({
      daily_stats: [repr("2024, 3, 5", "distance=1"), repr("2024, 3, 5", "distance=2")],
    }).daily_stats;
    expect(stats.map((s) => s.distance)).toEqual([1, 2]);
  });
});

describe("DailyDrivingStat.fromRepr", () => {
  it("reads every field of a day record, the day at local midnight", () => {
    const stat = DailyDrivingStat.fromRepr(MARCH_5);
    expect(stat).toBeInstanceOf(DailyDrivingStat);
    expect(stat).toMatchObject({
      distance: 31,
      total_consumed: 5210,
      engine_consumption: 3900,
      climate_consumption: 610,
      onboard_electronics_consumption: 320,
      battery_care_consumption: 80,
      regenerated_energy: 1150,
    });
    // Months count from 0 in the Date constructor, so 2 is March. Comparing with a local date
    // keeps the test independent of the machine's time zone.
    expect(stat?.date.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Energies are cut at the decimal point, 1200.5 to 1200, and not rounded as the vehicle's
  // integer fields are. The distance is a real number and may have an exponent: 1.25e1 is 12.5.
  it("reads the integers up to a point and leaves missing ones absent", () => {
    const stat = DailyDrivingStat.fromRepr(repr("2024, 3, 5", "total_consumed=1200.5, distance=1.25e1"));
    expect(stat).toMatchObject({ total_consumed: 1200, distance: 12.5, regenerated_energy: undefined });
  });

  // The 309 nines exceed the largest double, and the second number is finite but above the largest
  // safe integer, 9007199254740991. Each costs only its own field; the record and its distance
  // remain.
  it("leaves an energy too large to be a reading absent", () => {
    const digits309 = "9".repeat(309);
    const stat = DailyDrivingStat.fromRepr(
      repr("2024, 3, 5", `total_consumed=${digits309}, regenerated_energy=90071992547409930, distance=12`),
    );
    expect(stat).toMatchObject({ distance: 12, total_consumed: undefined, regenerated_energy: undefined });
  });

  // Also shows that the day is found without spaces after the commas and without the hour and
  // minute.
  it("takes the first match of each pattern", () => {
    const stat = DailyDrivingStat.fromRepr(
      "datetime.datetime(2024,3,5) distance=10 total_consumed=1 datetime.datetime(2023, 1, 1) distance=20 total_consumed=2",
    );
    expect(stat).toMatchObject({ distance: 10, total_consumed: 1 });
    expect(stat?.date.getFullYear()).toBe(2024);
  });

  // Day and distance are both required, so a fault in either drops the record. 1.5e308 is still a
  // finite number, but two such days would add up to Infinity; 1e999 is Infinity from the start.
  // The year 999999999 lies beyond what a Date can hold.
  it.each([
    ["no day", "DailyDrivingStats(date=2024-03-05, distance=31)"],
    ["no distance", repr("2024, 3, 5", "total_consumed=5210")],
    ["only the distance unit", repr("2024, 3, 5", "distance_unit='km'")],
    ["a distance that is not a number", repr("2024, 3, 5", "distance=1.2.3")],
    ["a negative sign alone", repr("2024, 3, 5", "distance=-")],
    ["a day that does not exist in the calendar range", repr("999999999, 1, 1", "distance=3")],
    ["a distance too large to sum", repr("2024, 3, 5", "distance=1.5e308")],
    ["a distance that overflows", repr("2024, 3, 5", "distance=1e999")],
  ])("gives nothing for %s", (_, text) => {
    expect(DailyDrivingStat.fromRepr(text)).toBeUndefined();
  });
});

describe("parseVehicleFromJson: timestamps", () => {
  // A text without a zone is local time, so fetchedAt is compared with a local Date, milliseconds
  // included. With an offset of +02:00, midnight on 15 June is 22:00 UTC on 14 June.
  it("reads zoned and local ISO-8601 texts as instants", () => {
    const vehicle = vehicleFrom(
      `{"last_updated_at": "2024-05-01T10:00:00Z", "fetchedAt": "2024-05-01T12:30:15.250",
        "registration_date": "2021-06-15T00:00:00+02:00"}`,
    );
    expect(vehicle.last_updated_at?.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    expect(vehicle.fetched_at?.getTime()).toBe(new Date(2024, 4, 1, 12, 30, 15, 250).getTime());
    expect(vehicle.registration_date?.getTime()).toBe(Date.UTC(2021, 5, 14, 22));
  });

  // Only texts are read as times, so a bare number is not taken as a count of seconds. A text
  // shaped like a date still needs a real month and day.
  it.each(['"yesterday"', '"2024-13-45"', '""', "1714557600", "true"])("leaves %s absent", (json) => {
    expect(valueOf("last_updated_at", json)).toBeUndefined();
  });
});
