import { localIsoTimestamp, parseIsoDateTime } from "./format";
import { isJsonNumber, jsonNumberKind, jsonNumberValue, type JsonObject, type JsonValue } from "./json";
import { jsonReal } from "./jsonReal";

/**
 * Every field of a log entry. The two remaining-energy fields hold kilojoules
 * (kWh × 3600, the car's own unit) although their names end in "Kwh": stored
 * log books depend on it, so screens divide by 3600 to show kWh.
 */
export interface LogEntryData {
  readonly id: string;
  /** When it happened; for a charge, its start. */
  readonly timestamp: Date;
  readonly title: string;
  /** Lines separated by "\n"; "" when there is none. */
  readonly note: string;
  readonly startOdometerKm: number | undefined;
  readonly startBatteryLevelPercent: number | undefined;
  readonly startEvRangeKm: number | undefined;
  /** kJ. */
  readonly startBatteryRemainKwh: number | undefined;
  /** The start energy came from the estimator, not from the car. */
  readonly startBatteryRemainEstimated: boolean;
  readonly odometerKm: number | undefined;
  readonly batteryLevelPercent: number | undefined;
  readonly evRangeKm: number | undefined;
  /** kJ. */
  readonly batteryRemainKwh: number | undefined;
  readonly batteryRemainEstimated: boolean;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly locationAddress: string | undefined;
  readonly chargeVendor: string | undefined;
  /** kW. */
  readonly chargeRateKwh: number | undefined;
  readonly chargeEnergyKwh: number | undefined;
  /** Whole minutes. */
  readonly chargeDurationMinutes: number | undefined;
  readonly chargeCostPerKwh: number | undefined;
  readonly chargeTotalCost: number | undefined;
}

type Defaulted = "note" | "startBatteryRemainEstimated" | "batteryRemainEstimated";
type OptionalKey = {
  [K in keyof LogEntryData]: undefined extends LogEntryData[K] ? K : never;
}[keyof LogEntryData];

/** What the constructor takes: the required fields, and any of the others. */
export type LogEntryFields = Pick<LogEntryData, "id" | "timestamp" | "title"> &
  Partial<Pick<LogEntryData, Defaulted | OptionalKey>>;

/** One item of the log book: a service, a charge, a trip or a note. Immutable; an edit makes a new one with the same id. */
export class LogEntry implements LogEntryData {
  readonly id: string;
  readonly timestamp: Date;
  readonly title: string;
  readonly note: string;
  readonly startOdometerKm: number | undefined;
  readonly startBatteryLevelPercent: number | undefined;
  readonly startEvRangeKm: number | undefined;
  readonly startBatteryRemainKwh: number | undefined;
  readonly startBatteryRemainEstimated: boolean;
  readonly odometerKm: number | undefined;
  readonly batteryLevelPercent: number | undefined;
  readonly evRangeKm: number | undefined;
  readonly batteryRemainKwh: number | undefined;
  readonly batteryRemainEstimated: boolean;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly locationAddress: string | undefined;
  readonly chargeVendor: string | undefined;
  readonly chargeRateKwh: number | undefined;
  readonly chargeEnergyKwh: number | undefined;
  readonly chargeDurationMinutes: number | undefined;
  readonly chargeCostPerKwh: number | undefined;
  readonly chargeTotalCost: number | undefined;

  constructor(fields: LogEntryFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.title = fields.title;
    this.note = fields.note ?? "";
    this.startOdometerKm = fields.startOdometerKm;
    this.startBatteryLevelPercent = fields.startBatteryLevelPercent;
    this.startEvRangeKm = fields.startEvRangeKm;
    this.startBatteryRemainKwh = fields.startBatteryRemainKwh;
    this.startBatteryRemainEstimated = fields.startBatteryRemainEstimated ?? false;
    this.odometerKm = fields.odometerKm;
    this.batteryLevelPercent = fields.batteryLevelPercent;
    this.evRangeKm = fields.evRangeKm;
    this.batteryRemainKwh = fields.batteryRemainKwh;
    this.batteryRemainEstimated = fields.batteryRemainEstimated ?? false;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.locationAddress = fields.locationAddress;
    this.chargeVendor = fields.chargeVendor;
    this.chargeRateKwh = fields.chargeRateKwh;
    this.chargeEnergyKwh = fields.chargeEnergyKwh;
    this.chargeDurationMinutes = fields.chargeDurationMinutes;
    this.chargeCostPerKwh = fields.chargeCostPerKwh;
    this.chargeTotalCost = fields.chargeTotalCost;
  }

  /**
   * Reads the JSON object form, as `parseJson` gives it (numbers keep their
   * text, so that a duration of 90.0 can be told from 90). An absent key and
   * null mean the same. A value of the wrong kind throws a `TypeError`.
   */
  static fromJson(json: JsonObject): LogEntry {
    const fields: Record<string, unknown> = {};
    for (const [key, kind] of Object.entries(FIELD_KINDS)) {
      const value = Object.hasOwn(json, key) ? (json[key] ?? null) : null;
      fields[key] = READERS[kind](value, key);
    }
    return new LogEntry(fields as unknown as LogEntryFields);
  }

  /** The JSON object form: keys in field order, optional fields only when present, flags only when true. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const [key, kind] of Object.entries(FIELD_KINDS)) {
      const value = WRITERS[kind](this[key as keyof LogEntryData]);
      if (value !== undefined) json[key] = value;
    }
    return json;
  }

  /** At least one charging field is filled in; nothing else tells the kinds of entries apart. */
  get isCharge(): boolean {
    return CHARGE_FIELDS.some((key) => this[key] !== undefined);
  }

