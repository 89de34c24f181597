import { useState } from "react";
import type { Vehicle } from "../../core/vehicle";

/**
 * The vehicle to draw a screen from: the one drawn before while a new record holds the same
 * data. Every state push brings a new record of the same car; a screen that keys its work on the
 * record's identity then skips all of it until the data changes.
 */
export function useSteadyVehicle(vehicle: Vehicle | undefined): Vehicle | undefined {
  const [steady, setSteady] = useState(vehicle);
  if (steady === vehicle || sameData(steady, vehicle)) return steady;
  setSteady(vehicle);
  return vehicle;
}

/**
 * Whether two records (and what they hold: day records, dates, JSON values) hold the same
 * data: the same kind of object with the same fields, compared all the way down.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return Object.is(a.getTime(), (b as Date).getTime());
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], other[i])) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key]));
}
