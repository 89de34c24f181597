// Sizing and labelling rules of the two daily bar charts, kept apart from the drawing so that the
// thresholds can be checked without a chart. Bar i of a chart stands for day i of the log,
// oldest at the left.
import { netEnergyWh } from "../../../core/drivingStats";
import { formatFixed } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";

/** Bars stay wide for a week of data and thin out so that longer logs still fit the card. */
export function barWidth(dayCount: number): number {
  if (dayCount <= 7) return 22;
  if (dayCount <= 14) return 14;
  return 8;
}

/** Every how many bars a date stands under the chart: all of a week, about five dates beyond. */
export function dateLabelInterval(dayCount: number): number {
  return dayCount <= 7 ? 1 : Math.ceil(dayCount / 5);
}

/**
 * The largest value over the days, and 0 for none (a bar chart's axis never goes below 0). A
 * value without a size (infinite, or not a number) takes no part: no axis could hold it.
 */
export function largestOf(
  days: readonly DailyDrivingStat[],
  value: (day: DailyDrivingStat) => number,
): number {
  let largest = 0;
  for (const day of days) {
    const figure = value(day);
    if (Number.isFinite(figure) && figure > largest) largest = figure;
  }
  return largest;
}

/** The value axis of a chart: from 0 to `top`, labels and grid lines at multiples of `interval`. */
export interface ValueAxis {
  readonly top: number;
  readonly interval: number;
}

/**
 * A quarter of headroom over the largest bar, and about four labelled steps up to it. The top
 * stays a finite number even where the headroom would pass the largest double.
 */
export function valueAxis(largest: number): ValueAxis {
  const span = Number.isFinite(largest) && largest > 0 ? largest : 0;
  return {
    top: Math.min(Math.ceil(span * 1.25), Number.MAX_VALUE),
    interval: Math.max(1, Math.ceil(span / 4)),
  };
}

/**
 * The axis values that get a label and a grid line. Counted by step rather than added up, so that
 * an axis whose steps no longer change a huge sum still ends; an axis without a finite size has
 * only its zero.
 */
export function axisTicks(axis: ValueAxis): number[] {
  const steps = Math.floor(axis.top / axis.interval);
  if (!Number.isFinite(steps) || steps < 0) return [0];
  const ticks: number[] = [];
  for (let step = 0; step <= Math.min(steps, MAX_TICK_STEPS); step++) ticks.push(step * axis.interval);
  return ticks;
}

/** `valueAxis` never gives more than five steps; an axis built elsewhere is cut off here. */
const MAX_TICK_STEPS = 100;

/**
 * The upper end the chart is drawn to. An axis whose top is 0 (every bar 0) is drawn up to one
 * interval instead, so the zero line stays at the bottom rather than floating mid-card.
 */
export function drawnTop(axis: ValueAxis): number {
  return axis.top > 0 ? axis.top : axis.interval;
}

/** The energy bar of one day, Wh per stacked part, bottom first, and the regeneration overlay. */
export interface EnergyStack {
  readonly engine: number;
  readonly climate: number;
  readonly electronics: number;
  readonly batteryCare: number;
  /** How far the regeneration overlay reaches up the engine part. */
  readonly regenOverlay: number;
}

/** The parts in the order they stack, bottom first. */
export const STACK_PARTS = ["engine", "climate", "electronics", "batteryCare"] as const;
export type StackPart = (typeof STACK_PARTS)[number];

/**
 * The bar is the sum of the parts (which may fall short of the day's total). The overlay is
 * drawn over the engine part only, so regeneration beyond it is cut at its top.
 */
export function energyStack(day: DailyDrivingStat): EnergyStack {
  const engine = day.engine_consumption ?? 0;
  return {
    engine,
    climate: day.climate_consumption ?? 0,
    electronics: day.onboard_electronics_consumption ?? 0,
    batteryCare: day.battery_care_consumption ?? 0,
    regenOverlay: clampRegen(day.regenerated_energy ?? 0, engine),
  };
}

/** Regeneration limited to the range 0 to the engine part. */
export function clampRegen(regenerated: number, engine: number): number {
  return Math.min(Math.max(regenerated, 0), Math.max(engine, 0));
}

export function stackHeight(stack: EnergyStack): number {
  return stack.engine + stack.climate + stack.electronics + stack.batteryCare;
}

/** The highest part that shows at all: it carries the bar's rounded top. */
export function topPart(stack: EnergyStack): StackPart | undefined {
  return STACK_PARTS.findLast((part) => stack[part] > 0);
}

