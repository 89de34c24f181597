/*
 * Checks the row arithmetic of `windowRange` on plain numbers, so no list is rendered and no
 * layout is needed.
 */
import { describe, expect, it } from "vitest";
import { windowRange } from "./WindowedList";

describe("the rows a windowed list draws", () => {
  const shape = { count: 10_000, pitch: 80, padding: 16 };

  // Half way, (400,016 - 16) / 80 is row 5,000 and the view ends at 5,010; six extra rows either
  // side give 4,994 to 5,016. Past the end, `first` is capped at `end`, leaving an empty range.
  it.each([
    { case: "at the top", view: { top: 0, height: 800 }, first: 0, end: 16 },
    { case: "without a height, a screenful", view: { top: 0, height: 0 }, first: 0, end: 26 },
    {
      case: "half way, with a few either side",
      view: { top: 400_016, height: 800 },
      first: 4_994,
      end: 5_016,
    },
    { case: "at the bottom", view: { top: 799_216, height: 800 }, first: 9_984, end: 10_000 },
    { case: "scrolled past the end", view: { top: 2_000_000, height: 800 }, first: 10_000, end: 10_000 },
  ])("$case", ({ view, first, end }) => {
    expect(windowRange(shape, view)).toEqual({ first, end });
  });

  it("draws nothing of an empty list", () => {
    expect(windowRange({ ...shape, count: 0 }, { top: 0, height: 800 })).toEqual({ first: 0, end: 0 });
  });
});
