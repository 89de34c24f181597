/*
 * Lists a vehicle's heating and cooling on one card. The on/off systems always get a row, whereas
 * the set temperature and the seat levels appear, each with its own divider, only when the car
 * sends them. Seat levels are gathered into a list first, and each one then becomes a badge whose
 * wording comes from a table indexed by the level.
 */
import AcUnitIcon from "@mui/icons-material/AcUnit";
import AirlineSeatReclineNormalIcon from "@mui/icons-material/AirlineSeatReclineNormal";
import AirIcon from "@mui/icons-material/Air";
import FlipIcon from "@mui/icons-material/Flip";
import WavesIcon from "@mui/icons-material/Waves";
import WhatshotIcon from "@mui/icons-material/Whatshot";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { alpha } from "@mui/material/styles";
import { formatFixed } from "../../core/format";
import { DashboardCard } from "./components/DashboardCard";
import { KVRow } from "./components/KVRow";
import { StatusRow } from "./components/StatusRow";
import type { VehicleSectionProps } from "./DoorsSection";
import { AMBER, CYAN, neutralContainer, SKY, textTone } from "./palette";

/** Heating and cooling: what is on, the set temperature and the seat levels. */
export function ClimateSection({ vehicle: v }: VehicleSectionProps) {
  // Gathered before rendering so that an empty list can drop the whole seat row, heading and
  // divider included.
  const seats: [seat: string, level: number][] = [];
  // The const assertion keeps each entry a pair of name and level; without it both would widen to
  // one mixed array type. The order here is the order of the badges.
  for (const [seat, level] of [
    ["Front left", v.front_left_seat_status],
    ["Front right", v.front_right_seat_status],
    ["Rear left", v.rear_left_seat_status],
    ["Rear right", v.rear_right_seat_status],
  ] as const) {
    // Compared with undefined because 0 is a real level: a plain truth test would lose the seats
    // that are off.
    if (level !== undefined) seats.push([seat, level]);
  }
  // The flags are handed on as they come, undefined included, so telling "off" from "not reported"
  // is left to the row component.
  return (
    <DashboardCard>
      <StatusRow icon={<AcUnitIcon />} label="Climate Control" flag={v.air_control_is_on} activeColor={SKY} />
      <StatusRow icon={<AirIcon />} label="Front Defrost" flag={v.front_defrost_is_on} activeColor={CYAN} />
      <StatusRow
        icon={<WavesIcon />}
        label="Rear Window Heat"
        flag={v.back_window_heater_is_on}
        activeColor={CYAN}
      />
      <StatusRow
        icon={<WhatshotIcon />}
        label="Steering Wheel Heat"
        flag={v.steering_wheel_heater_is_on}
        activeColor={AMBER}
      />
      <StatusRow
        icon={<FlipIcon />}
        label="Side Mirror Heat"
        flag={v.side_mirror_heater_is_on}
        activeColor={AMBER}
      />
      {v.air_temperature !== undefined && (
        <>
          <Divider sx={{ my: 1 }} />
          <KVRow label="Set Temperature" value={`${formatFixed(v.air_temperature, 1)}°C`} />
        </>
      )}
      {seats.length > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, fontSize: 14 }}>
            <AirlineSeatReclineNormalIcon sx={{ fontSize: 20, color: "text.secondary" }} />
            <Box sx={{ mr: 0.5 }}>Seat Heat</Box>
            {seats.map(([seat, level]) => (
              <SeatBadge key={seat} seat={seat} level={level} />
            ))}
          </Box>
        </>
      )}
    </DashboardCard>
  );
}

/**
 * The seat name also serves as the React key in the row above, so names must differ within one
 * vehicle.
 */
export interface SeatBadgeProps {
  /** "Front left", "Front right", "Rear left" or "Rear right". */
  seat: string;
  /** 0 (off) to 3 (high), as the fetch script gives the car's seat state. */
  level: number;
}

/** One seat's heating or ventilation level in words; amber while it is on. */
export function SeatBadge({ seat, level }: SeatBadgeProps) {
  // Every level from 1 up counts as on, including those without a word: 7 is amber and reads
  // "Level 7".
  const on = level >= 1;
  return (
    <Box
      sx={(theme) => ({
        px: 1,
        py: 0.25,
        borderRadius: "6px",
        fontSize: 12,
        fontWeight: 700,
        color: on ? textTone(AMBER, theme) : theme.palette.text.secondary,
        bgcolor: on ? alpha(AMBER, 0.15) : neutralContainer(theme),
      })}
    >
      {`${seat}: ${seatLevelText(level)}`}
    </Box>
  );
}

/** A seat level as the car's own words: "Off", "Low", "Medium", "High"; "Level {n}" beyond them. */
export function seatLevelText(level: number): string {
  // An index outside the table gives undefined, which brings in the fallback: 2 gives "Medium", 7
  // gives "Level 7".
  return SEAT_LEVELS[level] ?? `Level ${level}`;
}

/**
 * The position is the level, so the order matters and a new word belongs at the end.
 */
const SEAT_LEVELS: readonly string[] = ["Off", "Low", "Medium", "High"];
