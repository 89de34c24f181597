import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import { usePlotArea, useXAxisScale, useYAxisScale } from "recharts";
import { CanvasLayer, deviceScale } from "./CanvasLayer";
import { sameValues, traceSegments, tweenValues } from "./chartGeometry";

/** One segment of every bar, such as the engine part of the energy bars. */
export interface BarSlot {
  readonly name: string;
  readonly fill: (bar: number) => string;
  readonly opacity?: number;
  /** Whether this slot's segment of the bar carries the bar's rounded top. */
  readonly rounded: (bar: number) => boolean;
}

export interface BarsLayerProps {
  slots: readonly BarSlot[];
  /**
   * Bottom and top of each segment in axis units, bar by bar and within a bar slot by slot:
   * bar b's slot s spans `spans[(b × slots + s) × 2]` to the value after it.
   */
  spans: readonly number[];
  barWidth: number;
  /** The top of the value axis: what reaches beyond it is cut at the plot's top. */
  top: number;
  /**
   * Told the bar under the pointer or finger, going by the bar's own box (the empty space above
   * a short bar is not the bar); none once it is on no bar or has left the bars.
   */
  onPointAt?: (bar: number | undefined) => void;
}

/**
 * The bars of a daily chart, drawn inside a recharts chart on its scales. A long log has
 * thousands of segments, so they are painted on one canvas, each colour filled in one go as the
 * few outlines that cover the same area. When the figures change, the bars slide
 * to their new size over 150 ms at an even pace.
 */
export function BarsLayer({ slots, spans, barWidth, top, onPointAt }: BarsLayerProps) {
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  const plot = usePlotArea();
  const shown = useTweened(spans, BAR_ANIMATION_MS);
  const canvas = useRef<HTMLCanvasElement>(null);
  const boxes = useRef<BarBoxes | undefined>(undefined);
  const scale = deviceScale();
  // From the chart's left edge to half a bar past the plot's right one: the bars at either end
  // stand out of the plot by half their width.
  const width = plot ? plot.x + plot.width + barWidth / 2 : 0;
  const height = plot?.height ?? 0;

  // Both axes are linear: bar i stands at i, a figure v at v (cut at the top). Where they put
  // bar 0 and 1 and the figures 0 and `top` is all the painting needs of them: the scales
  // themselves are new objects whenever the chart's tooltip comes or goes.
  const left = xScale?.(0);
  const next = xScale?.(1);
  const base = yScale?.(0);
  const ceiling = yScale?.(top);
  const plotTop = plot?.y;

  // Painted again only when what it shows changes, not on every render: a pointer moving over
  // the chart renders it again, and a long log takes a while to paint.
  useLayoutEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context || plotTop === undefined) return;
    // Drawn in the chart's own coordinates, the canvas standing at the plot's top.
    context.setTransform(scale, 0, 0, scale, 0, -plotTop * scale);
    context.clearRect(0, plotTop, width, height);
    if (left === undefined || next === undefined || base === undefined || ceiling === undefined) return;
    const place: Placement = {
      left,
      step: next - left,
      base,
      perUnit: top > 0 ? (ceiling - base) / top : 0,
      top,
      plotTop,
    };
    boxes.current = paintBars(context, slots, shown, barWidth, place);
  }, [slots, shown, barWidth, top, left, next, base, ceiling, plotTop, scale, width, height]);

  if (!plot) return null;
  const pointAt =
    onPointAt &&
    ((event: PointerEvent<HTMLCanvasElement>) => {
      const frame = event.currentTarget.getBoundingClientRect();
      const found =
        boxes.current && barAt(boxes.current, event.clientX - frame.left, event.clientY - frame.top + plot.y);
      onPointAt(found);
    });
  return (
    <CanvasLayer
      x={0}
      y={plot.y}
      width={width}
      height={height}
      canvasRef={canvas}
      data-layer="bars"
      onPointerDown={pointAt}
      onPointerMove={pointAt}
      onPointerLeave={onPointAt && (() => onPointAt(undefined))}
    />
  );
}

const BAR_ANIMATION_MS = 150;

/** Where each bar stands, in chart coordinates, for telling which one a point is on. */
interface BarBoxes {
  /** Centre of each bar; left to right. */
  readonly centres: Float64Array;
  /** Upper and lower edge of all of the bar's segments together; a bar not drawn has top > bottom. */
  readonly tops: Float64Array;
  readonly bottoms: Float64Array;
  readonly halfWidth: number;
}

