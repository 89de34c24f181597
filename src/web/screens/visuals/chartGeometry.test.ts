import { describe, expect, it } from "vitest";
import { DailyDrivingStat, type DailyDrivingStatData } from "../../../core/vehicle";
import {
  axisTicks,
  barWidth,
  clampRegen,
  coveredSegments,
  dateLabelInterval,
  drawnTop,
  energyBarLabel,
  energyStack,
  largestOf,
  placeLabels,
  sameValues,
  stackHeight,
  topPart,
  traceBar,
  traceSegments,
  tweenValues,
  type BarOutlineSink,
  valueAxis,
} from "./chartGeometry";

function day(fields: Partial<DailyDrivingStatData>): DailyDrivingStat {
  // The spread comes last so that given fields override the defaults. Figures left out stay
  // undefined rather than 0, which lets the cases exercise how missing parts are handled.
  return new DailyDrivingStat({
    date: new Date(2024, 2, 5),
    distance: 10,
    total_consumed: undefined,
    engine_consumption: undefined,
    climate_consumption: undefined,
    onboard_electronics_consumption: undefined,
    regenerated_energy: undefined,
    battery_care_consumption: undefined,
    ...fields,
  });
}

describe("bar width and date labels by day count", () => {
  // The day counts sit on both sides of each threshold: 7 and 8, 14 and 15. Beyond a week the
  // interval is a fifth of the days rounded up, so 15 gives 3 and 16 (3.2) gives 4.
  it.each([
    [1, 22, 1],
    [7, 22, 1],
    [8, 14, 2],
    [14, 14, 3],
    [15, 8, 3],
    [16, 8, 4],
    [30, 8, 6],
    [1000, 8, 200],
  ])("%i days: bars %i wide, a date every %i bars", (days, width, interval) => {
    expect(barWidth(days)).toBe(width);
    expect(dateLabelInterval(days)).toBe(interval);
  });
});

describe("value axis", () => {
  // The top is the largest bar times 1.25 and the interval a quarter of it, both rounded up: 31.5
  // gives 39.375, so 40, and 7.875, so 8. The interval is at least 1, as 0 would leave the tick
  // count undefined.
  it.each([
    // largest bar, axis top, interval
    [0, 0, 1],
    [0.4, 1, 1],
    [4, 5, 1],
    [31.5, 40, 8],
    [4000, 5000, 1000],
    [4001, 5002, 1001],
  ])("largest %d gives top %i and interval %i", (largest, top, interval) => {
    expect(valueAxis(largest)).toEqual({ top, interval });
  });

  // 1.5e308 times 1.25 overflows to Infinity and is capped at the largest double; an infinite or
  // NaN bar is treated as 0, giving top 0 and interval 1.
  it.each([
    ["beyond the largest double once the headroom is added", 1.5e308],
    ["infinite", Infinity],
    ["not a number", NaN],
  ])("stays finite and ends for a largest bar %s", (_name, largest) => {
    const axis = valueAxis(largest);
    expect(Number.isFinite(axis.top) && Number.isFinite(axis.interval)).toBe(true);
    const ticks = axisTicks(axis);
    expect(ticks[0]).toBe(0);
    expect(ticks.length).toBeLessThanOrEqual(6);
    expect(ticks.every(Number.isFinite)).toBe(true);
  });

  it("ends for any axis, with its zero alone when it has no finite size", () => {
    // Infinity divided by Infinity is NaN, so no step count exists and only the zero is returned.
    expect(axisTicks({ top: Infinity, interval: Infinity })).toEqual([0]);
    // The step count here is finite but astronomically large; the cut-off at 100 steps, plus the
    // zero, gives 101.
    expect(axisTicks({ top: Number.MAX_VALUE, interval: 1 }).length).toBeLessThanOrEqual(101);
  });

  it("takes the largest bar over the days it can measure", () => {
    // Infinity and NaN fail the finite check, and -3 never exceeds the starting value of 0.
    const days = [10, Infinity, NaN, 25, -3].map((distance) => day({ distance }));
    expect(largestOf(days, (d) => d.distance)).toBe(25);
  });

  it("labels the multiples of the interval up to the top, the top only when it is one", () => {
    expect(axisTicks({ top: 40, interval: 8 })).toEqual([0, 8, 16, 24, 32, 40]);
    // 5002 / 1001 is just under 5, so four whole steps fit and the last label is 4004, below the
    // top.
    expect(axisTicks({ top: 5002, interval: 1001 })).toEqual([0, 1001, 2002, 3003, 4004]);
    expect(axisTicks({ top: 0, interval: 1 })).toEqual([0]);
  });

  it("draws an all-zero chart up to one interval so the baseline stays at the bottom", () => {
    expect(drawnTop({ top: 0, interval: 1 })).toBe(1);
    expect(drawnTop({ top: 40, interval: 8 })).toBe(40);
  });
});

