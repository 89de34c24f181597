/*
 * Shows a route icon next to the fixed label "Range" and a value beneath it.
 */
import RouteIcon from "@mui/icons-material/Route";
import Box from "@mui/material/Box";

export interface StatChipProps {
  /**
   * Finished text including any unit, since it is printed as it stands.
   */
  value: string;
}

/** A range with its label. */
export function StatChip({ value }: StatChipProps) {
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      <RouteIcon sx={{ fontSize: 20, color: "text.secondary" }} />
      <Box>
        <Box sx={{ fontSize: 11, color: "text.secondary" }}>Range</Box>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>{value}</Box>
      </Box>
    </Box>
  );
}
