/*
 * Checks the two mask functions against areas and single pixel values worked out by hand. Each
 * test builds a mask for a small canvas, then either sums it into an area or reads chosen pixels.
 * Sums and edge pixels get a tolerance where antialiasing blurs them, while pixels well inside or
 * outside a shape are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { discCoverage, stackedBarCoverage, type CoverageMask } from "./pixelCoverage";

const at = (mask: CoverageMask, column: number, row: number) => mask.alpha[row * mask.width + column];
/**
 * The sum in fully covered pixels, so at opacity 1 it compares directly with a shape's area in
 * device pixels.
 */
const area = (mask: CoverageMask) => mask.alpha.reduce((sum, value) => sum + value, 0) / 255;
/** An antialiased edge is a matter of a pixel or so. */
const expectNear = (actual: number | undefined, expected: number, tolerance: number) =>
  expect(Math.abs((actual ?? NaN) - expected)).toBeLessThanOrEqual(tolerance);

describe("discCoverage", () => {
  it("covers a disc's area, fully inside and not at all beyond its edge", () => {
    // Pixel 10 has its centre at 10.5, so the disc sits exactly on it. Coverage is full up to 3.5
    // from the centre and none from 4.5: column 13 is 3 away, column 14 is 4 away and half
    // covered, column 15 is 5 away.
    const mask = discCoverage([{ x: 10.5, y: 10.5 }], 4, 1, { width: 21, height: 21, scale: 1 });
    expectNear(area(mask), Math.PI * 16, 1);
    expect(at(mask, 10, 10)).toBe(255);
    expect(at(mask, 13, 10)).toBe(255);
    // Half a pixel past the edge the coverage has fallen to none.
    expect(at(mask, 15, 10)).toBe(0);
    expect(at(mask, 14, 10)).toBeGreaterThan(0);
    expect(at(mask, 14, 10)).toBeLessThan(255);
  });

  it("draws at the device pixels' scale", () => {
    const mask = discCoverage([{ x: 10, y: 10 }], 4, 1, { width: 40, height: 40, scale: 2 });
    expectNear(area(mask), Math.PI * 64, 3);
    expect(at(mask, 20, 20)).toBe(255);
  });

  it("fills the union once: a second disc on the first changes nothing, opacity scales it", () => {
    const pixels = { width: 21, height: 21, scale: 1 };
    const one = discCoverage([{ x: 10.3, y: 9.8 }], 4, 1, pixels);
    expect(
      discCoverage(
        [
          { x: 10.3, y: 9.8 },
          { x: 10.3, y: 9.8 },
        ],
        4,
        1,
        pixels,
      ).alpha,
    ).toEqual(one.alpha);
    // Half of 255 is 127.5, which the clamped array rounds to 128.
    expect(at(discCoverage([{ x: 10.3, y: 9.8 }], 4, 0.5, pixels), 10, 10)).toBe(128);
  });

  it("clips discs at and beyond the canvas's edges", () => {
    const pixels = { width: 10, height: 10, scale: 1 };
    const mask = discCoverage(
      [
        { x: 0, y: 0 },
        { x: -50, y: 5 },
        { x: 5, y: 80 },
      ],
      4,
      1,
      pixels,
    );
    // Only the quarter of the first disc that lies on the canvas counts; the other two have empty
    // column or row ranges.
    expectNear(area(mask), (Math.PI * 16) / 4, 1);
  });
});

describe("stackedBarCoverage", () => {
  const pixels = { width: 12, height: 12, scale: 1 };
  const oneBar = (left: number, top: number, barWidth: number, opacity = 1) =>
    stackedBarCoverage({ lefts: [left], tops: [top], barWidth, baseline: 10 }, opacity, pixels);

  it("covers a bar on whole pixels fully, from its top to the baseline", () => {
    const mask = oneBar(2, 3, 4);
    expect(area(mask)).toBeCloseTo(4 * 7, 9);
    expect([
      at(mask, 2, 3),
      at(mask, 5, 9),
      at(mask, 1, 5),
      at(mask, 6, 5),
      at(mask, 3, 2),
      at(mask, 3, 10),
    ]).toEqual([255, 255, 0, 0, 0, 0]);
  });

  // Shares multiply across and down: the corner has 0.5 of the width and 0.75 of the height, so
  // 0.375.
  it.each([
    // left, top, width: the pixel and its share of the bar
    ["a left edge half across a pixel", 1.5, 3, 4, [1, 5], 0.5],
    ["a top a quarter down a pixel", 2, 3.25, 4, [3, 3], 0.75],
    ["a corner with both", 1.5, 3.25, 4, [1, 3], 0.375],
    ["a bar lower than a pixel", 2, 9.5, 4, [3, 9], 0.5],
    ["a bar narrower than a pixel", 2.25, 3, 0.5, [2, 5], 0.5],
  ])("covers the pixel under %s by the share of its area", (_, left, top, width, [column, row], share) => {
    expectNear(at(oneBar(left, top, width), column!, row!), share * 255, 1);
  });

  it("lets (1 − opacity × coverage) of what lies beneath show through each bar, as a canvas stacks them", () => {
    const bars = { lefts: [2, 2, 3.5], tops: [3, 5, 3], barWidth: 4, baseline: 10 };
    const mask = stackedBarCoverage(bars, 0.75, pixels);
    expectNear(at(mask, 2, 4), 0.75 * 255, 1);
    expectNear(at(mask, 2, 6), (1 - 0.25 ** 2) * 255, 1);
    // The third bar starts at 3.5 and covers half of column 3, so it lets 1 − 0.75 × 0.5 = 0.625
    // through.
    expectNear(at(mask, 3, 6), (1 - 0.25 ** 2 * (1 - 0.75 * 0.5)) * 255, 1);
    expectNear(at(mask, 4, 6), (1 - 0.25 ** 3) * 255, 1);
  });

  it("draws nothing for bars of no height or off the canvas, at the device pixels' scale otherwise", () => {
    // The first bar's top is on the baseline; the others lie right and left of the canvas.
    const bars = { lefts: [1, 20, -9], tops: [10, 2, 2], barWidth: 2, baseline: 10 };
    expect(area(stackedBarCoverage(bars, 1, pixels))).toBe(0);
    const scaled = stackedBarCoverage({ ...bars, tops: [4, 2, 2] }, 1, { width: 24, height: 24, scale: 2 });
    // Only the first bar counts, now 2 × 6 logical pixels, or 4 × 12 device pixels.
    expect(area(scaled)).toBeCloseTo(4 * 12, 9);
  });
});