describe("regeneration overlay", () => {
  it.each([
    [900, 2500, 900],
    [3000, 2500, 2500],
    [4500, 2500, 2500],
    [0, 2500, 0],
    [900, 0, 0],
  ])("regeneration %i over an engine part of %i reaches %i", (regen, engine, overlay) => {
    expect(clampRegen(regen, engine)).toBe(overlay);
  });

  it("never rises above the engine part of the stacked bar", () => {
    const stack = energyStack(
      day({ engine_consumption: 2500, climate_consumption: 800, regenerated_energy: 3000 }),
    );
    expect(stack).toEqual({ engine: 2500, climate: 800, electronics: 0, batteryCare: 0, regenOverlay: 2500 });
  });

  it("gives no overlay to a day without an engine part", () => {
    // A missing engine figure counts as 0, and that is the overlay's upper limit.
    expect(energyStack(day({ climate_consumption: 800, regenerated_energy: 300 })).regenOverlay).toBe(0);
  });
});

describe("stacked energy bar", () => {
  it("is as high as its parts, not the day's total", () => {
    const stack = energyStack(
      day({
        total_consumed: 4000,
        engine_consumption: 2500,
        climate_consumption: 800,
        onboard_electronics_consumption: 300,
        battery_care_consumption: 200,
      }),
    );
    // 2500 + 800 + 300 + 200 makes 3800; the 4000 consumed in total does not enter the sum.
    expect(stackHeight(stack)).toBe(3800);
  });

  it("rounds the highest part that shows", () => {
    const full = energyStack(
      day({
        engine_consumption: 1,
        climate_consumption: 1,
        onboard_electronics_consumption: 1,
        battery_care_consumption: 1,
      }),
    );
    expect(topPart(full)).toBe("batteryCare");
    expect(topPart(energyStack(day({ engine_consumption: 2500, climate_consumption: 800 })))).toBe("climate");
    // A part of exactly 0 is passed over, otherwise the rounded top would go to a part with
    // nothing to draw.
    expect(topPart(energyStack(day({ engine_consumption: 2500, onboard_electronics_consumption: 0 })))).toBe(
      "engine",
    );
    expect(topPart(energyStack(day({})))).toBeUndefined();
  });
});

describe("energy bar label", () => {
  // A net of exactly 0 gets no label, just like a negative one. 1005 Wh tests the rounding: 1.005
  // is stored slightly below its decimal value, so a plain toFixed(2) would give "1.00".
  it.each([
    [4000, 900, "3.10"],
    [4000, 3000, "1.00"],
    [4000, 4500, undefined],
    [4000, 4000, undefined],
    [4000, undefined, "4.00"],
    [undefined, undefined, undefined],
    [1005, 0, "1.01"],
  ])("consumed %s and regenerated %s are labelled %s", (consumed, regen, label) => {
    expect(energyBarLabel(day({ total_consumed: consumed, regenerated_energy: regen }))).toBe(label);
  });
});

/** The calls a bar's outline makes, as text: "M x,y", "L x,y", "A x1,y1 x2,y2 r", "R x,y w,h". */
function outline(x: number, top: number, width: number, height: number, rounded: boolean): string[] {
  // Calls are kept in the order made, so a comparison checks the path's direction as well as its
  // points.
  const calls: string[] = [];
  traceBar(
    {
      moveTo: (px, py) => calls.push(`M ${px},${py}`),
      lineTo: (px, py) => calls.push(`L ${px},${py}`),
      arcTo: (x1, y1, x2, y2, r) => calls.push(`A ${x1},${y1} ${x2},${y2} ${r}`),
      rect: (rx, ry, w, h) => calls.push(`R ${rx},${ry} ${w},${h}`),
    },
    x,
    top,
    width,
    height,
    rounded,
  );
  return calls;
}

