import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { Fragment, type ReactNode } from "react";
import { CARD_SX } from "./DashboardCard";

/** A label and its value. */
export type KVLine = readonly [label: string, value: string];

export interface KVTableProps {
  lines: readonly KVLine[];
}

/** Labelled values, one a line, in a card; long values wrap, the card never scrolls. */
export function KVTable({ lines }: KVTableProps) {
  return (
    <DividedCard>
      {lines.map(([label, value], index) => (
        <Box
          key={index}
          sx={{ display: "flex", alignItems: "baseline", gap: 2, px: 2, py: 1.25, fontSize: 14 }}
        >
          <Box sx={{ color: "text.secondary", flexShrink: 0 }}>{label}</Box>
          <Box
            sx={{ ml: "auto", fontWeight: 700, textAlign: "right", minWidth: 0, overflowWrap: "anywhere" }}
          >
            {value}
          </Box>
        </Box>
      ))}
    </DividedCard>
  );
}

export interface DividedCardProps {
  /** The lines, each running edge to edge. */
  children: readonly ReactNode[];
}

/** A card without inner margin whose lines are parted by dividers inset by 16 on both sides. */
export function DividedCard({ children }: DividedCardProps) {
  return (
    <Box sx={{ ...CARD_SX, overflow: "hidden" }}>
      {children.map((line, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ mx: 2 }} />}
          {line}
        </Fragment>
      ))}
    </Box>
  );
}
