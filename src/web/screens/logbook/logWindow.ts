import type { LogEntry } from "../../../core/logEntry";
import type { View } from "../../components/WindowedList";

/**
 * The geometry of the log book's window: where each tile starts, and which tiles the part of the
 * list in view needs. Tiles differ in height (a note is a line or two, a charge has reading rows,
 * a place and its box), so every tile has its own (`TileHeights`).
 */

/** Where each row starts from the list's top edge; the last value is where the last row ends. */
export function rowStarts(heights: readonly number[]): Float64Array {
  const starts = new Float64Array(heights.length + 1);
  for (let index = 0; index < heights.length; index++) {
    starts[index + 1] = starts[index]! + heights[index]!;
  }
  return starts;
}

/**
 * The rows to draw for `view` (in pixels from the list's top edge): those it touches and
 * `OVERSCAN_ROWS` either side, so that a short scroll, or Tab to the next tile, finds its row
 * drawn already. Without a height (nothing laid out yet) the view is taken to be a screenful.
 */
export function rowsInView(starts: Float64Array, view: View): { first: number; end: number } {
  const count = starts.length - 1;
  const top = Math.max(0, view.top);
  const bottom = view.top + (view.height > 0 ? view.height : FALLBACK_VIEW_HEIGHT);
  // The first row whose bottom is below the view's top, and the first that starts below its bottom.
  const inView = firstIndex(count, (index) => starts[index + 1]! > top);
  const below = firstIndex(count, (index) => starts[index]! >= bottom);
  const first = Math.max(0, Math.min(inView, count) - OVERSCAN_ROWS);
  return { first, end: Math.min(count, Math.max(below, first) + OVERSCAN_ROWS) };
}

/**
 * Where the view is, held by the tile at its top: the view's top edge is `into` pixels below the
 * top edge of the tile of entry `id` (at `index` when it was seen there), so that the view stays
 * with that tile however the heights above it turn out. Without an id, `into` pixels below the
 * list's own top edge.
 */
export interface ViewPlace {
  id?: string;
  index: number;
  into: number;
  height: number;
}

/** The view in pixels from the list's top edge, with the heights as they are now. */
export function viewAt(place: ViewPlace, entries: readonly LogEntry[], starts: Float64Array): View {
  if (place.id === undefined) return { top: place.into, height: place.height };
  const index =
    entries[place.index]?.id === place.id ? place.index : entries.findIndex((entry) => entry.id === place.id);
  // A tile deleted meanwhile leaves its place to the one after it.
  const at = index >= 0 ? index : Math.min(place.index, entries.length);
  return { top: starts[at]! + place.into, height: place.height };
}

/**
 * The heights the window goes by: a drawn tile's as measured; else that of a tile of the same
 * shape measured at this width (most tiles of a long log book look alike, and how far they wrap
 * depends on the width, the theme and the fonts); else an estimate from the parts it shows.
 */
export class TileHeights {
  private readonly byId = new Map<string, number>();
  private readonly byShape = new Map<string, number>();

  heightOf(entry: LogEntry, previousOdometerKm: number | undefined): number {
    return (
      this.byId.get(entry.id) ??
      this.byShape.get(tileShape(entry, previousOdometerKm)) ??
      estimatedTileHeight(entry)
    );
  }

  /**
   * Takes a drawn tile's height, `divided` when a divider is drawn above it (all tiles but the
   * first); answers whether it differs from the height the window went by.
   */
  measured(
    entry: LogEntry,
    previousOdometerKm: number | undefined,
    height: number,
    divided: boolean,
  ): boolean {
    const before = this.heightOf(entry, previousOdometerKm);
    this.byId.set(entry.id, height);
    // The first one measured stands for its shape: taking each one's would move every tile above
    // the view by the few pixels that tiles of one shape differ in wrapping.
    const shape = tileShape(entry, previousOdometerKm);
    if (divided && !this.byShape.has(shape)) this.byShape.set(shape, height);
    return Math.abs(before - height) > 0.5;
  }

  /** At a new width every tile wraps anew. */
  forget(): void {
    this.byId.clear();
    this.byShape.clear();
  }
}

/**
 * What a tile's height depends on besides the width: which of its parts and chips it shows, and
 * how long its note is, in steps of a short line.
 */
function tileShape(entry: LogEntry, previousOdometerKm: number | undefined): string {
  // Each field that a reading, a chip or a part shows when present.
  const present = Object.values(entry)
    .map((value) => (value === undefined ? "0" : "1"))
    .join("");
  const note = entry.note.includes("\n") ? "lines" : String(Math.min(Math.ceil(entry.note.length / 40), 5));
  return `${present}${previousOdometerKm === undefined ? 0 : 1} ${note}`;
}

/**
 * How tall a tile is likely to be before one like it has been drawn: the tile's margins around
 * its content, which is never lower than the date column's bar, and the divider above it, with
 * each part's height as drawn at 1,024 pixels wide.
 */
function estimatedTileHeight(entry: LogEntry): number {
  let content = HEADLINE;
  if (!entry.isCharge) content += TIME_LINE;
  if (entry.note !== "")
    content += entry.note.length > ONE_LINE_NOTE || entry.note.includes("\n") ? NOTE * 2 : NOTE;
  if (
    hasAny(
      entry.startOdometerKm,
      entry.startBatteryLevelPercent,
      entry.startEvRangeKm,
      entry.startBatteryRemainKwh,
    )
  )
    content += START_ROW;
  if (hasAny(entry.odometerKm, entry.batteryLevelPercent, entry.evRangeKm, entry.batteryRemainKwh))
    content += END_ROW;
  if (entry.latitude !== undefined && entry.longitude !== undefined) content += PLACE_ROW;
  if (entry.isCharge) content += CHARGE_BOX;
  return TILE_MARGINS + Math.max(DATE_BAR, content) + DIVIDER;
}

/** Rows drawn beyond each edge of the view. */
export const OVERSCAN_ROWS = 6;
/** Taken for the view's height before anything is laid out. */
const FALLBACK_VIEW_HEIGHT = 1000;

// A tile's parts in pixels, each with the space above it.
const TILE_MARGINS = 24;
const DATE_BAR = 56;
const DIVIDER = 1;
const TIME_LINE = 20.5;
const HEADLINE = 23;
const NOTE = 18;
/** A note longer than this takes its two lines. */
const ONE_LINE_NOTE = 120;
const START_ROW = 20.5;
const END_ROW = 20.5;
const PLACE_ROW = 20.5;
const CHARGE_BOX = 31;

function hasAny(...values: (number | undefined)[]): boolean {
  return values.some((value) => value !== undefined);
}

/** The least index below `count` for which `holds` is true (`count` when none); `holds` turns true once and stays. */
export function firstIndex(count: number, holds: (index: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (holds(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}