describe("bar outline", () => {
  it("rounds the two top corners by 4 and keeps the bottom square", () => {
    expect(outline(10, 20, 22, 100, true)).toEqual([
      "M 10,120",
      "L 10,24",
      "A 10,20 14,20 4",
      "L 28,20",
      "A 32,20 32,24 4",
      "L 32,120",
    ]);
    expect(outline(10, 20, 22, 100, false)).toEqual(["R 10,20 22,100"]);
  });

  it("keeps the corners within a bar lower or narrower than them", () => {
    // The radius is the smallest of 4, half the width and the height, here 2.5. The left side then
    // shrinks to a line of no length at 12.5.
    expect(outline(0, 10, 22, 2.5, true)).toEqual([
      "M 0,12.5",
      "L 0,12.5",
      "A 0,10 2.5,10 2.5",
      "L 19.5,10",
      "A 22,10 22,12.5 2.5",
      "L 22,12.5",
    ]);
    expect(outline(0, 0, 6, 50, true)).toContain("A 0,0 3,0 3");
  });
});

describe("segments hidden by others of their colour", () => {
  // Bars 8 wide standing on a baseline at 100, 2 apart: each overlaps the next three.
  const bars = (tops: number[], rounded = false) =>
    tops.flatMap((top, i) => [i * 2, top, 100 - top, rounded ? 1 : 0]);

  it("leaves out a bar lower than one before and one after it that overlap each other", () => {
    // Bar 1 has its top at 50, below the tops at 10 and 20 on either side, and bar 2's left edge
    // at 4 lies within bar 0's right edge at 8. The outer bars lack a neighbour on one side, so
    // they stay.
    expect([...coveredSegments(bars([10, 50, 20]), 8)]).toEqual([0, 1, 0]);
  });

  it("keeps a bar that is as high as its neighbours, so that a run of equal bars stays whole", () => {
    // Covering has to reach strictly further at the top or bottom. If equal extents counted, the
    // three inner bars would hide one another and leave a hole.
    expect([...coveredSegments(bars([10, 10, 10, 10, 10]), 8)]).toEqual([0, 0, 0, 0, 0]);
  });

  it("keeps a bar whose covering neighbours are too far apart to meet over it", () => {
    // Left edges 0, 5 and 10: the outer two, 10 apart, leave a gap over the middle one.
    expect([...coveredSegments([0, 10, 90, 0, 5, 50, 50, 0, 10, 10, 90, 0], 8)]).toEqual([0, 0, 0]);
  });

  it("wants the covering bars higher by their corner radius when their tops are rounded", () => {
    // With a radius of 4, a bar topped at 10 is full width only from 14 down. That is below a top
    // at 13 but above one at 15.
    expect([...coveredSegments(bars([10, 13, 10], true), 8)]).toEqual([0, 0, 0]);
    expect([...coveredSegments(bars([10, 15, 10], true), 8)]).toEqual([0, 1, 0]);
  });

  it("leaves out a stacked part only inside parts of its colour that span it from below and above", () => {
    // Left, top, height: the middle part spans 40 to 60; the first part starts too high.
    expect([...coveredSegments([0, 30, 25, 0, 2, 40, 20, 0, 4, 30, 40, 0], 8)]).toEqual([0, 0, 0]);
    // The first part now ends at 65, past the middle part's 60, so both neighbours span it.
    expect([...coveredSegments([0, 30, 35, 0, 2, 40, 20, 0, 4, 30, 40, 0], 8)]).toEqual([0, 1, 0]);
  });
});

/** A traced path as closed polygons, each rounded corner flattened to a quarter circle of points. */
function polygons(trace: (sink: BarOutlineSink) => void): [number, number][][] {
  const figures: [number, number][][] = [];
  const last = () => figures[figures.length - 1] as [number, number][];
  trace({
    moveTo: (x, y) => figures.push([[x, y]]),
    lineTo: (x, y) => last().push([x, y]),
    arcTo: (x1, y1, x2, y2) => {
      // The corners are square, their arcs starting and ending a radius from the corner.
      const [x0, y0] = last().at(-1) as [number, number];
      const [cx, cy] = [x0 + x2 - x1, y0 + y2 - y1];
      const [from, to] = [Math.atan2(y0 - cy, x0 - cx), Math.atan2(y2 - cy, x2 - cx)];
      const turn = ((to - from + 3 * Math.PI) % (2 * Math.PI)) - Math.PI;
      const r = Math.hypot(x0 - cx, y0 - cy);
      for (let i = 1; i <= 8; i++) {
        const angle = from + (turn * i) / 8;
        last().push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
      }
    },
    rect: (x, y, w, h) =>
      figures.push([
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ]),
  });
  return figures;
}

/**
 * Which of a grid of points a fill of the polygons by the non-zero rule paints, as a canvas fills
 * a path: a row of "#" and "." for each y, a column for each x.
 */
