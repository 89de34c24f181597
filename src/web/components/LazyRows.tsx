import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";

export interface LazyRowsProps {
  rowCount: number;
  /** The fixed height of one line, which a block not drawn yet takes per line. */
  rowHeight: number;
  /** The lines of rows `from` up to (not including) `to`. */
  rows: (from: number, to: number) => ReactNode;
}

/**
 * The lines of a long list, drawn in blocks as they scroll near: the first block at once, the
 * others as spacers of their height until then. A log of years has a line per day, and drawing
 * them all made a screen take half a second to open. The spacers stand among the lines as
 * siblings, so the list's own rules for its lines keep applying; one observer watches them all.
 */
export function LazyRows({ rowCount, rowHeight, rows }: LazyRowsProps) {
  const blockCount = Math.ceil(rowCount / BLOCK_ROWS);
  // Without an IntersectionObserver there is no telling, so everything is drawn.
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() =>
    typeof IntersectionObserver === "undefined" ? new Set(blockIndices(blockCount)) : new Set([0]),
  );
  const spacers = useRef(new Map<number, HTMLElement>());

  useEffect(() => {
    const waiting = [...spacers.current.values()];
    const first = waiting[0];
    if (typeof IntersectionObserver === "undefined" || first === undefined) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((entry) => entry.isIntersecting).map((entry) => blockOf(entry.target));
        if (near.length > 0) setDrawn((before) => new Set([...before, ...near]));
      },
      // The margin only reaches beyond the view of the box that scrolls the page, so that box
      // has to be the root; with the window itself scrolling, that is the default.
      { root: verticalScroller(first), rootMargin: NEAR_MARGIN },
    );
    for (const spacer of waiting) observer.observe(spacer);
    return () => observer.disconnect();
  }, [drawn, blockCount]);

  return blockIndices(blockCount).map((block) => {
    const from = block * BLOCK_ROWS;
    const to = Math.min(rowCount, from + BLOCK_ROWS);
    if (drawn.has(block)) return <Fragment key={block}>{rows(from, to)}</Fragment>;
    return (
      <div
        key={block}
        aria-hidden
        data-block={block}
        ref={(node) => {
          if (node) spacers.current.set(block, node);
          else spacers.current.delete(block);
        }}
        style={{ height: (to - from) * rowHeight }}
      />
    );
  });
}

/** How many lines a block holds. */
const BLOCK_ROWS = 25;
/** Blocks are drawn once they come this close to the visible part of the page. */
const NEAR_MARGIN = "800px 0px";

function blockIndices(count: number): number[] {
  return Array.from({ length: count }, (_, block) => block);
}

function blockOf(spacer: Element): number {
  return Number((spacer as HTMLElement).dataset.block);
}

/** The nearest box around `node` that scrolls up and down, if one does. */
function verticalScroller(node: Element): Element | null {
  for (let box = node.parentElement; box !== null; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if ((overflowY === "auto" || overflowY === "scroll") && box.scrollHeight > box.clientHeight) return box;
  }
  return null;
}
