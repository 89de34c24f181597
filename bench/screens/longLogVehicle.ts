/*
 * Builds a synthetic car whose daily log depends only on the requested length, so two calls with
 * the same length give equal data in separate records.
 */
import { DailyDrivingStat, parseVehicleFromJson, Vehicle } from "../../src/core/vehicle";

/** A car with `days` days of driving, every energy figure present and varied, some days parked. */
export function longLogVehicle(days: number): Vehicle {
  const start = new Date(2022, 0, 1);
  // Oldest day first. The Date constructor carries day overflow into later months: i = 31 asks for
  // 32 January and gets 1 February.
  const log = Array.from({ length: days }, (_, i) => {
    // True for i = 4, 13, 22 and so on.
    const parked = i % 9 === 4;
    return new DailyDrivingStat({
      date: new Date(start.getFullYear(), start.getMonth(), start.getDate() + i),
      distance: parked ? 0 : 8 + ((i * 37) % 90) + (i % 10) / 10,
      total_consumed: parked ? 300 : 2000 + ((i * 53) % 4000),
      engine_consumption: parked ? 0 : 1500 + ((i * 29) % 2500),
      climate_consumption: 200 + ((i * 17) % 900),
      onboard_electronics_consumption: 150 + ((i * 11) % 200),
      regenerated_energy: parked ? 0 : 300 + ((i * 23) % 1200),
      battery_care_consumption: i % 3 === 0 ? 80 : 0,
    });
  });
  const base = parseVehicleFromJson({
    vin: "KMHK581GFNU000001",
    name: "Kona",
    model: "Kona Electric",
    engine_type: "EngineType.EV",
    odometer: 45678.9,
    total_power_consumed: 9876,
    power_consumption_30d: 312,
  });
  // The log must follow the spread, or the base's own daily_stats would replace it.
  return new Vehicle({ ...base, daily_stats: log });
}
