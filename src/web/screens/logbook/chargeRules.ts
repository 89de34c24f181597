import { formatFixed, parseDecimal, roundHalfAwayFromZero } from "../../../core/format";
import type { Vehicle } from "../../../core/vehicle";

/** The longest charge the duration fields take, in minutes. */
export const MAX_DURATION_MINUTES = 9999;

/** "{DD}/{MM}/{YYYY}  {HH}:{MM}", two spaces between date and time. */
export function fmt(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}  ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * The duration the hours and minutes fields hold: absent when both are empty, otherwise
 * hours × 60 + minutes, where a part that is not a whole number of at least 0 counts as 0
 * (a typed "-30" would put the finish before the start).
 */
export function readDurationMinutes(hours: string, minutes: string): number | undefined {
  if (hours.trim() === "" && minutes.trim() === "") return undefined;
  return wholePart(hours) * 60 + wholePart(minutes);
}

/** The texts of the hours and minutes fields for a duration. */
export function durationParts(minutes: number): { hours: string; minutes: string } {
  return { hours: String(Math.trunc(minutes / 60)), minutes: String(minutes % 60) };
}

/** Whole minutes from `start` to `finish` (truncated), limited to 0..9999. */
export function minutesBetween(start: Date, finish: Date): number {
  const minutes = Math.trunc((finish.getTime() - start.getTime()) / 60_000);
  return Math.min(MAX_DURATION_MINUTES, Math.max(0, minutes));
}

export function addMinutes(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000);
}

/** What the total field is set to when the energy, the price or a reading changes. */
export interface TotalCostInputs {
  energy: string;
  costPerKwh: string;
  /** The editor's start and end remaining-energy fields, kWh. */
  startRemain: string;
  endRemain: string;
}

/**
 * The new total text, or nothing when the inputs do not allow one: a price above 0 and an
 * energy above 0, the typed one or else end minus start remaining energy.
 */
export function recalcTotalCost(inputs: TotalCostInputs): string | undefined {
  const price = parseDecimal(inputs.costPerKwh);
  if (price === undefined || price <= 0) return undefined;
  let energy = parseDecimal(inputs.energy);
  if (energy === undefined) {
    const start = parseDecimal(inputs.startRemain);
    const end = parseDecimal(inputs.endRemain);
    if (start === undefined || end === undefined) return undefined;
    energy = end - start;
  }
  if (energy <= 0) return undefined;
  return formatFixed(energy * price, 2);
}

/** The end readings and charge figures a Bluelink refresh gives. */
export interface EndReadings {
  /** The texts of the end odometer, battery, remaining (kWh) and range fields; "" when the car lacks the value. */
  odometer: string;
  battery: string;
  remain: string;
  range: string;
  durationMinutes: number;
  energyKwh: number | undefined;
  totalCost: number | undefined;
}

/**
 * The end readings from the vehicle after a refresh: its values as the fields show them, the
 * duration from the entry's time to the finish (the car's last update when it has stopped
 * charging since the entry began, else now), and the energy and cost when the start reading
 * and the car's energy allow them.
 */
export function endReadingsFrom(options: {
  vehicle: Vehicle;
  entryTime: Date;
  now: Date;
  startRemain: string;
  costPerKwh: number | undefined;
}): EndReadings {
  const { vehicle, entryTime, now } = options;
  const updated = vehicle.last_updated_at;
  const finish =
    vehicle.ev_battery_is_charging !== true &&
    updated !== undefined &&
    updated.getTime() > entryTime.getTime() &&
    updated.getTime() < now.getTime()
      ? updated
      : now;
  const endKwh = vehicle.ev_battery_remain;
  const startKwh = parseDecimal(options.startRemain);
  let energyKwh: number | undefined;
  let totalCost: number | undefined;
  if (startKwh !== undefined && endKwh !== undefined && endKwh - startKwh > 0) {
    energyKwh = endKwh - startKwh;
    const price = options.costPerKwh;
    if (price !== undefined && price > 0) totalCost = energyKwh * price;
  }
  return {
    ...readingTexts({
      odometer: vehicle.odometer,
      battery: vehicle.ev_battery_percentage,
      remainKwh: vehicle.ev_battery_remain,
      range: vehicle.ev_driving_range,
    }),
    durationMinutes: minutesBetween(entryTime, finish),
    energyKwh,
    totalCost,
  };
}

/** Readings as the editor's fields show them: odometer whole, battery and range 0 decimals, energy kWh with 1. */
export function readingTexts(values: {
  odometer: number | undefined;
  battery: number | undefined;
  remainKwh: number | undefined;
  range: number | undefined;
}): { odometer: string; battery: string; remain: string; range: string } {
  const text = (value: number | undefined, show: (value: number) => string) =>
    value === undefined ? "" : show(value);
  return {
    odometer: text(values.odometer, (value) => String(roundHalfAwayFromZero(value))),
    battery: text(values.battery, (value) => formatFixed(value, 0)),
    remain: text(values.remainKwh, (value) => formatFixed(value, 1)),
    range: text(values.range, (value) => formatFixed(value, 0)),
  };
}

function wholePart(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}
