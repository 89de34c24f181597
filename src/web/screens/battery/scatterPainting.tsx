// What the range plot and the two energy plots share: painting a placed scatter plot, and the
// hover step with its tooltip.
import { alpha } from "@mui/material/styles";
import { useCallback, useState } from "react";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { nearestPoint, type LabelledLine, type PlotArea, type ScatterLayout } from "./batteryGeometry";
import { BatteryHoverTooltip } from "./BatteryHoverTooltip";
import { OBSERVATION_DATE_PATTERN } from "./observationText";
import { discCoverage } from "./pixelCoverage";
import {
  _drawText,
  drawAxisTitle,
  drawCoverage,
  drawLine,
  fillCircles,
  strokeCircle,
  type BoxSize,
  type PlotColours,
} from "./plotCanvas";

/** Grid, labels, axes, trend, points and the hovered point of a scatter plot. */
export function paintScatter(
  canvas: CanvasRenderingContext2D,
  layout: ScatterLayout,
  hovered: BatteryObservation | undefined,
  colours: PlotColours,
  pointColour: string,
): void {
  const { area } = layout;
  for (const line of layout.verticals)
    drawLine(canvas, line.at, area.top, line.at, area.baseline, colours.grid, 0.5);
  paintHorizontalGrid(canvas, area, layout.horizontals, colours);
  for (const line of layout.verticals) drawTick(canvas, line, colours);
  paintAxes(canvas, area, colours);
  if (layout.trendLine) {
    const { x0, y0, x1, y1 } = layout.trendLine;
    drawLine(canvas, x0, y0, x1, y1, alpha(pointColour, 0.35), 1.5);
  }
  if (layout.trendLabel)
    _drawText(canvas, layout.trendLabel, 60, 28, { color: alpha(pointColour, 0.7), size: 10 });
  const hoveredPoint = hovered && layout.points.find((point) => point.observation === hovered);
  if (hoveredPoint) {
    fillCircles(canvas, [hoveredPoint], 8, alpha(pointColour, 0.25));
    strokeCircle(canvas, hoveredPoint.x, hoveredPoint.y, 8, pointColour, 1.5);
  }
  // The hovered point is among them, under its larger disc.
  drawCoverage(
    canvas,
    pointColour,
    (pixels, opacity) => discCoverage(layout.points, 4, opacity, pixels),
    layout,
  );
  if (hoveredPoint) fillCircles(canvas, [hoveredPoint], 5, pointColour);
  drawAxisTitle(canvas, layout.title, layout.titleX, area.boxHeight, colours.text);
}

/** Horizontal grid lines from the left margin to the right end of the plot area, with their labels. */
export function paintHorizontalGrid(
  canvas: CanvasRenderingContext2D,
  area: PlotArea,
  lines: readonly LabelledLine[],
  colours: PlotColours,
): void {
  for (const line of lines) {
    drawLine(canvas, area.left, line.at, area.left + area.width, line.at, colours.grid, 0.5);
    drawTick(canvas, line, colours);
  }
}

/** The left axis and the baseline. */
export function paintAxes(canvas: CanvasRenderingContext2D, area: PlotArea, colours: PlotColours): void {
  drawLine(canvas, area.left, area.top, area.left, area.baseline, colours.axis, 1);
  drawLine(canvas, area.left, area.baseline, area.left + area.width, area.baseline, colours.axis, 1);
}

function drawTick(canvas: CanvasRenderingContext2D, line: LabelledLine, colours: PlotColours): void {
  _drawText(canvas, line.label, line.labelX, line.labelY, { color: colours.text, size: 10 });
}

/** The hovered observation and the pointer of one plot. */
export interface Hover {
  readonly observation: BatteryObservation;
  readonly x: number;
  readonly y: number;
}

/**
 * The hover step of a scatter plot: the observation whose point is within 20 pixels of the
 * pointer, or none; leaving the plot clears it.
 */
export function useScatterHover(layout: ScatterLayout | undefined) {
  const [hover, setHover] = useState<Hover | undefined>();
  const _onHover = useCallback(
    (x: number, y: number) => {
      if (!layout || layout.points.length === 0) return;
      const observation = nearestPoint(layout.points, x, y);
      setHover((old) =>
        observation === undefined
          ? undefined
          : old?.observation === observation && old.x === x && old.y === y
            ? old
            : { observation, x, y },
      );
    },
    [layout],
  );
  const clear = useCallback(() => setHover(undefined), []);
  return { hover, _onHover, clear };
}

/** The tooltip of the hovered observation, if any. */
export function HoverTooltip({ hover, plotSize }: { hover: Hover | undefined; plotSize: BoxSize }) {
  if (!hover) return null;
  return (
    <BatteryHoverTooltip
      observation={hover.observation}
      pointer={hover}
      datePattern={OBSERVATION_DATE_PATTERN}
      plotSize={plotSize}
    />
  );
}
