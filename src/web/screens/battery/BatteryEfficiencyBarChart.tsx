/*
 * Draws one consumption bar per usable observation on a canvas, with axes, grid and a hover
 * tooltip. The component filters the observations, lays them out for the measured box and hands
 * the result to a painter, which picks between two ways of drawing by bar width. Pointer moves
 * come back as the nearest bar's observation, and that hover state leads to a new painter with one
 * bar highlighted. The usable list, the layout's values and its bar centres are matched by index,
 * so they must keep the same order.
 */
import Box from "@mui/material/Box";
import { useCallback, useMemo, useState } from "react";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { formatFixed } from "../../../core/format";
import {
  barChartLayout,
  barHeight,
  nearestBar,
  usableForEfficiency,
  type BarChartLayout,
} from "./batteryGeometry";
import { stackedBarCoverage } from "./pixelCoverage";
import { paintAxes, paintHorizontalGrid, type Hover, HoverTooltip } from "./scatterPainting";
import {
  _drawText,
  drawAxisTitle,
  drawCoverage,
  PlotCanvas,
  PlotFill,
  useBoxSize,
  usePlotColours,
  type Painter,
  type PlotColours,
} from "./plotCanvas";

/**
 * At 8 wide, two corners of radius 3 still leave 2 of flat top between them.
 */
const ROUNDED_FROM_WIDTH = 8;

export const NO_EFFICIENCY_TEXT = "No efficiency data yet — needs odometer and kWh readings.";

/** Paints one bar of implied consumption per usable observation, labelled by odometer. */
export class _EfficiencyBarPainter implements Painter {
  /**
   * An undefined layout makes the painter draw nothing. The hovered observation is matched by
   * identity, so it must be an object out of the usable list, not an equal copy.
   */
  constructor(
    private readonly layout: BarChartLayout | undefined,
    private readonly usable: readonly BatteryObservation[],
    private readonly hovered: BatteryObservation | undefined,
    private readonly colours: PlotColours,
  ) {}

  paint(canvas: CanvasRenderingContext2D): void {
    const { layout, colours } = this;
    if (!layout) return;
    const { area, bars } = layout;
    paintHorizontalGrid(canvas, area, layout.horizontals, colours);
    paintAxes(canvas, area, colours);
    drawAxisTitle(canvas, "kWh/100km", layout.titleX, area.boxHeight, colours.text);
    // Top corners rounded by 3 where a bar is wide enough to show them; thousands of thin bars
    // are plain rectangles, worked out in one image.
    if (bars.width >= ROUNDED_FROM_WIDTH) this._paintRoundedBars(canvas, layout);
    else this._paintThinBars(canvas, layout);
    // Labels that would print over the one before are left out: thousands of bars share the width.
    let labelEnd = -Infinity;
    this.usable.forEach((observation, i) => {
      // With centres at 100, 110 and 140 and labels 20 wide, the first starts at 90 and sets the
      // end to 114; the second would start at 100 and is skipped; the third starts at 130 and is
      // drawn. Starting from -Infinity lets the first label through.
      const left = (bars.centres[i] ?? 0) - 10;
      if (left < labelEnd) return;
      const label = `${formatFixed((observation.odometerKm ?? 0) / 1000, 0)}k`;
      _drawText(canvas, label, left, area.baseline + 6, { color: colours.text, size: 10 });
      labelEnd = left + canvas.measureText(label).width + 4;
    });
  }

  private _paintRoundedBars(
    canvas: CanvasRenderingContext2D,
    { area, bars, values, top }: BarChartLayout,
  ): void {
    this.usable.forEach((observation, i) => {
      const height = barHeight(area, values[i] ?? 0, top);
      canvas.fillStyle = observation === this.hovered ? this.colours.primary : this.colours.bar;
      canvas.beginPath();
      // The radii run clockwise from the top left, so the bottom corners stay square on the
      // baseline. Canvas y grows downwards, hence the top edge at baseline minus height.
      canvas.roundRect(
        (bars.centres[i] ?? 0) - bars.width / 2,
        area.baseline - height,
        bars.width,
        height,
        [3, 3, 0, 0],
      );
      canvas.fill();
    });
  }

  /** The bars before the hovered one, the hovered one, then those after it over it, as a canvas fills them in turn. */
  private _paintThinBars(canvas: CanvasRenderingContext2D, layout: BarChartLayout): void {
    const { area, bars } = layout;
    const lefts = Float64Array.from(bars.centres, (centre) => centre - bars.width / 2);
    const tops = Float64Array.from(
      layout.values,
      (value) => area.baseline - barHeight(area, value, layout.top),
    );
    // The end index is exclusive, and subarray gives views on the shared arrays rather than
    // copies. Only the run over all bars names an owner: the part runs depend on which bar is
    // hovered, which the layout alone does not tell.
    const paintBars = (from: number, to: number, owner?: object) =>
      drawCoverage(
        canvas,
        this.colours.bar,
        (pixels, opacity) =>
          stackedBarCoverage(
            {
              lefts: lefts.subarray(from, to),
              tops: tops.subarray(from, to),
              barWidth: bars.width,
              baseline: area.baseline,
            },
            opacity,
            pixels,
          ),
        owner,
      );
    // Without a hover, or when the hovered object is no longer in the list, this is -1 and all
    // bars get the ordinary colour.
    const hovered = this.hovered ? this.usable.indexOf(this.hovered) : -1;
    if (hovered < 0) return paintBars(0, lefts.length, layout);
    // With bar 2 of 5 hovered, this paints bars 0 and 1, then 2 is filled, then 3 and 4 follow. A
    // hovered first or last bar leaves one of the runs empty.
    paintBars(0, hovered);
    canvas.fillStyle = this.colours.primary;
    canvas.fillRect(lefts[hovered]!, tops[hovered]!, bars.width, area.baseline - tops[hovered]!);
    paintBars(hovered + 1, lefts.length);
  }
}

/** The consumption each usable observation implies (energy left over predicted range). */
export function BatteryEfficiencyBarChart({ observations }: { observations: readonly BatteryObservation[] }) {
  const [boxRef, size] = useBoxSize();
  const colours = usePlotColours();
  const usable = useMemo(() => usableForEfficiency(observations), [observations]);
  const layout = useMemo(
    () => barChartLayout(usable, size.width, size.height),
    [usable, size.width, size.height],
  );
  const [hover, setHover] = useState<Hover | undefined>();
  const _onHover = useCallback(
    (x: number, y: number) => {
      if (!layout) return;
      // Only x is looked at, so the pointer need not be on the bar itself. No nearest bar clears
      // the hover.
      const index = nearestBar(layout.bars, x);
      const observation = index === undefined ? undefined : usable[index];
      setHover(observation && { observation, x, y });
    },
    [layout, usable],
  );
  const hovered = hover?.observation;
  const painter = useMemo(
    () => new _EfficiencyBarPainter(layout, usable, hovered, colours),
    [layout, usable, hovered, colours],
  );
  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on every render.
  if (usable.length === 0) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "grid",
          placeItems: "center",
          color: "text.secondary",
          textAlign: "center",
        }}
      >
        {NO_EFFICIENCY_TEXT}
      </Box>
    );
  }
  return (
    <PlotFill boxRef={boxRef}>
      <PlotCanvas
        painter={painter}
        size={size}
        label="Implied consumption per observation, kWh/100km"
        onPointer={_onHover}
        onLeave={() => setHover(undefined)}
      >
        <HoverTooltip hover={hover} plotSize={size} />
      </PlotCanvas>
    </PlotFill>
  );
}
