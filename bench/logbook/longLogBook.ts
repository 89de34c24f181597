import { stringifyJson } from "../../src/core/json";
import { LogEntry } from "../../src/core/logEntry";

/**
 * A log book of `count` entries as the server pushes it (newest first, one every 8 hours back
 * from the start of 2027), of every kind a long log holds: charges with their readings, place and
 * box, trips with readings, services with a long note, short notes.
 */
export function longLogBookJson(count: number): string {
  const newest = new Date(2027, 0, 1).getTime();
  const entries = Array.from({ length: count }, (_, index) => {
    const timestamp = new Date(newest - index * 8 * 3600_000);
    const odometer = 60_000 - index * 12.5;
    const base = { id: `entry-${index}`, timestamp };
    switch (index % 4) {
      case 0:
        return new LogEntry({
          ...base,
          title: "Charged at the depot",
          startBatteryLevelPercent: 20 + (index % 30),
          startEvRangeKm: 90 + (index % 40),
          startBatteryRemainKwh: 54_000,
          batteryLevelPercent: 80,
          evRangeKm: 320,
          batteryRemainKwh: 216_000,
          startBatteryRemainEstimated: index % 8 === 0,
          odometerKm: odometer,
          latitude: -37.8136,
          longitude: 144.9631,
          locationAddress: "12 Main St, Springfield, State 3000, Country",
          chargeVendor: "Depot",
          chargeRateKwh: 7,
          chargeEnergyKwh: 45,
          chargeDurationMinutes: 150 + (index % 60),
          chargeCostPerKwh: 0.3,
          chargeTotalCost: 13.5,
        });
      case 1:
        return new LogEntry({
          ...base,
          title: "Trip to the coast",
          startOdometerKm: odometer - 180,
          startBatteryLevelPercent: 90,
          startEvRangeKm: 360,
          odometerKm: odometer,
          batteryLevelPercent: 35,
          evRangeKm: 140,
        });
      case 2:
        return new LogEntry({
          ...base,
          title: "Service",
          note:
            "Tyres rotated and the cabin filter changed; the brake fluid was tested and is fine " +
            "until next year. The workshop asked to come back in twelve months.",
          odometerKm: odometer,
        });
      default:
        return new LogEntry({ ...base, title: "Note", note: "Parked at the station." });
    }
  });
  return stringifyJson(entries.map((entry) => entry.toJson()));
}
