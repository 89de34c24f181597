/*
 * Draws a car's openings as small tiles, one grid for its doors and one for its windows. Both
 * sections pick boolean flags off the vehicle and hand each to the same tile, which turns the flag
 * into a colour, an icon and a word. The flags have three states: open, closed and not reported.
 * Nothing here keeps state, so a new vehicle object is all it takes to change the tiles.
 */
import SensorDoorIcon from "@mui/icons-material/SensorDoor";
import SensorDoorOutlinedIcon from "@mui/icons-material/SensorDoorOutlined";
import WindowIcon from "@mui/icons-material/Window";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { Vehicle } from "../../core/vehicle";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DashboardCard } from "./components/DashboardCard";
import { GREEN, neutralContainer, RED, tone } from "./palette";

export interface VehicleSectionProps {
  vehicle: Vehicle;
}

/** The four doors, the boot, the bonnet and the charge port door of a car that reports one. */
export function DoorsSection({ vehicle: v }: VehicleSectionProps) {
  // The car reports the front doors the other way round: its front-left flag is the door on
  // the right.
  return (
    <TileGrid>
      <DoorTile label="Front Left" open={v.front_right_door_is_open} kind="door" />
      <DoorTile label="Front Right" open={v.front_left_door_is_open} kind="door" />
      <DoorTile label="Rear Left" open={v.back_left_door_is_open} kind="door" />
      <DoorTile label="Rear Right" open={v.back_right_door_is_open} kind="door" />
      <DoorTile label="Boot" open={v.trunk_is_open} kind="door" />
      <DoorTile label="Bonnet" open={v.hood_is_open} kind="door" />
      {v.ev_charge_port_door_is_open !== undefined && (
        <DoorTile label="Charge Port" open={v.ev_charge_port_door_is_open} kind="door" />
      )}
    </TileGrid>
  );
}

/** The four side windows. */
export function WindowsSection({ vehicle: v }: VehicleSectionProps) {
  // Unlike the front doors above, the window flags are used as they come: left is left.
  return (
    <TileGrid>
      <DoorTile label="Front Left" open={v.front_left_window_is_open} kind="window" />
      <DoorTile label="Front Right" open={v.front_right_window_is_open} kind="window" />
      <DoorTile label="Rear Left" open={v.back_left_window_is_open} kind="window" />
      <DoorTile label="Rear Right" open={v.back_right_window_is_open} kind="window" />
    </TileGrid>
  );
}

export interface DoorTileProps {
  /**
   * Shown on the tile and also built into its help text and test id.
   */
  label: string;
  /** Undefined when the car did not say. */
  open: boolean | undefined;
  /**
   * Chooses the icon, and the word itself appears in the help text, so a new kind must read well
   * in a sentence.
   */
  kind: "door" | "window";
}

/** Whether one door or window is open: red when it is, green otherwise. */
export function DoorTile({ label, open, kind }: DoorTileProps) {
  // Folds undefined into "not open", so colour and background have two cases while the text below
  // keeps three.
  const isOpen = open === true;
  const colour = isOpen ? RED : GREEN;
  // Undefined has to be tested first: an unreported door gives a dash, still in green, where
  // `isOpen` alone would call it "Closed".
  const state = open === undefined ? "–" : isOpen ? "Open" : "Closed";
  // A window keeps one icon in both states, so only colour and text tell them apart; a door's icon
  // changes too.
  const icon = kind === "window" ? <WindowIcon /> : isOpen ? <SensorDoorIcon /> : <SensorDoorOutlinedIcon />;
  // Doors and windows share labels such as "Front Left"; the suffix makes the tooltip title "Front
  // Left Window" for the window.
  const suffix = kind === "window" ? " Window" : "";
  const help = `**${label}${suffix}**\n\nWhether the ${label} ${kind} is currently open or closed.\n\nGreen (Closed) means the ${kind} is secure. Red (Open) means it is ajar — the Body Control Module reports this via a sensor in the ${kind} frame.`;
  return (
    <MarkdownTooltip message={help} display="block">
      <Box
        data-testid={`${kind} ${label}`}
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          py: 1.25,
          borderRadius: "8px",
          bgcolor: isOpen ? alpha(RED, 0.07) : neutralContainer(theme),
          fontSize: 14,
        })}
      >
        <Box sx={{ display: "flex", color: tone(colour), "& svg": { fontSize: 20 } }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>{label}</Box>
        <Box sx={{ ml: "auto", fontWeight: 700, color: tone(colour) }}>{state}</Box>
      </Box>
    </MarkdownTooltip>
  );
}

/** Tiles two a row in a card. */
function TileGrid({ children }: { children: ReactNode }) {
  // Children fill the grid row by row in the order given, so left and right tiles must alternate.
  // A seventh tile, the charge port, stands alone on the left of the last row.
  return (
    <DashboardCard>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>{children}</Box>
    </DashboardCard>
  );
}
