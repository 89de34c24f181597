/** What the frame shows at one window width. */
export interface ScaffoldLayout {
  /** The menu as a rail at the left, or in a drawer opened from the app bar. */
  navigation: "rail" | "drawer";
  /** The menu items sit in a bottom bar (and so not in the drawer). */
  bottomBar: boolean;
  showVersion: boolean;
  /** Actions the user marked for overflow leave the bar for the overflow menu. */
  overflowMenu: boolean;
  statusBar: boolean;
}

export interface LayoutThresholds {
  narrowThreshold: number;
  veryNarrowThreshold: number;
}

/**
 * The layout for a window `width` wide. At exactly the narrow threshold the rail is shown but
 * the status bar is not; it needs more room than the rail.
 */
export function scaffoldLayout(
  width: number,
  thresholds: LayoutThresholds,
  menuInBottomBar: boolean,
): ScaffoldLayout {
  const narrow = width < thresholds.narrowThreshold;
  const veryNarrow = width < thresholds.veryNarrowThreshold;
  return {
    navigation: narrow ? "drawer" : "rail",
    bottomBar: narrow && menuInBottomBar,
    showVersion: !veryNarrow,
    overflowMenu: veryNarrow,
    statusBar: width > thresholds.narrowThreshold,
  };
}
