/*
 * Turns a vehicle's tyre fields into one headline and a grid of four wheel tiles. The two are
 * worked out separately: tyreVerdict looks at all warnings and pressures together to choose an
 * entry of VERDICTS, while each tile sees only its own warning flag and a pressure already made
 * into text. Nothing is stored between renders. Missing values are kept apart from false ones in
 * the headline, but a tile treats them alike.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import TireRepairIcon from "@mui/icons-material/TireRepair";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { formatFixed } from "../../core/format";
import type { Vehicle } from "../../core/vehicle";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DashboardCard } from "./components/DashboardCard";
import type { VehicleSectionProps } from "./DoorsSection";
import { GREEN, GREY, neutralContainer, RED, tone } from "./palette";

/** The tyre pressure monitor: an overall verdict and each wheel's warning and pressure. */
export function TyreSection({ vehicle: v }: VehicleSectionProps) {
  // The verdict is only a key; its text, colour and optional note come from the table, so wording
  // can change without touching the decision.
  const verdict = VERDICTS[tyreVerdict(v)];
  return (
    <DashboardCard>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          fontSize: 14,
          fontWeight: 700,
          color: tone(verdict.colour),
        }}
      >
        <TireRepairIcon sx={{ fontSize: 20 }} />
        {verdict.text}
      </Box>
      {verdict.note !== undefined && (
        <Box sx={{ mt: 0.5, fontSize: 12, color: "text.secondary" }}>{verdict.note}</Box>
      )}
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, mt: 1.5 }}>
        <TyreTile
          label="Front Left"
          warning={v.tire_pressure_front_left_warning_is_on}
          pressure={_pressure(v.tire_pressure_front_left)}
        />
        <TyreTile
          label="Front Right"
          warning={v.tire_pressure_front_right_warning_is_on}
          pressure={_pressure(v.tire_pressure_front_right)}
        />
        <TyreTile
          label="Rear Left"
          warning={v.tire_pressure_rear_left_warning_is_on}
          pressure={_pressure(v.tire_pressure_rear_left)}
        />
        <TyreTile
          label="Rear Right"
          warning={v.tire_pressure_rear_right_warning_is_on}
          pressure={_pressure(v.tire_pressure_rear_right)}
        />
      </Box>
    </DashboardCard>
  );
}

/**
 * These are also the keys of VERDICTS, so a new member does not compile until it has an entry
 * there.
 */
export type TyreVerdict = "warning" | "ok" | "warningsOnly" | "nothing";

/**
 * What the tyre monitor says as a whole: a warning when any is set; otherwise all well when
 * the car reports a pressure, and plainly that the car reports only warnings, or nothing at all,
 * when it gives no pressure.
 */
export function tyreVerdict(v: Vehicle): TyreVerdict {
  // The first flag, for all tyres, has no tile of its own: when it alone is set, the headline is
  // red while the four tiles stay green.
  const warnings = [
    v.tire_pressure_all_warning_is_on,
    v.tire_pressure_front_left_warning_is_on,
    v.tire_pressure_front_right_warning_is_on,
    v.tire_pressure_rear_left_warning_is_on,
    v.tire_pressure_rear_right_warning_is_on,
  ];
  // Warnings are checked before pressures, so a set flag wins even when each wheel has a reading.
  // Undefined entries do not count as warnings.
  if (warnings.includes(true)) return "warning";
  const pressures = [
    v.tire_pressure_front_left,
    v.tire_pressure_front_right,
    v.tire_pressure_rear_left,
    v.tire_pressure_rear_right,
  ];
  // One reading is enough. If only the front left reports, say, 230, the verdict is "ok" and the
  // other three tiles show a dash. A pressure is not compared with any limit here; judging it is
  // left to the car's flags.
  if (pressures.some((kpa) => kpa !== undefined)) return "ok";
  // No flag is true and no pressure is known at this point. A single false shows that the car does
  // report warnings; if all five are undefined, there is no data.
  return warnings.includes(false) ? "warningsOnly" : "nothing";
}

/**
 * The two verdicts without pressures carry a note that explains the dashes in the tiles. Colours
 * are stored as palette values and go through tone when they are rendered.
 */
const VERDICTS: Readonly<Record<TyreVerdict, { text: string; colour: string; note?: string }>> = {
  warning: { text: "Tyre pressure warning", colour: RED },
  ok: { text: "All tyres OK", colour: GREEN },
  warningsOnly: {
    text: "No tyre pressure warning",
    colour: GREEN,
    note: "The car reports tyre pressure warnings only, not the pressures.",
  },
  nothing: {
    text: "No tyre data",
    colour: GREY,
    note: "The car reports neither tyre pressures nor tyre pressure warnings.",
  },
};

/** A tyre pressure in kPa; an en dash when there is none, and for 255, the car's "no reading". */
export function _pressure(kpa: number | undefined): string {
  // Only undefined becomes the dash here; a 0 is printed as "0 kPa".
  return kpa === undefined ? "–" : `${formatFixed(kpa, 0)} kPa`;
}

export interface TyreTileProps {
  /**
   * Shown on the tile and also used in its help text and its test id, as in "tyre Front Left".
   */
  label: string;
  /** Counts as set only when true. */
  warning: boolean | undefined;
  /**
   * Finished text with its unit, or the dash; the tile prints it as it is and does not judge it.
   */
  pressure: string;
}

/** One wheel: a green check, or a red warning when its pressure is out of range. */
export function TyreTile({ label, warning, pressure }: TyreTileProps) {
  // An undefined flag looks like false: the tile gets the green check even when its pressure is a
  // dash.
  const alarm = warning === true;
  const help = `**${label} Tyre**\n\nTyre Pressure Monitoring System (TPMS) status.\n\nGreen = pressure within normal range. Red = pressure is too low or too high — check and inflate to the recommended level (usually shown on the driver's door jamb sticker).\n\nIncorrect tyre pressure affects handling, fuel efficiency, and tyre wear.`;
  // The border is drawn in both states, transparent without an alarm, so the tile keeps its size
  // when the alarm changes.
  return (
    <MarkdownTooltip message={help} display="block">
      <Box
        data-testid={`tyre ${label}`}
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          py: 1.25,
          borderRadius: "10px",
          bgcolor: alarm ? alpha(RED, 0.08) : neutralContainer(theme),
          border: `1px solid ${alarm ? alpha(RED, 0.4) : "transparent"}`,
          fontSize: 14,
        })}
      >
        {alarm ? (
          <WarningIcon sx={{ fontSize: 20, color: tone(RED) }} />
        ) : (
          <CheckCircleIcon sx={{ fontSize: 20, color: tone(GREEN) }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ color: alarm ? tone(RED) : "text.primary" }}>{label}</Box>
          <Box sx={{ fontWeight: 700, color: alarm ? tone(RED) : "text.secondary" }}>{pressure}</Box>
        </Box>
      </Box>
    </MarkdownTooltip>
  );
}
