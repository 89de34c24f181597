import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { NAVY } from "../palette";

export interface HeroPanelProps {
  /** The colour at the bottom right; the gradient starts in navy at the top left. */
  gradientEnd: string;
  /** Names the panel for assistive technology. */
  label: string;
  children: ReactNode;
}

/** The dark panel that tops a page, with white text on a navy gradient. */
export function HeroPanel({ gradientEnd, label, children }: HeroPanelProps) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        background: `linear-gradient(to bottom right, ${NAVY}, ${gradientEnd})`,
        borderRadius: "20px",
        boxShadow: `0 8px 20px ${alpha(NAVY, 0.35)}`,
        p: "20px",
        color: "#FFFFFF",
      }}
    >
      {children}
    </Box>
  );
}
