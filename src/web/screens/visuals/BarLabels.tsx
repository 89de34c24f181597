import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef } from "react";
import { usePlotArea, useXAxisScale } from "recharts";

export interface BarLabelsProps {
  dayCount: number;
  /** The label over bar i; none for no label. */
  label: (index: number) => string | undefined;
  color: string;
}

/**
 * The label over each bar, standing in the band above the plot. A long log has a label over each
 * of a thousand bars; painted on a canvas they cost next to nothing, where as many text elements
 * took longer to lay out than the rest of the screen. Screen readers get the figures from the
 * table of days instead.
 */
export function BarLabels({ dayCount, label, color }: BarLabelsProps) {
  const theme = useTheme();
  const xScale = useXAxisScale();
  const plot = usePlotArea();
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = plot ? plot.x + plot.width : 0;
  const height = plot?.y ?? 0;
  const placed: PlacedLabel[] = [];
  if (xScale) {
    for (let index = 0; index < dayCount; index++) {
      const text = label(index);
      const x = xScale(index, { position: "middle" });
      if (text !== undefined && x !== undefined) placed.push({ text, x });
    }
  }
  const font = `600 ${LABEL_FONT_SIZE}px ${theme.typography.fontFamily ?? "sans-serif"}`;
  const scale = window.devicePixelRatio || 1;

  useLayoutEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (context) paintLabels(context, placed, { width, height, font, color, scale });
  });

  if (!plot) return null;
  return (
    <foreignObject x={0} y={0} width={width} height={height}>
      <canvas
        ref={canvas}
        data-axis="barLabels"
        aria-hidden
        width={Math.ceil(width * scale)}
        height={Math.ceil(height * scale)}
        style={{ display: "block", width, height }}
      />
    </foreignObject>
  );
}

interface PlacedLabel {
  readonly text: string;
  /** Centre of the bar, from the chart's left. */
  readonly x: number;
}

interface Paint {
  width: number;
  height: number;
  font: string;
  color: string;
  /** Device pixels per CSS pixel, so that the text stays sharp. */
  scale: number;
}

/**
 * Each label centred over its bar, standing a small gap above the plot; a label at either end is
 * moved in just far enough to stay whole on the canvas.
 */
function paintLabels(context: CanvasRenderingContext2D, labels: readonly PlacedLabel[], paint: Paint): void {
  context.setTransform(paint.scale, 0, 0, paint.scale, 0, 0);
  context.clearRect(0, 0, paint.width, paint.height);
  context.font = paint.font;
  context.fillStyle = paint.color;
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  for (const { text, x } of labels) {
    const half = context.measureText(text).width / 2;
    const inside = Math.min(Math.max(x, half), paint.width - half);
    context.fillText(text, inside, paint.height - LABEL_GAP);
  }
}

const LABEL_FONT_SIZE = 10;
/** Between the labels' baseline and the plot below them. */
const LABEL_GAP = 2;