/** Net energy over the bar in kWh, such as "3.10"; none when regeneration used up the day. */
export function energyBarLabel(day: DailyDrivingStat): string | undefined {
  const net = netEnergyWh(day);
  return net > 0 ? formatFixed(net / 1000, 2) : undefined;
}

/** Where a bar's outline is traced: a canvas context, or a stand-in that records it. */
export type BarOutlineSink = Pick<CanvasRenderingContext2D, "moveTo" | "lineTo" | "arcTo" | "rect">;

/**
 * Adds a bar's outline to the current path as a figure of its own, `top` being its upper edge in
 * pixels (y grows downwards); the top corners rounded when asked, within the bar's own width and
 * height.
 */
export function traceBar(
  sink: BarOutlineSink,
  x: number,
  top: number,
  width: number,
  height: number,
  rounded: boolean,
): void {
  const r = cornerRadius(width, height, rounded);
  if (r <= 0) {
    sink.rect(x, top, width, height);
    return;
  }
  // Lines and arcs rather than roundRect, which takes several times as long per bar; left open,
  // as filling closes it and closing each of thousands of outlines costs time too.
  const bottom = top + height;
  const right = x + width;
  sink.moveTo(x, bottom);
  sink.lineTo(x, top + r);
  sink.arcTo(x, top, x + r, top, r);
  sink.lineTo(right - r, top);
  sink.arcTo(right, top, right, top + r, r);
  sink.lineTo(right, bottom);
}

/** Top corners rounded, bottom square; the radius within the bar's own width and height. */
function cornerRadius(width: number, height: number, rounded: boolean): number {
  return rounded ? Math.min(BAR_CORNER_RADIUS, width / 2, height) : 0;
}

const BAR_CORNER_RADIUS = 4;

/**
 * How far to each side a segment looks for the two that hide it: the nearest do almost always
 * where any do, and looking further made the search cost more than the painting it saves.
 */
const MAX_NEIGHBOURS = 12;

/**
 * Which of one colour's bar segments can be left out of its fill without changing what it
 * paints. `segments` holds left edge, top, height and rounded (1) or not (0) of each, left to
 * right, all `width` wide. A fill paints the union of its figures, so a segment that lies wholly
 * inside two others, one before and one after it that overlap each other and reach over it
 * (higher by their corner radius, at least as low) and beyond it in one way or the other, adds
 * nothing. A long log stands dozens of bars on each pixel, and most of them are hidden so.
 * Reaching beyond keeps the relation strict, so each left out lies inside others that stay.
 */
export function coveredSegments(segments: readonly number[], width: number): Uint8Array {
  const count = Math.floor(segments.length / 4);
  const covered = new Uint8Array(count);
  const left = new Float64Array(count);
  const top = new Float64Array(count);
  const bottom = new Float64Array(count);
  // Where a segment is full width: below its rounded corners.
  const square = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const height = segments[k * 4 + 2] as number;
    left[k] = segments[k * 4] as number;
    top[k] = segments[k * 4 + 1] as number;
    bottom[k] = (top[k] as number) + height;
    square[k] = (top[k] as number) + cornerRadius(width, height, segments[k * 4 + 3] === 1);
  }
  const over = (j: number, i: number) => {
    const reach = square[j] as number;
    const low = bottom[j] as number;
    const high = top[i] as number;
    const base = bottom[i] as number;
    return reach <= high && low >= base && (reach < high || low > base);
  };
  for (let i = 0; i < count; i++) {
    let before = -1;
    const nearest = Math.max(0, i - MAX_NEIGHBOURS);
    for (let j = i - 1; j >= nearest && (left[i] as number) - (left[j] as number) <= width; j--) {
      if (over(j, i)) {
        before = j;
        break;
      }
    }
    if (before < 0) continue;
    const reachEnd = (left[before] as number) + width;
    const farthest = Math.min(count, i + 1 + MAX_NEIGHBOURS);
    for (let k = i + 1; k < farthest && (left[k] as number) <= reachEnd; k++) {
      if (over(k, i)) {
        covered[i] = 1;
        break;
      }
    }
  }
  return covered;
}

/**
 * Adds one colour's bar segments (laid out as for `coveredSegments`) to the current path as few
 * figures as fill the same area. A fill's cost grows with the edges each row of pixels crosses,
 * and at 10,000 days each row crosses the sides of thousands of bars. So the segments that stay
 * after `coveredSegments` are walked left to right and strung into runs, in which every one
 * overlaps the next side by side and up and down, and each run becomes one outline: its top the
 * highest and its foot the lowest of the segments over each stretch, rounded corners left out. A
 * segment's rounded top is then added as a small figure of its own where the outline does not
 * already reach over it. Every figure runs the same way round, so overlaps add up rather than
 * cancel, and the fill paints the same union as the segments one by one.
 */
