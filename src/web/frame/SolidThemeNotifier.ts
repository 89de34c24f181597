import type { PreferenceClient } from "../app/prefs";
import { ChangeNotifier } from "./ChangeNotifier";
import type { PlatformBrightness } from "./platformBrightness";

export type ThemeMode = "system" | "light" | "dark";

export const THEME_MODE_PREF = "tessaro_theme_mode";

/** A stored theme mode; anything unknown follows the system. */
export function parseThemeMode(value: unknown): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

/** Holds the theme mode for the whole application and remembers it across runs. */
export class SolidThemeNotifier extends ChangeNotifier {
  private current: ThemeMode = "system";
  private initialised = false;
  private changedByUser = false;

  constructor(
    private readonly prefs: PreferenceClient,
    private readonly platform: PlatformBrightness,
  ) {
    super();
  }

  readonly mode = (): ThemeMode => this.current;

  /** Reads the stored mode once; a choice the user made meanwhile wins. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      const stored = parseThemeMode((await this.prefs.all())[THEME_MODE_PREF]);
      if (!this.changedByUser && stored !== this.current) {
        this.current = stored;
        this.notify();
      }
    } catch (error) {
      console.log(`[SolidThemeNotifier] load failed: ${String(error)}`);
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.changedByUser = true;
    this.current = mode;
    this.notify();
    try {
      await this.prefs.set(THEME_MODE_PREF, mode);
    } catch (error) {
      console.log(`[SolidThemeNotifier] save failed: ${String(error)}`);
    }
  }

  /** Light or dark go back to the system; the system goes to the opposite of what it shows now. */
  toggleTheme(): Promise<void> {
    if (this.current !== "system") return this.setThemeMode("system");
    return this.setThemeMode(this.platform.isDark() ? "light" : "dark");
  }
}
