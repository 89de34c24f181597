/*
 * Draws the slide-in menu: a header with avatar, name, web ID and version, then the page list if
 * one is given, then the entries for the security key and the login. All state belongs to the
 * owner; the drawer only reflects the props and reports taps. Taps on the avatar, a page or a pod
 * entry pass through one wrapper that closes the drawer first, whereas the web ID and version
 * links open a new browser tab and leave the drawer as it is.
 */
import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { safeLinkUrl } from "../components/tooltipText";
import { SECURITY_KEY_CACHED_TEXT, SECURITY_KEY_NOT_CACHED_TEXT } from "./StatusBar";
import type { SolidMenuItem } from "./scaffoldConfig";
import { shortWebId, webIdUserName } from "./webId";

export interface ScaffoldDrawerProps {
  open: boolean;
  onClose: () => void;
  /** The pages, when the drawer lists them (no bottom bar). */
  items: readonly SolidMenuItem[] | undefined;
  /**
   * Position in `items` of the page to mark; it has no effect while `items` is undefined.
   */
  highlighted: number;
  onSelect: (index: number) => void;
  /** The current web ID; known only while logged in to the pod. */
  webId: string | undefined;
  /**
   * Drives the login entry only; the header goes by `webId` instead.
   */
  loggedIn: boolean;
  version: string;
  /**
   * Makes the version text clickable, provided `safeLinkUrl` returns a link for it.
   */
  changelogUrl?: string;
  keyCached: boolean;
  /**
   * Called after the drawer has been told to close, like the other tap callbacks.
   */
  onAvatarTap: () => void;
  onKeyTap: () => void;
  /**
   * Called in both login states, so the owner has to tell logging in from managing a session.
   */
  onLoginTap: () => void;
}

/** The menu of narrow windows: who is logged in, the pages (unless in the bottom bar), the pod state. */
export function ScaffoldDrawer(props: ScaffoldDrawerProps) {
  // The remaining fields are read from `props`, which is also passed on whole to the header.
  const { open, onClose, items, highlighted, onSelect, loggedIn, keyCached } = props;
  // Every entry closes the drawer before it acts, so dialogs open over the page, not the drawer.
  const choose = (run: () => void) => () => {
    // Only asks the owner to close: `open` is a prop, so the drawer stays until the owner changes
    // it.
    onClose();
    run();
  };
  // In the header the wrapped `onAvatarTap` must come after the spread, or the unwrapped one from
  // `props` would win and the drawer would stay open. An undefined `items` drops the page list,
  // while the two pod entries are drawn in either case.
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 300, maxWidth: "85vw" } } }}>
      <Box data-testid="drawer" sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <DrawerHeader {...props} onAvatarTap={choose(props.onAvatarTap)} />
        {items && (
          <List>
            {items.map((item, index) => (
              <MarkdownTooltip key={item.title} message={item.tooltip} placement="right" display="block">
                <ListItemButton selected={index === highlighted} onClick={choose(() => onSelect(index))}>
                  <ListItemIcon>{item.icon}</ListItemIcon>
                  <ListItemText primary={item.title} />
                </ListItemButton>
              </MarkdownTooltip>
            ))}
          </List>
        )}
        <Divider />
        <List>
          <DrawerEntry
            icon={keyCached ? <KeyIcon /> : <KeyOffIcon />}
            text={keyCached ? SECURITY_KEY_CACHED_TEXT : SECURITY_KEY_NOT_CACHED_TEXT}
            tooltip={
              keyCached
                ? "**Security Key Cached**\n\nYour encryption key is saved locally. Tap to view, change, or forget the key."
                : "**No Security Key**\n\nNo encryption key is cached. Tap to set up a key for encrypting data on your Solid Pod."
            }
            onClick={choose(props.onKeyTap)}
          />
          <DrawerEntry
            icon={loggedIn ? <LogoutIcon /> : <LoginIcon />}
            text={loggedIn ? "Logged In" : "Not Logged In"}
            tooltip={
              loggedIn
                ? "**Logged In**\n\nYou are authenticated with your Solid Pod. Tap to manage your session."
                : "**Not Logged In**\n\nYou are not connected to a Solid Pod. Tap to log in and access your data."
            }
            onClick={choose(props.onLoginTap)}
          />
        </List>
      </Box>
    </Drawer>
  );
}

function DrawerHeader({ webId, version, changelogUrl, onAvatarTap }: ScaffoldDrawerProps) {
  // Falsy when there is no changelog or no usable link. The version is then still shown, but its
  // button is disabled.
  const changelog = changelogUrl && safeLinkUrl(changelogUrl);
  // A web ID is itself a URL, so it can be opened directly once `safeLinkUrl` has returned a link
  // for it.
  const profileCard = webId && safeLinkUrl(webId);
  // White is fixed for text and avatar because the header lies on a gradient of the theme's
  // primary and secondary colours, not on the paper colour. The web ID may break at any character,
  // as it can be one long word without spaces. The repeated checks inside the click handlers
  // narrow the values to strings for `window.open`.
  return (
    <Box
      sx={(theme) => ({
        background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        color: "#FFFFFF",
        px: 2,
        pt: 3,
        pb: 2,
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
      })}
    >
      <ButtonBase
        aria-label="Edit profile"
        onClick={onAvatarTap}
        sx={{ alignSelf: "flex-start", borderRadius: "50%", mb: 1 }}
      >
        <Avatar sx={{ width: 64, height: 64, bgcolor: "rgba(255, 255, 255, 0.2)", color: "#FFFFFF" }}>
          <PersonIcon sx={{ fontSize: 40 }} />
        </Avatar>
      </ButtonBase>
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
        {webId ? webIdUserName(webId) : "Not logged in"}
      </Typography>
      {webId && (
        <ButtonBase
          disabled={!profileCard}
          onClick={() => profileCard && window.open(profileCard, "_blank", "noopener,noreferrer")}
          sx={{ alignSelf: "flex-start", justifyContent: "flex-start", textAlign: "left" }}
        >
          <Typography sx={{ fontSize: 12, opacity: 0.85, wordBreak: "break-all" }}>
            {shortWebId(webId)}
          </Typography>
        </ButtonBase>
      )}
      {version !== "" && (
        <ButtonBase
          disabled={!changelog}
          onClick={() => changelog && window.open(changelog, "_blank", "noopener,noreferrer")}
          sx={{ alignSelf: "flex-start" }}
        >
          <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{version}</Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * One row of the pod section. It does not close the drawer itself, so `onClick` has to be wrapped
 * by the caller.
 */
function DrawerEntry(props: { icon: ReactNode; text: string; tooltip: string; onClick: () => void }) {
  return (
    <MarkdownTooltip message={props.tooltip} placement="right" display="block">
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.text} />
      </ListItemButton>
    </MarkdownTooltip>
  );
}
