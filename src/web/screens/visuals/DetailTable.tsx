import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import { _consumedBreakdown, netEfficiency, percentOf } from "../../../core/drivingStats";
import { formatDate, formatFixed } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";
import { LazyRows } from "../../components/LazyRows";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { CYAN, GREEN, NAVY, textTone } from "../../pages/palette";
import { CARD_SX } from "../../pages/components/DashboardCard";

export interface DetailTableProps {
  days: readonly DailyDrivingStat[];
  hasEnergy: boolean;
  hasRegen: boolean;
}

/**
 * Every day of the log, newest first; the energy columns only when the log has such figures. A
 * long log runs to thousands of cells, so the days are drawn in blocks as they scroll near.
 */
export function DetailTable({ days, hasEnergy, hasRegen }: DetailTableProps) {
  const columns = COLUMNS.filter((column) => column.shown(hasEnergy, hasRegen));
  const newest = days.length - 1;
  const lines = (from: number, to: number) => {
    const shown = [];
    for (let line = from; line < to; line++)
      shown.push(dayRow(days[newest - line] as DailyDrivingStat, line, columns));
    return shown;
  };
  return (
    // As wide as the columns need; a narrow screen scrolls the table sideways.
    <Box tabIndex={0} role="region" aria-label="Daily details" sx={{ overflowX: "auto" }}>
      <Box role="table" sx={[CARD_SX, tableSx(columns)]}>
        <div role="row" className="line head">
          {columns.map((column) => (
            <div key={column.header} role="columnheader" className="slot">
              {column.help === undefined ? (
                column.header
              ) : (
                <MarkdownTooltip message={column.help}>
                  <span className="explained">{column.header}</span>
                </MarkdownTooltip>
              )}
            </div>
          ))}
        </div>
        <LazyRows rowCount={days.length} rowHeight={ROW_HEIGHT} rows={lines} />
      </Box>
    </Box>
  );
}

/** How tall a day's line is. */
const ROW_HEIGHT = 40;

/** One day's line; its cells are plain elements styled from the table's one rule. */
function dayRow(day: DailyDrivingStat, line: number, columns: readonly Column[]) {
  return (
    // A log may repeat a day, so lines go by position.
    <div key={line} role="row" className="line day">
      {columns.map((column) => {
        const { text, marked } = column.cell(day);
        return (
          <div key={column.header} role="cell" className={marked ? `slot ${column.tone}` : "slot"}>
            {text}
          </div>
        );
      })}
    </div>
  );
}

interface Cell {
  readonly text: string;
  /** Shown in the column's tone; dashes for figures that have no meaning are not. */
  readonly marked: boolean;
}

type Tone = "cyan" | "navy" | "green" | "greenLight" | "plain";

interface Column {
  readonly header: string;
  readonly width: number;
  readonly shown: (hasEnergy: boolean, hasRegen: boolean) => boolean;
  readonly cell: (day: DailyDrivingStat) => Cell;
  readonly tone: Tone;
  readonly help?: string;
}

const BREAKDOWN_HELP =
  "**Consumption Breakdown**\n\nPercentage of total consumed by:\n\n+ **Engine** drive motor\n+ **Climate** heating/cooling\n+ **Electronics** onboard systems\n+ **Battery** care\n\nFormat: En-Cl-El-Ba";

const always = () => true;
const withEnergy = (hasEnergy: boolean) => hasEnergy;
const marked = (text: string): Cell => ({ text, marked: true });
const DASH: Cell = { text: "—", marked: false };

const COLUMNS: readonly Column[] = [
  {
    header: "Date",
    width: 120,
    shown: always,
    tone: "plain",
    cell: (day) => marked(formatDate(day.date, "EEE d MMM yy")),
  },
  {
    header: "Dist",
    width: 70,
    shown: always,
    tone: "cyan",
    cell: (day) => marked(`${formatFixed(day.distance, 1)} km`),
  },
  {
    header: "Consumed",
    width: 80,
    shown: withEnergy,
    tone: "navy",
    cell: (day) => marked(`${kwh(day.total_consumed)} kWh`),
  },
  {
    header: "Regen",
    width: 72,
    shown: (_energy, hasRegen) => hasRegen,
    tone: "green",
    cell: (day) => marked(`${kwh(day.regenerated_energy)} kWh`),
  },
  {
    header: "Regen %",
    width: 62,
    shown: (hasEnergy, hasRegen) => hasEnergy && hasRegen,
    tone: "greenLight",
    cell: (day) => {
      const consumed = day.total_consumed ?? 0;
      if (consumed < 1) return DASH;
      return marked(`${formatFixed(percentOf(day.regenerated_energy ?? 0, consumed), 0)}%`);
    },
  },
  {
    header: "kWh/100km",
    width: 82,
    shown: withEnergy,
    tone: "navy",
    cell: (day) => (day.distance > 0 ? marked(formatFixed(netEfficiency(day), 1)) : DASH),
  },
  {
    header: "En-Cl-El-Ba",
    width: 100,
    shown: withEnergy,
    tone: "plain",
    cell: (day) => marked(_consumedBreakdown(day)),
    help: BREAKDOWN_HELP,
  },
];

function kwh(wh: number | undefined): string {
  return formatFixed((wh ?? 0) / 1000, 2);
}

/** Fixed slots per column; headers small and muted; a divider under each day, inset 16. */
function tableSx(columns: readonly Column[]) {
  return (theme: Theme) => ({
    display: "inline-block",
    minWidth: "min-content",
    fontSize: 13,
    "& .line": { display: "flex", alignItems: "center", px: 2, position: "relative" },
    "& .head": { py: "10px", borderBottom: `1px solid ${theme.palette.divider}` },
    // A fixed height, so that a block not drawn yet takes its place exactly.
    "& .day": { height: ROW_HEIGHT, boxSizing: "border-box" },
    "& .day::after": {
      content: '""',
      position: "absolute",
      left: 16,
      right: 16,
      bottom: 0,
      borderTop: `1px solid ${theme.palette.divider}`,
    },
    // Right-aligned figures of neighbouring columns would touch where a figure fills its slot.
    "& .slot": { flex: "none", textAlign: "right", whiteSpace: "nowrap", boxSizing: "content-box", pl: 1 },
    "& .slot:first-of-type": { textAlign: "left", pl: 0 },
    ...Object.fromEntries(
      columns.map((column, i) => [`& .slot:nth-of-type(${i + 1})`, { width: column.width }]),
    ),
    "& .head .slot": { fontSize: 11, fontWeight: 600, color: theme.palette.text.secondary },
    "& .explained": { textDecoration: "underline dotted", textUnderlineOffset: "3px" },
    "& .cyan": { fontWeight: 600, color: textTone(CYAN, theme) },
    "& .green": { fontWeight: 600, color: textTone(GREEN, theme) },
    "& .greenLight": { color: textTone(GREEN, theme) },
    // Navy all but vanishes on the dark theme's cards; there these figures take the normal text
    // colour, which stays apart from the cyan and green columns beside them.
    "& .navy": { fontWeight: 600, color: theme.palette.mode === "dark" ? theme.palette.text.primary : NAVY },
  });
}
