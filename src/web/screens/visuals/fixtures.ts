// Vehicles for the driving screen's tests, built through the real parser from day records in
// the form the fetch script prints them.
import { parseVehicleFromJson, type Vehicle } from "../../../core/vehicle";

export interface DayFields {
  /** "2024-03-05" */
  date: string;
  distance: number;
  // A bigint prints all its digits, as the script does for a figure no double holds.
  total_consumed?: number | bigint;
  engine_consumption?: number | bigint;
  climate_consumption?: number;
  onboard_electronics_consumption?: number;
  regenerated_energy?: number;
  battery_care_consumption?: number;
}

export function vehicleWithDays(days: readonly DayFields[], extra: Record<string, unknown> = {}): Vehicle {
  return parseVehicleFromJson({
    name: "Kona",
    engine_type: "EV",
    daily_stats: days.map(dayRepr),
    ...extra,
  } as Parameters<typeof parseVehicleFromJson>[0]);
}

/** `count` consecutive days from 1 March 2024, each driven `distance` km. */
export function consecutiveDays(count: number, distance = 10): DayFields[] {
  return Array.from({ length: count }, (_, i) => ({ date: isoDay(new Date(2024, 2, 1 + i)), distance }));
}

function dayRepr({ date, distance, ...energies }: DayFields): string {
  const [y, m, d] = date.split("-").map(Number);
  const fields = Object.entries(energies).map(([key, value]) => `${key}=${value}`);
  return `DailyDrivingStats(date=datetime.datetime(${y}, ${m}, ${d}, 0, 0), ${[...fields, `distance=${distance}`].join(", ")})`;
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
