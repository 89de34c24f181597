import {
  avgEfficiency,
  bestDay,
  netConsumedKwh,
  totalConsumedKwh,
  totalDistanceKm,
  totalRegenKwh,
  worstDay,
} from "./drivingStats";
import { parseDecimal, parseIsoDateTime, roundHalfAwayFromZero } from "./format";
import {
  isJsonNumber,
  isJsonObject,
  jsonNumberKind,
  jsonNumberValue,
  jsonText,
  type JsonObject,
  type JsonValue,
} from "./json";

export type EngineType = "EV" | "PHEV" | "HEV" | "ICE";

export type EconomyUnit = "kWh/100km" | "L/100km";

export interface ReportedUnits {
  readonly distance: "km" | "mi";
  readonly temperature: "°C" | "°F";
}

/**
 * One car's status as the fetch script reports it. Fields bear the script's JSON keys; an
 * optional value is undefined when the source has none or it cannot be read. Values are in km,
 * °C, kPa and kWh whatever the car reports in; `reported_units` names the car's own units.
 */
export interface VehicleData {
  readonly vin: string;
  readonly name: string;
  readonly model: string;
  readonly year: string;
  readonly engine_type: EngineType;
  readonly color: string;
  readonly trim: string;
  readonly is_locked: boolean | undefined;
  readonly trunk_is_open: boolean | undefined;
  readonly hood_is_open: boolean | undefined;
  readonly front_left_door_is_open: boolean | undefined;
  readonly front_right_door_is_open: boolean | undefined;
  readonly back_left_door_is_open: boolean | undefined;
  readonly back_right_door_is_open: boolean | undefined;
  readonly engine_is_running: boolean | undefined;
  readonly acc_is_on: boolean | undefined;
  readonly air_control_is_on: boolean | undefined;
  readonly front_defrost_is_on: boolean | undefined;
  readonly back_window_heater_is_on: boolean | undefined;
  readonly steering_wheel_heater_is_on: boolean | undefined;
  readonly side_mirror_heater_is_on: boolean | undefined;
  /** Climate set point, °C. */
  readonly air_temperature: number | undefined;
  /** Seat heating or ventilation level. */
  readonly front_left_seat_status: number | undefined;
  readonly front_right_seat_status: number | undefined;
  readonly rear_left_seat_status: number | undefined;
  readonly rear_right_seat_status: number | undefined;
  /** Percent. */
  readonly fuel_level: number | undefined;
  /** km. */
  readonly fuel_driving_range: number | undefined;
  readonly low_fuel_alert_is_on: boolean | undefined;
  /** State of charge, percent. */
  readonly ev_battery_percentage: number | undefined;
  /** km. */
  readonly ev_driving_range: number | undefined;
  readonly ev_battery_is_charging: boolean | undefined;
  readonly ev_battery_is_plugged_in: boolean | undefined;
  /** Minutes to full at the current charging rate. */
  readonly ev_estimated_current_charge_duration: number | undefined;
  /** kWh. */
  readonly ev_battery_capacity: number | undefined;
  /** kWh. */
  readonly ev_battery_remain: number | undefined;
  /** State of health, percent; undefined when the car does not report it (it sends 0). */
  readonly ev_battery_soh_percentage: number | undefined;
  /** A. */
  readonly ev_charging_current: number | undefined;
  /** kW. */
  readonly ev_charging_power: number | undefined;
  /** AC charge limit, percent. */
  readonly ev_charge_limits_ac: number | undefined;
  /** DC charge limit, percent. */
  readonly ev_charge_limits_dc: number | undefined;
  readonly ev_charge_scheduled_on: boolean | undefined;
  /** The average consumption of the latest trip, in `avg_economy_unit`. */
  readonly avg_economy_drive: number | undefined;
  /** Since the last charge or refuel, in `avg_economy_unit`. */
  readonly avg_economy_after_refuel: number | undefined;
  /** Since new, in `avg_economy_unit`. */
  readonly avg_economy_accumulated: number | undefined;
  /**
   * The unit of the averages: electric cars report kWh/100km, a plug-in hybrid its fuel in
   * L/100km; undefined when the car names a unit this program does not know.
   */
  readonly avg_economy_unit: EconomyUnit | undefined;
  /** Percent. */
  readonly battery_12v_percentage: number | undefined;
  readonly battery_12v_warning_is_on: boolean | undefined;
  /** km. */
  readonly odometer: number | undefined;
  readonly location_latitude: number | undefined;
  readonly location_longitude: number | undefined;
  readonly location_name: string | undefined;
  readonly tire_pressure_front_left_warning_is_on: boolean | undefined;
  readonly tire_pressure_front_right_warning_is_on: boolean | undefined;
  readonly tire_pressure_rear_left_warning_is_on: boolean | undefined;
  readonly tire_pressure_rear_right_warning_is_on: boolean | undefined;
  readonly tire_pressure_all_warning_is_on: boolean | undefined;
  /** kPa, from the raw value in the car's display unit ("PressureUnit" beside the tyres). */
  readonly tire_pressure_front_left: number | undefined;
  readonly tire_pressure_front_right: number | undefined;
  readonly tire_pressure_rear_left: number | undefined;
  readonly tire_pressure_rear_right: number | undefined;
  readonly front_left_window_is_open: boolean | undefined;
  readonly front_right_window_is_open: boolean | undefined;
  readonly back_left_window_is_open: boolean | undefined;
  readonly back_right_window_is_open: boolean | undefined;
  readonly smart_key_battery_warning_is_on: boolean | undefined;
  readonly washer_fluid_warning_is_on: boolean | undefined;
  readonly brake_fluid_warning_is_on: boolean | undefined;
  /** km. */
  readonly total_driving_range: number | undefined;
  /** km. */
  readonly daily_driving_distance: number | undefined;
  /** Oldest day first. */
  readonly daily_stats: readonly DailyDrivingStat[];
  /** kWh since new, as reported. */
  readonly total_power_consumed: number | undefined;
  /** kWh over the last 30 days, as reported. */
  readonly power_consumption_30d: number | undefined;
  readonly ev_charge_port_door_is_open: boolean | undefined;
  /** The odometer reading the next service is due at, km. */
  readonly next_service_distance: number | undefined;
  /** The odometer reading of the last service, km. */
  readonly last_service_distance: number | undefined;
  /** When the car last reported its place. */
  readonly location_updated_at: Date | undefined;
  /** Wh per km over the last 30 days, as the cloud reports it. */
  readonly power_consumption_30d_wh_per_km: number | undefined;
  /** The units the car itself reports in (its values here are in km and °C all the same). */
  readonly reported_units: ReportedUnits;
  /** Top-level entries the record has no field for, in input order, values as they came. */
  readonly extras: Readonly<JsonObject>;
  /** When the car last reported its status. */
  readonly last_updated_at: Date | undefined;
  /** When the fetch ran. */
  readonly fetched_at: Date | undefined;
  readonly registration_date: Date | undefined;
}

