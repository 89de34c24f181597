import { useMemo } from "react";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { rangeScatterLayout, type ScatterLayout } from "./batteryGeometry";
import {
  PlotCanvas,
  PlotFill,
  useBoxSize,
  usePlotColours,
  type Painter,
  type PlotColours,
} from "./plotCanvas";
import { HoverTooltip, paintScatter, useScatterHover } from "./scatterPainting";

/** Paints the range plot: battery % against the range the car predicts, with its trend. */
export class ScatterPainter implements Painter {
  constructor(
    private readonly layout: ScatterLayout | undefined,
    private readonly hovered: BatteryObservation | undefined,
    private readonly colours: PlotColours,
  ) {}

  paint(canvas: CanvasRenderingContext2D): void {
    if (this.layout) paintScatter(canvas, this.layout, this.hovered, this.colours, this.colours.primary);
  }
}

/** Every observation's charge against its predicted range; fills the box its parent gives it. */
export function BatteryScatterPlot({ observations }: { observations: readonly BatteryObservation[] }) {
  const [boxRef, size] = useBoxSize();
  const colours = usePlotColours();
  // Nothing is placed before the box has been measured.
  const layout = useMemo(
    () => (size.width > 0 ? rangeScatterLayout(observations, size.width, size.height) : undefined),
    [observations, size.width, size.height],
  );
  const { hover, _onHover, clear } = useScatterHover(layout);
  const hovered = hover?.observation;
  const painter = useMemo(() => new ScatterPainter(layout, hovered, colours), [layout, hovered, colours]);
  return (
    <PlotFill boxRef={boxRef}>
      <PlotCanvas
        painter={painter}
        size={size}
        label="Battery % against predicted range"
        onPointer={_onHover}
        onLeave={clear}
      >
        <HoverTooltip hover={hover} plotSize={size} />
      </PlotCanvas>
    </PlotFill>
  );
}
