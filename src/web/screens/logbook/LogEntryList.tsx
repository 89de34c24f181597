import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent } from "react";
import type { LogEntry } from "../../../core/logEntry";
import { LogEntryTile } from "./LogEntryTile";
import { rowsInView, rowStarts, TileHeights, viewAt, type ViewPlace } from "./logWindow";

export interface LogEntryListProps {
  /** Newest first. */
  entries: readonly LogEntry[];
  /** Absent while the log book cannot be changed: the tiles are then shown only. */
  onEdit?: (entry: LogEntry) => void;
  onDelete?: (entry: LogEntry) => void;
}

/**
 * The log book's tiles, separated by dividers, with room below the last for the add button.
 * Only the tiles near the part of the page in view are drawn; those above and below are the
 * list's padding. A log book of years holds thousands of entries, and drawing them all made the
 * page take seconds to open and every change seconds to show.
 *
 * Each tile is measured once drawn (tiles differ in height, and with the width); until then its
 * height is taken from one like it, or estimated. When a measure or an entry above the view moves the
 * tile at the view's top, the page is scrolled by as much, so the user's place stays put. Each
 * tile carries its place in the whole list for assistive tech; a tile that holds the keyboard
 * focus and is scrolled out of the window hands the focus to the list, so that the keys go on
 * scrolling the page and Tab goes on from the tiles in view.
 */
export function LogEntryList({ entries, onEdit, onDelete }: LogEntryListProps) {
  const list = useRef<HTMLUListElement>(null);
  /** Kept while the entries change, so that a tile is measured once. */
  const heights = useRef(new TileHeights());
  const [measures, setMeasures] = useState(0);
  const [place, setPlace] = useState<ViewPlace>({ index: 0, into: 0, height: 0 });
  const starts = useMemo(
    () =>
      rowStarts(
        entries.map((entry, index) => heights.current.heightOf(entry, entries[index + 1]?.odometerKm)),
      ),
    // `measures` counts the changes of `heights`.
    [entries, measures],
  );
  const { first, end } = rowsInView(starts, viewAt(place, entries, starts));
  // Read by the listeners, which live from one layout to the next; `place` there is the latest seen.
  const current = useRef({
    entries,
    starts,
    place,
    seen: place as Seen,
    focused: undefined as string | undefined,
  });
  current.current.entries = entries;
  current.current.starts = starts;
  current.current.place = place;

  // The view as the page shows it now; drawn again when that needs other tiles.
  const follow = useCallback(() => {
    const node = list.current;
    if (node === null) return;
    const seen = seenIn(node);
    const { entries: now, starts: at, place: drawnFor } = current.current;
    current.current.seen = seen;
    const from = rowsInView(at, viewAt(drawnFor, now, at));
    const to = rowsInView(at, viewAt(seen, now, at));
    if (from.first !== to.first || from.end !== to.end) setPlace(seen);
  }, []);

  useLayoutEffect(() => {
    // Scrolls of the page area arrive here whichever box scrolls it: scroll events do not bubble, but are captured.
    document.addEventListener("scroll", follow, { capture: true, passive: true });
    window.addEventListener("resize", follow);
    follow();
    return () => {
      document.removeEventListener("scroll", follow, { capture: true });
      window.removeEventListener("resize", follow);
    };
  }, [follow]);

  // After every drawing: the tile at the view's top back where it was, then the tiles measured.
  const settle = useCallback(() => {
    const node = list.current;
    if (node === null) return;
    keepInPlace(node, current.current.seen);
    const { entries: drawnFrom } = current.current;
    let changed = false;
    for (const { element, index } of rowsOf(node)) {
      const entry = drawnFrom[index];
      const height = element.getBoundingClientRect().height;
      // A tile not laid out (no layout at all, or hidden) has no height to go by.
      if (entry === undefined || height === 0) continue;
      if (heights.current.measured(entry, drawnFrom[index + 1]?.odometerKm, height, index > 0))
        changed = true;
    }
    if (changed) setMeasures((count) => count + 1);
    follow();
  }, [follow]);

  useLayoutEffect(() => {
    settle();
    const node = list.current;
    const { focused } = current.current;
    if (node !== null && focused !== undefined && !rowsOf(node).some((row) => row.id === focused)) {
      current.current.focused = undefined;
      if (document.activeElement === null || document.activeElement === document.body) {
        node.focus({ preventScroll: true });
      }
    }
  });

  // A new width wraps the tiles anew without a drawing of ours.
  useLayoutEffect(() => {
    const node = list.current;
    if (node === null || typeof ResizeObserver === "undefined") return;
    let width = node.clientWidth;
    const resized = new ResizeObserver(() => {
      if (node.clientWidth === width) return;
      width = node.clientWidth;
      heights.current.forget();
      settle();
    });
    resized.observe(node);
    return () => resized.disconnect();
  }, [settle]);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    current.current.focused = (event.target as Element).closest("li")?.dataset.entryId;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const to = event.relatedTarget;
    if (to !== null && !event.currentTarget.contains(to)) current.current.focused = undefined;
  };

  const rows = [];
  for (let index = first; index < end; index++) {
    const entry = entries[index]!;
    rows.push(
      <li key={entry.id} data-entry-id={entry.id} aria-setsize={entries.length} aria-posinset={index + 1}>
        {index > 0 && <Divider aria-hidden sx={{ mx: 2 }} />}
        <LogEntryTile
          entry={entry}
          previousOdometerKm={entries[index + 1]?.odometerKm}
          onTap={onEdit && (() => onEdit(entry))}
          onDelete={onDelete && (() => onDelete(entry))}
        />
      </li>,
    );
  }
  return (
    <Box
      component="ul"
      ref={list}
      aria-label="Log entries"
      tabIndex={-1}
      onFocus={onFocus}
      onBlur={onBlur}
      // The browser's own scroll anchoring would move the page a second time for what `settle` moves.
      sx={{ listStyle: "none", m: 0, px: 0, overflowAnchor: "none" }}
      style={{
        paddingTop: starts[first],
        paddingBottom: starts[entries.length]! - starts[end]! + ROOM_FOR_ADD_BUTTON,
      }}
    >
      {rows}
    </Box>
  );
}

