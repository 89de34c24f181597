/*
 * Draws a small box of text for one battery observation, placed by the pointer position and the
 * plot's size. It keeps no state: each render works out the position and the lines anew from its
 * props. The energy lines appear only when the observation has a remaining energy, and a ratio
 * that cannot be given shows as a dash.
 */
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { formatDate, formatFixed } from "../../../core/format";
import { TOOLTIP_WIDTH, tooltipPosition } from "./batteryGeometry";
import { DASH, kmPerKwhText, kwhPer100Text } from "./observationText";
import type { BoxSize } from "./plotCanvas";

export interface BatteryHoverTooltipProps {
  observation: BatteryObservation;
  /**
   * In the same coordinates as `plotSize`, since the two are used together to place the box.
   */
  pointer: { x: number; y: number };
  datePattern: string;
  plotSize: BoxSize;
}

/** The details of the observation under the pointer, beside it over the plot; pointer events pass through. */
export function BatteryHoverTooltip({
  observation: o,
  pointer,
  datePattern,
  plotSize,
}: BatteryHoverTooltipProps) {
  const { palette } = useTheme();
  const { left, top } = tooltipPosition(pointer.x, pointer.y, plotSize.width, plotSize.height);
  // Empty without an odometer reading, so the line ends after the date. The leading spaces set the
  // distance reading from the date; they survive because the box uses `whiteSpace: "pre"`, which
  // also stops lines from wrapping.
  const odometer = o.odometerKm === undefined ? "" : `   ${formatFixed(o.odometerKm, 0)} km`;
  const muted = { fontSize: 11, color: "text.secondary" };
  return (
    <Box
      role="tooltip"
      sx={{
        position: "absolute",
        left,
        top,
        width: TOOLTIP_WIDTH,
        boxSizing: "border-box",
        px: "10px",
        py: "8px",
        bgcolor: "background.paper",
        border: `1px solid ${alpha(palette.primary.main, 0.5)}`,
        borderRadius: "8px",
        boxShadow: `0 0 6px ${alpha(palette.common.black, 0.15)}`,
        pointerEvents: "none",
        whiteSpace: "pre",
        zIndex: 1,
      }}
    >
      <Box sx={muted}>{`${formatDate(o.timestamp, datePattern)}${odometer}`}</Box>
      <Box sx={{ fontSize: 13, fontWeight: 700, color: "primary.main" }}>
        {`${formatFixed(o.batteryPct, 1)}%  →  ${formatFixed(o.rangeKm, 0)} km`}
      </Box>
      {o.remainKwh !== undefined && (
        <>
          <Box sx={muted}>{`Battery: ${formatFixed(o.remainKwh, 1)} kWh`}</Box>
          <Box sx={muted}>{`${kmPerKwhText(o) ?? DASH} km/kWh  · ${kwhPer100Text(o) ?? DASH} kWh/100km`}</Box>
        </>
      )}
    </Box>
  );
}
