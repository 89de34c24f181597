import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef } from "react";
import { usePlotArea, useXAxisScale } from "recharts";
import { CanvasLayer, deviceScale } from "./CanvasLayer";
import { placeLabels } from "./chartGeometry";

export interface BarLabelsProps {
  dayCount: number;
  /** The label over bar i; none for no label. */
  label: (index: number) => string | undefined;
  color: string;
}

/**
 * The labels over the bars that have room for them, standing in the band above the plot: where
 * the bars are narrower than their labels only every so many bars gets one, so that no two
 * labels run into each other. Painted on a canvas, as a long log still places a label over
 * dozens of bars, and measured as they are placed. Screen readers get the figures from the table
 * of days instead.
 */
export function BarLabels({ dayCount, label, color }: BarLabelsProps) {
  const theme = useTheme();
  const xScale = useXAxisScale();
  const plot = usePlotArea();
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = plot ? plot.x + plot.width : 0;
  const height = plot?.y ?? 0;
  const font = `600 ${LABEL_FONT_SIZE}px ${theme.typography.fontFamily ?? "sans-serif"}`;
  const scale = deviceScale();

  // Placed again when what they show changes. The scale is a new object whenever the tooltip
  // comes or goes; that costs little, as only the labels of every so many bars are measured.
  useLayoutEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context || !xScale) return;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, width, height);
    context.font = font;
    context.fillStyle = color;
    context.textAlign = "center";
    context.textBaseline = "alphabetic";
    const widths = new Map<string, number>();
    const widthOf = (text: string) => {
      let measured = widths.get(text);
      if (measured === undefined) widths.set(text, (measured = context.measureText(text).width));
      return measured;
    };
    const centreOf = (index: number) => xScale(index);
    for (const { text, x } of placeLabels(dayCount, centreOf, label, widthOf, width, LABEL_SPACING)) {
      context.fillText(text, x, height - LABEL_GAP);
    }
  }, [dayCount, label, color, xScale, width, height, font, scale]);

  if (!plot) return null;
  return <CanvasLayer x={0} y={0} width={width} height={height} canvasRef={canvas} data-axis="barLabels" />;
}

const LABEL_FONT_SIZE = 10;
/** Between the labels' baseline and the plot below them. */
const LABEL_GAP = 2;
/** The least room between two labels side by side. */
const LABEL_SPACING = 4;
