/*
 * Checks where the battery plots place points, trends, grid lines, bars and tooltips, using plain
 * numbers and no canvas. The scatter tests build observations with `obs`, pass them through a
 * whole layout function and compare pixel positions and label texts worked out by hand from the
 * margins. Hover tests then feed placed points or bars back into the lookup functions, so they
 * also rely on the layout being right. The `minute` counter is shared by the whole module, but the
 * expected values do not depend on it.
 */
import { describe, expect, it } from "vitest";
import { BatteryObservation } from "../../../core/batteryObservation";
import {
  _niceStep,
  barChartLayout,
  barLayout,
  efficiencyValue,
  KwhPlotMode,
  kwhScatterLayout,
  nearestBar,
  nearestPoint,
  plotArea,
  rangeScatterLayout,
  SCATTER_MARGINS,
  tooltipPosition,
  usableForEfficiency,
} from "./batteryGeometry";

/**
 * Counts up across all calls of `obs`, so no two observations share a timestamp; `Date` carries
 * minutes past 59 into the hours.
 */
let minute = 0;
/**
 * Energy and odometer stay absent unless given in `more`, which is how the tests make observations
 * that some plots must leave out.
 */
function obs(batteryPct: number, rangeKm: number, more: { remainKwh?: number; odometerKm?: number } = {}) {
  minute += 1;
  return new BatteryObservation({ timestamp: new Date(2025, 0, 1, 0, minute), batteryPct, rangeKm, ...more });
}

describe("_niceStep", () => {
  it.each([
    [315, 6, 100],
    [67.2, 6, 20],
    [23, 5, 5],
    [60, 6, 10],
    [0.3, 6, 0.05],
    [1200, 5, 500],
    // No logarithm for these: one step of 1, and painting goes on.
    [0, 6, 1],
    [-5, 5, 1],
    [NaN, 6, 1],
  ])("top %s with divisor %s steps by %s", (top, divisor, step) => {
    // Take 315 with divisor 6: the raw step is 52.5, the power of ten 10 and the ratio 5.25, just
    // past 5, so the step becomes 100. For 60 the ratio is exactly 1 and the step stays 10. The
    // comparison is approximate because steps such as 0.05 have no exact binary form.
    expect(_niceStep(top, divisor)).toBeCloseTo(step, 12);
  });
});

describe("the range plot", () => {
  it("runs to 1.05 × the largest range: 300 km gives T = 315 and grid lines at 0, 100, 200, 300", () => {
    const layout = rangeScatterLayout([obs(50, 150), obs(90, 300)], 400, 260);
    expect(layout.horizontals.map((line) => line.label)).toEqual(["0 km", "100 km", "200 km", "300 km"]);
    const { area } = layout;
    expect(area).toMatchObject({ left: 52, top: 24, width: 332, height: 196, baseline: 220 });
    // The largest range sits below the top margin thanks to the headroom: 220 − 186.67 is about
    // 33.3, while the area starts at 24.
    expect(layout.horizontals[3]?.at).toBeCloseTo(220 - (300 / 315) * 196, 9);
    expect(layout.horizontals[1]).toMatchObject({ labelX: 2, labelY: layout.horizontals[1]!.at - 6 });
    expect(layout.verticals.map((line) => line.label)).toEqual(
      ["0", "10", "20", "30", "40", "50", "60", "70", "80", "90", "100"].map((p) => `${p}%`),
    );
    expect(layout.verticals[10]).toMatchObject({ at: 384, labelX: 376, labelY: 226 });
    expect(layout.titleX).toBe(52 + 166 - 24);
  });

  it("draws the least-squares trend from 0 % to 100 % with its slope text", () => {
    // The three points lie exactly on range = 4 × percentage, so the slope is 4 and the intercept
    // 0, which puts the left end on the baseline.
    const layout = rangeScatterLayout([obs(40, 160), obs(60, 240), obs(80, 320)], 400, 260);
    expect(layout.trendLabel).toBe("slope: 4.0 km / 1%  ≈ 400 km @ 100%");
    const line = layout.trendLine!;
    expect(line.x0).toBe(52);
    expect(line.x1).toBe(384);
    // 400 km at 100 % lies above the axis top of 336 km: the range plot does not clamp it.
    expect(line.y1).toBeLessThan(24);
    expect(line.y0).toBeCloseTo(220, 9);
  });

  it.each([
    ["one observation", [obs(50, 200)]],
    ["two", [obs(50, 200), obs(60, 240)]],
    ["all at one percentage (zero denominator)", [obs(50, 200), obs(50, 210), obs(50, 190)]],
  ])("shows no trend for %s", (_, observations) => {
    // The first two cases stop at the minimum of three points, the third at the zero denominator.
    // The points themselves must still be drawn.
    const layout = rangeScatterLayout(observations, 400, 260);
    expect(layout.trendLine).toBeUndefined();
    expect(layout.trendLabel).toBeUndefined();
    expect(layout.points).toHaveLength(observations.length);
  });

  it("keeps every position finite when every range is 0", () => {
    // A largest range of 0 would make the axis top 0 and every y 0 / 0. `axisTop` falls back to 1,
    // which leaves the points on the baseline at 220.
    const layout = rangeScatterLayout([obs(0, 0), obs(0, 0)], 400, 260);
    expect(layout.points.every((point) => point.y === 220 && point.x === 52)).toBe(true);
    expect(layout.horizontals.length).toBeGreaterThan(0);
  });
});

