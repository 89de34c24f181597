/**
 * The ordinary least-squares line of y on x, from the raw sums; nothing when every x is the same
 * (a zero denominator) or the slope is not a finite number.
 */
export function leastSquaresLine(
  points: Iterable<{ x: number; y: number }>,
): { slope: number; intercept: number; n: number; sx: number } | undefined {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxy = 0;
  let sxx = 0;
  for (const { x, y } of points) {
    n += 1;
    sx += x;
    sy += y;
    sxy += x * y;
    sxx += x * x;
  }
  const d = n * sxx - sx * sx;
  if (d === 0) return undefined;
  const slope = (n * sxy - sx * sy) / d;
  if (!Number.isFinite(slope)) return undefined;
  return { slope, intercept: (sy - slope * sx) / n, n, sx };
}
