/*
 * Plots observations against their remaining energy, with either battery % or predicted range as
 * the other figure. The component filters and lays out the observations once its box has a width,
 * and the hover hook works on that layout. Layout, hovered observation and colours together make
 * the painter, so a change in one of them yields a new painter.
 */
import { useMemo } from "react";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { KwhPlotMode, kwhScatterLayout, type ScatterLayout } from "./batteryGeometry";
import {
  PlotCanvas,
  PlotFill,
  useBoxSize,
  usePlotColours,
  type Painter,
  type PlotColours,
} from "./plotCanvas";
import { HoverTooltip, paintScatter, useScatterHover } from "./scatterPainting";

/**
 * Passed on so that users of the plot can take the mode from the same module.
 */
export { KwhPlotMode };

/** Paints an energy plot; with no observation it paints nothing. */
export class _KwhPainter implements Painter {
  constructor(
    private readonly layout: ScatterLayout | undefined,
    private readonly hovered: BatteryObservation | undefined,
    private readonly colours: PlotColours,
  ) {}

  paint(canvas: CanvasRenderingContext2D): void {
    // Covers both the unmeasured box and a layout without points, so not even axes appear.
    if (!this.layout || this.layout.points.length === 0) return;
    paintScatter(canvas, this.layout, this.hovered, this.colours, this.colours.secondary);
  }
}

/**
 * Being a Record over the mode, this fails type checking when a mode has no label.
 */
const LABELS: Record<KwhPlotMode, string> = {
  pctVsKwh: "Battery % against remaining energy",
  rangeVsKwh: "Predicted range against remaining energy",
};

/** The observations that have an energy reading, against that energy. */
export function BatteryKwhScatterPlot({
  observations,
  mode,
}: {
  observations: readonly BatteryObservation[];
  mode: KwhPlotMode;
}) {
  const [boxRef, size] = useBoxSize();
  const colours = usePlotColours();
  // Nothing is placed before the box has been measured.
  const layout = useMemo(() => {
    if (size.width <= 0) return undefined;
    // Only undefined is dropped; a reading of 0 stays in the plot.
    const withEnergy = observations.filter((observation) => observation.remainKwh !== undefined);
    return kwhScatterLayout(withEnergy, mode, size.width, size.height);
  }, [observations, mode, size.width, size.height]);
  const { hover, _onHover, clear } = useScatterHover(layout);
  const hovered = hover?.observation;
  const painter = useMemo(() => new _KwhPainter(layout, hovered, colours), [layout, hovered, colours]);
  return (
    <PlotFill boxRef={boxRef}>
      <PlotCanvas painter={painter} size={size} label={LABELS[mode]} onPointer={_onHover} onLeave={clear}>
        <HoverTooltip hover={hover} plotSize={size} />
      </PlotCanvas>
    </PlotFill>
  );
}
