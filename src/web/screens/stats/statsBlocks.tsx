// The building blocks the statistics cards share: a card, its title and captions, a label and
// value row, the divider between rows, and the words for the span of the daily log.
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import type { ReactNode } from "react";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { tone } from "../../pages/palette";

/** A card in the surface colour whose rows run edge to edge. */
export function statsCard(child: ReactNode, label?: string): ReactNode {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        bgcolor: "background.paper",
        borderRadius: "16px",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.06)",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      {child}
    </Box>
  );
}

export function statsHeading(text: string): ReactNode {
  return (
    <Box component="h2" sx={{ m: 0, pt: "14px", px: "16px", fontSize: 15, fontWeight: 700 }}>
      {text}
    </Box>
  );
}

/** A caption inside a card; shown in upper case. */
export function statsSubheading(text: string): ReactNode {
  return (
    <Box
      component="h3"
      sx={{
        m: 0,
        pt: "12px",
        px: "16px",
        pb: "4px",
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: "1.1px",
        textTransform: "uppercase",
        color: "text.secondary",
      }}
    >
      {text}
    </Box>
  );
}

export interface StatsRowProps {
  label: string;
  value: string;
  /** CSS colour of the value; the normal text colour otherwise. */
  valueColor?: string;
  bold?: boolean;
  /** Markdown help for the whole row. */
  help?: string;
}

export function StatsRow({ label, value, valueColor, bold = false, help }: StatsRowProps) {
  const row = (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 2, px: "16px", py: "9px", fontSize: 14 }}>
      <Box
        component="span"
        sx={{ flex: 1, color: "text.secondary", fontWeight: bold ? 600 : 400, whiteSpace: "pre-wrap" }}
      >
        {label}
      </Box>
      <Box
        component="span"
        sx={{
          color: valueColor ? tone(valueColor) : "text.primary",
          fontWeight: bold ? 700 : 500,
          textAlign: "right",
        }}
      >
        {value}
      </Box>
    </Box>
  );
  return help === undefined ? (
    row
  ) : (
    <MarkdownTooltip message={help} display="block">
      {row}
    </MarkdownTooltip>
  );
}

/** The thin line between two rows, inset 16 on both sides. */
export function RowDivider() {
  return <Divider sx={{ mx: "16px" }} />;
}

/** Empty room closing a card. */
export function BottomSpace({ height }: { height: number }) {
  return <Box sx={{ height }} />;
}

/**
 * The span of the daily log in words: "the last {n} days the car reported". The cloud returns
 * only its recent days, so the log is never named for the car's lifetime.
 */
export function reportedSpan(days: number): string {
  return days === 1 ? "the last day the car reported" : `the last ${days} days the car reported`;
}

export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