/** One day of the car's own driving log: distance in km, energies in Wh. */
export interface DailyDrivingStatData {
  /** The day, at local midnight. */
  readonly date: Date;
  readonly distance: number;
  readonly total_consumed: number | undefined;
  readonly engine_consumption: number | undefined;
  readonly climate_consumption: number | undefined;
  readonly onboard_electronics_consumption: number | undefined;
  readonly regenerated_energy: number | undefined;
  readonly battery_care_consumption: number | undefined;
}

/** One car's status. Build it with `parseVehicleFromJson`. */
export class Vehicle extends recordClass<VehicleData>() {
  /** km over the whole daily log. */
  get statsTotalDistanceKm(): number {
    return totalDistanceKm(this.daily_stats);
  }

  /** kWh drawn from the battery over the daily log. */
  get statsTotalConsumedKwh(): number {
    return totalConsumedKwh(this.daily_stats);
  }

  /** kWh regained by braking over the daily log. */
  get statsTotalRegenKwh(): number {
    return totalRegenKwh(this.daily_stats);
  }

  /** Consumed minus regenerated, kWh. */
  get statsNetConsumedKwh(): number {
    return netConsumedKwh(this.daily_stats);
  }

  /** Net kWh/100km over the daily log; undefined when it holds no distance. */
  get statsAvgEfficiency(): number | undefined {
    return avgEfficiency(this.daily_stats);
  }

