import BrightnessAutoIcon from "@mui/icons-material/BrightnessAuto";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import IconButton from "@mui/material/IconButton";
import { useSyncExternalStore } from "react";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import type { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import type { PlatformBrightness } from "../frame/platformBrightness";

export interface LoginThemeToggleProps {
  themeNotifier: SolidThemeNotifier;
  platform: PlatformBrightness;
}

/** The theme toggle of the login screens, named for the mode a tap leads to. */
export function LoginThemeToggle({ themeNotifier, platform }: LoginThemeToggleProps) {
  const mode = useSyncExternalStore(themeNotifier.subscribe, themeNotifier.mode);
  const platformDark = useSyncExternalStore(platform.subscribe, platform.isDark);
  // A set mode goes back to the system; the system goes to the opposite of what it shows.
  const next = mode !== "system" ? "system" : platformDark ? "light" : "dark";
  const label = NEXT_LABELS[next];
  return (
    <MarkdownTooltip message={label}>
      <IconButton aria-label={label} onClick={() => void themeNotifier.toggleTheme()}>
        {next === "dark" ? <DarkModeIcon /> : next === "light" ? <LightModeIcon /> : <BrightnessAutoIcon />}
      </IconButton>
    </MarkdownTooltip>
  );
}

const NEXT_LABELS = {
  dark: "Switch to Dark Mode",
  light: "Switch to Light Mode",
  system: "Switch to System Mode",
} as const;