export function traceSegments(sink: BarOutlineSink, segments: readonly number[], width: number): void {
  const covered = coveredSegments(segments, width);
  const shown: Segment[] = [];
  for (let k = 0; k < covered.length; k++) {
    if (covered[k] === 1) continue;
    const top = segments[k * 4 + 1] as number;
    const height = segments[k * 4 + 2] as number;
    const radius = cornerRadius(width, height, segments[k * 4 + 3] === 1);
    shown.push({ left: segments[k * 4] as number, top, radius, body: top + radius, bottom: top + height });
  }
  // Each segment goes on the latest of the last few runs whose end it joins, or starts one.
  const runs: Segment[][] = [];
  for (const segment of shown) {
    let joined = false;
    for (let r = runs.length - 1; r >= Math.max(0, runs.length - RUNS_TRIED) && !joined; r--) {
      const run = runs[r] as Segment[];
      if (joins(run[run.length - 1] as Segment, segment, width)) {
        run.push(segment);
        joined = true;
      }
    }
    if (!joined) runs.push([segment]);
  }
  for (const run of runs) {
    if (run.length > 1) {
      traceRun(sink, run, width);
      continue;
    }
    const { left, top, radius, bottom } = run[0] as Segment;
    traceBar(sink, left, top, width, bottom - top, radius > 0);
  }
}

/**
 * How many of the latest runs a segment may join. Parts of a stacked bar that stand on a day
 * without driving, say, make a run of their own below the others; a few runs side by side are
 * all a log has, and looking through more cost more than it saved.
 */
const RUNS_TRIED = 4;

/** A segment in pixels: its left edge, top, the radius of its top corners, where they end, its foot. */
interface Segment {
  readonly left: number;
  readonly top: number;
  readonly radius: number;
  /** Where the segment is full width: below its rounded corners. */
  readonly body: number;
  readonly bottom: number;
}

/** Whether the bodies of two segments, `b` right of `a`, overlap both ways: their union is one piece. */
function joins(a: Segment, b: Segment, width: number): boolean {
  return (
    a.body < a.bottom &&
    b.body < b.bottom &&
    b.left - a.left < width &&
    b.body <= a.bottom &&
    a.body <= b.bottom
  );
}

/**
 * Traces one run of joined segments: the outline of their bodies, then the rounded tops it leaves
 * uncovered. Between two places where a body starts or ends the same segments stand, and as each
 * overlaps the next their bodies there make one stretch from the highest top to the lowest foot;
 * both are kept as the segments come and go, each the first of a queue of those that could still
 * become it.
 */
function traceRun(sink: BarOutlineSink, run: readonly Segment[], width: number): void {
  const at = (k: number) => run[k] as Segment;
  // Where each stretch begins, the end of the last one after them; its top and foot.
  const xs: number[] = [];
  const tops: number[] = [];
  const feet: number[] = [];
  // y grows downwards: the highest top is the least figure.
  const bodies = run.map((segment) => segment.body);
  const bottoms = run.map((segment) => segment.bottom);
  const highest = new SlidingExtreme(bodies, "least");
  const lowest = new SlidingExtreme(bottoms, "most");
  let entered = 0;
  let gone = 0;
  let x = at(0).left;
  for (;;) {
    for (; entered < run.length && at(entered).left <= x; entered++) {
      highest.add(entered);
      lowest.add(entered);
    }
    for (; gone < run.length && at(gone).left + width <= x; gone++) {
      highest.drop(gone);
      lowest.drop(gone);
    }
    if (gone === run.length) break;
    xs.push(x);
    tops.push(highest.value());
    feet.push(lowest.value());
    x = Math.min(entered < run.length ? at(entered).left : Infinity, at(gone).left + width);
  }
  xs.push(x);
  const stretches = tops.length;

  // Up the left side, along the tops, down the right side and back along the feet: clockwise on
  // the screen, as `traceBar` goes, with a corner only where the height changes.
  let y = tops[0] as number;
  sink.moveTo(xs[0] as number, feet[0] as number);
  sink.lineTo(xs[0] as number, y);
  for (let s = 1; s < stretches; s++) {
    if (tops[s] === y) continue;
    sink.lineTo(xs[s] as number, y);
    y = tops[s] as number;
    sink.lineTo(xs[s] as number, y);
  }
  sink.lineTo(x, y);
  y = feet[stretches - 1] as number;
  sink.lineTo(x, y);
  for (let s = stretches - 1; s > 0; s--) {
    if (feet[s - 1] === y) continue;
    sink.lineTo(xs[s] as number, y);
    y = feet[s - 1] as number;
    sink.lineTo(xs[s] as number, y);
  }
  sink.lineTo(xs[0] as number, y);

  // A rounded top is hidden where the outline reaches up to it all across its width; the lowest
  // top of the stretches under it is kept as the segments move right.
  const lowestTop = new SlidingExtreme(tops, "most");
  let first = 0;
  let last = 0;
  for (const segment of run) {
    for (; last < stretches && (xs[last] as number) < segment.left + width; last++) lowestTop.add(last);
    for (; (xs[first + 1] as number) <= segment.left; first++) lowestTop.drop(first);
    if (segment.radius > 0 && lowestTop.value() > segment.top) {
      traceBar(sink, segment.left, segment.top, width, segment.radius, true);
    }
  }
}