  get statsBestDay(): DailyDrivingStat | undefined {
    return bestDay(this.daily_stats);
  }

  get statsWorstDay(): DailyDrivingStat | undefined {
    return worstDay(this.daily_stats);
  }
}

export class DailyDrivingStat extends recordClass<DailyDrivingStatData>() {
  /**
   * Reads the Python repr text of one day record, such as "DailyDrivingStats(date=
   * datetime.datetime(2024, 3, 5, 0, 0), total_consumed=5210, ..., distance=31, ...)".
   * Gives undefined when the text holds no day or no distance.
   */
  static fromRepr(text: string): DailyDrivingStat | undefined {
    const day = REPR_DAY.exec(text);
    if (!day) return undefined;
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    if (Number.isNaN(date.getTime())) return undefined;
    const distanceText = REPR_DISTANCE.exec(text)?.[1];
    const distance = dayFigure(distanceText === undefined ? undefined : parseDecimal(distanceText));
    if (distance === undefined) return undefined;
    const energy = (key: ReprEnergyKey): number | undefined => {
      const digits = REPR_ENERGY[key].exec(text)?.[1];
      return digits === undefined ? undefined : dayFigure(Number(digits));
    };
    return new DailyDrivingStat({
      date,
      distance,
      total_consumed: energy("total_consumed"),
      engine_consumption: energy("engine_consumption"),
      climate_consumption: energy("climate_consumption"),
      onboard_electronics_consumption: energy("onboard_electronics_consumption"),
      regenerated_energy: energy("regenerated_energy"),
      battery_care_consumption: energy("battery_care_consumption"),
    });
  }
}

/** Top-level keys the parser knows; every other key with a value worth keeping goes to `extras`. */
export const KNOWN_VEHICLE_KEYS: ReadonlySet<string> = new Set([
  "vehicleId",
  "id",
  "vin",
  "name",
  "model",
  "year",
  "engine_type",
  "color",
  "trim",
  "is_locked",
  "trunk_is_open",
  "hood_is_open",
  "front_left_door_is_open",
  "front_right_door_is_open",
  "back_left_door_is_open",
  "back_right_door_is_open",
  "engine_is_running",
  "acc_is_on",
  "air_control_is_on",
  "front_defrost_is_on",
  "back_window_heater_is_on",
  "steering_wheel_heater_is_on",
  "side_mirror_heater_is_on",
  "air_temperature",
  "front_left_seat_status",
  "front_right_seat_status",
  "rear_left_seat_status",
  "rear_right_seat_status",
  "fuel_level",
  "fuel_driving_range",
  "FuelSystem",
  "low_fuel_alert_is_on",
  "ev_battery_percentage",
  "ev_driving_range",
  "ev_battery_is_charging",
  "ev_battery_is_plugged_in",
  "ev_estimated_current_charge_duration",
  "ev_battery_capacity",
  "ev_target_range_charge_AC",
  "ev_target_range_charge_DC",
  "ev_charge_limits_ac",
  "ev_charge_limits_dc",
  "ev_charge_scheduled_on",
  "ev_12v_percentage",
  "AverageFuelEconomy",
  "data",
  "ev_battery_remain",
  "ev_battery_soh_percentage",
  "ev_charging_current",
  "ev_charging_power",
  "ev_estimated_fast_charge_duration",
  "ev_estimated_portable_charge_duration",
  "ev_estimated_station_charge_duration",
  "battery_12v_percentage",
  "battery_12v_warning_is_on",
  "odometer",
  "location_latitude",
  "location_longitude",
  "location_name",
  "tire_pressure_front_left_warning_is_on",
  "tire_pressure_front_right_warning_is_on",
  "tire_pressure_rear_left_warning_is_on",
  "tire_pressure_rear_right_warning_is_on",
  "tire_pressure_all_warning_is_on",
  "front_left_window_is_open",
  "front_right_window_is_open",
  "back_left_window_is_open",
  "back_right_window_is_open",
  "smart_key_battery_warning_is_on",
  "washer_fluid_warning_is_on",
  "brake_fluid_warning_is_on",
  "total_driving_range",
  "daily_driving_distance",
  "daily_stats",
  "total_power_consumed",
  "power_consumption_30d",
  "total_power_regenerated",
  "ev_charge_port_door_is_open",
  "next_service_distance_km",
  "last_service_distance_km",
  "location_updated_at",
  "power_consumption_30d_wh_per_km",
  "units",
  "last_updated_at",
  "fetchedAt",
  "registration_date",
]);

