import { formatFixed } from "../../../core/format";
import type { LogEntry } from "../../../core/logEntry";

/** The icons of the tile's chips; the tile picks the icon component for each. */
export type ChipIcon = "station" | "bolt" | "money" | "route" | "timer" | "speed" | "battery" | "pin";

export interface ChipText {
  icon: ChipIcon;
  text: string;
  dimmed?: boolean;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The date column: two-digit day, English month abbreviation, year. */
export function dateColumn(date: Date): { day: string; month: string; year: string } {
  return {
    day: String(date.getDate()).padStart(2, "0"),
    month: MONTHS[date.getMonth()] ?? "",
    year: String(date.getFullYear()),
  };
}

/** "HH:MM", local time. */
export function _fmtTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** 45 gives "45m", 90 "1h 30m", 120 "2h". */
export function _fmtDuration(minutes: number): string {
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** The headline's items after the title: odometer, distance since the previous entry, energy charged. */
export function headlineItems(entry: LogEntry, previousOdometerKm: number | undefined): ChipText[] {
  const items: ChipText[] = [];
  if (entry.odometerKm !== undefined)
    items.push({ icon: "speed", text: `${formatFixed(entry.odometerKm, 0)} km` });
  if (entry.odometerKm !== undefined && previousOdometerKm !== undefined) {
    const traveled = entry.odometerKm - previousOdometerKm;
    items.push({ icon: "route", text: `traveled +${formatFixed(traveled, 0)} km` });
  }
  if (entry.chargeEnergyKwh !== undefined) {
    items.push({ icon: "bolt", text: `charged +${formatFixed(entry.chargeEnergyKwh, 1)} kWh` });
  }
  return items;
}

/** One reading row ("Start" or "End"): its time text and its chips; nothing when the entry has none of its readings. */
export function readingRow(
  entry: LogEntry,
  which: "start" | "end",
): { label: string; time: string | undefined; chips: ChipText[] } | undefined {
  const start = which === "start";
  const odometer = start ? entry.startOdometerKm : entry.odometerKm;
  const battery = start ? entry.startBatteryLevelPercent : entry.batteryLevelPercent;
  const remain = start ? entry.startBatteryRemainKwh : entry.batteryRemainKwh;
  const estimated = start ? entry.startBatteryRemainEstimated : entry.batteryRemainEstimated;
  const range = start ? entry.startEvRangeKm : entry.evRangeKm;
  if ([odometer, battery, remain, range].every((value) => value === undefined)) return undefined;
  const finish = entry.finishTime;
  const time = !entry.isCharge ? undefined : start ? _fmtTime(entry.timestamp) : finish && _fmtTime(finish);
  const chips: ChipText[] = [];
  if (odometer !== undefined && !entry.isCharge)
    chips.push({ icon: "speed", text: `${formatFixed(odometer, 0)} km` });
  if (battery !== undefined) chips.push({ icon: "battery", text: `${formatFixed(battery, 0)}%` });
  if (remain !== undefined) {
    chips.push({ icon: "bolt", text: `${formatFixed(remain / 3600, 1)} kWh`, dimmed: estimated });
  }
  if (range !== undefined) chips.push({ icon: "route", text: `${formatFixed(range, 0)} km` });
  return { label: start ? "Start" : "End", time, chips };
}

/**
 * The place chip: the first three comma-separated parts of the address, or the coordinates
 * with three decimals; nothing without both coordinates.
 */
export function placeText(entry: LogEntry): string | undefined {
  if (entry.latitude === undefined || entry.longitude === undefined) return undefined;
  const address = entry.locationAddress;
  if (address !== undefined && address !== "") {
    return address
      .split(",")
      .slice(0, 3)
      .map((part) => part.trim())
      .join(", ");
  }
  return `${formatFixed(entry.latitude, 3)}, ${formatFixed(entry.longitude, 3)}`;
}

/** The chips of a charge's box, in order, each only when its inputs are there. */
export function chargeChips(entry: LogEntry): ChipText[] {
  const chips: ChipText[] = [];
  const station = [
    entry.chargeVendor,
    entry.chargeRateKwh === undefined ? undefined : `${formatFixed(entry.chargeRateKwh, 1)} kW`,
  ].filter((part) => part !== undefined);
  if (station.length > 0) chips.push({ icon: "station", text: station.join(" @ ") });
  if (entry.chargeEnergyKwh !== undefined) {
    chips.push({ icon: "bolt", text: `${formatFixed(entry.chargeEnergyKwh, 1)} kWh` });
  }
  if (entry.chargeTotalCost !== undefined) {
    const total = formatFixed(entry.chargeTotalCost, 2);
    chips.push({
      icon: "money",
      text:
        entry.chargeCostPerKwh === undefined
          ? total
          : `${formatFixed(entry.chargeCostPerKwh, 2)}/kWh   =   $${total}`,
    });
  }
  const gained = entry.rangeGainedKm;
  if (gained !== undefined) chips.push({ icon: "route", text: `+${formatFixed(gained, 0)} km` });
  if (entry.chargeDurationMinutes !== undefined) {
    chips.push({ icon: "timer", text: _fmtDuration(entry.chargeDurationMinutes) });
  }
  const perHour = entry.rangeAddedPerHourKm;
  if (perHour !== undefined) chips.push({ icon: "speed", text: `${formatFixed(perHour, 0)} km/h` });
  const perKm = entry.costPerKmOfRange;
  if (perKm !== undefined) chips.push({ icon: "money", text: `${formatFixed(perKm, 3)}/km` });
  return chips;
}
