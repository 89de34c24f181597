/*
 * Turns a vehicle record into label and value pairs for a table, in a fixed order. InfoSection
 * just renders what infoLines builds; a detail the car did not report is mostly left out instead
 * of shown blank. coordinatesText is exported so that the map card writes a position the same way.
 */
import { formatFixed, formatGrouped } from "../../core/format";
import type { Vehicle } from "../../core/vehicle";
import { KVTable, type KVLine } from "./components/KVTable";
import type { VehicleSectionProps } from "./DoorsSection";

/** The registration details and where the car is; the VIN in full. */
export function InfoSection({ vehicle }: VehicleSectionProps) {
  return <KVTable lines={infoLines(vehicle)} />;
}

function infoLines(v: Vehicle): KVLine[] {
  const lines: KVLine[] = [];
  if (v.vin !== "") lines.push(["VIN", v.vin]);
  // Model and powertrain are pushed without a check, so the table has these two lines even for a
  // car that reports nothing else.
  lines.push(["Model", v.model]);
  if (v.year !== "") lines.push(["Year", v.year]);
  if (v.trim !== "") lines.push(["Trim", v.trim]);
  lines.push(["Powertrain", v.engine_type]);
  if (v.color !== "") lines.push(["Colour", v.color]);
  if (v.odometer !== undefined) lines.push(["Odometer", `${formatGrouped(v.odometer)} km`]);
  if (v.total_driving_range !== undefined)
    lines.push(["Total Driven", `${formatGrouped(v.total_driving_range)} km`]);
  if (v.daily_driving_distance !== undefined)
    lines.push(["Today", `${formatFixed(v.daily_driving_distance, 1)} km`]);
  // Half a position is useless, so both coordinates are required. Comparing with undefined keeps
  // 0, a valid latitude and longitude.
  if (v.location_latitude !== undefined && v.location_longitude !== undefined)
    lines.push(["GPS", coordinatesText(v.location_latitude, v.location_longitude)]);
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
