/*
 * Checks the log book window's geometry with plain numbers, without drawing anything. Row heights
 * are summed into start offsets, from which the tests work out the rows to draw and the pixel
 * position of a remembered view. The last group covers where those heights come from, and there
 * the order of calls matters, because each measurement changes what later lookups answer.
 */
import { describe, expect, it } from "vitest";
import { LogEntry } from "../../../core/logEntry";
import { OVERSCAN_ROWS, rowsInView, rowStarts, TileHeights, viewAt } from "./logWindow";

const AT = new Date(2025, 2, 7, 14, 5);
const entry = (id: string, fields: Partial<ConstructorParameters<typeof LogEntry>[0]> = {}) =>
  new LogEntry({ id, timestamp: AT, title: "Trip", ...fields });

describe("the rows a view needs", () => {
  // 1,000 rows of 100 px: row i spans [100 i, 100 i + 100).
  const starts = rowStarts(Array.from({ length: 1000 }, () => 100));

  // `end` is exclusive. Part way into a row, the view spans 50,050 to 50,500: row 500 is the first
  // to end below its top and row 505 the first to start at or after its bottom, so 500 to 505 is
  // widened by the overscan and then clamped to the list.
  it.each([
    ["the top", { top: 0, height: 450 }, { first: 0, end: 5 + OVERSCAN_ROWS }],
    [
      "the list's top edge below the view's",
      { top: -300, height: 450 },
      { first: 0, end: 2 + OVERSCAN_ROWS },
    ],
    [
      "part way into a row",
      { top: 50_050, height: 450 },
      { first: 500 - OVERSCAN_ROWS, end: 505 + OVERSCAN_ROWS },
    ],
    [
      "the view ending on a row's edge",
      { top: 50_000, height: 400 },
      { first: 500 - OVERSCAN_ROWS, end: 504 + OVERSCAN_ROWS },
    ],
    ["the end", { top: 99_700, height: 450 }, { first: 997 - OVERSCAN_ROWS, end: 1000 }],
    ["past the end", { top: 200_000, height: 450 }, { first: 1000 - OVERSCAN_ROWS, end: 1000 }],
  ])("at %s", (_case, view, rows) => {
    expect(rowsInView(starts, view)).toEqual(rows);
  });

  it("takes a screenful before anything is laid out, and nothing of an empty list", () => {
    // A zero height falls back to 1,000 px, which gives ten rows plus six of overscan: `end` is
    // 16, inside the loose bounds below.
    const { first, end } = rowsInView(starts, { top: 0, height: 0 });
    expect(first).toBe(0);
    expect(end).toBeGreaterThan(5);
    expect(end).toBeLessThan(30);
    expect(rowsInView(rowStarts([]), { top: 0, height: 800 })).toEqual({ first: 0, end: 0 });
  });

  it("finds rows of differing heights by where they start", () => {
    const mixed = rowStarts([80, 200, 80, 200, 80]);
    expect(Array.from(mixed)).toEqual([0, 80, 280, 360, 560, 640]);
    expect(rowsInView(mixed, { top: 300, height: 10 })).toEqual({ first: 0, end: 5 });
  });
});

describe("the view held by the tile at its top", () => {
  const entries = ["a", "b", "c", "d"].map((id) => entry(id));
  const starts = rowStarts([100, 100, 100, 100]);

  // With a tile added above, index 2 holds "b", so "c" is searched for by id and found at 3: 300 +
  // 30 = 330. With "b" deleted the search fails, and index 1, now "c", gives 100 + 30 = 130.
  it.each([
    ["by the list's top edge", { index: 0, into: -40, height: 500 }, entries, -40],
    ["by its tile, where it is", { id: "c", index: 2, into: 30, height: 500 }, entries, 230],
    [
      "by its tile, moved down by one added above",
      { id: "c", index: 2, into: 30, height: 500 },
      [entry("new"), ...entries],
      330,
    ],
    [
      "by the next tile when its own was deleted",
      { id: "b", index: 1, into: 30, height: 500 },
      entries.filter((held) => held.id !== "b"),
      130,
    ],
  ])("%s", (_case, place, list, top) => {
    expect(viewAt(place, list, rowStarts(list.map(() => 100)))).toEqual({ top, height: 500 });
  });

  it("follows its tile when the heights above it change", () => {
    const taller = rowStarts([100, 250, 100, 100]);
    const place = { id: "c", index: 2, into: 30, height: 500 };
    // "c" starts at 350 instead of 200, and the 30 px into it cancel out.
    expect(viewAt(place, entries, taller).top - viewAt(place, entries, starts).top).toBe(150);
  });
});

describe("the heights the window goes by", () => {
  const charge = (id: string) =>
    entry(id, {
      chargeEnergyKwh: 20,
      chargeDurationMinutes: 90,
      startBatteryLevelPercent: 20,
      batteryLevelPercent: 80,
    });

  it("takes a tile's measure, then that of the first measured tile of its shape, else an estimate", () => {
    const heights = new TileHeights();
    const estimate = heights.heightOf(charge("c2"), undefined);
    expect(heights.heightOf(entry("n"), undefined)).not.toBe(estimate);

    expect(heights.measured(charge("c1"), undefined, 230, true)).toBe(true);
    // The second call compares with the 230 stored by the first, so nothing has changed.
    expect(heights.measured(charge("c1"), undefined, 230, true)).toBe(false);
    // "c2" was never measured itself; its shape depends on which fields are present, not on its
    // id.
    expect(heights.heightOf(charge("c2"), undefined)).toBe(230);
    // Another shape: no previous odometer, a note, other fields.
    expect(heights.heightOf(charge("c3"), 10_000)).toBe(estimate);
    expect(heights.heightOf(entry("n"), undefined)).not.toBe(230);

    // A tile of the same shape that wraps a line more keeps its own; the others keep the first.
    heights.measured(charge("c4"), undefined, 247, true);
    expect(heights.heightOf(charge("c4"), undefined)).toBe(247);
    expect(heights.heightOf(charge("c5"), undefined)).toBe(230);

    // Both maps are emptied, so even "c1", measured above, is back to its estimate.
    heights.forget();
    expect(heights.heightOf(charge("c1"), undefined)).toBe(estimate);
  });

  it("does not take the first tile, which has no divider above it, for its shape", () => {
    const heights = new TileHeights();
    const estimate = heights.heightOf(entry("b"), undefined);
    // Passing false for `divided` stores the height under the entry's id only.
    heights.measured(entry("a"), undefined, 85.5, false);
    expect(heights.heightOf(entry("a"), undefined)).toBe(85.5);
    expect(heights.heightOf(entry("b"), undefined)).toBe(estimate);
  });
});
