/*
 * Shows which of a fixed set of warnings are set on a vehicle. Each entry of the WARNINGS table
 * holds its own test along with its text and help, so the component only filters the table and
 * draws a line per match, or one green line when nothing matches. Most tests read a typed boolean
 * field through flag; the engine oil's looks into the extras by its key. Adding a warning
 * therefore means adding an entry, not changing the component.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import type { Vehicle } from "../../core/vehicle";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DashboardCard } from "./components/DashboardCard";
import type { VehicleSectionProps } from "./DoorsSection";
import { GREEN, RED, tone } from "./palette";

/** The warnings the car reports, or a green all-clear. */
export function WarningsSection({ vehicle }: VehicleSectionProps) {
  // Filtering keeps the order of the table, so the lines come out in the same order whatever order
  // the car's data had.
  const active = WARNINGS.filter((warning) => warning.isOn(vehicle));
  return (
    <DashboardCard>
      {active.length === 0 ? (
        <MarkdownTooltip message={NO_WARNINGS_HELP} display="flex">
          <Line color={GREEN} icon={<CheckCircleIcon />} text="No active warnings" />
        </MarkdownTooltip>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {active.map((warning) => (
            <MarkdownTooltip key={warning.text} message={warning.help} display="flex">
              <Line color={RED} icon={<WarningIcon />} text={warning.text} />
            </MarkdownTooltip>
          ))}
        </Box>
      )}
    </DashboardCard>
  );
}

/**
 * Maps each Vehicle key to itself when its field is a boolean that may be undefined, and to never
 * otherwise; the index at the end joins the results and the nevers vanish. low_fuel_alert_is_on
 * passes, whereas odometer, a number, does not, so a misspelt or unsuitable name in the table
 * fails to compile.
 */
type WarningFlag = {
  [K in keyof Vehicle]: Vehicle[K] extends boolean | undefined ? K : never;
}[keyof Vehicle];

/** The key under which the fetch script gives the engine oil warning, among the extras. */
export const OIL_LEVEL_WARNING_KEY = "oil_level_warning_is_on";

/**
 * Takes the field name first and returns the test for a vehicle. The strict comparison makes an
 * undefined field count as not set.
 */
const flag =
  (name: WarningFlag) =>
  (v: Vehicle): boolean =>
    v[name] === true;

/**
 * The order here is the order on screen, which the page's tests rely on. The text also serves as
 * the React key, so no two entries may share one.
 */
const WARNINGS: readonly { isOn: (v: Vehicle) => boolean; text: string; help: string }[] = [
  {
    isOn: flag("low_fuel_alert_is_on"),
    text: "Low fuel",
    help: "**Low Fuel**\n\nFuel level is critically low — refuel soon.",
  },
  {
    isOn: flag("tire_pressure_all_warning_is_on"),
    text: "Tyre pressure (all)",
    help: "**Tyre Pressure (All)**\n\nAll tyres are reporting abnormal pressure.",
  },
  {
    isOn: flag("tire_pressure_front_left_warning_is_on"),
    text: "Tyre pressure FL",
    help: "**Tyre Pressure — Front Left**\n\nFront left tyre pressure is outside the recommended range.",
  },
  {
    isOn: flag("tire_pressure_front_right_warning_is_on"),
    text: "Tyre pressure FR",
    help: "**Tyre Pressure — Front Right**\n\nFront right tyre pressure is outside the recommended range.",
  },
  {
    isOn: flag("tire_pressure_rear_left_warning_is_on"),
    text: "Tyre pressure RL",
    help: "**Tyre Pressure — Rear Left**\n\nRear left tyre pressure is outside the recommended range.",
  },
  {
    isOn: flag("tire_pressure_rear_right_warning_is_on"),
    text: "Tyre pressure RR",
    help: "**Tyre Pressure — Rear Right**\n\nRear right tyre pressure is outside the recommended range.",
  },
  {
    isOn: flag("battery_12v_warning_is_on"),
    text: "12V battery low",
    help: "**12V Battery Low**\n\nThe auxiliary 12V battery is low. The car may not start if it drops further.",
  },
  {
    isOn: flag("smart_key_battery_warning_is_on"),
    text: "Smart key battery",
    help: "**Smart Key Battery**\n\nThe key fob battery is running low — replace its coin cell.",
  },
  {
    isOn: flag("washer_fluid_warning_is_on"),
    text: "Washer fluid low",
    help: "**Washer Fluid Low**\n\nWindscreen washer reservoir needs refilling.",
  },
  {
    isOn: flag("brake_fluid_warning_is_on"),
    text: "Braking fluid low",
    help: "**Braking Fluid Low**\n\nBrake fluid is below the minimum level — have it checked.",
  },
  {
    // The extras are not typed fields, so flag cannot name this one. Only a real true counts: a 1
    // or the text "true" would not raise the warning. The lines of Additional Data leave this key
    // out, which keeps it from being shown twice.
    isOn: (v) => v.extras[OIL_LEVEL_WARNING_KEY] === true,
    text: "Engine oil low",
    help: "**Engine Oil Low**\n\nThe engine oil level is below the minimum — top it up or have it checked before a long drive.",
  },
];

/**
 * Also shown for a car that sent no warning fields at all, since undefined counts as not set. The
 * kinds listed here have to follow the WARNINGS table.
 */
const NO_WARNINGS_HELP =
  "**No Active Warnings**\n\nAll monitored systems are within normal parameters. Checks include fuel level, tyre pressure, 12V battery, smart key battery, washer fluid, brake fluid and, where the car reports it, engine oil.";

/**
 * Serves both the warnings and the all-clear, which differ only in colour, icon and text. The
 * icon's size is set from outside through the svg selector, so callers pass plain icons, and these
 * take on the line's colour.
 */
function Line({ color, icon, text }: { color: string; icon: ReactElement; text: string }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        color: tone(color),
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      <Box sx={{ display: "flex", "& svg": { fontSize: 20 } }}>{icon}</Box>
      {text}
    </Box>
  );
}