/**
 * Turns one vehicle object of the fetch script (or of a saved snapshot) into a `Vehicle`.
 * Values that cannot be read leave their field undefined; the only errors are containers of
 * the wrong kind ("daily_stats" not a list, a step of the "data" paths not an object).
 */
export function parseVehicleFromJson(json: JsonObject): Vehicle {
  const at = (key: string) => valueAt(json, key);
  const economy = (last: string) =>
    nestedReal(json, ["data", "Drivetrain", "FuelSystem", "AverageFuelEconomy"], last);
  const energy = batteryEnergiesKwh(real(at("ev_battery_capacity")), real(at("ev_battery_remain")));
  const kpaPerRawUnit = tyrePressureScale(
    nestedReal(json, ["data", "Chassis", "Axle", "Tire"], "PressureUnit"),
  );
  const tire = (row: string, side: string) =>
    tyrePressureKpa(
      nestedReal(json, ["data", "Chassis", "Axle", row, side, "Tire"], "Pressure"),
      kpaPerRawUnit,
    );
  return new Vehicle({
    vin: text(at("vin"), ""),
    name: text(at("name"), "My Hyundai"),
    model: text(at("model"), ""),
    year: text(at("year"), ""),
    engine_type: engineType(at("engine_type")),
    color: text(at("color"), ""),
    trim: text(at("trim"), ""),
    is_locked: flag(at("is_locked")),
    trunk_is_open: flag(at("trunk_is_open")),
    hood_is_open: flag(at("hood_is_open")),
    front_left_door_is_open: flag(at("front_left_door_is_open")),
    front_right_door_is_open: flag(at("front_right_door_is_open")),
    back_left_door_is_open: flag(at("back_left_door_is_open")),
    back_right_door_is_open: flag(at("back_right_door_is_open")),
    engine_is_running: flag(at("engine_is_running")),
    acc_is_on: flag(at("acc_is_on")),
    air_control_is_on: flag(at("air_control_is_on")),
    front_defrost_is_on: flag(at("front_defrost_is_on")),
    back_window_heater_is_on: flag(at("back_window_heater_is_on")),
    steering_wheel_heater_is_on: flag(at("steering_wheel_heater_is_on")),
    side_mirror_heater_is_on: flag(at("side_mirror_heater_is_on")),
    air_temperature: real(at("air_temperature")),
    front_left_seat_status: integer(at("front_left_seat_status")),
    front_right_seat_status: integer(at("front_right_seat_status")),
    rear_left_seat_status: integer(at("rear_left_seat_status")),
    rear_right_seat_status: integer(at("rear_right_seat_status")),
    // An electric car has no tank; the cloud sends 0 for it.
    fuel_level: engineType(at("engine_type")) === "EV" ? undefined : real(at("fuel_level")),
    fuel_driving_range: fuelRange(real(at("fuel_driving_range")), at),
    low_fuel_alert_is_on: flag(at("low_fuel_alert_is_on")),
    ev_battery_percentage: real(at("ev_battery_percentage")),
    ev_driving_range: real(at("ev_driving_range")),
    ev_battery_is_charging: flag(at("ev_battery_is_charging")),
    ev_battery_is_plugged_in: flag(at("ev_battery_is_plugged_in")),
    ev_estimated_current_charge_duration: real(at("ev_estimated_current_charge_duration")),
    ev_battery_capacity: energy.capacity,
    ev_battery_remain: energy.remain,
    ev_battery_soh_percentage: reportedHealth(real(at("ev_battery_soh_percentage"))),
    ev_charging_current: real(at("ev_charging_current")),
    ev_charging_power: real(at("ev_charging_power")),
    ev_charge_limits_ac: integer(at("ev_charge_limits_ac")),
    ev_charge_limits_dc: integer(at("ev_charge_limits_dc")),
    ev_charge_scheduled_on: flag(at("ev_charge_scheduled_on")),
    avg_economy_drive: economy("Drive"),
    avg_economy_after_refuel: economy("AfterRefuel"),
    avg_economy_accumulated: economy("Accumulated"),
    avg_economy_unit: economyUnit(economy("Unit"), engineType(at("engine_type"))),
    battery_12v_percentage: integer(at("battery_12v_percentage")),
    battery_12v_warning_is_on: flag(at("battery_12v_warning_is_on")),
    odometer: real(at("odometer")),
    location_latitude: real(at("location_latitude")),
    location_longitude: real(at("location_longitude")),
    location_name: optionalText(at("location_name")),
    tire_pressure_front_left_warning_is_on: flag(at("tire_pressure_front_left_warning_is_on")),
    tire_pressure_front_right_warning_is_on: flag(at("tire_pressure_front_right_warning_is_on")),
    tire_pressure_rear_left_warning_is_on: flag(at("tire_pressure_rear_left_warning_is_on")),
    tire_pressure_rear_right_warning_is_on: flag(at("tire_pressure_rear_right_warning_is_on")),
    tire_pressure_all_warning_is_on: flag(at("tire_pressure_all_warning_is_on")),
    tire_pressure_front_left: tire("Row1", "Left"),
    tire_pressure_front_right: tire("Row1", "Right"),
    tire_pressure_rear_left: tire("Row2", "Left"),
    tire_pressure_rear_right: tire("Row2", "Right"),
    front_left_window_is_open: flag(at("front_left_window_is_open")),
    front_right_window_is_open: flag(at("front_right_window_is_open")),
    back_left_window_is_open: flag(at("back_left_window_is_open")),
    back_right_window_is_open: flag(at("back_right_window_is_open")),
    smart_key_battery_warning_is_on: flag(at("smart_key_battery_warning_is_on")),
    washer_fluid_warning_is_on: flag(at("washer_fluid_warning_is_on")),
    brake_fluid_warning_is_on: flag(at("brake_fluid_warning_is_on")),
    total_driving_range: real(at("total_driving_range")),
    daily_driving_distance: real(at("daily_driving_distance")),
    daily_stats: dailyStats(at("daily_stats")),
    total_power_consumed: integer(at("total_power_consumed")),
    power_consumption_30d: integer(at("power_consumption_30d")),
    ev_charge_port_door_is_open: flag(at("ev_charge_port_door_is_open")),
    next_service_distance: real(at("next_service_distance_km")),
    last_service_distance: real(at("last_service_distance_km")),
    location_updated_at: timestamp(at("location_updated_at")),
    power_consumption_30d_wh_per_km: real(at("power_consumption_30d_wh_per_km")),
    reported_units: reportedUnits(at("units")),
    extras: extras(json),
    last_updated_at: timestamp(at("last_updated_at")),
    fetched_at: timestamp(at("fetchedAt")),
    registration_date: timestamp(at("registration_date")),
  });
}

