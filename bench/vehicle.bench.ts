import { measure, type Benchmark } from "./harness";
import { parseJson, stringifyJson, type JsonObject } from "../src/core/json";
import { parseVehicleFromJson } from "../src/core/vehicle";

const LOG_LENGTHS = [1000, 10000];

/** A vehicle object as the fetch script prints it, with `days` daily records newest first. */
function vehicleWithDailyStats(days: number): JsonObject {
  const start = new Date(2024, 0, 1);
  const dailyStats = Array.from({ length: days }, (_, i) => {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + days - 1 - i);
    return (
      `DailyDrivingStats(date=datetime.datetime(${day.getFullYear()}, ${day.getMonth() + 1}, ${day.getDate()}, 0, 0), ` +
      `total_consumed=${4000 + (i % 50) * 31}, engine_consumption=${3000 + (i % 40) * 17}, ` +
      `climate_consumption=${400 + (i % 7) * 30}, onboard_electronics_consumption=${250 + (i % 5) * 9}, ` +
      `battery_care_consumption=${i % 3 === 0 ? 60 : 0}, regenerated_energy=${900 + (i % 30) * 11}, ` +
      `distance=${(20 + (i % 60) * 0.7).toFixed(1)}, distance_unit='km')`
    );
  });
  return {
    vin: "KMHK581GFNU000001",
    name: "Kona",
    model: "Kona Electric",
    engine_type: "EngineType.EV",
    is_locked: true,
    ev_battery_percentage: 78,
    ev_battery_remain: 180360,
    odometer: 23456.7,
    last_updated_at: "2024-05-01T10:00:00+02:00",
    daily_stats: dailyStats,
  };
}

// The reader every vehicle document goes through (the script's output, pod snapshots, each state
// push in the browser) against the engine's own JSON.parse, which loses the integer/real
// distinction, on the same text; the record build is timed on its own beside them.
export const benchmarks: Benchmark[] = LOG_LENGTHS.map((days) => async () => {
  const vehicle = vehicleWithDailyStats(days);
  const text = stringifyJson(vehicle);
  return [
    await measure(`JSON.parse, ${days} daily_stats reprs`, () => JSON.parse(text), 50),
    await measure(`parseJson, ${days} daily_stats reprs`, () => parseJson(text), 50),
    await measure(`parseVehicleFromJson, ${days} daily_stats reprs`, () => parseVehicleFromJson(vehicle), 50),
    await measure(
      `parseJson + parseVehicleFromJson, ${days} daily_stats reprs`,
      () => {
        parseVehicleFromJson(parseJson(text) as JsonObject);
      },
      50,
    ),
  ];
});
