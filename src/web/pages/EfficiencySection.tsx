/*
 * Lists a car's three consumption averages, one line each, with a help text on every line. The
 * unit passed in selects a table of line descriptions, and each description names the vehicle
 * field to read. Both tables read the same three fields; only the labels and help differ between
 * energy and fuel. Numbers are never converted, so the caller must pass the unit the averages are
 * really in.
 */
import Box from "@mui/material/Box";
import { formatFixed } from "../../core/format";
import type { EconomyUnit } from "../../core/vehicle";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DividedCard } from "./components/KVTable";
import type { VehicleSectionProps } from "./DoorsSection";

/**
 * EnergyPage compares the vehicle's `avg_economy_unit` with a literal before it renders the
 * section, and passes that same unit on.
 */
export interface EfficiencySectionProps extends VehicleSectionProps {
  /** The unit the car reports its averages in: energy for an electric car, fuel for a hybrid's. */
  unit: EconomyUnit;
}

/** The car's own consumption averages, in their unit: since new, since the last charge or refuel, the latest trip. */
export function EfficiencySection({ vehicle: v, unit }: EfficiencySectionProps) {
  // The lines keep the order of the table. An average the car did not send still gets its line, so
  // the card has three lines for either unit.
  return (
    <DividedCard>
      {AVERAGES[unit].map((line) => (
        <EfficiencyLine
          key={line.label}
          label={line.label}
          value={v[line.field]}
          unit={unit}
          help={line.help}
        />
      ))}
    </DividedCard>
  );
}

/**
 * Label, value and unit are sibling boxes within one parent, and the tests read that parent's text
 * as a whole, such as "Overall16.4 kWh/100km". Another element around the label alone would break
 * them.
 */
function EfficiencyLine({
  label,
  value,
  unit,
  help,
}: {
  label: string;
  /**
   * Undefined shows as a dash, but zero is a real reading and shows as "0.0".
   */
  value: number | undefined;
  unit: EconomyUnit;
  help: string;
}) {
  // The value has a fixed width and equal-width digits so that the numbers line up from line to
  // line. The unit's `whiteSpace: "pre"` preserves its leading space, which would otherwise
  // collapse at the start of its own box.
  return (
    <MarkdownTooltip message={help} display="block">
      <Box sx={{ display: "flex", alignItems: "baseline", px: 2, py: 1.25, fontSize: 14 }}>
        <Box sx={{ color: "text.secondary", flex: 1 }}>{label}</Box>
        <Box sx={{ width: 36, textAlign: "right", fontWeight: 700, fontVariantNumeric: "tabular-nums" }}>
          {value === undefined ? "–" : formatFixed(value, 1)}
        </Box>
        <Box component="span" sx={{ color: "text.secondary", whiteSpace: "pre" }}>
          {` ${unit}`}
        </Box>
      </Box>
    </MarkdownTooltip>
  );
}

interface AverageLine {
  /**
   * Also the React key, so it must be unique within one unit's list.
   */
  label: string;
  /**
   * Limited to the three averages so that `v[line.field]` is typed as a number or undefined, not
   * as just any vehicle field.
   */
  field: "avg_economy_accumulated" | "avg_economy_after_refuel" | "avg_economy_drive";
  help: string;
}

/**
 * The Record type demands a list for each EconomyUnit, so adding a unit without its lines fails to
 * compile. The field `avg_economy_after_refuel` serves both lists: it is "Since Charging" in
 * kWh/100km and "Since Refuelling" in L/100km.
 */
const AVERAGES: Readonly<Record<EconomyUnit, readonly AverageLine[]>> = {
  "kWh/100km": [
    {
      label: "Overall",
      field: "avg_economy_accumulated",
      help: "**Overall Efficiency**\n\nYour average energy consumption across *all* driving since the car was new, measured in kilowatt-hours per 100 km (kWh/100km).\n\nLower is better — a smaller number means less energy used per km. Most electric cars are rated between 14 and 20 kWh/100km. Real-world figures depend on driving style, speed, temperature and how much you use the climate system.",
    },
    {
      label: "Since Charging",
      field: "avg_economy_after_refuel",
      help: "**Efficiency Since Last Charge**\n\nYour average energy consumption since the battery was last charged, in kWh/100km. It starts afresh at each charge.\n\nCompare it with Overall to see whether your recent driving used more or less energy than usual.",
    },
    {
      label: "Latest Trip",
      field: "avg_economy_drive",
      help: "**Latest Trip Efficiency**\n\nThe energy consumption of your most recent drive, in kWh/100km. It starts afresh with each trip.\n\nStop-start town driving is often more efficient than it seems, because regenerative braking recovers energy.",
    },
  ],
  "L/100km": [
    {
      label: "Overall",
      field: "avg_economy_accumulated",
      help: "**Overall Fuel Economy**\n\nYour average fuel consumption across *all* driving since the car was new, in litres per 100 km (L/100km).\n\nLower is better. On a plug-in hybrid every kilometre driven on the battery alone lowers it.",
    },
    {
      label: "Since Refuelling",
      field: "avg_economy_after_refuel",
      help: "**Fuel Economy Since Refuelling**\n\nYour average fuel consumption since the tank was last filled, in L/100km. It starts afresh at each refuel.\n\nCompare it with Overall to see whether your recent driving used more or less fuel than usual.",
    },
    {
      label: "Latest Trip",
      field: "avg_economy_drive",
      help: "**Latest Trip Fuel Economy**\n\nThe fuel consumption of your most recent drive, in L/100km. It starts afresh with each trip.\n\nShort trips with a cold engine use more fuel than the same distance driven warm.",
    },
  ],
};
