/*
 * Draws one line with an icon, a label and an On or Off pill, where the active colour tints both
 * icon and pill when the flag is true.
 */
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { ReactElement } from "react";
import { textTone } from "../palette";

export interface StatusRowProps {
  icon: ReactElement;
  label: string;
  /** Counts as on only when true. */
  flag: boolean | undefined;
  activeColor: string;
}

/** A system that is on or off, such as the front defrost. */
export function StatusRow({ icon, label, flag, activeColor }: StatusRowProps) {
  const on = flag === true;
  // The off value is a theme path, which sx can resolve for the icon. The pill below reads the
  // real colour from the theme instead, because alpha has to parse an actual colour and cannot
  // take a path.
  const color = on ? activeColor : "text.secondary";
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
      <Box sx={{ display: "flex", color, "& svg": { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ flex: 1, fontSize: 14 }}>{label}</Box>
      <Box
        sx={(theme) => ({
          px: 1.25,
          py: 0.25,
          borderRadius: "12px",
          fontSize: 12,
          fontWeight: 700,
          color: on ? textTone(activeColor, theme) : theme.palette.text.secondary,
          bgcolor: alpha(on ? activeColor : theme.palette.text.secondary, 0.12),
        })}
      >
        {on ? "On" : "Off"}
      </Box>
    </Box>
  );
}