/**
 * The least or the most of a window of `values` that moves one way along them (entries added and
 * dropped in their order): a queue of the entries that could still become it, the current one
 * first, each later one beating those before it.
 */
class SlidingExtreme {
  private readonly queue: number[] = [];
  private head = 0;

  constructor(
    private readonly values: readonly number[],
    private readonly which: "least" | "most",
  ) {}

  add(entry: number): void {
    const value = this.values[entry] as number;
    while (
      this.queue.length > this.head &&
      this.beats(value, this.values[this.queue.at(-1) as number] as number)
    ) {
      this.queue.pop();
    }
    this.queue.push(entry);
  }

  /** Drops `entry` from the window: entries leave in the order they came. */
  drop(entry: number): void {
    if (this.queue[this.head] === entry) this.head++;
  }

  value(): number {
    return this.values[this.queue[this.head] as number] as number;
  }

  private beats(value: number, other: number): boolean {
    return this.which === "least" ? value <= other : value >= other;
  }
}

/** A label placed over a bar: its text and the centre it is drawn at. */
export interface PlacedLabel {
  readonly text: string;
  readonly x: number;
}

/**
 * The bar labels that fit: those of every k-th bar from the first, k as small as lets each label
 * (centred over its bar, moved in at either end of `width` to stay whole) keep `gap` clear of
 * the one before; bars without a label leave their place empty, and a label wider than the chart
 * is dropped. A long log thus shows a label every so many bars, evenly, never two running into
 * each other. Only the labels of the bars in question are asked for and measured.
 */
export function placeLabels(
  count: number,
  centreOf: (bar: number) => number | undefined,
  labelOf: (bar: number) => string | undefined,
  widthOf: (text: string) => number,
  width: number,
  gap: number,
): PlacedLabel[] {
  const first = centreOf(0);
  const second = centreOf(1);
  const spacing = first !== undefined && second !== undefined && second > first ? second - first : width;
  const firstLabel = labelOf(0);
  let every = Math.max(1, Math.ceil(((firstLabel === undefined ? 0 : widthOf(firstLabel)) + gap) / spacing));
  for (;;) {
    const placed: (PlacedLabel & { half: number })[] = [];
    let clash: number | undefined;
    for (let bar = 0; bar < count && clash === undefined; bar += every) {
      const centre = centreOf(bar);
      const text = labelOf(bar);
      if (centre === undefined || text === undefined) continue;
      const half = widthOf(text) / 2;
      if (half * 2 > width) continue;
      const x = Math.min(Math.max(centre, half), width - half);
      const before = placed[placed.length - 1];
      // How many bars apart the two would have to stand to keep clear of each other.
      if (before && before.x + before.half + gap > x - half)
        clash = Math.ceil((before.half + half + gap) / spacing);
      else placed.push({ text, x, half });
    }
    if (clash === undefined || every >= count) return placed.map(({ text, x }) => ({ text, x }));
    every = Math.max(every + 1, clash);
  }
}

/** The values a share `t` (0 to 1) of the way from `from` to `to`; values new to `to` grow from 0. */
export function tweenValues(from: readonly number[], to: readonly number[], t: number): number[] {
  return to.map((end, i) => {
    const start = from[i] ?? 0;
    // An endless or unknown value has no way to slide along: it stands where it ends.
    if (start === end || !Number.isFinite(start) || !Number.isFinite(end)) return end;
    return start + (end - start) * t;
  });
}

export function sameValues(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // Object.is, so that a figure that is not a number stays the same figure.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
