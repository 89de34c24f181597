/*
 * Renders three consumption averages of one car as rows of a card, each row with a help tooltip.
 * EfficiencySection picks the averages off the vehicle record and hands them to EfficiencyLine,
 * which formats the figure and wraps the row in its tooltip. Nothing is calculated or stored here:
 * an average the record lacks travels on as undefined and turns into a dash in the row.
 */
import Box from "@mui/material/Box";
import { formatFixed } from "../../core/format";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DividedCard } from "./components/KVTable";
import type { VehicleSectionProps } from "./DoorsSection";

/** The car's own consumption averages: since new, since the last charge, the latest trip. */
export function EfficiencySection({ vehicle: v }: VehicleSectionProps) {
  // The rows go to the card as an array literal, so React needs a key on each. A row stays in
  // place even when its average is missing.
  return (
    <DividedCard>
      {[
        <EfficiencyLine
          key="overall"
          label="Overall"
          value={v.avg_economy_accumulated}
          help={OVERALL_HELP}
        />,
        <EfficiencyLine
          key="since"
          label="Since Charging"
          value={v.avg_economy_after_refuel}
          help={SINCE_CHARGING_HELP}
        />,
        <EfficiencyLine key="trip" label="Latest Trip" value={v.avg_economy_drive} help={LATEST_TRIP_HELP} />,
      ]}
    </DividedCard>
  );
}

/**
 * Tests for undefined and not for a falsy value, so an average of 0 reads "0.0" and just an absent
 * one gives the dash. The fixed width, right alignment and tabular digits keep the figures of the
 * rows in one column, and whiteSpace "pre" keeps the blank in front of the unit.
 */
function EfficiencyLine({ label, value, help }: { label: string; value: number | undefined; help: string }) {
  return (
    <MarkdownTooltip message={help} display="block">
      <Box sx={{ display: "flex", alignItems: "baseline", px: 2, py: 1.25, fontSize: 14 }}>
        <Box sx={{ color: "text.secondary", flex: 1 }}>{label}</Box>
        <Box sx={{ width: 36, textAlign: "right", fontWeight: 700, fontVariantNumeric: "tabular-nums" }}>
          {value === undefined ? "–" : formatFixed(value, 1)}
        </Box>
        <Box component="span" sx={{ color: "text.secondary", whiteSpace: "pre" }}>
          {" kWh/100km"}
        </Box>
      </Box>
    </MarkdownTooltip>
  );
}

const OVERALL_HELP =
  "**Overall Efficiency**\n\nYour average energy consumption across *all* driving since the car was new, measured in kilowatt-hours per 100 km (kWh/100km).\n\nLower is better — a smaller number means less energy used per km. The Kona EV has a WLTP-rated efficiency of around 15.7 kWh/100km. Real-world figures depend on driving style, speed, temperature and how much you use the climate system.";
const SINCE_CHARGING_HELP =
  "**Efficiency Since Last Charge**\n\nYour average energy consumption since the battery was last charged, in kWh/100km. It starts afresh at each charge.\n\nCompare it with Overall to see whether your recent driving used more or less energy than usual.";
const LATEST_TRIP_HELP =
  "**Latest Trip Efficiency**\n\nThe energy consumption of your most recent drive, in kWh/100km. It starts afresh with each trip.\n\nStop-start town driving is often more efficient than it seems, because regenerative braking recovers energy.";
