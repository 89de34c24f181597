/*
 * Provides the heading and the small explanatory text for settings sections; a caller's sx
 * overrides the heading's defaults because it is spread last.
 */
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export function SectionTitle({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: "primary.main", ...sx }}>
      {children}
    </Typography>
  );
}

export function SectionText({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: "text.secondary", mt: -1 }}>{children}</Typography>;
}
