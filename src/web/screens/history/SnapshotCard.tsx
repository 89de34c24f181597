import ArrowCircleDownIcon from "@mui/icons-material/ArrowCircleDown";
import DeleteIcon from "@mui/icons-material/Delete";
import HistoryIcon from "@mui/icons-material/History";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { _formatTitle } from "../../../core/historyTitle";
import type { WindowedItemProps } from "../../components/WindowedList";
import { SnapshotSummaryLine } from "./SnapshotSummaryLine";
import type { SummaryReader } from "./summaryReader";

const ACCENT = "#00AAD2";
const RED = "#E8003D";

export interface SnapshotCardProps {
  /** Its place in the drawn window of the history. */
  item: WindowedItemProps;
  name: string;
  /** Where the row's summary of what the snapshot holds comes from. */
  summaries: SummaryReader;
  /** The snapshot the application shows now. */
  active: boolean;
  /**
   * Puts a spinner in place of the leading icon and removes the buttons, so this row cannot start
   * a second request during its delete.
   */
  deleting: boolean;
  /**
   * Cannot be triggered on the active row, where a badge takes the button's place.
   */
  onLoad: () => void;
  /**
   * Offered on the active row too; asking for confirmation is left to the parent.
   */
  onDelete: () => void;
}

/**
 * One snapshot of the history: its date as title, its file name and what it holds, with load
 * and delete. The summary runs under the title and the buttons, so that at a phone's width it
 * has the card's whole breadth.
 */
export function SnapshotCard({
  item,
  name,
  summaries,
  active,
  deleting,
  onLoad,
  onDelete,
}: SnapshotCardProps) {
  return (
    <Box
      component="li"
      {...item}
      aria-label={name}
      aria-current={active ? "true" : undefined}
      sx={{
        position: "relative",
        display: "grid",
        gridTemplateColumns: "auto minmax(0, 1fr) auto",
        alignItems: "center",
        columnGap: 2,
        rowGap: 0.75,
        px: 2,
        py: 1.5,
        borderRadius: "12px",
        bgcolor: "background.paper",
        border: 2,
        borderColor: active ? ACCENT : "transparent",
      }}
    >
      {deleting ? (
        <CircularProgress size={24} aria-label={`Deleting ${name}`} />
      ) : active ? (
        <RadioButtonCheckedIcon sx={{ color: ACCENT }} />
      ) : (
        <HistoryIcon />
      )}
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{_formatTitle(name)}</Typography>
        <Typography sx={{ fontSize: 11, color: "text.secondary", overflowWrap: "anywhere" }}>
          {name}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        {!deleting && (
          <>
            {active ? (
              <Box
                component="span"
                sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: ACCENT, color: "#FFFFFF", fontSize: 11 }}
              >
                Active
              </Box>
            ) : (
              <Tooltip title="Load this snapshot">
                <IconButton aria-label="Load this snapshot" onClick={onLoad}>
                  <ArrowCircleDownIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Delete snapshot">
              <IconButton aria-label="Delete snapshot" onClick={onDelete} sx={{ color: RED }}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      <Box sx={{ gridColumn: "2 / -1" }}>
        <SnapshotSummaryLine reader={summaries} name={name} />
      </Box>
    </Box>
  );
}