/**
 * A base class whose instances carry the given read-only fields, so that a record is declared
 * once (as an interface) and its class is left for the members computed from those fields.
 */
function recordClass<T extends object>() {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (fields: T) => Readonly<T>;
}

const REPR_DAY = /datetime\.datetime\((\d+),\s*(\d+),\s*(\d+)/;
const REPR_DISTANCE = /distance=([0-9.e+-]+)/;
// The digits stop at a point, so "total_consumed=1200.5" reads as 1200.
const REPR_ENERGY = {
  total_consumed: /total_consumed=([0-9]+)/,
  engine_consumption: /engine_consumption=([0-9]+)/,
  climate_consumption: /climate_consumption=([0-9]+)/,
  onboard_electronics_consumption: /onboard_electronics_consumption=([0-9]+)/,
  regenerated_energy: /regenerated_energy=([0-9]+)/,
  battery_care_consumption: /battery_care_consumption=([0-9]+)/,
} as const;
type ReprEnergyKey = keyof typeof REPR_ENERGY;

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * The units of "AverageFuelEconomy": the electric cars' averages come with 5 (kWh/100km), a
 * plug-in hybrid's fuel economy with 1 (L/100km), as their recorded answers show.
 */
const ECONOMY_UNITS: Readonly<Record<number, EconomyUnit>> = { 1: "L/100km", 5: "kWh/100km" };

/**
 * Cars report their battery's energies in kJ (most) or in kWh (the EV9), without saying which.
 * No car battery holds more than this many kWh, and none less than this many kJ (the smallest
 * hybrid battery is some 1 kWh, 3600 kJ): a larger capacity is in kJ.
 */
const LARGEST_BATTERY_KWH = 300;
const KJ_PER_KWH = 3600;

/**
 * Capacity and energy left in kWh. Both come in the same unit, which the capacity tells; without
 * a capacity, energy left above the largest battery is in kJ, and below it read as kWh.
 */
export function batteryEnergiesKwh(
  capacity: number | undefined,
  remain: number | undefined,
): { capacity: number | undefined; remain: number | undefined } {
  const inKj = (capacity ?? remain ?? 0) > LARGEST_BATTERY_KWH;
  const kwh = (value: number | undefined) => (value === undefined || !inKj ? value : value / KJ_PER_KWH);
  return { capacity: kwh(capacity), remain: kwh(remain) };
}

/** The unit code of the averages; an electric car that names none reports kWh/100km. */
function economyUnit(code: number | undefined, engine: EngineType): EconomyUnit | undefined {
  if (code === undefined) return engine === "EV" ? "kWh/100km" : undefined;
  return ECONOMY_UNITS[code];
}

/**
 * A car without a plug whose tank range is only its total range (the petrol Creta) drives that
 * far on fuel; a plug-in hybrid's total range is battery and tank together.
 */
function fuelRange(reported: number | undefined, at: (key: string) => JsonValue): number | undefined {
  const engine = engineType(at("engine_type"));
  if (reported !== undefined || engine === "EV" || engine === "PHEV") return reported;
  return real(at("total_driving_range"));
}

/** A car that does not measure its battery's health sends 0. */
function reportedHealth(percent: number | undefined): number | undefined {
  return percent === 0 ? undefined : percent;
}

function reportedUnits(value: JsonValue): ReportedUnits {
  const units = isJsonObject(value) ? value : {};
  return {
    distance: valueAt(units, "distance") === "mi" ? "mi" : "km",
    temperature: valueAt(units, "temperature") === "°F" ? "°F" : "°C",
  };
}

/**
 * A day's figure beyond this is no reading but a corrupt one (a 309-digit energy is Infinity,
 * a distance of 1e308 overflows once summed): the charts and sums of the daily log stay finite.
 */
const LARGEST_DAY_FIGURE = Number.MAX_SAFE_INTEGER;

function dayFigure(value: number | undefined): number | undefined {
  return value !== undefined && Math.abs(value) <= LARGEST_DAY_FIGURE ? value : undefined;
}

/**
 * kPa per raw step of "PressureUnit": psi (0) as is, kPa (1) in steps of 5, bar (2) in tenths.
 * Without a unit the raw value is taken as kPa (the older layout); another unit (3: a car that
 * measures no pressure) gives no pressures.
 */
const KPA_PER_RAW_STEP: Readonly<Record<number, number>> = { 0: 6.894757, 1: 5, 2: 10 };
/** The tyre sensors' "no reading yet". */
const NO_TYRE_READING = 255;

function tyrePressureScale(unit: number | undefined): number | undefined {
  return unit === undefined ? 1 : KPA_PER_RAW_STEP[unit];
}

function tyrePressureKpa(raw: number | undefined, kpaPerRawStep: number | undefined): number | undefined {
  if (raw === undefined || raw === NO_TYRE_READING || kpaPerRawStep === undefined) return undefined;
  return raw * kpaPerRawStep;
}

/** The value under `key`, null when missing; only the object's own keys count. */
function valueAt(object: JsonObject, key: string): JsonValue {
  return Object.hasOwn(object, key) ? (object[key] ?? null) : null;
}

function text(value: JsonValue, fallback: string): string {
  return value === null ? fallback : jsonText(value);
}

function optionalText(value: JsonValue): string | undefined {
  return value === null ? undefined : jsonText(value);
}

function engineType(value: JsonValue): EngineType {
  const upper = text(value, "").toUpperCase();
  if (upper.includes("PHEV")) return "PHEV";
  if (upper.includes("HEV")) return "HEV";
  if (upper.includes("EV")) return "EV";
  return "ICE";
}

function flag(value: JsonValue): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value === "true" || value === "1";
  if (isJsonNumber(value) && jsonNumberKind(value) === "integer") return jsonNumberValue(value) !== 0;
  return undefined;
}