function paintedPoints(
  figures: readonly [number, number][][],
  xs: readonly number[],
  ys: readonly number[],
): string[] {
  return ys.map((py) => {
    // Where the row crosses the edges, and which way round each edge goes.
    const crossings: [number, number][] = [];
    for (const figure of figures) {
      figure.forEach(([x0, y0], i) => {
        const [x1, y1] = figure[(i + 1) % figure.length] as [number, number];
        if (y0 <= py !== y1 <= py)
          crossings.push([x0 + ((py - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
      });
    }
    crossings.sort((a, b) => a[0] - b[0]);
    let winding = 0;
    let next = 0;
    return xs
      .map((px) => {
        for (; next < crossings.length && (crossings[next] as [number, number])[0] < px; next++) {
          winding += (crossings[next] as [number, number])[1];
        }
        return winding === 0 ? "." : "#";
      })
      .join("");
  });
}

/** The total height of the figures' upright sides: what a fill's cost grows with. */
function uprightLength(figures: readonly [number, number][][]): number {
  let length = 0;
  for (const figure of figures) {
    figure.forEach(([x0, y0], i) => {
      const [x1, y1] = figure[(i + 1) % figure.length] as [number, number];
      if (x0 === x1) length += Math.abs(y1 - y0);
    });
  }
  return length;
}

describe("one colour's segments traced as few outlines", () => {
  const WIDTH = 8;
  /** A repeatable series of figures from 0 to 1. */
  const series = (count: number) => {
    let seed = 7;
    return Array.from({ length: count }, () => (seed = (seed * 16807) % 2147483647) / 2147483647);
  };
  /** Bars `step` apart on a baseline at 100, `tops` high, rounded or not. */
  const standing = (tops: readonly number[], step: number, rounded: (i: number) => boolean) =>
    tops.flatMap((top, i) => [i * step, top, 100 - top, rounded(i) ? 1 : 0]);
  const always = () => true;
  const uneven = series(400).map((figure) => 95 - figure * 80);
  const ramp = series(60).map((_, i) => 90 - i);
  // Stacked parts: on most bars from a foot that climbs and falls back, on every ninth from the
  // baseline (a day without driving), some too low for their corners.
  const stacked = series(300).flatMap((figure, i) => {
    const foot = i % 9 === 4 ? 100 : 90 - ((i * 3) % 60);
    const height = i % 7 === 0 ? 1.5 : 4 + figure * 20;
    return [i * 0.2, foot - height, height, i % 3 === 0 ? 0 : 1];
  });
  // One band from 20 to 30 on every bar, another from 60 to 70 on every fifth, nothing between.
  const twoBands = Array.from({ length: 80 }, (_, i) =>
    i % 5 === 0 ? [i * 0.5, 60, 10, 1] : [i * 0.5, 20 + (i % 3), 10 - (i % 3), 0],
  ).flat();
  // A rounded bar whose top stands half a pixel above its square neighbours.
  const poking = [0, 20, 80, 0, 1, 19.5, 80.5, 1, 2, 20, 80, 0];
  // Bars that touch, then two with a gap between them.
  const apart = [...standing([20, 50, 30, 60], WIDTH, always), 40, 10, 90, 0, 49, 20, 80, 1];
  const cases: [string, number[]][] = [
    ["a rising ramp, every rounded top standing out", standing(ramp, 0.5, always)],
    ["uneven bars, rounded", standing(uneven, 0.3, always)],
    ["uneven bars, some rounded", standing(uneven, 0.3, (i) => i % 4 === 0)],
    ["equal bars", standing(Array<number>(50).fill(40), 0.5, always)],
    ["bars apart and bars that touch", apart],
    ["stacked parts", stacked],
    ["two bands of one colour with a gap between", twoBands],
    ["a rounded top just above the square tops beside it", poking],
  ];

  it.each(cases)("%s: paints the very points the segments paint one by one", (_name, segments) => {
    const merged = polygons((sink) => traceSegments(sink, segments, WIDTH));
    const separate = polygons((sink) => {
      for (let i = 0; i < segments.length; i += 4) {
        const [x, top, height, rounded] = segments.slice(i, i + 4) as [number, number, number, number];
        traceBar(sink, x, top, WIDTH, height, rounded === 1);
      }
    });
    const right = Math.max(...segments.filter((_, i) => i % 4 === 0)) + WIDTH;
    // Points off the grid of the figures' corners, so that none falls on an edge.
    const xs = Array.from({ length: Math.ceil((right + 2) / 0.073) }, (_, i) => -1.03 + i * 0.073);
    const ys = Array.from({ length: 330 }, (_, i) => -1.07 + i * 0.31);
    const shown = paintedPoints(separate, xs, ys);
    expect(paintedPoints(merged, xs, ys)).toEqual(shown);
    expect(shown.join("")).toContain("#");
  });

  it("strings a long log's bars into an outline whose sides add up to a small part of theirs", () => {
    const segments = standing(
      series(2000).map((f) => 95 - f * 80),
      0.12,
      () => true,
    );
    const separate = polygons((sink) => {
      for (let i = 0; i < segments.length; i += 4) {
        traceBar(
          sink,
          segments[i] as number,
          segments[i + 1] as number,
          WIDTH,
          segments[i + 2] as number,
          true,
        );
      }
    });
    const merged = polygons((sink) => traceSegments(sink, segments, WIDTH));
    expect(uprightLength(merged)).toBeLessThan(uprightLength(separate) / 20);
    expect(merged.length).toBeLessThan(200);
  });
});

describe("bar labels that fit", () => {
  // Text is taken as 6 pixels per character, the chart is exactly as wide as its bands, and labels
  // must keep 4 pixels apart.
  const everyBar = (count: number, band: number, text: (bar: number) => string | undefined) =>
    placeLabels(
      count,
      (bar) => band * (bar + 0.5),
      text,
      (label) => label.length * 6,
      count * band,
      4,
    );

  it("gives every bar its label while there is room", () => {
    expect(everyBar(3, 30, (bar) => String(bar * 10))).toEqual([
      { text: "0", x: 15 },
      { text: "10", x: 45 },
      { text: "20", x: 75 },
    ]);
  });

  it("keeps the labels of every k-th bar, k as small as keeps the gap to the one before", () => {
    // Labels 12 wide over bands of 5: a label every 4th bar clears 12 + 4.
    const placed = everyBar(12, 5, () => "10");
    // Bar 0's centre is 2.5, but a label 12 wide must be centred at 6 or more to stay whole.
    expect(placed.map((label) => label.x)).toEqual([6, 22.5, 42.5]);
    placed.slice(1).forEach((label, i) => expect(label.x - (placed[i]?.x ?? 0)).toBeGreaterThanOrEqual(16));
  });

  it("spaces the labels by the widest of them, so they stand evenly", () => {
    // A wide label at bar 2 would come too close to bar 0's: every second bar is not enough.
    const labels = ["1", "2", "123456", "4", "5", "6", "7"];
    // The first label suggests a step of 1. Bar 2's label, 36 wide, then clashes with bar 1's, and
    // (3 + 18 + 4) / 10 rounded up makes the next step 3.
    const placed = everyBar(7, 10, (bar) => labels[bar]);
    expect(placed.map((label) => label.text)).toEqual(["1", "4", "7"]);
  });

  it("passes over bars without a label and drops a label wider than the chart", () => {
    expect(everyBar(4, 30, (bar) => (bar % 2 === 0 ? undefined : "1"))).toEqual([
      { text: "1", x: 45 },
      { text: "1", x: 105 },
    ]);
    expect(everyBar(1, 10, () => "wider")).toEqual([]);
  });

  it("asks for the text of only the bars that could take a label", () => {
    const asked: number[] = [];
    // Label and gap take 16 pixels at 0.1 per bar, so the search starts near every 160th bar
    // instead of at 1.
    everyBar(10_000, 0.1, (bar) => {
      asked.push(bar);
      return "12";
    });
    // About 60 labels fit; they may be looked for twice, never among all bars.
    expect(asked.length).toBeLessThan(10_000 / 20);
  });
});

describe("sliding to new figures", () => {
  it("moves each value the same share of its way; new values grow from 0", () => {
    expect(tweenValues([0, 10], [10, 20, 30], 0.5)).toEqual([5, 15, 15]);
    expect(tweenValues([4, 8], [8, 4], 1)).toEqual([8, 4]);
    // The result has the target's length, so a value that has no counterpart there is dropped at
    // once, even at share 0.
    expect(tweenValues([4, 8], [8], 0)).toEqual([4]);
    // A value without a size stands where it ends rather than turning into NaN on the way.
    expect(tweenValues([Infinity, 4], [Infinity, Infinity], 0.5)).toEqual([Infinity, Infinity]);
  });

  it("tells equal figures apart from changed ones", () => {
    expect(sameValues([1, 2], [1, 2])).toBe(true);
    expect(sameValues([1, 2], [1, 3])).toBe(false);
    // Differing lengths count as a change even where the extra value is 0.
    expect(sameValues([1, 2], [1, 2, 0])).toBe(false);
    // NaN is unequal to itself under ===, so that comparison would report a change every time.
    expect(sameValues([NaN], [NaN])).toBe(true);
  });
});
