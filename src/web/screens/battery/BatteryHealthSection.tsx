/*
 * Shows the battery's usable capacity as a card of figures and, when there are quarters to show, a
 * chart. The section loads the observations once and derives from them both the overall estimate
 * and the quarterly list; the car's own figures come straight from the vehicle. The quarters go to
 * the chart component, which turns them and the measured box size into a layout, wraps it in a
 * painter and hands that to the canvas.
 */
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { useMemo } from "react";
import type { Vehicle } from "../../../core/vehicle";
import { DashboardCard } from "../../pages/components/DashboardCard";
import { KVRow } from "../../pages/components/KVRow";
import {
  capacityChartLayout,
  capacityTexts,
  kwhText,
  NEED_SPREAD_TEXT,
  quarterlyCapacity,
  stateOfHealthText,
  usableCapacity,
  type CapacityChartLayout,
} from "./batteryHealth";
import { useObservationsLoad } from "./observationsLoad";
import {
  _drawText,
  drawLine,
  fillCircles,
  PlotCanvas,
  PlotFill,
  PlotBox,
  useBoxSize,
  usePlotColours,
  type Painter,
  type PlotColours,
} from "./plotCanvas";
import { paintAxes, paintHorizontalGrid } from "./scatterPainting";

/**
 * How much the battery holds today as the observations tell it, how sure that is, and how it
 * moved quarter by quarter; beside it the car's own figures: its capacity where the fetch gives
 * it, and its state of health or that the car does not report one.
 */
export function BatteryHealthSection({ vehicle }: { vehicle: Vehicle }) {
  const load = useObservationsLoad();
  const observations = load?.readings;
  // Undefined in two cases: the load has not answered yet, or the readings allow no estimate. The
  // card tells them apart by `load`, showing the reading text for the first and the text about the
  // missing spread for the second.
  const estimate = useMemo(() => observations && usableCapacity(observations), [observations]);
  const quarters = useMemo(() => (observations ? quarterlyCapacity(observations) : []), [observations]);
  const carCapacity = vehicle.ev_battery_capacity;
  return (
    <DashboardCard>
      {estimate ? (
        <Box sx={{ mb: 1 }}>
          <Box sx={{ fontSize: 12, color: "text.secondary" }}>Usable capacity (estimated)</Box>
          <Box sx={{ fontSize: 28, fontWeight: 800 }}>{capacityTexts(estimate).value}</Box>
          <Box sx={{ fontSize: 12, color: "text.secondary" }}>
            {`95 % interval ${capacityTexts(estimate).interval} · from ${estimate.sampleCount} readings`}
          </Box>
        </Box>
      ) : (
        <Box sx={{ mb: 1, color: "text.secondary" }}>{load ? NEED_SPREAD_TEXT : "Reading observations…"}</Box>
      )}
      <KVRow label="State of health (car)" value={stateOfHealthText(vehicle.ev_battery_soh_percentage)} />
      {carCapacity !== undefined && <KVRow label="Capacity (car)" value={kwhText(carCapacity)} />}
      {quarters.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <Box sx={{ fontSize: 12, color: "text.secondary" }}>Capacity by quarter (kWh, 95 % interval)</Box>
          <PlotBox height={180}>
            <CapacityChart quarters={quarters} />
          </PlotBox>
        </Box>
      )}
    </DashboardCard>
  );
}

/** Paints each quarter's capacity as a point on its interval bar. */
class CapacityPainter implements Painter {
  constructor(
    private readonly layout: CapacityChartLayout | undefined,
    private readonly colours: PlotColours,
  ) {}

  paint(canvas: CanvasRenderingContext2D): void {
    const { layout, colours } = this;
    if (!layout) return;
    paintHorizontalGrid(canvas, layout.area, layout.horizontals, colours);
    paintAxes(canvas, layout.area, colours);
    // Half the width of the interval's end strokes: 6 at most, less in narrow columns so that a
    // stroke is never wider than its column. A column 8 wide gives 4.
    const cap = Math.min(6, layout.columns.width / 2);
    // The x from which the next label may start; -Infinity lets the first one through. With marks
    // at 50 and 90, the first label starts at 32; if it is 40 wide this becomes 76, and the
    // second, starting at 72, is skipped. This relies on marks running left to right. The bars are
    // drawn before the check, so a mark without a label still shows its interval.
    let labelEnd = -Infinity;
    for (const mark of layout.marks) {
      drawLine(canvas, mark.x, mark.yLow, mark.x, mark.yHigh, alpha(colours.primary, 0.6), 1.5);
      drawLine(canvas, mark.x - cap, mark.yLow, mark.x + cap, mark.yLow, alpha(colours.primary, 0.6), 1.5);
      drawLine(canvas, mark.x - cap, mark.yHigh, mark.x + cap, mark.yHigh, alpha(colours.primary, 0.6), 1.5);
      const left = mark.x - 18;
      if (left < labelEnd) continue;
      _drawText(canvas, mark.label, left, layout.area.baseline + 6, { color: colours.text, size: 10 });
      labelEnd = left + canvas.measureText(mark.label).width + 4;
    }
    // After the loop, so that the points lie on top of the bars.
    fillCircles(canvas, layout.marks, 4, colours.primary);
  }
}

function CapacityChart({ quarters }: { quarters: ReturnType<typeof quarterlyCapacity> }) {
  const [boxRef, size] = useBoxSize();
  const colours = usePlotColours();
  // A new painter is made only when the data, the size or the colours change; the parent memoises
  // `quarters`, so its other renders keep the same one.
  const painter = useMemo(
    () => new CapacityPainter(capacityChartLayout(quarters, size.width, size.height), colours),
    [quarters, size.width, size.height, colours],
  );
  // The values as text, since a canvas has no content a screen reader could read.
  const label = quarters
    .map((quarter) => `${quarter.label}: ${capacityTexts(quarter.estimate).value}`)
    .join(", ");
  return (
    <PlotFill boxRef={boxRef}>
      <PlotCanvas painter={painter} size={size} label={`Capacity by quarter. ${label}`} />
    </PlotFill>
  );
}
