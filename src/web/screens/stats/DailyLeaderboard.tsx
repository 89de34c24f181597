import Box from "@mui/material/Box";
import { useTheme, type Theme } from "@mui/material/styles";
import { efficiencyBand, netEfficiency } from "../../../core/drivingStats";
import { formatDate, formatFixed } from "../../../core/format";
import type { DailyDrivingStat } from "../../../core/vehicle";
import { LazyRows } from "../../components/LazyRows";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { textTone } from "../../pages/palette";
import { BAND_COLORS } from "./bandColors";
import { BottomSpace, statsCard, statsHeading } from "./statsBlocks";

export interface DailyLeaderboardProps {
  /** The vehicle's whole daily log. */
  days: readonly DailyDrivingStat[];
}

/**
 * Every driving day with energy data, most efficient first, the top three with medals. Nothing
 * is shown when no day qualifies.
 */
export function DailyLeaderboard({ days }: DailyLeaderboardProps) {
  const theme = useTheme();
  const ranked = rankedDays(days);
  if (ranked.length === 0) return null;
  return statsCard(
    <>
      <MarkdownTooltip message={LEADERBOARD_HELP} display="block">
        {statsHeading("Daily Leaderboard")}
      </MarkdownTooltip>
      {/* A log of years has a line per day: the lines are plain elements styled by the table's
          rules rather than one styled component each, and drawn as they scroll near. */}
      <Box role="table" aria-label="Daily leaderboard" sx={TABLE_SX}>
        <div role="row" className="head">
          <span role="columnheader" className="medal" />
          <span role="columnheader" className="date">
            Date
          </span>
          <span role="columnheader" className="km">
            km
          </span>
          <span role="columnheader" className="eff">
            kWh/100km
          </span>
        </div>
        <LazyRows
          rowCount={ranked.length}
          rowHeight={LINE_HEIGHT}
          rows={(from, to) => ranked.slice(from, to).map((entry, i) => line(entry, from + i, theme))}
        />
      </Box>
      <BottomSpace height={8} />
    </>,
    "Daily Leaderboard",
  );
}

function line({ day, efficiency }: RankedDay, rank: number, theme: Theme) {
  return (
    <div role="row" className="line" key={rank}>
      <span role="cell" className="medal">
        {rank < MEDALS.length && <Medal rank={rank} />}
      </span>
      <span role="cell" className="date">
        {formatDate(day.date, "EEE d MMM")}
      </span>
      <span role="cell" className="km">
        {formatFixed(day.distance, 1)}
      </span>
      <span
        role="cell"
        className="eff"
        style={{ color: textTone(BAND_COLORS[efficiencyBand(efficiency).name], theme) }}
      >
        {formatFixed(efficiency, 1)}
      </span>
    </div>
  );
}

interface RankedDay {
  day: DailyDrivingStat;
  efficiency: number;
}

/** The days on the board, most efficient first; equal days keep their order in the log. */
export function rankedDays(days: readonly DailyDrivingStat[]): RankedDay[] {
  return days
    .filter((day) => day.distance > 0 && (day.total_consumed ?? 0) >= 1)
    .map((day) => ({ day, efficiency: netEfficiency(day) }))
    .sort((a, b) => a.efficiency - b.efficiency);
}

const LINE_HEIGHT = 38;

/** Gold, silver and bronze, each with the rank in a colour that reads on it. */
const MEDALS = [
  { name: "Gold medal", fill: "#E0B000", ring: "#A67C00", text: "#3D2E00" },
  { name: "Silver medal", fill: "#C9CED6", ring: "#8A919C", text: "#22262C" },
  { name: "Bronze medal", fill: "#D08A4E", ring: "#8F5526", text: "#2E1606" },
] as const;

/** A medal drawn in the page, so that it needs no emoji font. */
function Medal({ rank }: { rank: number }) {
  const medal = MEDALS[rank];
  if (!medal) return null;
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" role="img" aria-label={medal.name}>
      <circle cx="10" cy="10" r="9" fill={medal.fill} stroke={medal.ring} strokeWidth="2" />
      <text x="10" y="14" textAnchor="middle" fontSize="11" fontWeight="700" fill={medal.text}>
        {rank + 1}
      </text>
    </svg>
  );
}

const LEADERBOARD_HELP =
  "**Daily Leaderboard**\n\nAll driving days ranked from most to least efficient (lowest kWh/100km is best)." +
  "\n\nOnly days with both distance and energy data are included. The medal icons highlight the top 3 most " +
  "efficient days.";

const TABLE_SX = {
  mt: "8px",
  display: "flex",
  flexDirection: "column",
  fontSize: 14,
  "& > div": { display: "flex", alignItems: "center", px: "16px" },
  "& .head": {
    py: "6px",
    fontSize: 12,
    fontWeight: 600,
    color: "text.secondary",
    borderBottom: 1,
    borderColor: "divider",
  },
  // A fixed height, so that a block not drawn yet takes its place exactly.
  "& .line": { height: LINE_HEIGHT, boxSizing: "border-box" },
  // The divider between lines starts under the date, past the medal.
  "& .line + .line": { position: "relative" },
  "& .line + .line::before": {
    content: '""',
    position: "absolute",
    top: 0,
    left: 40,
    right: 16,
    height: "1px",
    bgcolor: "divider",
  },
  "& .medal": { width: 24, flexShrink: 0, whiteSpace: "pre" },
  "& .date": { flex: 1, minWidth: 0 },
  "& .km": { width: 60, flexShrink: 0, textAlign: "right" },
  "& .line .km": { color: "text.secondary" },
  "& .eff": { width: 100, flexShrink: 0, textAlign: "right" },
  "& .line .eff": { fontWeight: 600 },
} as const;
