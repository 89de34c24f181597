import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A page's empty state: its items stacked in the middle of the page area. */
export function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 4,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}
