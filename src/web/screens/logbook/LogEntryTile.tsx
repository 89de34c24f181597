/*
 * Lays out one log entry as a tile and turns the texts that the tileText functions make of it into
 * lines and chips. The wording is decided there; the code here picks the icons and leaves out the
 * parts that have nothing to show. The start and end readings go through _ReadingRow, and those
 * rows, the place and the charge box all end in LogMiniChip. Icons travel as names and become
 * components through the one ICONS table. No state is held here: a tap or a delete goes straight
 * to the callbacks in the props.
 */
import BatteryStdIcon from "@mui/icons-material/BatteryStd";
import BoltIcon from "@mui/icons-material/Bolt";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EvStationIcon from "@mui/icons-material/EvStation";
import PaymentsIcon from "@mui/icons-material/Payments";
import PlaceIcon from "@mui/icons-material/Place";
import RouteIcon from "@mui/icons-material/Route";
import SpeedIcon from "@mui/icons-material/Speed";
import TimerIcon from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import type { LogEntry } from "../../../core/logEntry";
import {
  _fmtTime,
  chargeChips,
  dateColumn,
  headlineItems,
  placeText,
  readingRow,
  type ChipIcon,
  type ChipText,
} from "./tileText";

/**
 * The Record type makes this table complete: a name added to ChipIcon does not compile until it
 * has an icon here. The lookups below therefore need no fallback.
 */
const ICONS: Record<ChipIcon, SvgIconComponent> = {
  station: EvStationIcon,
  bolt: BoltIcon,
  money: PaymentsIcon,
  route: RouteIcon,
  timer: TimerIcon,
  speed: SpeedIcon,
  battery: BatteryStdIcon,
  pin: PlaceIcon,
};

export interface LogEntryTileProps {
  entry: LogEntry;
  /** The end odometer of the entry just before this one in time. */
  previousOdometerKm: number | undefined;
  /** Absent while the log book cannot be changed: the tile is then shown only. */
  onTap?: () => void;
  /**
   * Absent: no delete button is drawn. When given, the button comes after the edit button in the
   * markup. Both are positioned and neither sets a z-index, so the later one lies on top and takes
   * its own taps. As the two are siblings, a tap on delete does not bubble into an edit.
   */
  onDelete?: () => void;
}

/**
 * One entry of the log book: its date, title and readings, its place and its charge. A tap
 * anywhere on it edits it: the edit button lies over the whole tile rather than holding its
 * text, so that the button's name is its label, "Edit {title}", and the text is read as the
 * list item's.
 */