  /** km of range the entry added: end range minus start range. */
  get rangeGainedKm(): number | undefined {
    return difference(this.evRangeKm, this.startEvRangeKm);
  }

  /** Percentage points of charge the entry added. */
  get batteryGainedPercent(): number | undefined {
    return difference(this.batteryLevelPercent, this.startBatteryLevelPercent);
  }

  /** When a charge of known duration ended. */
  get finishTime(): Date | undefined {
    if (this.chargeDurationMinutes === undefined) return undefined;
    return new Date(this.timestamp.getTime() + this.chargeDurationMinutes * 60_000);
  }

  /** km of range added per hour of charging. */
  get rangeAddedPerHourKm(): number | undefined {
    const gained = this.rangeGainedKm;
    const minutes = this.chargeDurationMinutes;
    if (gained === undefined || minutes === undefined || minutes <= 0) return undefined;
    return gained / (minutes / 60);
  }

  /** What one km of added range cost. */
  get costPerKmOfRange(): number | undefined {
    const gained = this.rangeGainedKm;
    if (gained === undefined || this.chargeTotalCost === undefined || gained <= 0) return undefined;
    return this.chargeTotalCost / gained;
  }

  /** kWh charged by the readings (end energy minus start energy), for when none was typed. */
  get energyChargedFromReadingsKwh(): number | undefined {
    const kilojoules = difference(this.batteryRemainKwh, this.startBatteryRemainKwh);
    return kilojoules === undefined ? undefined : kilojoules / 3600;
  }
}

/** km driven since `previous`, the entry just before this one in time, when both have an odometer reading. */
export function distanceSincePreviousKm(entry: LogEntry, previous: LogEntry | undefined): number | undefined {
  return difference(entry.odometerKm, previous?.odometerKm);
}

/** What the charging section hands back; all absent means the entry has no charging session. */
export interface ChargeValues {
  readonly vendor?: string;
  readonly energyKwh?: number;
  readonly rateKw?: number;
  /** Whole minutes. */
  readonly durationMinutes?: number;
  readonly costPerKwh?: number;
  readonly totalCost?: number;
}

export function hasChargingSession(values: ChargeValues): boolean {
  return Object.values(values).some((value) => value !== undefined);
}

/** What the location section hands back. */
export interface LocationValues {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly address?: string;
}

type FieldKind = "text" | "timestamp" | "note" | "real" | "integer" | "flag" | "optionalText";

/** Each field's JSON kind, in the order `toJson` writes them. */
const FIELD_KINDS: { readonly [K in keyof LogEntryData]: FieldKind } = {
  id: "text",
  timestamp: "timestamp",
  title: "text",
  note: "note",
  startOdometerKm: "real",
  startBatteryLevelPercent: "real",
  startEvRangeKm: "real",
  startBatteryRemainKwh: "real",
  startBatteryRemainEstimated: "flag",
  odometerKm: "real",
  batteryLevelPercent: "real",
  evRangeKm: "real",
  batteryRemainKwh: "real",
  batteryRemainEstimated: "flag",
  latitude: "real",
  longitude: "real",
  locationAddress: "optionalText",
  chargeVendor: "optionalText",
  chargeRateKwh: "real",
  chargeEnergyKwh: "real",
  chargeDurationMinutes: "integer",
  chargeCostPerKwh: "real",
  chargeTotalCost: "real",
};

const CHARGE_FIELDS = [
  "chargeVendor",
  "chargeRateKwh",
  "chargeEnergyKwh",
  "chargeDurationMinutes",
  "chargeCostPerKwh",
  "chargeTotalCost",
] as const;

const READERS: { readonly [K in FieldKind]: (value: JsonValue, key: string) => unknown } = {
  text: (value, key) => {
    if (typeof value !== "string") throw wrongKind(key, "a text");
    return value;
  },
  timestamp: (value, key) => {
    const date = typeof value === "string" ? parseIsoDateTime(value) : undefined;
    if (date === undefined) throw wrongKind(key, "an ISO-8601 date or date-time text");
    return date;
  },
  note: (value, key) => (value === null ? "" : READERS.text(value, key)),
  optionalText: (value, key) => (value === null ? undefined : READERS.text(value, key)),
  real: (value, key) => {
    if (value === null) return undefined;
    const number = isJsonNumber(value) ? jsonNumberValue(value) : NaN;
    if (!Number.isFinite(number)) throw wrongKind(key, "a number");
    return number;
  },
  integer: (value, key) => {
    if (value === null) return undefined;
    const number = isJsonNumber(value) && jsonNumberKind(value) === "integer" ? jsonNumberValue(value) : NaN;
    if (!Number.isSafeInteger(number)) throw wrongKind(key, "an integer");
    return number;
  },
  flag: (value, key) => {
    if (value === null) return false;
    if (typeof value !== "boolean") throw wrongKind(key, "true or false");
    return value;
  },
};

const WRITERS: { readonly [K in FieldKind]: (value: unknown) => JsonValue | undefined } = {
  text: (value) => value as string,
  timestamp: (value) => localIsoTimestamp(value as Date),
  note: (value) => value as string,
  optionalText: (value) => value as string | undefined,
  real: (value) => (value === undefined ? undefined : jsonReal(value as number)),
  integer: (value) => value as number | undefined,
  flag: (value) => (value === true ? true : undefined),
};

function wrongKind(key: string, expected: string): TypeError {
  return new TypeError(`Log entry field "${key}" must be ${expected}`);
}

function difference(end: number | undefined, start: number | undefined): number | undefined {
  return end === undefined || start === undefined ? undefined : end - start;
}
