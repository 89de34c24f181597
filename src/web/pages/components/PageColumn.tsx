import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export interface PageColumnProps {
  children: ReactNode;
}

/** A vehicle page: one column of sections with a margin of 16 around it. */
export function PageColumn({ children }: PageColumnProps) {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2.5, maxWidth: 960, mx: "auto" }}>
      {children}
    </Box>
  );
}

export interface PageSectionProps {
  children: ReactNode;
}

/** A label and its card, kept together as one gap-separated part of the column. */
export function PageSection({ children }: PageSectionProps) {
  return <Box component="section">{children}</Box>;
}
