/*
 * Checks the frame's layout on both sides of each threshold. The widths 599 and 600, then 799, 800
 * and 801, pin down the comparisons: 600 no longer counts as very narrow, 800 already gets the
 * rail, and the status bar waits for 801.
 */
import { describe, expect, it } from "vitest";
import { scaffoldLayout } from "./scaffoldLayout";

const thresholds = { narrowThreshold: 800, veryNarrowThreshold: 600 };

describe("scaffoldLayout", () => {
  it.each([
    // width, navigation, bottomBar, showVersion, overflowMenu, statusBar
    [320, "drawer", true, false, true, false],
    [599, "drawer", true, false, true, false],
    [600, "drawer", true, true, false, false],
    [799, "drawer", true, true, false, false],
    [800, "rail", false, true, false, false],
    [801, "rail", false, true, false, true],
    [1920, "rail", false, true, false, true],
  ] as const)("at %i wide", (width, navigation, bottomBar, showVersion, overflowMenu, statusBar) => {
    expect(scaffoldLayout(width, thresholds, true)).toEqual({
      navigation,
      bottomBar,
      showVersion,
      overflowMenu,
      statusBar,
    });
  });

  it("keeps the pages in the drawer when the user turned the bottom bar off", () => {
    expect(scaffoldLayout(799, thresholds, false)).toMatchObject({ navigation: "drawer", bottomBar: false });
    // At 801 the width alone rules the bottom bar out, as the table's row with the setting on
    // shows too.
    expect(scaffoldLayout(801, thresholds, false)).toMatchObject({ navigation: "rail", bottomBar: false });
  });
});
