/*
 * Exercises the theme mode as it moves between memory and the preference store: toggling, loading
 * at start, and falling back to system. Each case builds a notifier over an in-memory or
 * hand-written preference client and a platform whose brightness the test fixes, then reads the
 * outcome through mode(). A case that depends on a stored value has to await init() first, because
 * construction reads nothing from the store.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPreferenceClient, type PreferenceClient } from "../app/prefs";
import { ChangeNotifier } from "./ChangeNotifier";
import { SolidThemeNotifier, THEME_MODE_PREF, parseThemeMode } from "./SolidThemeNotifier";
import type { PlatformBrightness } from "./platformBrightness";

class FakePlatform extends ChangeNotifier implements PlatformBrightness {
  constructor(public dark: boolean) {
    super();
  }
  isDark = () => this.dark;
}

async function stored(prefs: PreferenceClient) {
  return (await prefs.all())[THEME_MODE_PREF];
}

describe("SolidThemeNotifier", () => {
  it.each([
    [false, "dark"],
    [true, "light"],
  ] as const)("toggles system → opposite → system (platform dark: %s)", async (platformDark, opposite) => {
    const prefs = createMemoryPreferenceClient();
    // The platform brightness decides only the first toggle: with dark false, system goes to
    // "dark"; the second toggle returns to system without asking the platform.
    const notifier = new SolidThemeNotifier(prefs, new FakePlatform(platformDark));
    let announced = 0;
    notifier.subscribe(() => announced++);

    await notifier.toggleTheme();
    expect(notifier.mode()).toBe(opposite);
    expect(await stored(prefs)).toBe(opposite);

    await notifier.toggleTheme();
    expect(notifier.mode()).toBe("system");
    expect(await stored(prefs)).toBe("system");
    // setThemeMode notifies once per call, before it writes, so two toggles make two
    // announcements.
    expect(announced).toBe(2);
  });

  it("goes back to system from an explicit light or dark mode whatever the platform shows", async () => {
    const notifier = new SolidThemeNotifier(createMemoryPreferenceClient(), new FakePlatform(false));
    await notifier.setThemeMode("light");
    await notifier.toggleTheme();
    expect(notifier.mode()).toBe("system");
  });

  it("starts from the stored mode, and a new run sees the last choice", async () => {
    const prefs = createMemoryPreferenceClient({ [THEME_MODE_PREF]: "dark" });
    const first = new SolidThemeNotifier(prefs, new FakePlatform(false));
    expect(first.mode()).toBe("system");
    await first.init();
    expect(first.mode()).toBe("dark");
    // Leaving "dark" writes "system" to the shared client, which is what the second notifier then
    // loads.
    await first.toggleTheme();

    const second = new SolidThemeNotifier(prefs, new FakePlatform(false));
    await second.init();
    expect(second.mode()).toBe("system");
  });

  it("keeps a choice made while the stored mode was still being read", async () => {
    let release: (values: Record<string, string>) => void = () => {};
    const prefs: PreferenceClient = {
      // The promise executor runs synchronously inside init(), so release is already the real
      // resolver when init() hands back its promise.
      all: () => new Promise((resolve) => (release = resolve)),
      set: async () => {},
      remove: async () => {},
    };
    const notifier = new SolidThemeNotifier(prefs, new FakePlatform(false));
    const init = notifier.init();
    await notifier.setThemeMode("light");
    // The read finishes only after the explicit choice, so init() finds changedByUser set and
    // drops the stored "dark".
    release({ [THEME_MODE_PREF]: "dark" });
    await init;
    expect(notifier.mode()).toBe("light");
  });

  it("stays in system mode when the store cannot be read", async () => {
    const prefs: PreferenceClient = {
      all: async () => {
        throw new Error("offline");
      },
      set: async () => {},
      remove: async () => {},
    };
    const notifier = new SolidThemeNotifier(prefs, new FakePlatform(true));
    // The rejected read is caught inside init(), so this await does not throw.
    await notifier.init();
    expect(notifier.mode()).toBe("system");
  });

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    [1, "system"],
    [undefined, "system"],
  ])("reads the stored value %j as %s", (value, mode) => {
    expect(parseThemeMode(value)).toBe(mode);
  });
});
