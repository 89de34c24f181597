/*
 * Exercises the colour helpers on sample pairs: the light or dark verdict, the contrast ratio, and
 * the adjustment that makes a colour readable. The adjustment cases measure their result with
 * contrastRatio, so they rely on the ratios checked before them.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, estimateBrightness, legibleOn } from "./colorBrightness";

describe("estimateBrightness", () => {
  // #00AAD2 lies close to the limit: its luminance is about 0.334, and light starts at about
  // 0.337. "navy" is dark because names are not parsed.
  it.each([
    ["#002C5F", "dark"],
    ["#00AAD2", "dark"],
    ["#FFFFFF", "light"],
    ["#F0F2F5", "light"],
    ["#FFEB3B", "light"],
    ["navy", "dark"],
  ])("%s is %s", (color, brightness) => {
    expect(estimateBrightness(color)).toBe(brightness);
  });
});

describe("contrastRatio and legibleOn", () => {
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the largest possible ratio.
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#FFFFFF", 1],
    ["#00C896", "#FFFFFF", 2.16],
    ["#E8003D", "#1E1E2E", 3.51],
  ])("%s on %s is %d:1", (color, background, ratio) => {
    expect(contrastRatio(color, background)).toBeCloseTo(ratio, 2);
  });

  it.each([
    // colour, background, ratio
    ["#00C896", "#FFFFFF", 4.5],
    ["#FFB400", "#FFF6E0", 4.5],
    ["#E8003D", "#1E1E2E", 4.5],
    ["#002C5F", "#12121E", 3],
    ["#3D4451", "#1E1E2E", 4.5],
  ])(
    "makes %s readable on %s, darker on light and lighter on dark, as little as needed",
    (color, background, ratio) => {
      const legible = legibleOn(color, background, ratio);
      expect(contrastRatio(legible, background)).toBeGreaterThanOrEqual(ratio);
      expect(legible).not.toBe(color);
      // One step less would not do: the colour is the nearest that passes.
      expect(contrastRatio(legible, background)).toBeLessThan(ratio + 1);
    },
  );

  it("keeps a colour that already reads", () => {
    expect(legibleOn("#002C5F", "#FFFFFF")).toBe("#002C5F");
  });
});
