/*
 * Draws an icon beside a small label with a bold value under it, all inside a help tooltip. The
 * white and translucent white are fixed rather than taken from the theme, so it needs a dark
 * background.
 */
import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";

export interface HeroChipProps {
  label: string;
  value: string;
  /**
   * Pass it without a size or colour; the wrapper sets both.
   */
  icon: ReactElement;
  help: string;
}

/** One figure on a dark hero panel. */
export function _HeroChip({ label, value, icon, help }: HeroChipProps) {
  return (
    <MarkdownTooltip message={help}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", color: "#FFFFFF", "& svg": { fontSize: 16 } }}>{icon}</Box>
        <Box>
          <Box sx={{ fontSize: 10, color: "rgba(255, 255, 255, 0.6)" }}>{label}</Box>
          <Box sx={{ fontSize: 14, fontWeight: 700, color: "#FFFFFF", whiteSpace: "nowrap" }}>{value}</Box>
        </Box>
      </Box>
    </MarkdownTooltip>
  );
}
