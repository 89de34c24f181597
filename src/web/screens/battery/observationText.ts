import type { BatteryObservation } from "../../../core/batteryObservation";
import { formatDate, formatFixed } from "../../../core/format";

/** The date of an observation in the tooltip and the table: "5 Mar 2024  14:05" (two spaces). */
export const OBSERVATION_DATE_PATTERN = "d MMM yyyy  HH:mm";

/** What the table and the tooltip show for a value that is absent or has no meaning (a ratio to 0). */
export const DASH = "—";

export function observationDate(observation: BatteryObservation): string {
  return formatDate(observation.timestamp, OBSERVATION_DATE_PATTERN);
}

/** km/kWh, when the energy is present and above 0. */
export function kmPerKwhText(observation: BatteryObservation): string | undefined {
  const kwh = observation.remainKwh;
  return kwh !== undefined && kwh > 0 ? formatFixed(observation.rangeKm / kwh, 1) : undefined;
}

/** kWh/100km, when the energy is present and the range above 0. */
export function kwhPer100Text(observation: BatteryObservation): string | undefined {
  const kwh = observation.remainKwh;
  return kwh !== undefined && observation.rangeKm > 0
    ? formatFixed((kwh / observation.rangeKm) * 100, 1)
    : undefined;
}
