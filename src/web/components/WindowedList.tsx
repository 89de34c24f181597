import Box from "@mui/material/Box";
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

/** What a row puts on its own `<li>`: its place in the whole list and its slot's height. */
export interface WindowedItemProps {
  "aria-setsize": number;
  "aria-posinset": number;
  style: CSSProperties;
}

export interface WindowedListProps {
  count: number;
  /** The least height of a row in pixels, taken for every row until rows are measured. */
  rowHeight: number;
  /** The space between rows and around the list, in pixels. */
  gap: number;
  padding: number;
  /** Row `index` as an `<li>` carrying `item`. */
  row: (index: number, item: WindowedItemProps) => ReactNode;
}

/**
 * A `<ul>` that holds only the rows near the visible part of the box that scrolls it; the rows
 * above and below are its padding. A history of years has ten thousand rows, and drawing them
 * all made the page take seconds to open. Every row takes the height of the tallest row drawn
 * so far, so a row's place is a multiplication and the spacing stays even at any width.
 */
export function WindowedList({ count, rowHeight, gap, padding, row }: WindowedListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [slot, setSlot] = useState(rowHeight);
  const [view, setView] = useState<View>({ top: 0, height: 0 });
  const shape = { count, pitch: slot + gap, padding };
  // Read by the scroll handler, which lives from one layout to the next.
  const current = useRef({ shape, view, offset: 0 });
  current.current.shape = shape;
  current.current.view = view;

  const follow = useCallback((scroller: Scroller) => {
    const { shape: now, view: before, offset } = current.current;
    const next = { top: scrollTop(scroller) - offset, height: viewHeight(scroller) };
    const from = windowRange(now, before);
    const to = windowRange(now, next);
    if (from.first !== to.first || from.end !== to.end) setView(next);
  }, []);

  const scrollerOf = useRef<Scroller>(window);
  useLayoutEffect(() => {
    const node = list.current;
    if (node === null) return;
    const scroller = verticalScroller(node);
    scrollerOf.current = scroller;
    const place = () => {
      current.current.offset = listOffset(node, scroller);
      follow(scroller);
    };
    const onScroll = () => follow(scroller);
    place();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", place);
    // A new width may wrap rows differently: they are measured again from the least height. A
    // row that grows by itself (what it shows arrived) widens every slot, as when it is drawn.
    let width = node.clientWidth;
    const resized =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            if (node.clientWidth !== width) {
              width = node.clientWidth;
              setSlot(rowHeight);
            } else {
              const tallest = tallestRow(node);
              setSlot((before) => Math.max(before, tallest));
            }
            place();
          });
    resized?.observe(node);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", place);
      resized?.disconnect();
    };
  }, [follow, rowHeight]);

  // A row taller than the slot widens every slot. When the slot changes, the view moves with
  // it, so the row at its top stays there instead of the page jumping thousands of rows.
  const laidOutSlot = useRef(slot);
  useLayoutEffect(() => {
    const node = list.current;
    if (node === null) return;
    if (laidOutSlot.current !== slot) {
      const scroller = scrollerOf.current;
      const start = current.current.offset + padding;
      const rowsAbove = (scrollTop(scroller) - start) / (laidOutSlot.current + gap);
      if (rowsAbove > 0) scrollTo(scroller, start + rowsAbove * (slot + gap));
      laidOutSlot.current = slot;
    }
    const tallest = tallestRow(node);
    if (tallest > slot) setSlot(tallest);
  });

  const { first, end } = windowRange(shape, view);
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    rows.push(
      row(index, {
        "aria-setsize": count,
        "aria-posinset": index + 1,
        style: { minHeight: slot, boxSizing: "border-box" },
      }),
    );
  }
  return (
    <Box
      component="ul"
      ref={list}
      sx={{ listStyle: "none", m: 0, px: `${padding}px`, display: "grid", gap: `${gap}px` }}
      style={{
        paddingTop: padding + first * shape.pitch,
        paddingBottom: padding + (count - end) * shape.pitch,
      }}
    >
      {rows}
    </Box>
  );
}

/** The part of the list in view, in pixels from the list's top edge. */
export interface View {
  top: number;
  height: number;
}

export interface ListShape {
  count: number;
  /** A row's height plus the gap below it. */
  pitch: number;
  padding: number;
}

/**
 * The rows to draw for `view`: those in it and a few either side. Without a height (nothing
 * laid out yet, or no layout at all) the first screenful is drawn.
 */
export function windowRange(
  { count, pitch, padding }: ListShape,
  view: View,
): { first: number; end: number } {
  const height = view.height > 0 ? view.height : FALLBACK_ROWS * pitch;
  const top = Math.max(0, view.top - padding);
  const first = Math.max(0, Math.floor(top / pitch) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((top + height) / pitch) + OVERSCAN_ROWS);
  return { first: Math.min(first, end), end };
}

/** Rows drawn beyond each edge of the view, so a short scroll shows rows already there. */
const OVERSCAN_ROWS = 6;
/** Rows taken to fill the view when it has no height. */
const FALLBACK_ROWS = 20;

function tallestRow(list: HTMLElement): number {
  return Math.max(0, ...Array.from(list.children, (child) => (child as HTMLElement).offsetHeight));
}

/** The element that scrolls the list, or the window when no box around it does. */
type Scroller = HTMLElement | Window;

function verticalScroller(node: HTMLElement): Scroller {
  for (let box = node.parentElement; box !== null; box = box.parentElement) {
    const style = getComputedStyle(box);
    const overflow = style.overflowY || style.overflow;
    if (overflow === "auto" || overflow === "scroll") return box;
  }
  return window;
}

function isWindow(scroller: Scroller): scroller is Window {
  return scroller === window;
}

function scrollTop(scroller: Scroller): number {
  return isWindow(scroller) ? scroller.scrollY : scroller.scrollTop;
}

function scrollTo(scroller: Scroller, top: number) {
  if (isWindow(scroller)) scroller.scrollTo(0, top);
  else scroller.scrollTop = top;
}

function viewHeight(scroller: Scroller): number {
  return isWindow(scroller) ? scroller.innerHeight : scroller.clientHeight;
}

/**
 * Where the list's top edge sits in the scroller's content. Taken at layout and on resize
 * rather than per scroll, since it only moves when the page above the list does.
 */
function listOffset(node: HTMLElement, scroller: Scroller): number {
  const scrollerTop = isWindow(scroller) ? 0 : scroller.getBoundingClientRect().top;
  return node.getBoundingClientRect().top - scrollerTop + scrollTop(scroller);
}
