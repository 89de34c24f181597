import type { BatteryObservation } from "./batteryObservation";
import { leastSquaresLine } from "./leastSquares";

/** Observations with an energy reading a fit needs at least. */
export const MIN_FIT_SAMPLES = 5;
/** Percentage points the readings must span: over a narrow band the slope means little. */
export const MIN_FIT_SPAN_PCT = 15;

/** A range of kWh, low end first. */
export interface KwhInterval {
  readonly low: number;
  readonly high: number;
}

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
    /** The lowest and highest percentage the fit was made from. */
    readonly minPct: number,
    readonly maxPct: number,
    /** The residual standard deviation, kWh (with n − 2 degrees of freedom). */
    readonly residualSdKwh: number,
    private readonly meanPct: number,
    /** Σ(x − x̄)² of the percentages. */
    private readonly spreadPct2: number,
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
    let minPct = Infinity;
    let maxPct = -Infinity;
    for (const { x } of points) {
      minPct = Math.min(minPct, x);
      maxPct = Math.max(maxPct, x);
    }
    if (maxPct - minPct < MIN_FIT_SPAN_PCT) return undefined;
    const line = leastSquaresLine(points);
    if (line === undefined || line.slope <= 0) return undefined;
    const { slope, intercept, sx } = line;
    // The spread terms are summed about the mean: the raw sums above lose digits on long logs.
    const meanPct = sx / n;
    let spread = 0;
    let residuals = 0;
    for (const { x, y } of points) {
      spread += (x - meanPct) ** 2;
      residuals += (y - (slope * x + intercept)) ** 2;
    }
    const residualSd = Math.sqrt(residuals / (n - 2));
    return new BatteryKwhEstimator(slope, intercept, n, minPct, maxPct, residualSd, meanPct, spread);
  }

  /** kWh left at `percent`; never below 0. */
  estimateKwh(percent: number): number {
    return Math.max(0, this.kwhPerPercent * percent + this.interceptKwh);
  }

  /** The standard error of the fitted line's value at `percent` (the mean energy there, not one reading). */
  standardErrorKwh(percent: number): number {
    const n = this.sampleCount;
    return this.residualSdKwh * Math.sqrt(1 / n + (percent - this.meanPct) ** 2 / this.spreadPct2);
  }

  /** The 95 % confidence interval of the line's value at `percent`, from Student's t with n − 2 degrees of freedom. */
  interval95Kwh(percent: number): KwhInterval {
    const centre = this.kwhPerPercent * percent + this.interceptKwh;
    const half = studentT975(this.sampleCount - 2) * this.standardErrorKwh(percent);
    return { low: centre - half, high: centre + half };
  }
}

/**
 * The 97.5 % quantile of Student's t (the factor of a two-sided 95 % interval): exact table values
 * up to 30 degrees of freedom, then the Cornish-Fisher expansion, which is within 0.0001 there.
 */
export function studentT975(degrees: number): number {
  const tabled = T975[degrees - 1];
  if (tabled !== undefined) return tabled;
  const z = 1.959963984540054;
  const v = degrees;
  return (
    z +
    (z ** 3 + z) / (4 * v) +
    (5 * z ** 5 + 16 * z ** 3 + 3 * z) / (96 * v ** 2) +
    (3 * z ** 7 + 19 * z ** 5 + 17 * z ** 3 - 15 * z) / (384 * v ** 3)
  );
}

const T975 = [
  12.7062, 4.3027, 3.1824, 2.7764, 2.5706, 2.4469, 2.3646, 2.306, 2.2622, 2.2281, 2.201, 2.1788, 2.1604,
  2.1448, 2.1314, 2.1199, 2.1098, 2.1009, 2.093, 2.086, 2.0796, 2.0739, 2.0687, 2.0639, 2.0595, 2.0555,
  2.0518, 2.0484, 2.0452, 2.0423,
];
