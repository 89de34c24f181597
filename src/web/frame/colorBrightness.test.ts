import { describe, expect, it } from "vitest";
import { estimateBrightness } from "./colorBrightness";

describe("estimateBrightness", () => {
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
