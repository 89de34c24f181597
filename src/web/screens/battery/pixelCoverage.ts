// How much of each device pixel the many small shapes of a battery plot cover, worked out in
// typed arrays. Ten thousand points or bars filled one by one on a canvas cost the browser far
// more than this: the plots paint the result as one image.

/** A mask over `width` × `height` device pixels, row by row: 0 uncovered to 255 covered. */
export interface CoverageMask {
  readonly width: number;
  readonly height: number;
  readonly alpha: Uint8ClampedArray;
}

/** The size of the canvas in device pixels, `scale` of them to a logical pixel. */
export interface DevicePixels {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * The union of discs of `radius` around the centres (logical pixels) filled once in a colour of
 * `opacity`. A pixel's coverage falls from full to none across one pixel at a disc's edge, as an
 * antialiased fill does; where discs overlap the larger coverage holds.
 */
export function discCoverage(
  centres: readonly { readonly x: number; readonly y: number }[],
  radius: number,
  opacity: number,
  { width, height, scale }: DevicePixels,
): CoverageMask {
  const alpha = new Uint8ClampedArray(width * height);
  // Coverage falls from full at `inside` to none at `reach` from the centre; the square roots
  // are taken only between.
  const reach = radius * scale + 0.5;
  const inside = Math.max(0, reach - 1);
  const full = 255 * opacity;
  for (const { x, y } of centres) {
    const cx = x * scale;
    const cy = y * scale;
    const left = Math.max(0, Math.floor(cx - reach));
    const right = Math.min(width - 1, Math.ceil(cx + reach));
    const top = Math.max(0, Math.floor(cy - reach));
    const bottom = Math.min(height - 1, Math.ceil(cy + reach));
    for (let row = top; row <= bottom; row++) {
      const dy = row + 0.5 - cy;
      const offset = row * width;
      for (let column = left; column <= right; column++) {
        const dx = column + 0.5 - cx;
        const squared = dx * dx + dy * dy;
        if (squared >= reach * reach) continue;
        const value = squared <= inside * inside ? full : (reach - Math.sqrt(squared)) * full;
        if (value > alpha[offset + column]!) alpha[offset + column] = value;
      }
    }
  }
  return { width, height, alpha };
}

/** Bars standing on one baseline, in logical pixels: bar i spans `lefts[i]` to `lefts[i] + barWidth`, down from `tops[i]`. */
export interface StandingBars {
  readonly lefts: ArrayLike<number>;
  readonly tops: ArrayLike<number>;
  readonly barWidth: number;
  readonly baseline: number;
}

/**
 * The bars filled one over the other in a colour of `opacity`, as a canvas does: a pixel under
 * bars of coverage c1, c2, … lets (1 − opacity·c1)(1 − opacity·c2)… of what lies beneath show.
 * Coverage is the share of the pixel's area inside the bar.
 */
export function stackedBarCoverage(
  bars: StandingBars,
  opacity: number,
  { width, height, scale }: DevicePixels,
): CoverageMask {
  // Logarithms of what shows through, so that stacking is a sum. A bar's full-coverage rows
  // are added to a running sum down each column (start and end marked in `steps`); its
  // partly covered top and bottom rows go straight into `edges`.
  const steps = new Float64Array(width * (height + 1));
  const edges = new Float64Array(width * height);
  const through = (coverage: number) => Math.log(Math.max(1e-9, 1 - opacity * coverage));
  const bottom = Math.min(height, bars.baseline * scale);
  const lastRow = Math.ceil(bottom) - 1;
  for (let i = 0; i < bars.lefts.length; i++) {
    const left = Math.max(0, bars.lefts[i]! * scale);
    const right = Math.min(width, (bars.lefts[i]! + bars.barWidth) * scale);
    const top = Math.max(0, bars.tops[i]! * scale);
    if (right <= left || bottom <= top) continue;
    const topRow = Math.floor(top);
    const fullFrom = topRow + 1;
    const fullTo = Math.floor(bottom);
    for (let column = Math.floor(left); column < right; column++) {
      const across = Math.min(right, column + 1) - Math.max(left, column);
      if (topRow === lastRow) {
        edges[topRow * width + column]! += through(across * (bottom - top));
        continue;
      }
      edges[topRow * width + column]! += through(across * (topRow + 1 - top));
      if (fullTo > fullFrom) {
        const full = through(across);
        steps[fullFrom * width + column]! += full;
        steps[fullTo * width + column]! -= full;
      }
      if (fullTo === lastRow) edges[lastRow * width + column]! += through(across * (bottom - lastRow));
    }
  }
  const alpha = new Uint8ClampedArray(width * height);
  for (let column = 0; column < width; column++) {
    let run = 0;
    for (let row = 0; row < height; row++) {
      const at = row * width + column;
      run += steps[at]!;
      const sum = run + edges[at]!;
      if (sum < 0) alpha[at] = (1 - Math.exp(sum)) * 255;
    }
  }
  return { width, height, alpha };
}
