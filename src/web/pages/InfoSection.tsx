import { formatDate, formatFixed, formatGrouped, roundHalfAwayFromZero } from "../../core/format";
import type { Vehicle } from "../../core/vehicle";
import { KVTable, type KVLine } from "./components/KVTable";
import type { VehicleSectionProps } from "./DoorsSection";

/** The registration details, the distances, the service and where the car is; the VIN in full. */
export function InfoSection({ vehicle }: VehicleSectionProps) {
  return <KVTable lines={infoLines(vehicle)} />;
}

function infoLines(v: Vehicle): KVLine[] {
  const lines: KVLine[] = [];
  if (v.vin !== "") lines.push(["VIN", v.vin]);
  lines.push(["Model", v.model]);
  if (v.year !== "") lines.push(["Year", v.year]);
  if (v.trim !== "") lines.push(["Trim", v.trim]);
  lines.push(["Powertrain", v.engine_type]);
  if (v.color !== "") lines.push(["Colour", v.color]);
  if (v.odometer !== undefined) lines.push(["Odometer", km(v.odometer)]);
  if (v.total_driving_range !== undefined) lines.push(["Range", km(v.total_driving_range)]);
  const service = serviceText(v.next_service_distance, v.last_service_distance, v.odometer);
  if (service !== undefined) lines.push(["Service", service]);
  if (v.daily_driving_distance !== undefined)
    lines.push(["Today", `${formatFixed(v.daily_driving_distance, 1)} km`]);
  if (v.location_latitude !== undefined && v.location_longitude !== undefined)
    lines.push(["GPS", coordinatesText(v.location_latitude, v.location_longitude)]);
  if (v.location_updated_at !== undefined)
    lines.push(["Position Time", formatDate(v.location_updated_at, "dd MMM yyyy HH:mm:ss")]);
  if (v.location_name !== undefined && v.location_name !== "") lines.push(["Address", v.location_name]);
  if (v.battery_12v_percentage !== undefined) lines.push(["12V Battery", `${v.battery_12v_percentage}%`]);
  return lines;
}

/** "{latitude}, {longitude}", each to 5 decimals. */
export function coordinatesText(latitude: number, longitude: number): string {
  // 52.520008 becomes "52.52001". The fifth decimal of a latitude is about one metre on the
  // ground.
  return `${formatFixed(latitude, 5)}, ${formatFixed(longitude, 5)}`;
}

/**
 * The service line: the distance left to the next service (or how far it is overdue) and the
 * odometer readings of the next and the last one. The car gives both as odometer readings, in km
 * here; undefined when it gives neither.
 */
export function serviceText(
  next: number | undefined,
  last: number | undefined,
  odometer: number | undefined,
): string | undefined {
  const parts: string[] = [];
  if (next !== undefined) {
    const left = odometer === undefined ? undefined : roundHalfAwayFromZero(next - odometer);
    if (left === undefined) parts.push(`next at ${km(next)}`);
    else if (left >= 0) parts.push(`${km(left)} left, next at ${km(next)}`);
    else parts.push(`${km(-left)} overdue, due at ${km(next)}`);
  }
  if (last !== undefined) parts.push(`last at ${km(last)}`);
  if (parts.length === 0) return undefined;
  const text = parts.join(" · ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function km(value: number): string {
  return `${formatGrouped(value)} km`;
}