/** Below the last tile, so that the add button never covers it. */
const ROOM_FOR_ADD_BUTTON = 80;

/** The view as last seen, and where its tile then stood inside the list. */
interface Seen extends ViewPlace {
  /** From the list's top edge to the tile's: what only a change inside the list moves, not a scroll. */
  offset?: number;
}

/**
 * The view now: the window's height from where the window's top edge meets the list (a box
 * that scrolls the page inside the window shows no more than that), held by the first drawn
 * tile that reaches into it, or the last one above it. While the list's top edge is in view the
 * view is held by that edge, so that an entry added at the top pushes the others down.
 */
function seenIn(node: HTMLElement): Seen {
  const height = window.innerHeight;
  const listTop = node.getBoundingClientRect().top;
  const rows = rowsOf(node);
  const boxes = rows.map((row) => row.element.getBoundingClientRect());
  // Tiles not laid out (no layout at all) have no place to hold the view by.
  if (listTop >= 0 || !boxes.some((box) => box.height > 0)) return { index: 0, into: -listTop, height };
  const reaching = boxes.findIndex((box) => box.bottom > 0);
  const at = reaching >= 0 ? reaching : rows.length - 1;
  const { id, index } = rows[at]!;
  return { id, index, into: -boxes[at]!.top, height, offset: boxes[at]!.top - listTop };
}

/** The drawn tiles' rows, with their entry's id and index. */
function rowsOf(node: HTMLElement): { id: string; index: number; element: HTMLElement }[] {
  return Array.from(node.children as HTMLCollectionOf<HTMLElement>, (element) => ({
    id: element.dataset.entryId ?? "",
    index: Number(element.getAttribute("aria-posinset")) - 1,
    element,
  }));
}

/** Scrolls the page by as much as the tile that held the view moved inside the list. */
function keepInPlace(node: HTMLElement, seen: Seen): void {
  if (seen.offset === undefined) return;
  const row = rowsOf(node).find((drawn) => drawn.id === seen.id);
  if (row === undefined) return;
  const moved = row.element.getBoundingClientRect().top - node.getBoundingClientRect().top - seen.offset;
  if (Math.abs(moved) >= 1) scrolledBox(node).scrollTop += moved;
}

/** The box whose scrolling took the list's top edge above the view: the nearest one scrolled, else the page. */
function scrolledBox(node: HTMLElement): Element {
  for (let box = node.parentElement; box !== null; box = box.parentElement) {
    if (box.scrollTop > 0) return box;
  }
  return document.scrollingElement ?? document.documentElement;
}
