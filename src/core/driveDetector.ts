import { ordered, type Charged } from "./chargeDetector";

/**
 * A drive found between two readings whose odometers differ, for a car that keeps no trip list
 * of its own. All it can tell is what the two readings tell: it began after the first and ended
 * before the second, over the distance between their odometers.
 */
export interface DriveBetweenReadings {
  /** The last reading before the drive and the first after it. */
  readonly before: Charged;
  readonly after: Charged;
  /** km, from the odometers. */
  readonly distanceKm: number;
  /**
   * Points of charge the battery lost between the readings; undefined where it rose (the car
   * was also charged between them), so that the drive's own use is unknown.
   */
  readonly batteryUsedPct: number | undefined;
  /** kWh from the energy readings, on the same terms. */
  readonly energyUsedKwh: number | undefined;
}

/** Less than this between two odometers is the rounding of the readings, not a drive. */
const SHORTEST_DRIVE_KM = 0.5;

/** The drives between consecutive readings (any order, duplicates allowed), oldest first. */
export function detectDrives(readings: Parameters<typeof ordered>[0]): DriveBetweenReadings[] {
  const stream = ordered(readings).filter((reading) => reading.odometerKm !== undefined);
  return stream.slice(1).flatMap((after, index) => {
    const before = stream[index]!;
    const distanceKm = after.odometerKm! - before.odometerKm!;
    if (distanceKm < SHORTEST_DRIVE_KM) return [];
    // A charge between the same readings hides what the drive used.
    const charged = after.batteryPct > before.batteryPct;
    const used = (from: number | undefined, to: number | undefined) =>
      charged || from === undefined || to === undefined || to > from ? undefined : from - to;
    return [
      {
        before,
        after,
        distanceKm,
        batteryUsedPct: used(before.batteryPct, after.batteryPct),
        energyUsedKwh: used(before.remainKwh, after.remainKwh),
      },
    ];
  });
}
