import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export interface DashboardCardProps {
  children: ReactNode;
}

/** The card that holds one section of a vehicle page. */
export function DashboardCard({ children }: DashboardCardProps) {
  return <Box sx={{ ...CARD_SX, p: 2 }}>{children}</Box>;
}

/** The card's look without its inner margin, for cards whose rows run edge to edge. */
export const CARD_SX = {
  bgcolor: "background.paper",
  borderRadius: "16px",
  boxShadow: "0 2px 8px rgba(0, 0, 0, 0.06)",
} as const;
