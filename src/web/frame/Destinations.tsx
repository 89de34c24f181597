import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import type { SolidMenuItem } from "./scaffoldConfig";

export interface DestinationsProps {
  items: readonly SolidMenuItem[];
  /** The highlighted item; -1 for none. */
  highlighted: number;
  onSelect: (index: number) => void;
}

/** The menu at the left of wide windows; scrolls when the window is too low. */
export function NavigationRail({ items, highlighted, onSelect }: DestinationsProps) {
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

/** The menu under the page on narrow windows. */
export function BottomBar({ items, highlighted, onSelect }: DestinationsProps) {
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
      {items.map((item, index) => (
        <Box key={item.title} sx={{ flex: 1, minWidth: 0, display: "flex" }}>
          <MarkdownTooltip message={item.tooltip} placement="top" display="flex">
            <Destination item={item} selected={index === highlighted} onClick={() => onSelect(index)} />
          </MarkdownTooltip>
        </Box>
      ))}
    </Box>
  );
}

interface DestinationProps {
  item: SolidMenuItem;
  selected: boolean;
  onClick: () => void;
}

function Destination({ item, selected, onClick }: DestinationProps) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? "page" : undefined}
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
