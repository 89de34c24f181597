/*
 * Lays out the energy figures of the daily log as one table-like card, from the totals down to the
 * counters of `bluelinkFigures`. Two sources feed it: the totals, the average and the best and
 * worst day are read from the vehicle, while the breakdown is summed here from `days`. Values are
 * formatted to text first and then passed to `_row`, which draws every line of figures; `Caption`
 * and `InsetDivider` separate them. Optional figures drop out together with their dividers.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { breakdownTotals, netEfficiency } from "../../../core/drivingStats";
import { formatDate, formatFixed } from "../../../core/format";
import type { DailyDrivingStat, Vehicle } from "../../../core/vehicle";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { AMBER, GREEN, tone } from "../../pages/palette";
import { CARD_SX } from "../../pages/components/DashboardCard";
import { bluelinkFigures } from "../stats/bluelinkFigures";
import { capitalised, reportedSpan } from "../stats/statsBlocks";

/**
 * `days` should be the log behind the vehicle's totals, since the breakdown summed from it stands
 * under those totals and the caption names its span for both.
 */
export interface ConsumptionSummaryProps {
  vehicle: Vehicle;
  days: readonly DailyDrivingStat[];
}

/** The whole log's energy in figures: totals, where it went, efficiency and the car's own counters. */
export function ConsumptionSummary({ vehicle, days }: ConsumptionSummaryProps) {
  const totals = breakdownTotals(days);
  // The order here is the order on screen; nothing sorts by size. A part with no energy gets no
  // row: with climate at 0 and the others above it, three rows remain. When all four are 0, as for
  // an empty log, the "Breakdown" caption goes as well.
  const breakdown = [
    { label: "Drive (motor)", kwh: totals.engine },
    { label: "Climate", kwh: totals.climate },
    { label: "Electronics", kwh: totals.electronics },
    { label: "Battery care", kwh: totals.batteryCare },
  ].filter((part) => part.kwh > 0);
  // The average, best day and worst day are each tested on their own, so any of them can be
  // missing without hiding the others. The "Efficiency" caption stays even when all three are
  // undefined.
  const average = vehicle.statsAvgEfficiency;
  const best = vehicle.statsBestDay;
  const worst = vehicle.statsWorstDay;
  // Only the label and value of each figure are used here; its help text is not shown. The divider
  // comes before every figure but the first, so none trails at the card's end.
  const bluelink = bluelinkFigures(vehicle);

  return (
    <Box component="section" role="table" aria-label="Consumption Summary" sx={{ ...CARD_SX, pb: "8px" }}>
      <MarkdownTooltip message={SUMMARY_HELP} display="flex">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: "14px" }}>
          <Box role="caption" sx={{ m: 0, fontSize: 16, fontWeight: 700 }}>
            Consumption Summary
          </Box>
          <InfoOutlinedIcon sx={{ fontSize: 16, opacity: 0.5 }} />
        </Box>
      </MarkdownTooltip>
      <Box sx={{ borderTop: 1, borderColor: "divider" }} />

      <Caption
        text={`${capitalised(reportedSpan(days.length))}  ·  ${dayText(days[0])} – ${dayText(days.at(-1))}`}
      />
      {_row("Distance", `${formatFixed(vehicle.statsTotalDistanceKm, 1)} km`, false)}
      <InsetDivider />
      {_row("Consumed", `${formatFixed(vehicle.statsTotalConsumedKwh, 2)} kWh`, false)}
      <InsetDivider />
      {_row("Regenerated", `− ${formatFixed(vehicle.statsTotalRegenKwh, 2)} kWh`, false, GREEN)}
      <InsetDivider />
      {_row("Net Consumed", `${formatFixed(vehicle.statsNetConsumedKwh, 2)} kWh`, true)}

      {breakdown.length > 0 && (
        <>
          <Caption text="Breakdown" />
          {breakdown.map((part) => (
            <Box key={part.label}>
              {_row(part.label, `${formatFixed(part.kwh, 2)} kWh`, false)}
              <InsetDivider />
            </Box>
          ))}
        </>
      )}

      <Caption text="Efficiency" />
      {average !== undefined && (
        <>
          {_row("Average (net)", efficiencyText(average), true)}
          <InsetDivider />
        </>
      )}
      {best !== undefined && (
        <>
          {_row(
            `Best day  ${formatDate(best.date, "EEE d MMM")}`,
            efficiencyText(netEfficiency(best)),
            false,
            GREEN,
          )}
          <InsetDivider />
        </>
      )}
      {worst !== undefined &&
        _row(
          `Worst day  ${formatDate(worst.date, "EEE d MMM")}`,
          efficiencyText(netEfficiency(worst)),
          false,
          AMBER,
        )}

      {bluelink.length > 0 && (
        <>
          <Caption text="From Bluelink API" />
          {bluelink.map((figure, index) => (
            <Box key={figure.label}>
              {index > 0 && <InsetDivider />}
              {_row(figure.label, figure.value, false)}
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}

/** One line of the summary: the label muted at the left, the value at the right. */
export function _row(label: string, value: string, bold: boolean, valueColor?: string): ReactNode {
  // Called as a plain function, so the key sits on the row itself. A changed label, such as a new
  // date for the best day, makes React build that row anew. `whiteSpace: "pre"` keeps the two
  // spaces between "Best day" and its date, and also stops a long label from wrapping. The roles
  // give these plain boxes the meaning of a table row for screen readers.
  return (
    <Box
      key={label}
      role="row"
      sx={{ display: "flex", alignItems: "baseline", gap: 2, px: 2, py: "10px", fontSize: 14 }}
    >
      <Box
        component="span"
        role="rowheader"
        sx={{ color: "text.secondary", fontWeight: bold ? 600 : 400, whiteSpace: "pre", flex: 1 }}
      >
        {label}
      </Box>
      <Box
        component="span"
        role="cell"
        sx={{
          color: valueColor ? tone(valueColor) : "text.primary",
          fontWeight: bold ? 700 : 500,
          whiteSpace: "nowrap",
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/**
 * Markdown shown from the title row only, so it has to cover the whole card; keep it in step with
 * the rows when one is added or removed.
 */
const SUMMARY_HELP =
  "**Consumption Summary**\n\nAggregated energy statistics across all daily driving data.\n\nShows total distance, gross consumption, regenerated energy, net consumption, and the breakdown by subsystem (drive motor, climate, electronics, battery care).\n\nBest and worst days are ranked by net efficiency (kWh/100km).";

/**
 * Undefined comes from an empty log, where both `days[0]` and `days.at(-1)` find nothing; the
 * caption then shows a dash for each end.
 */
function dayText(day: DailyDrivingStat | undefined): string {
  return day === undefined ? "–" : formatDate(day.date, "d MMM yyyy");
}

/**
 * Only rounds and adds the unit, so the value must already be in kWh per 100 km: 15.26 becomes
 * "15.3 kWh/100km".
 */
function efficiencyText(value: number): string {
  return `${formatFixed(value, 1)} kWh/100km`;
}

/**
 * Upper-cases the text itself rather than by CSS, so month names change too: "5 Jun 2025" reads "5
 * JUN 2025". `pre-wrap` keeps the double spaces around the dot in the span caption, yet lets a
 * long caption wrap.
 */
function Caption({ text }: { text: string }) {
  return (
    <Box
      sx={{
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: "0.08em",
        color: "text.secondary",
        whiteSpace: "pre-wrap",
        pl: 2,
        pt: "14px",
        pr: 2,
        pb: "4px",
      }}
    >
      {text.toUpperCase()}
    </Box>
  );
}

/**
 * The side margin equals the rows' side padding, so the line starts and ends level with their
 * text.
 */
function InsetDivider() {
  return <Box sx={{ borderTop: 1, borderColor: "divider", mx: 2 }} />;
}