export function LogEntryTile({ entry, previousOdometerKm, onTap, onDelete }: LogEntryTileProps) {
  const date = dateColumn(entry.timestamp);
  // Either row may be missing, and a missing one is left out below with its margin.
  const start = readingRow(entry, "start");
  const end = readingRow(entry, "end");
  // Compared with undefined below, not tested for truth, so an empty string would still draw the
  // pin.
  const place = placeText(entry);
  return (
    <Box data-testid="log-entry-tile" sx={{ position: "relative", display: "flex", alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "flex-start", px: 2, py: 1.5 }}>
        <Box sx={{ width: 48, flexShrink: 0, textAlign: "center" }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: "primary.main", lineHeight: 1 }}>
            {date.day}
          </Typography>
          <Typography sx={{ fontSize: 11, fontWeight: 500, color: "text.secondary" }}>
            {date.month}
          </Typography>
          <Typography sx={{ fontSize: 10, color: "text.secondary" }}>{date.year}</Typography>
        </Box>
        <Box sx={{ width: 2, height: 56, mx: 1.5, flexShrink: 0, borderRadius: "1px", bgcolor: "divider" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {!entry.isCharge && (
            <Typography sx={{ fontSize: 11, mb: 0.5 }}>{_fmtTime(entry.timestamp)}</Typography>
          )}
          <Box sx={{ display: "flex", alignItems: "baseline", flexWrap: "wrap", minWidth: 0 }}>
            <Typography
              component="span"
              sx={{
                fontSize: 14,
                fontWeight: 600,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {entry.title}
            </Typography>
            {headlineItems(entry, previousOdometerKm).map((item) => {
              // The capital letter matters: JSX takes a lower-case tag for an HTML element. The
              // item's text alone is its React key, so two headline items of one entry must not
              // read the same.
              const Icon = ICONS[item.icon];
              return (
                <Typography key={item.text} component="span" sx={{ fontSize: 12, whiteSpace: "pre" }}>
                  {"  ·  "}
                  <Icon sx={{ fontSize: 12, verticalAlign: "-1px" }} /> {item.text}
                </Typography>
              );
            })}
          </Box>
          {entry.note !== "" && (
            <Typography
              sx={{
                fontSize: 12,
                mt: 0.25,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {entry.note}
            </Typography>
          )}
          {start && <_ReadingRow {...start} sx={{ mt: 0.75 }} />}
          {end && <_ReadingRow {...end} sx={{ mt: 0.5 }} />}
          {place !== undefined && (
            <Box sx={{ mt: 0.5 }}>
              <LogMiniChip icon="pin" text={place} />
            </Box>
          )}
          {entry.isCharge && (
            <Box
              data-testid="charge-box"
              sx={{
                mt: 0.75,
                px: 1,
                py: 0.5,
                borderRadius: "6px",
                // alpha computes with a real colour value and cannot resolve a palette path such
                // as "secondary.light", so the colour is taken from the theme in a callback.
                bgcolor: (theme) => alpha(theme.palette.secondary.light, 0.25),
                display: "flex",
                flexWrap: "wrap",
                columnGap: 1.5,
              }}
            >
              {chargeChips(entry).map((chip) => (
                <LogMiniChip key={`${chip.icon}-${chip.text}`} {...chip} />
              ))}
            </Box>
          )}
        </Box>
      </Box>
      <ButtonBase
        onClick={onTap}
        disabled={onTap === undefined}
        aria-label={`Edit ${entry.title}`}
        sx={{
          position: "absolute",
          inset: 0,
          "&.Mui-focusVisible": {
            // The button has no content of its own, so this outline is what shows keyboard focus
            // on the tile. The negative offset draws it inside the edge, where neighbouring tiles
            // cannot cover it.
            outline: (theme) => `2px solid ${theme.palette.primary.main}`,
            outlineOffset: "-2px",
          },
        }}
      />
      {onDelete && (
        <IconButton
          aria-label={`Delete ${entry.title}`}
          onClick={onDelete}
          sx={{ color: "text.secondary", mr: 1 }}
        >
          <DeleteOutlineIcon sx={{ fontSize: 18 }} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * One line of readings, for the start or the end. The label has a fixed width that does not
 * shrink, so the times and chips of both rows begin at the same place whatever the labels'
 * lengths.
 */
function _ReadingRow({
  label,
  time,
  chips,
  sx,
}: {
  label: string;
  /**
   * Undefined leaves out the time and its margin, and the chips move up to the label.
   */
  time: string | undefined;
  chips: ChipText[];
  /**
   * Spread after the row's own styles, so the caller's values win. It has to be a plain object:
   * the function and array forms of sx would not survive the spread.
   */
  sx: object;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", ...sx }}>
      <Typography sx={{ width: 34, flexShrink: 0, fontSize: 10, fontWeight: 600, color: "primary.main" }}>
        {label}
      </Typography>
      {time !== undefined && (
        <Typography sx={{ fontSize: 11, color: "text.secondary", mr: 1.25 }}>{time}</Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.25 }}>
        {chips.map((chip) => (
          <LogMiniChip key={`${chip.icon}-${chip.text}`} {...chip} />
        ))}
      </Box>
    </Box>
  );
}

/** An icon and a short text in the muted colour; dimmed for an estimate. */
export function LogMiniChip({ icon, text, dimmed = false }: ChipText) {
  const Icon = ICONS[icon];
  // React writes a false data attribute out as "false", so undefined is used to drop data-dimmed
  // altogether when the chip is not dimmed.
  return (
    <Box
      component="span"
      data-dimmed={dimmed || undefined}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.25,
        color: "text.secondary",
        opacity: dimmed ? 0.5 : 1,
      }}
    >
      <Icon sx={{ fontSize: 11 }} />
      <Typography component="span" sx={{ fontSize: 11, whiteSpace: "pre" }}>
        {text}
      </Typography>
    </Box>
  );
}