describe("the energy plots", () => {
  const withEnergy = [
    obs(20, 80, { remainKwh: 12.9 }),
    obs(60, 240, { remainKwh: 38.7 }),
    obs(100, 400, { remainKwh: 64.5 }),
  ];

  it("in pctVsKwh have lines every 10 % up to 100 % whatever the data", () => {
    // One small reading shows that the percentage axis ignores the data. Its step is fixed at 10
    // as well; `_niceStep(100, 6)` would give 20.
    const layout = kwhScatterLayout([obs(50, 200, { remainKwh: 30 })], KwhPlotMode.pctVsKwh, 400, 220);
    expect(layout.horizontals.map((line) => line.label)).toEqual(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((v) => `${v}%`),
    );
    expect(layout.title).toBe("Battery remaining (kWh)");
  });

  it("step the energy axis by _niceStep of 1.05 × the largest energy and label it without decimals", () => {
    // U = 67.725: raw 11.3, step 20.
    const layout = kwhScatterLayout(withEnergy, KwhPlotMode.rangeVsKwh, 400, 220);
    expect(layout.verticals.map((line) => line.label)).toEqual(["0", "20", "40", "60"]);
    // The range axis runs to 420: the raw step is 70, its ratio to 10 is 7, and so the step rounds
    // up to 100.
    expect(layout.horizontals.map((line) => line.label)).toEqual([
      "0 km",
      "100 km",
      "200 km",
      "300 km",
      "400 km",
    ]);
  });

  it("clamp the trend's ends to the plot area", () => {
    // Energy barely changes while the charge runs from 10 to 100 %, giving a slope of about 450 %
    // per kWh. Unclamped, the line would start near −4492 % at 0 kWh and end near 328 % at the
    // axis top of 10.71 kWh, so both ends need the clamp.
    const steep = [
      obs(10, 0, { remainKwh: 10 }),
      obs(50, 0, { remainKwh: 10.1 }),
      obs(100, 0, { remainKwh: 10.2 }),
    ];
    const line = kwhScatterLayout(steep, KwhPlotMode.pctVsKwh, 400, 220).trendLine!;
    // In a box 220 high the plot area reaches from the top margin at 24 to the baseline at 180.
    for (const y of [line.y0, line.y1]) {
      expect(y).toBeGreaterThanOrEqual(24);
      expect(y).toBeLessThanOrEqual(180);
    }
  });
});

describe("the hover step of the scatter plots", () => {
  const layout = rangeScatterLayout([obs(50, 200), obs(52, 205), obs(90, 300)], 400, 260);
  const far = layout.points[2]!;

  it.each([
    [15, true],
    [19.9, true],
    [20, false],
    [25, false],
  ])("a pointer %s px from the nearest point hovers it: %s", (distance, hovers) => {
    // The offsets 0.6 and 0.8 form a 3-4-5 triangle, so the pointer is `distance` away diagonally.
    // At 20 they are 12 and 16, whose squares add up to 400, and the strict comparison with 20²
    // fails.
    const found = nearestPoint(layout.points, far.x - distance * 0.6, far.y + distance * 0.8);
    expect(found).toBe(hovers ? far.observation : undefined);
  });

  it("takes the nearest point, and the first in list order on a tie", () => {
    const [a, b] = layout.points;
    expect(nearestPoint(layout.points, b!.x - 1, b!.y)).toBe(b!.observation);
    // The twin has the same position but its own observation object, so the identity check reveals
    // which one was picked. Replacing the best only on a strictly smaller distance keeps the
    // first.
    const twins = [a!, { ...a!, observation: obs(50, 200) }];
    expect(nearestPoint(twins, a!.x, a!.y)).toBe(a!.observation);
    expect(nearestPoint([], 0, 0)).toBeUndefined();
  });
});

