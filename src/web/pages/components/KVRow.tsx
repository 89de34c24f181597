/*
 * Puts a label at the left and its bold value at the right of one line, using an automatic left
 * margin to push them apart.
 */
import Box from "@mui/material/Box";

export interface KVRowProps {
  label: string;
  value: string;
}

/** A label and its value on one line. */
export function KVRow({ label, value }: KVRowProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 2, py: 0.5, fontSize: 14 }}>
      <Box sx={{ color: "text.secondary" }}>{label}</Box>
      <Box sx={{ ml: "auto", fontWeight: 700, textAlign: "right" }}>{value}</Box>
    </Box>
  );
}
