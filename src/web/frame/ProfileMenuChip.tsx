/*
 * Shows an avatar button that opens a menu of profile and settings screens, followed by one entry
 * for logging in or out. Nothing is carried out here: each entry closes the menu and then calls
 * back to the owner, which decides what to show or do. Screens are passed to the owner as plain
 * title and description data.
 */
import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import { alpha } from "@mui/material/styles";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";

/** A screen of the frame that this version only describes. */
export interface UnbuiltScreen {
  /**
   * Also the menu entry's text and its React key, so the titles in the menu must differ.
   */
  title: string;
  description: string;
}

export const PROFILE_EDITOR: UnbuiltScreen = {
  title: "Profile",
  description: "Here you will edit the name and picture of your Solid Pod profile.",
};

const PREFERENCES: UnbuiltScreen = {
  title: "Settings",
  description:
    "Here you will arrange the app bar buttons (their order, which are shown and which sit in the overflow menu) and choose whether narrow windows show the pages in a bottom bar.",
};

const CHANGE_POD_PASSWORD: UnbuiltScreen = {
  title: "Change POD Password",
  description: "Here you will change the password of your account on your Solid Pod server.",
};

const FRAME_BACKUP: UnbuiltScreen = {
  title: "Backup",
  description: "Here you will back up and restore the settings of this frame.",
};

export interface ProfileMenuChipProps {
  loggedIn: boolean;
  /** The app bar's foreground colour. */
  color: string;
  /**
   * Receives the chosen screen's texts; drawing them is left to the owner.
   */
  onShowUnbuilt: (screen: UnbuiltScreen) => void;
  onLogin: () => void;
  onLogout: () => void;
}

/** The avatar at the right of the app bar and its menu. */
export function ProfileMenuChip({ loggedIn, color, onShowUnbuilt, onLogin, onLogout }: ProfileMenuChipProps) {
  // Holds the avatar button while the menu is open and null while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps an action into a click handler. The menu is closed first, so whatever the action opens
  // does not compete with a menu that is still open.
  const choose = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <IconButton
        aria-label="Profile menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ ml: 0.5 }}
      >
        <Avatar sx={{ width: 32, height: 32, bgcolor: alpha(color, 0.2), color }}>
          <PersonIcon fontSize="small" />
        </Avatar>
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {[PROFILE_EDITOR, PREFERENCES, CHANGE_POD_PASSWORD, FRAME_BACKUP].map((screen) => (
          <MenuItem key={screen.title} onClick={choose(() => onShowUnbuilt(screen))}>
            {screen.title}
          </MenuItem>
        ))}
        {loggedIn ? (
          <MenuItem onClick={choose(onLogout)}>Logout</MenuItem>
        ) : (
          <MenuItem onClick={choose(onLogin)}>Login</MenuItem>
        )}
      </Menu>
    </>
  );
}