function real(value: JsonValue): number | undefined {
  if (value === null || typeof value === "boolean") return undefined;
  if (isJsonNumber(value)) return finite(jsonNumberValue(value));
  return parseDecimal(jsonText(value));
}

function integer(value: JsonValue): number | undefined {
  if (value === null) return undefined;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (isJsonNumber(value)) {
    const number = finite(jsonNumberValue(value));
    if (number === undefined) return undefined;
    return jsonNumberKind(value) === "integer" ? number : roundHalfAwayFromZero(number);
  }
  const digits = jsonText(value).trim();
  return INTEGER_TEXT.test(digits) ? Number(digits) : undefined;
}

function timestamp(value: JsonValue): Date | undefined {
  return value === null ? undefined : parseIsoDateTime(jsonText(value));
}

function finite(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Walks down the `containers` to the real under `leaf`. A missing or null step gives undefined;
 * a step that holds anything but an object is an error.
 */
function nestedReal(root: JsonObject, containers: readonly string[], leaf: string): number | undefined {
  let node = root;
  for (const [i, key] of containers.entries()) {
    const next = valueAt(node, key);
    if (next === null) return undefined;
    if (!isJsonObject(next)) throw new Error(`${containers.slice(0, i + 1).join(".")} is not an object`);
    node = next;
  }
  return real(valueAt(node, leaf));
}

function dailyStats(value: JsonValue): DailyDrivingStat[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new Error("daily_stats is not a list");
  return value
    .map((item) => DailyDrivingStat.fromRepr(jsonText(item)))
    .filter((stat) => stat !== undefined)
    .sort((a, b) => a.date.getTime() - b.date.getTime());
}

// Fields with nothing worth showing (null, false, "", zero) stay out of extras.
function extras(json: JsonObject): JsonObject {
  // Object.fromEntries defines own properties, so a "__proto__" key stays an ordinary entry.
  return Object.fromEntries(
    Object.entries(json).filter(([key, value]) => !KNOWN_VEHICLE_KEYS.has(key) && !isBlank(value)),
  );
}

function isBlank(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined || value === false || value === "") return true;
  return isJsonNumber(value) && jsonNumberValue(value) === 0;
}