describe("the hover tooltip's position", () => {
  it.each([
    // pointer x, y → left, top, in a box 600 × 260
    [100, 100, 112, 60],
    [388, 100, 400, 60], // 388 + 12 + 200 = 600: still fits
    [389, 100, 177, 60], // in the right 212 pixels: to the left of the pointer
    [590, 20, 378, 0], // near the top: clamped to 0
    [100, 250, 112, 180], // near the bottom: clamped to h − 80
  ])("pointer (%s, %s) puts it at (%s, %s)", (x, y, left, top) => {
    // A flipped tooltip keeps the same gap of 12: from pointer 389 it starts at 177 and ends at
    // 377.
    expect(tooltipPosition(x, y, 600, 260)).toEqual({ left, top });
  });
});

describe("the efficiency bars", () => {
  it("use only observations with odometer and energy and a range above 0; the value is kWh/100km", () => {
    const kept = obs(80, 250, { remainKwh: 37.1, odometerKm: 12000 });
    // Each rejected observation fails exactly one condition, so removing any single check from the
    // filter breaks this test. A range of 0 has to go because the value divides by it.
    const all = [
      kept,
      obs(70, 220, { remainKwh: 33 }),
      obs(60, 0, { remainKwh: 30, odometerKm: 12100 }),
      obs(50, 200, { odometerKm: 12200 }),
    ];
    expect(usableForEfficiency(all)).toEqual([kept]);
    expect(efficiencyValue(kept)).toBeCloseTo(14.84, 12);
  });

  it.each([
    [1, 500, 40], // 0.6 × 500, capped at 40
    [10, 500, 30],
    [1000, 500, 4], // 0.3, raised to 4
  ])("%s bars over a plot %s wide are %s wide", (count, width, barWidth) => {
    // The extra 76 cancels the left and right margins, leaving a plot exactly `width` wide.
    const area = plotArea(width + 76, 220, { left: 60, right: 16, top: 24, bottom: 40 });
    const bars = barLayout(area, count);
    expect(bars.width).toBeCloseTo(barWidth, 12);
    expect(bars.centres[0]).toBeCloseTo(60 + 0.5 * (width / count), 12);
  });

  it("hover the bar whose centre is nearest the pointer's x, within its width plus 8", () => {
    const area = plotArea(576, 220, { left: 60, right: 16, top: 24, bottom: 40 });
    const bars = barLayout(area, 10); // slot 50, width 30, centres 85, 135, …
    expect(nearestBar(bars, 85)).toBe(0);
    // The border between two bars is halfway between their centres, at 110, so 109 and 111 fall on
    // different sides.
    expect(nearestBar(bars, 109)).toBe(0);
    expect(nearestBar(bars, 111)).toBe(1);
    expect(nearestBar(bars, 0)).toBeUndefined(); // 85 away
    // The reach is 30 + 8 = 38, exclusive. Here the position formula yields index −1, which is
    // clamped to 0 before the distance is tested.
    expect(nearestBar(bars, 85 - 37.9)).toBe(0);
    expect(nearestBar(bars, 85 - 38)).toBeUndefined();
    // The index is clamped to the last bar, centred at 535, and only the distance check then
    // rejects it.
    expect(nearestBar(bars, 2000)).toBeUndefined();
  });

  it("run the value axis to 1.15 × the largest value, with labels of one decimal; nothing without room", () => {
    const usable = [
      obs(80, 250, { remainKwh: 37.1, odometerKm: 12000 }),
      obs(40, 100, { remainKwh: 20, odometerKm: 12500 }),
    ];
    const layout = barChartLayout(usable, 576, 220)!;
    // The values are 14.84 and 20, so the top is 20 × 1.15 = 23; a raw step of 4.6 becomes 5.
    expect(layout.top).toBeCloseTo(23, 12);
    expect(layout.horizontals.map((line) => line.label)).toEqual(["0.0", "5.0", "10.0", "15.0", "20.0"]);
    // A box of 76 is used up by the side margins, leaving a plot width of 0.
    expect(barChartLayout(usable, 76, 220)).toBeUndefined();
    expect(barChartLayout([], 576, 220)).toBeUndefined();
  });
});

describe("the plot area", () => {
  it("takes the scatter margins 52, 16, 24, 40", () => {
    expect(plotArea(300, 200, SCATTER_MARGINS)).toEqual({
      boxWidth: 300,
      boxHeight: 200,
      left: 52,
      top: 24,
      width: 232,
      height: 136,
      baseline: 160,
    });
  });
});
