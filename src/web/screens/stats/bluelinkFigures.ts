import { formatFixed, formatGrouped } from "../../../core/format";
import type { Vehicle } from "../../../core/vehicle";

/** One figure the car's cloud counts itself, with its help text. */
export interface BluelinkFigure {
  kind: "average30Days" | "logged30Days" | "sincePairing";
  label: string;
  value: string;
  help: string;
}

/**
 * What the cloud reports beside the daily log: its own 30-day average, the energy of the log's
 * last 30 days (the cloud gives no 30-day energy of its own) and its counter since pairing.
 */
export function bluelinkFigures(vehicle: Vehicle): BluelinkFigure[] {
  const {
    power_consumption_30d_wh_per_km: cloud30Days,
    power_consumption_30d: logged30Days,
    total_power_consumed: sincePairing,
  } = vehicle;
  const figures: BluelinkFigure[] = [];
  if (cloud30Days !== undefined)
    figures.push({
      kind: "average30Days",
      label: "Last 30 days",
      value: `${formatFixed(cloud30Days / 10, 1)} kWh/100km`,
      help:
        "**Last 30 Days (Bluelink)**\n\nThe cloud's own average over the last 30 days: the energy it " +
        `counted divided by the distance it counted, ${formatGrouped(cloud30Days)} Wh per km.`,
    });
  if (logged30Days !== undefined)
    figures.push({
      kind: "logged30Days",
      label: "Logged in the last 30 days",
      value: `${logged30Days} kWh`,
      help:
        "**Energy in the Daily Log, Last 30 Days**\n\nThe energy of the days in the daily log within 30 " +
        "days of its newest day, added up. The log holds only the days the cloud returned, so this can be " +
        "less than the energy the car used in those 30 days.",
    });
  if (sincePairing !== undefined)
    figures.push({
      kind: "sincePairing",
      label: "Total since pairing",
      value: `${sincePairing} kWh`,
      help:
        "**Total Since Pairing (Bluelink)**\n\nThe energy the cloud has counted since the car was paired " +
        "with the Bluelink account; since new only for a car paired when it was new.",
    });
  return figures;
}
