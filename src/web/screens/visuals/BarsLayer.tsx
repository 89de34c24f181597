import { useEffect, useState } from "react";
import { usePlotArea, useXAxisScale, useYAxisScale } from "recharts";
import { barPath, sameValues, tweenValues } from "./chartGeometry";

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
}

/**
 * The bars of a daily chart, drawn inside a recharts chart on its scales. A long log has
 * thousands of segments, so each colour is one path rather than an element per segment. When
 * the figures change, the bars slide to their new size over 150 ms at an even pace.
 */
export function BarsLayer({ slots, spans, barWidth }: BarsLayerProps) {
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  const plot = usePlotArea();
  const shown = useTweened(spans, BAR_ANIMATION_MS);
  if (!xScale || !yScale || !plot) return null;

  const paths = new Map<string, { slot: BarSlot; fill: string; d: string[] }>();
  const barCount = shown.length / (slots.length * 2);
  for (let bar = 0; bar < barCount; bar++) {
    const centre = xScale(bar, { position: "middle" });
    if (centre === undefined) continue;
    slots.forEach((slot, s) => {
      const at = (bar * slots.length + s) * 2;
      const bottom = yScale(shown[at]);
      const top = yScale(shown[at + 1]);
      if (bottom === undefined || top === undefined) return;
      // Bars taller than the axis are cut at the plot's top, under the bar labels.
      const clippedTop = Math.max(top, plot.y);
      if (clippedTop >= bottom) return;
      const fill = slot.fill(bar);
      const key = `${slot.name} ${fill}`;
      const path = paths.get(key) ?? { slot, fill, d: [] };
      path.d.push(
        barPath(centre - barWidth / 2, clippedTop, barWidth, bottom - clippedTop, slot.rounded(bar)),
      );
      paths.set(key, path);
    });
  }
  return (
    <g className="daily-bars">
      {[...paths].map(([key, { slot, fill, d }]) => (
        <path key={key} data-slot={slot.name} d={d.join("")} fill={fill} fillOpacity={slot.opacity} />
      ))}
    </g>
  );
}

const BAR_ANIMATION_MS = 150;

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
