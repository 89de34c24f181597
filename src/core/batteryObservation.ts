import { formatFixed, localIsoTimestamp, parseIsoDateTime } from "./format";
import { isJsonNumber, jsonNumberValue, type JsonObject, type JsonValue } from "./json";
import { jsonReal } from "./jsonReal";
import { batteryObservationProblems } from "./plausibility";

/** One battery reading of the car. Immutable. */
export class BatteryObservation {
  /** When the car reported the values (local time). */
  readonly timestamp: Date;
  /** State of charge, %. */
  readonly batteryPct: number;
  /** The range the car predicts, km. */
  readonly rangeKm: number;
  readonly odometerKm: number | undefined;
  /** Energy left in the battery, kWh. */
  readonly remainKwh: number | undefined;

  constructor(fields: {
    timestamp: Date;
    batteryPct: number;
    rangeKm: number;
    odometerKm?: number | undefined;
    remainKwh?: number | undefined;
  }) {
    this.timestamp = fields.timestamp;
    this.batteryPct = fields.batteryPct;
    this.rangeKm = fields.rangeKm;
    this.odometerKm = fields.odometerKm;
    this.remainKwh = fields.remainKwh;
  }

  /**
   * Reads the JSON object form (as `parseJson` gives it): any JSON number for
   * the four numbers, absent or null for the two optional ones, an ISO-8601
   * timestamp. Anything else throws a `TypeError`.
   */
  static fromJson(json: JsonObject): BatteryObservation {
    const timestampText = json.timestamp;
    const timestamp = typeof timestampText === "string" ? parseIsoDateTime(timestampText) : undefined;
    if (timestamp === undefined)
      throw new TypeError('Battery observation "timestamp" must be an ISO-8601 text');
    return new BatteryObservation({
      timestamp,
      batteryPct: requiredNumber(json, "batteryPct"),
      rangeKm: requiredNumber(json, "rangeKm"),
      odometerKm: optionalNumber(json, "odometerKm"),
      remainKwh: optionalNumber(json, "remainKwh"),
    });
  }

  /** The JSON object form, numbers as reals, the optional keys only when present. */
  toJson(): JsonObject {
    const json: JsonObject = {
      timestamp: localIsoTimestamp(this.timestamp),
      batteryPct: jsonReal(this.batteryPct),
      rangeKm: jsonReal(this.rangeKm),
    };
    if (this.odometerKm !== undefined) json.odometerKm = jsonReal(this.odometerKm);
    if (this.remainKwh !== undefined) json.remainKwh = jsonReal(this.remainKwh);
    return json;
  }

  /** A copy with other values for some fields. */
  copyWith(changes: { remainKwh?: number | undefined }): BatteryObservation {
    return new BatteryObservation({ ...this, ...changes });
  }

  /** "BatteryObservation(2024-05-01T10:00:00.000, 58.0%, 250 km, 12345 km odo, 37.1 kWh)" */
  toString(): string {
    const odometer = this.odometerKm === undefined ? "" : `, ${formatFixed(this.odometerKm, 0)} km odo`;
    const energy = this.remainKwh === undefined ? "" : `, ${formatFixed(this.remainKwh, 1)} kWh`;
    return (
      `BatteryObservation(${localIsoTimestamp(this.timestamp)}, ${formatFixed(this.batteryPct, 1)}%, ` +
      `${formatFixed(this.rangeKm, 0)} km${odometer}${energy})`
    );
  }
}

/**
 * Whether the observation's values are ones a car can have. One that is not (a damaged or
 * crafted file, stored before such values were refused) is no reading to learn from.
 */
export function isPlausibleObservation(observation: BatteryObservation): boolean {
  return batteryObservationProblems(observation).length === 0;
}

/**
 * The observation with its remaining energy in kWh. Early versions stored the car's kilojoules
 * there; no battery holds 1000 kWh, so a larger value is one of those. Answers the observation
 * itself when it already held kWh, so that a reader can tell whether anything was turned.
 */
export function withRemainInKwh(observation: BatteryObservation): BatteryObservation {
  const { remainKwh } = observation;
  return remainKwh !== undefined && remainKwh > KILOJOULE_THRESHOLD
    ? observation.copyWith({ remainKwh: remainKwh / 3600 })
    : observation;
}

const KILOJOULE_THRESHOLD = 1000;

function requiredNumber(json: JsonObject, key: string): number {
  const value = optionalNumber(json, key);
  if (value === undefined) throw new TypeError(`Battery observation "${key}" must be a number`);
  return value;
}

function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value: JsonValue = Object.hasOwn(json, key) ? (json[key] ?? null) : null;
  if (value === null) return undefined;
  const number = isJsonNumber(value) ? jsonNumberValue(value) : NaN;
  if (!Number.isFinite(number)) throw new TypeError(`Battery observation "${key}" must be a number`);
  return number;
}
