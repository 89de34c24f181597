import type { SnapshotSummary } from "./api";
import { formatFixed, formatGrouped } from "./format";
import { isJsonObject, type JsonObject } from "./json";
import { parseVehicleFromJson, type Vehicle } from "./vehicle";

export type { SnapshotSummary };

/** The texts a row of the history shows, and its PDF prints, in this order. */
export interface SnapshotSummaryCells {
  battery: string;
  range: string;
  odometer: string;
  charging: string;
}

/** "—" stands for a value the snapshot does not hold. */
export const NOT_HELD = "—";

/**
 * The summary of a snapshot document: its "vehicles" list, or the document itself as the
 * one vehicle of an older single-vehicle snapshot. A document that holds no vehicle object
 * gives an empty summary.
 */
export function snapshotSummary(document: JsonObject): SnapshotSummary {
  const listed = Object.hasOwn(document, "vehicles") ? document.vehicles : [document];
  const objects = Array.isArray(listed) ? listed.filter(isJsonObject) : [];
  const first = objects[0];
  const vehicle: Vehicle | undefined = first === undefined ? undefined : parseVehicleFromJson(first);
  return {
    batteryPercent: vehicle?.ev_battery_percentage,
    rangeKm: vehicle?.ev_driving_range ?? vehicle?.total_driving_range ?? vehicle?.fuel_driving_range,
    odometerKm: vehicle?.odometer,
    charging: vehicle?.ev_battery_is_charging,
    pluggedIn: vehicle?.ev_battery_is_plugged_in,
    vehicleCount: objects.length,
  };
}

export function snapshotSummaryCells(summary: SnapshotSummary): SnapshotSummaryCells {
  const { batteryPercent, rangeKm, odometerKm, charging, pluggedIn } = summary;
  return {
    battery: batteryPercent === undefined ? NOT_HELD : `${formatFixed(batteryPercent, 0)} %`,
    range: rangeKm === undefined ? NOT_HELD : `${formatGrouped(rangeKm)} km`,
    odometer: odometerKm === undefined ? NOT_HELD : `${formatGrouped(odometerKm)} km`,
    charging:
      charging === true
        ? "Charging"
        : pluggedIn === true
          ? "Plugged in"
          : charging === false || pluggedIn === false
            ? "Not charging"
            : NOT_HELD,
  };
}