/** Where bars stand in the chart: bar i's centre, and the height of a figure. */
interface Placement {
  /** Centre of bar 0, and how far each next bar stands to the right of it. */
  readonly left: number;
  readonly step: number;
  /** The y of figure 0 and the pixels per unit upwards (negative, as y grows downwards). */
  readonly base: number;
  readonly perUnit: number;
  /** Figures above this are drawn at it. */
  readonly top: number;
  readonly plotTop: number;
}

/**
 * Paints every segment, slot by slot (so that later slots lie over earlier ones) and within a
 * slot one filled path per colour; gives the bars' boxes.
 */
function paintBars(
  context: CanvasRenderingContext2D,
  slots: readonly BarSlot[],
  shown: readonly number[],
  barWidth: number,
  place: Placement,
): BarBoxes {
  const { left, step, base, perUnit, top: axisTop, plotTop } = place;
  const barCount = Math.floor(shown.length / (slots.length * 2));
  const centres = new Float64Array(barCount);
  const tops = new Float64Array(barCount);
  const bottoms = new Float64Array(barCount);
  // Per slot, per colour: left, top, height and rounded (1) or not (0) of each segment.
  const segments = slots.map(() => new Map<string, number[]>());
  const halfWidth = barWidth / 2;
  for (let bar = 0; bar < barCount; bar++) {
    const centre = left + bar * step;
    centres[bar] = centre;
    let barTop = Infinity;
    let barBottom = -Infinity;
    for (let s = 0; s < slots.length; s++) {
      const i = (bar * slots.length + s) * 2;
      const bottom = base + Math.min(shown[i] as number, axisTop) * perUnit;
      const upper = base + Math.min(shown[i + 1] as number, axisTop) * perUnit;
      // Bars taller than the axis are cut at the plot's top, under the bar labels.
      const top = Math.max(upper, plotTop);
      // Also false for a figure that is not a number.
      if (!(top < bottom)) continue;
      barTop = Math.min(barTop, top);
      barBottom = Math.max(barBottom, bottom);
      const slot = slots[s] as BarSlot;
      const fill = slot.fill(bar);
      const byColour = segments[s] as Map<string, number[]>;
      let list = byColour.get(fill);
      if (list === undefined) byColour.set(fill, (list = []));
      list.push(centre - halfWidth, top, bottom - top, slot.rounded(bar) ? 1 : 0);
    }
    tops[bar] = barTop;
    bottoms[bar] = barBottom;
  }
  slots.forEach((slot, s) => {
    context.globalAlpha = slot.opacity ?? 1;
    for (const [fill, list] of segments[s] as Map<string, number[]>) {
      context.beginPath();
      traceSegments(context, list, barWidth);
      context.fillStyle = fill;
      context.fill();
    }
  });
  context.globalAlpha = 1;
  return { centres, tops, bottoms, halfWidth: barWidth / 2 };
}

/** The bar whose own box holds the point: of bars standing over each other, the nearest centre. */
function barAt(boxes: BarBoxes, x: number, y: number): number | undefined {
  const { centres } = boxes;
  // The first centre at or right of x; the nearest is it or the one before.
  let low = 0;
  let high = centres.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((centres[middle] as number) < x) low = middle + 1;
    else high = middle;
  }
  let bar = low;
  if (
    bar === centres.length ||
    (bar > 0 && x - (centres[bar - 1] as number) < (centres[bar] as number) - x)
  ) {
    bar--;
  }
  if (bar < 0) return undefined;
  const inside =
    Math.abs((centres[bar] as number) - x) <= boxes.halfWidth &&
    y >= (boxes.tops[bar] as number) &&
    y <= (boxes.bottoms[bar] as number);
  return inside ? bar : undefined;
}

/**
 * The values to draw now: `target` itself at rest, and when it changes a linear slide from what
 * was drawn to it. The first values are drawn as they are.
 */
function useTweened(target: readonly number[], durationMs: number): readonly number[] {
  const [aim, setAim] = useState(target);
  const [shown, setShown] = useState(target);
  // A new record with the same figures (every state push brings one) is no change.
  if (!sameValues(aim, target)) setAim(target);

  useEffect(() => {
    if (sameValues(shown, aim)) return;
    const from = shown;
    const start = performance.now();
    let frame = requestAnimationFrame(function step() {
      const t = Math.min(1, (performance.now() - start) / durationMs);
      setShown(t < 1 ? tweenValues(from, aim, t) : aim);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
    // Only a new aim starts a slide; `shown` is where it starts from, not a reason to restart.
  }, [aim, durationMs]);

  return shown;
}
