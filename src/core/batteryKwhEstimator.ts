import type { BatteryObservation } from "./batteryObservation";

/** Observations with an energy reading a fit needs at least. */
export const MIN_FIT_SAMPLES = 5;
/** Percentage points the readings must span: over a narrow band the slope means little. */
export const MIN_FIT_SPAN_PCT = 15;

/**
 * The straight line of remaining energy against state of charge, fitted from
 * past observations; it fills in remaining-energy readings the car did not give.
 */
export class BatteryKwhEstimator {
  private constructor(
    /** kWh stored per 1 % of charge; always above 0. */
    readonly kwhPerPercent: number,
    /** The fitted energy at 0 %, which may be negative. */
    readonly interceptKwh: number,
    readonly sampleCount: number,
  ) {}

  /**
   * Ordinary least squares over the observations that have an energy reading,
   * equal weights, no outliers dropped. Nothing when there are fewer than five,
   * their percentages span less than 15 points, or the slope is not positive.
   */
  static fit(observations: readonly BatteryObservation[]): BatteryKwhEstimator | undefined {
    const points = observations.flatMap((observation) =>
      observation.remainKwh === undefined ? [] : [{ x: observation.batteryPct, y: observation.remainKwh }],
    );
    const n = points.length;
    if (n < MIN_FIT_SAMPLES) return undefined;
    const xs = points.map((point) => point.x);
    if (Math.max(...xs) - Math.min(...xs) < MIN_FIT_SPAN_PCT) return undefined;
    let sx = 0;
    let sy = 0;
    let sxy = 0;
    let sxx = 0;
    for (const { x, y } of points) {
      sx += x;
      sy += y;
      sxy += x * y;
      sxx += x * x;
    }
    const d = n * sxx - sx * sx;
    if (d === 0) return undefined;
    const slope = (n * sxy - sx * sy) / d;
    if (!Number.isFinite(slope) || slope <= 0) return undefined;
    return new BatteryKwhEstimator(slope, (sy - slope * sx) / n, n);
  }

  /** kWh left at `percent`; never below 0. */
  estimateKwh(percent: number): number {
    return Math.max(0, this.kwhPerPercent * percent + this.interceptKwh);
  }
}
