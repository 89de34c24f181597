/*
 * Draws the page menu in two forms, a vertical rail and a horizontal bar, from one shared button.
 * Neither form stores which page is current: the parent passes the highlighted index down and
 * hears of a choice through `onSelect`, and both numbers count positions in the full list of
 * items. The bar works out from its width how many entries it can show and moves the others into a
 * popup menu. Whether that popup is open is the only state kept here.
 */
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useState, type MouseEvent } from "react";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import type { SolidMenuItem } from "./scaffoldConfig";

export interface DestinationsProps {
  /**
   * Titles serve as React keys in both forms, so no two items may share one.
   */
  items: readonly SolidMenuItem[];
  /** The highlighted item; -1 for none. */
  highlighted: number;
  /**
   * Gets the position in `items`, also for an entry chosen from the popup of the bottom bar.
   */
  onSelect: (index: number) => void;
}

/** The menu at the left of wide windows; scrolls when the window is too low. */
export function NavigationRail({ items, highlighted, onSelect }: DestinationsProps) {
  // The rail keeps its 84 pixels when its neighbour wants more room, because `flexShrink` is 0. A
  // `highlighted` of -1 equals no index, so no entry is marked then.
  return (
    <Box
      component="nav"
      aria-label="Pages"
      data-testid="navigation-rail"
      sx={{
        width: 84,
        flexShrink: 0,
        overflowY: "auto",
        py: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 0.5,
        bgcolor: "background.paper",
      }}
    >
      {items.map((item, index) => (
        <MarkdownTooltip key={item.title} message={item.tooltip} placement="right" display="flex">
          <Destination item={item} selected={index === highlighted} onClick={() => onSelect(index)} />
        </MarkdownTooltip>
      ))}
    </Box>
  );
}

/** The narrowest a bottom-bar entry may be: its icon's indicator and a short label. */
export const BOTTOM_BAR_ENTRY_MIN_WIDTH = 64;

/**
 * How many of `count` menu items the bottom bar shows itself in `width`: all when they fit,
 * else as many as leave room for the "More" entry that holds the rest.
 */
export function bottomBarEntries(width: number, count: number): number {
  // Whole slots of 64 pixels: a width of 400 gives 6. The lower bound of 1 covers windows narrower
  // than a single slot.
  const fitting = Math.max(1, Math.floor(width / BOTTOM_BAR_ENTRY_MIN_WIDTH));
  // One slot is given up for "More" as soon as the items outnumber the slots: 9 items at 400 wide
  // give 6 - 1 = 5 entries, while at 576 all 9 fit exactly. With a single slot the result is 0 and
  // every page goes under "More".
  return count <= fitting ? count : Math.max(0, fitting - 1);
}

const MORE_ITEM = { title: "More", icon: <MoreHorizIcon />, tooltip: "**More**\n\nThe other pages." };

/** The menu under the page on narrow windows; entries that do not fit go under "More". */
export function BottomBar({ items, highlighted, onSelect, width }: DestinationsProps & { width: number }) {
  // This is also the index of the first item under "More", so adding it to an offset within `rest`
  // gives back the position in `items`: with 5 shown, offset 1 is item 6.
  const shown = bottomBarEntries(width, items.length);
  const rest = items.slice(shown);
  // The button the popup hangs from; null means that the popup is closed.
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  // Closes the popup itself, as choosing an entry does not trigger the `onClose` of the menu.
  const choose = (index: number) => {
    setMoreAnchor(null);
    onSelect(index);
  };
  // "More" is marked when the highlighted index lies at or beyond `shown`. A value of -1 never
  // does, since `shown` is at least 0.
  return (
    <Box
      component="nav"
      aria-label="Pages"
      data-testid="bottom-bar"
      sx={{
        height: 64,
        flexShrink: 0,
        display: "flex",
        alignItems: "stretch",
        bgcolor: "background.paper",
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      {items.slice(0, shown).map((item, index) => (
        <Box key={item.title} sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          <MarkdownTooltip message={item.tooltip} placement="top" display="flex">
            <Destination item={item} selected={index === highlighted} onClick={() => onSelect(index)} />
          </MarkdownTooltip>
        </Box>
      ))}
      {rest.length > 0 && (
        <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          <Destination
            item={MORE_ITEM}
            selected={highlighted >= shown}
            onClick={(event) => setMoreAnchor(event.currentTarget)}
            hasPopup
          />
          <Menu
            open={moreAnchor !== null}
            anchorEl={moreAnchor}
            onClose={() => setMoreAnchor(null)}
            anchorOrigin={{ vertical: "top", horizontal: "right" }}
            transformOrigin={{ vertical: "bottom", horizontal: "right" }}
          >
            {rest.map((item, offset) => (
              <MenuItem
                key={item.title}
                selected={shown + offset === highlighted}
                aria-current={shown + offset === highlighted ? "page" : undefined}
                onClick={() => choose(shown + offset)}
              >
                <ListItemIcon>{item.icon}</ListItemIcon>
                <ListItemText>{item.title}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </Box>
      )}
    </Box>
  );
}

interface DestinationProps {
  /**
   * Narrowed to what the button draws, so that "More", which has no page, can be passed as well.
   */
  item: Pick<SolidMenuItem, "title" | "icon">;
  selected: boolean;
  /**
   * The event is handed on because "More" uses its `currentTarget` as the popup's anchor.
   */
  onClick: (event: MouseEvent<HTMLElement>) => void;
  /** Opens a menu rather than a page. */
  hasPopup?: boolean;
}

function Destination({ item, selected, onClick, hasPopup = false }: DestinationProps) {
  // A button that opens a popup is coloured as selected but does not get `aria-current`, which
  // belongs to the page entry itself. Long titles wrap to at most two lines, so they cannot push
  // the entry out of its bar.
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected && !hasPopup ? "page" : undefined}
      aria-haspopup={hasPopup ? "menu" : undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        justifyContent: "center",
        gap: 0.5,
        py: 0.5,
        px: 0.25,
      }}
    >
      <Box
        sx={(theme) => ({
          width: 56,
          maxWidth: "100%",
          height: 32,
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: selected ? "primary.main" : "text.secondary",
          bgcolor: selected
            ? alpha(theme.palette.primary.main, theme.palette.mode === "dark" ? 0.24 : 0.12)
            : "transparent",
        })}
      >
        {item.icon}
      </Box>
      <Typography
        component="span"
        sx={{
          fontSize: 11,
          lineHeight: 1.25,
          fontWeight: selected ? 700 : 400,
          color: selected ? "text.primary" : "text.secondary",
          textAlign: "center",
          maxWidth: "100%",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflowWrap: "anywhere",
        }}
      >
        {item.title}
      </Typography>
    </ButtonBase>
  );
}
