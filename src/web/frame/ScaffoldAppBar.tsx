/*
 * Draws the bar at the top of the window: drawer button, title, version, action buttons, overflow
 * menu and profile chip, from left to right. The caller has already sorted the actions into
 * `buttons` and `overflow`; both lists are drawn in the order given. One foreground colour is
 * derived from the background and handed to all parts, so a change of background needs no other
 * colour to be set. Apart from the open state of the overflow menu, everything comes in through
 * the props.
 */
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import WavesIcon from "@mui/icons-material/Waves";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { safeLinkUrl } from "../components/tooltipText";
import { ProfileMenuChip, type ProfileMenuChipProps } from "./ProfileMenuChip";
import { foregroundOn } from "./colorBrightness";

/** One app bar button, whether it sits in the bar or in the overflow menu. */
export interface AppBarButton {
  /**
   * React key of the button, so it must be unique within its list.
   */
  id: string;
  /**
   * The accessible name of the icon button in the bar, but the visible text in the overflow menu.
   */
  label: string;
  tooltip: string;
  icon: ReactNode;
  /**
   * Without a handler the button is still drawn, but disabled.
   */
  onPress?: () => void;
  /**
   * Applies only in the bar and only while logged out; after login the button takes the bar's
   * foreground colour. The overflow menu does not use it.
   */
  color?: string;
}

export interface ScaffoldAppBarProps {
  title: string;
  backgroundColor: string;
  /** Narrow windows open the drawer from a button at the left. */
  showMenuButton: boolean;
  /**
   * Very narrow windows: the title's first part only ("Voltaro" of "Voltaro - Electric
   * Vehicle App") and tighter buttons, so that the name is not cut.
   */
  compact: boolean;
  loggedIn: boolean;
  onOpenDrawer: () => void;
  /** The version item, when it is shown. */
  version?: { text: string; changelogUrl?: string };
  buttons: readonly AppBarButton[];
  overflow: readonly AppBarButton[];
  /**
   * The chip's colour is left out because the bar works it out itself and adds it when drawing the
   * chip.
   */
  profile: Omit<ProfileMenuChipProps, "color">;
}

export function ScaffoldAppBar(props: ScaffoldAppBarProps) {
  const {
    title,
    backgroundColor,
    showMenuButton,
    compact,
    loggedIn,
    onOpenDrawer,
    version,
    buttons,
    overflow,
    profile,
  } = props;
  const theme = useTheme();
  // Computed on every render, so it follows `backgroundColor` when the theme changes.
  const foreground = foregroundOn(backgroundColor);
  // The title takes all spare width and, thanks to `minWidth: 0`, is also the part that shrinks
  // and gets an ellipsis when the buttons need the room.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: backgroundColor, color: foreground }}>
      <Toolbar sx={{ gap: compact ? 0.25 : 0.5, px: { xs: 1, sm: 2 } }}>
        {showMenuButton && (
          <IconButton
            aria-label="Open navigation menu"
            edge="start"
            onClick={onOpenDrawer}
            sx={{ color: foreground }}
          >
            {loggedIn ? (
              <WavesIcon sx={{ color: loginMarkColor(theme.palette, backgroundColor) }} />
            ) : (
              <MenuIcon />
            )}
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flexGrow: 1, minWidth: 0, fontSize: 18, fontWeight: 700, color: foreground }}
        >
          {compact ? shortTitle(title) : title}
        </Typography>
        {version && (
          <MarkdownTooltip message={`Version: ${version.text}\n\nTap to view changelog if available.`}>
            <Button
              color="inherit"
              size="small"
              sx={{ mr: 1, minWidth: 0, fontWeight: 400, color: foreground }}
              onClick={() => {
                // Stays falsy when there is no changelog or when `safeLinkUrl` returns nothing for
                // it; the click then has no effect.
                const url = version.changelogUrl && safeLinkUrl(version.changelogUrl);
                // The features keep the opened page from reaching this window through
                // `window.opener` and from receiving a referrer.
                if (url) window.open(url, "_blank", "noopener,noreferrer");
              }}
            >
              {version.text}
            </Button>
          </MarkdownTooltip>
        )}
        {buttons.map((button) => (
          <MarkdownTooltip key={button.id} message={button.tooltip}>
            <IconButton
              aria-label={button.label}
              disabled={!button.onPress}
              onClick={button.onPress}
              sx={{
                color: loggedIn ? foreground : (button.color ?? foreground),
                "& .MuiSvgIcon-root": { fontSize: 22 },
                ...(compact && { p: "4px" }),
              }}
            >
              {button.icon}
            </IconButton>
          </MarkdownTooltip>
        ))}
        {overflow.length > 0 && <OverflowMenu entries={overflow} color={foreground} />}
        <ProfileMenuChip {...profile} color={foreground} />
      </Toolbar>
    </AppBar>
  );
}

/** The title up to its first " - ": the program's name. */
export function shortTitle(title: string): string {
  // "Voltaro - Electric Vehicle App" becomes "Voltaro". The spaces are part of the separator, so a
  // hyphen inside a word does not cut the title, and a title without the separator is returned
  // whole. `split` gives at least one part here; the fallback is for the type checker.
  return title.split(" - ")[0] ?? title;
}

function OverflowMenu({ entries, color }: { entries: readonly AppBarButton[]; color: string }) {
  // The clicked button while the menu is open, null otherwise.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="More actions"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.id}
            disabled={!entry.onPress}
            onClick={() => {
              // Closed before the action runs, so that a dialog opened by it does not appear under
              // an open menu.
              setAnchor(null);
              entry.onPress?.();
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The logged-in mark is drawn in the theme's primary colour. In the light theme that colour is
 * the app bar's own navy, so the mark would vanish; there it takes the secondary colour.
 */
function loginMarkColor(
  palette: { primary: { main: string }; secondary: { main: string } },
  background: string,
): string {
  // Compared without regard to case, so "#002C5F" and "#002c5f" count as equal. This compares
  // text, not colour values: both colours have to be written in the same notation to match.
  return palette.primary.main.toLowerCase() === background.toLowerCase()
    ? palette.secondary.main
    : palette.primary.main;
}
