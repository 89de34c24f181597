/*
 * Draws stored battery observations as a scrolling table in which only the rows near the visible
 * part exist in the page. The list is reversed for display, then the scroll offset picks a slice
 * of it, and blank rows above and below stand in for the rest so that the scrollbar keeps its full
 * length. One column list drives both the header and the body cells. Deleting is left to the
 * parent: a row disappears when a shorter list comes back in.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useMemo, useState } from "react";
import type { BatteryObservation } from "../../../core/batteryObservation";
import { formatFixed } from "../../../core/format";
import { DASH, kmPerKwhText, kwhPer100Text, observationDate } from "./observationText";

export interface ObservationTableProps {
  /**
   * Expected oldest first, since the table shows this order reversed.
   */
  observations: readonly BatteryObservation[];
  /**
   * Receives the same object that was passed in, not a copy, so the parent can find it by
   * identity.
   */
  onDelete: (observation: BatteryObservation) => void;
}

/**
 * Used both to style the rows and to turn the scroll offset into row numbers, so a row drawn
 * taller than this would put the window and the blank rows out of step.
 */
const ROW_HEIGHT = 32;
const HEADER_HEIGHT = 32;
/** Rows drawn above and below the visible ones, so a quick scroll shows no gap. */
const OVERSCAN = 10;
/** The table scrolls within this height; only the rows in view are in the page. */
const VIEW_HEIGHT = 420;

/**
 * Headers double as React keys in the head and in each row, so they must stay unique.
 */
const COLUMNS: { header: string; numeric: boolean; cell: (o: BatteryObservation) => string }[] = [
  { header: "Date", numeric: false, cell: observationDate },
  { header: "%", numeric: true, cell: (o) => formatFixed(o.batteryPct, 1) },
  { header: "Range km", numeric: true, cell: (o) => formatFixed(o.rangeKm, 0) },
  {
    header: "kWh",
    numeric: true,
    // Only a missing value becomes the dash; a reading of 0 is still formatted as a number.
    cell: (o) => (o.remainKwh === undefined ? DASH : formatFixed(o.remainKwh, 1)),
  },
  { header: "km/kWh", numeric: true, cell: (o) => kmPerKwhText(o) ?? DASH },
  { header: "kWh/100km", numeric: true, cell: (o) => kwhPer100Text(o) ?? DASH },
  {
    header: "Odo km",
    numeric: true,
    cell: (o) => (o.odometerKm === undefined ? DASH : formatFixed(o.odometerKm, 0)),
  },
];

/** Every observation, newest first, each with a delete button that acts at once. */
export function ObservationTable({ observations, onDelete }: ObservationTableProps) {
  // Copied first because `reverse` works in place and would reorder the parent's array. The memo
  // spares that copy on every scroll.
  const newestFirst = useMemo(() => [...observations].reverse(), [observations]);
  const [scrollTop, setScrollTop] = useState(0);
  const n = newestFirst.length;
  // At a scroll offset of 640 this gives 20 - 10 = 10, so ten rows are replaced by a blank one 320
  // high. The sticky header's height is not subtracted; the extra rows absorb that shift of one
  // row.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // Exclusive end: at offset 640, 1060 / 32 rounds up to 34, plus 10 makes 44, capped at the row
  // count.
  const last = Math.min(n, Math.ceil((scrollTop + VIEW_HEIGHT) / ROW_HEIGHT) + OVERSCAN);
  // `nowrap` keeps each cell on one line, which the fixed row height relies on.
  const cell = { px: "8px", fontSize: 11, whiteSpace: "nowrap" } as const;
  return (
    <Box>
      <Box
        sx={{ fontSize: 12, color: "text.secondary", mb: 0.5 }}
      >{`${n} observation${n === 1 ? "" : "s"}`}</Box>
      <Box
        sx={{ maxHeight: VIEW_HEIGHT, overflow: "auto" }}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <Box component="table" sx={{ borderCollapse: "collapse", minWidth: "100%" }}>
          <Box component="thead" sx={{ position: "sticky", top: 0, bgcolor: "background.paper", zIndex: 1 }}>
            <Box component="tr" sx={{ height: HEADER_HEIGHT }}>
              {COLUMNS.map((column) => (
                <Box
                  component="th"
                  key={column.header}
                  sx={{ ...cell, fontWeight: 600, textAlign: column.numeric ? "right" : "left" }}
                >
                  {column.header}
                </Box>
              ))}
              <Box component="th" sx={cell} />
            </Box>
          </Box>
          <Box component="tbody">
            {first > 0 && <Box component="tr" sx={{ height: first * ROW_HEIGHT }} aria-hidden />}
            {newestFirst.slice(first, last).map((observation, i) => (
              <Box
                component="tr"
                key={n - first - i}
                sx={{ height: ROW_HEIGHT, borderTop: 1, borderColor: "divider" }}
              >
                {COLUMNS.map((column) => (
                  <Box
                    component="td"
                    key={column.header}
                    sx={{ ...cell, textAlign: column.numeric ? "right" : "left" }}
                  >
                    {column.cell(observation)}
                  </Box>
                ))}
                <Box component="td" sx={cell}>
                  <Tooltip title="Delete this observation">
                    <IconButton
                      size="small"
                      aria-label="Delete this observation"
                      sx={{ color: "error.main", p: "2px" }}
                      onClick={() => onDelete(observation)}
                    >
                      <DeleteOutlineIcon sx={{ fontSize: 16 }} />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Box>
            ))}
            {last < n && <Box component="tr" sx={{ height: (n - last) * ROW_HEIGHT }} aria-hidden />}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
