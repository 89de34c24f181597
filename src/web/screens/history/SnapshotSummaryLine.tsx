/*
 * Each row's state comes from useRowSummary and decides what is drawn: placeholders, the summary's
 * values or the text of a problem. Placeholders and values both go through Pairs, so the layout is
 * the same before and after the read.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Skeleton from "@mui/material/Skeleton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { NOT_HELD, snapshotSummaryCells } from "../../../core/snapshotSummary";
import type { SnapshotSummary } from "../../../core/api";
import { useRowSummary, type SummaryReader } from "./summaryReader";

export interface SnapshotSummaryLineProps {
  reader: SummaryReader;
  name: string;
}

/**
 * What a history row's snapshot holds: charge, range, odometer and plug, read once the row is
 * drawn. While it is read the same labels stand with placeholders, so the row keeps its height.
 */
export function SnapshotSummaryLine({ reader, name }: SnapshotSummaryLineProps) {
  const row = useRowSummary(reader, name);
  // Every state returns its own element and there is no default, so a new state needs a case here.
  switch (row.state) {
    case "reading":
      return (
        <Pairs
          busy
          pairs={LABELS.map((label) => ({ label, value: <Skeleton width={48} sx={PLACEHOLDER} /> }))}
        />
      );
    case "read":
      return <SummaryPairs summary={row.summary} />;
    // Both failures carry their text in problem and look the same to the user.
    case "unreadable":
    case "failed":
      return (
        <Typography
          sx={{ fontSize: 13, color: "error.main", display: "flex", gap: 0.5, alignItems: "center" }}
        >
          <ErrorOutlineIcon sx={{ fontSize: 16 }} aria-hidden />
          {row.problem}
        </Typography>
      );
  }
}

function SummaryPairs({ summary }: { summary: SnapshotSummary }) {
  // Zero vehicles is a valid summary, not an error, so it gets a plain sentence instead of four
  // dashes.
  if (summary.vehicleCount === 0) {
    return <Typography sx={{ fontSize: 13, color: "text.secondary" }}>Holds no vehicle data.</Typography>;
  }
  const cells = snapshotSummaryCells(summary);
  const pairs: Pair[] = [
    { label: "Battery", value: cells.battery },
    { label: "Range", value: cells.range },
    { label: "Odometer", value: cells.odometer },
    // "Charging", "Plugged in" and "Not charging" say what they are; a dash alone would not.
    { label: "Charging", value: cells.charging, labelHidden: cells.charging !== NOT_HELD },
  ];
  // The cells describe one vehicle only, so a snapshot with 3 adds "Vehicles 3, the first shown".
  // With exactly one vehicle the pair is left out.
  if (summary.vehicleCount > 1) {
    pairs.push({ label: "Vehicles", value: `${summary.vehicleCount}, the first shown` });
  }
  return <Pairs pairs={pairs} />;
}

interface Pair {
  label: string;
  value: ReactNode;
  labelHidden?: boolean;
}

/**
 * Labels serve as React keys, so they must differ within one list. When busy is false, the two
 * aria attributes become undefined and are not rendered.
 */
function Pairs({ pairs, busy = false }: { pairs: Pair[]; busy?: boolean }) {
  return (
    <Typography
      component="dl"
      aria-busy={busy || undefined}
      aria-label={busy ? "Reading what this snapshot holds" : undefined}
      sx={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 0.25, m: 0, fontSize: 13 }}
    >
      {pairs.map(({ label, value, labelHidden = false }) => (
        <Box key={label} sx={{ display: "flex", gap: 0.5, alignItems: "baseline" }}>
          <Box component="dt" sx={labelHidden ? VISUALLY_HIDDEN : { color: "text.secondary" }}>
            {label}
          </Box>
          <Box component="dd" sx={{ m: 0, fontWeight: 500 }}>
            {value}
          </Box>
        </Box>
      ))}
    </Typography>
  );
}

/**
 * Must match the labels and their order in SummaryPairs, or the line would shift when the values
 * replace the placeholders.
 */
const LABELS = ["Battery", "Range", "Odometer", "Charging"];

const PLACEHOLDER = { display: "inline-block", verticalAlign: "middle" };

/** Read by assistive tech, not shown. */
const VISUALLY_HIDDEN = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
