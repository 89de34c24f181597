import type { Listenable, Listener } from "./ChangeNotifier";

/** The operating system's light or dark preference, as the browser reports it. */
export interface PlatformBrightness extends Listenable {
  isDark(): boolean;
}

type MatchMedia = (query: string) => MediaQueryList;

/** Follows "prefers-color-scheme"; hand in `window.matchMedia`. */
export function mediaQueryBrightness(matchMedia: MatchMedia): PlatformBrightness {
  const query = matchMedia("(prefers-color-scheme: dark)");
  return {
    isDark: () => query.matches,
    subscribe(listener: Listener) {
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
  };
}
