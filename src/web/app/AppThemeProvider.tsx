import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore, type ReactNode } from "react";
import type { PlatformBrightness } from "../frame/platformBrightness";
import type { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import { hyundaiDarkTheme, hyundaiLightTheme } from "./theme";

export interface AppThemeProviderProps {
  notifier: SolidThemeNotifier;
  platform: PlatformBrightness;
  children: ReactNode;
}

/** Applies the light or dark theme the mode asks for; in system mode it follows the OS as it changes. */
export function AppThemeProvider({ notifier, platform, children }: AppThemeProviderProps) {
  const mode = useSyncExternalStore(notifier.subscribe, notifier.mode);
  const platformDark = useSyncExternalStore(platform.subscribe, platform.isDark);
  const dark = mode === "dark" || (mode === "system" && platformDark);
  return (
    <ThemeProvider theme={dark ? hyundaiDarkTheme : hyundaiLightTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
