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

const ACCENT = "#00AAD2";
const RED = "#E8003D";

export interface SnapshotCardProps {
  /** Its place in the drawn window of the history. */
  item: WindowedItemProps;
  name: string;
  /** The snapshot the application shows now. */
  active: boolean;
  deleting: boolean;
  onLoad: () => void;
  onDelete: () => void;
}

/** One snapshot of the history: its date as title and its file name, with load and delete. */
export function SnapshotCard({ item, name, active, deleting, onLoad, onDelete }: SnapshotCardProps) {
  return (
    <Box
      component="li"
      {...item}
      aria-label={name}
      aria-current={active ? "true" : undefined}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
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
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{_formatTitle(name)}</Typography>
        <Typography sx={{ fontSize: 11, color: "text.secondary", overflowWrap: "anywhere" }}>
          {name}
        </Typography>
      </Box>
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
  );
}
