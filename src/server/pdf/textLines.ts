import bidiFactory, { type EmbeddingLevels } from "bidi-js";
import { LineBreaker } from "linebreak";

/**
 * A paragraph's text with the direction of each of its characters, by the Unicode Bidirectional
 * Algorithm: its lines are broken on the text as written, then each line is put in the order it
 * reads on the page.
 */
export interface BidiText {
  text: string;
  /** None for a text that reads left to right throughout. */
  levels?: EmbeddingLevels;
}

/** Where a line starts and ends in its paragraph's text (the end excluded), without the whitespace it ends in. */
export interface LineRange {
  start: number;
  end: number;
}

/** A piece of a line as it is drawn: one face, one direction, its characters as written. */
export interface LinePiece<Face> {
  /** In the order written, right-to-left characters that have a mirror image (brackets) replaced by it. */
  text: string;
  face: Face;
  rightToLeft: boolean;
}

export function bidiText(text: string): BidiText {
  return RIGHT_TO_LEFT.test(text) ? { text, levels: bidi.getEmbeddingLevels(text) } : { text };
}

/** Whether the paragraph that holds the character at `at` reads right to left: its first strong character does. */
export function readsRightToLeft({ levels }: BidiText, at: number): boolean {
  if (levels === undefined) return false;
  const paragraph = levels.paragraphs.find(({ start, end }) => start <= at && at <= end);
  return ((paragraph ?? levels.paragraphs[0])?.level ?? 0) % 2 === 1;
}

/** Calls `each` for every run of characters of one face in the stretch, in the order written. */
export function eachFaceRun<Face>(
  faces: readonly (Face | undefined)[],
  start: number,
  end: number,
  each: (from: number, to: number, face: Face | undefined) => void,
): void {
  for (let from = start; from < end;) {
    const face = faces[from];
    let to = from + 1;
    while (to < end && faces[to] === face) to += 1;
    each(from, to, face);
    from = to;
  }
}

/**
 * The lines of a text at most `width` wide, where `measure` says how wide a stretch of the text is:
 * broken where the Unicode Line Breaking Algorithm allows and a line must (a newline), and a word
 * wider than a whole line between two of its characters. Whitespace a line ends in takes no room.
 * An empty text is one empty line.
 */
export function breakLines(
  text: string,
  width: number,
  measure: (start: number, end: number) => number,
): LineRange[] {
  const lines: LineRange[] = [];
  let lineStart = 0;
  // The width of the line so far, with the whitespace after its last word.
  let used = 0;
  const close = (end: number) => {
    lines.push({ start: lineStart, end: contentEnd(text, lineStart, end) });
    lineStart = end;
    used = 0;
  };
  const breaker = new LineBreaker(text);
  let start = 0;
  for (let found = breaker.nextBreak(); found !== null; found = breaker.nextBreak()) {
    const end = found.position;
    const wordEnd = contentEnd(text, start, end);
    let wordWidth = measure(start, wordEnd);
    if (start > lineStart && used + wordWidth > width) close(start);
    while (wordWidth > width && wordEnd - start > 1) {
      const fits = longestFit(text, start, wordEnd, width, measure);
      if (fits === wordEnd) break;
      close(fits);
      start = fits;
      wordWidth = measure(start, wordEnd);
    }
    used += wordEnd === end ? wordWidth : measure(start, end);
    if (found.required) close(end);
    start = end;
  }
  if (lineStart < text.length || lines.length === 0) close(text.length);
  return lines;
}

/**
 * A line's pieces in the order they are drawn, left to right: the runs of one face and one
 * direction after the line is reordered for display. A character without a face is left out.
 * A run of two spaces or more is a piece of its own, which a reader of the PDF takes as that wide.
 */
export function displayPieces<Face>(
  paragraph: BidiText,
  faces: readonly (Face | undefined)[],
  { start, end }: LineRange,
): LinePiece<Face>[] {
  const { text, levels } = paragraph;
  const pieces: LinePiece<Face>[] = [];
  const add = (from: number, to: number, face: Face | undefined, rightToLeft: boolean) => {
    if (face === undefined) return;
    const written = rightToLeft ? mirrored(text.slice(from, to)) : text.slice(from, to);
    const parts = written.split(SPACES).filter((part) => part !== "");
    if (rightToLeft) parts.reverse();
    for (const part of parts) pieces.push({ text: part, face, rightToLeft });
  };
  if (levels === undefined) {
    eachFaceRun(faces, start, end, (from, to, face) => add(from, to, face, false));
    return pieces;
  }
  const order = Array.from({ length: end - start }, (_, at) => start + at);
  if (end > start) {
    for (const [from = start, to = start] of bidi.getReorderSegments(text, levels, start, end - 1)) {
      reverse(order, from - start, to - start);
    }
  }
  const odd = (index: number) => ((levels.levels[index] ?? 0) & 1) === 1;
  // Runs of the reordered line whose characters stand side by side in the text, in one face and direction.
  let first = 0;
  for (let at = 1; at <= order.length; at++) {
    const index = order[at] ?? -1;
    const previous = order[at - 1] ?? -1;
    if (
      at < order.length &&
      faces[index] === faces[previous] &&
      odd(index) === odd(previous) &&
      index === previous + (odd(previous) ? -1 : 1)
    ) {
      continue;
    }
    const runStart = order[first] ?? start;
    add(Math.min(runStart, previous), Math.max(runStart, previous) + 1, faces[runStart], odd(runStart));
    first = at;
  }
  return pieces;
}

const bidi = bidiFactory();
const SPACES = /( {2,})/;
// Characters of the blocks of right-to-left scripts and the marks and controls that make a text
// right to left: a text without any has every character left to right.
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\u200f\u202b\u202e\u2067\ufb1d-\ufdff\ufe70-\ufefe\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
// The characters that may have a mirror image.
const MIRRORED = /[\p{Bidi_Mirrored}]/gu;
const WHITESPACE = /\s/;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text with each character that has a mirror image (a bracket) replaced by it, as right-to-left text shows it. */
function mirrored(text: string): string {
  return text.replace(MIRRORED, (character) => bidi.getMirroredCharacter(character) ?? character);
}

/** Where the stretch ends without the whitespace at its end. */
function contentEnd(text: string, start: number, end: number): number {
  let at = end;
  while (at > start && WHITESPACE.test(text.charAt(at - 1))) at -= 1;
  return at;
}

/** The end of the longest start of the stretch, in whole characters, at most `width` wide; at least one character. */
function longestFit(
  text: string,
  start: number,
  end: number,
  width: number,
  measure: (start: number, end: number) => number,
): number {
  const ends = [...graphemes.segment(text.slice(start, end))].map(
    ({ index, segment }) => start + index + segment.length,
  );
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(start, ends[middle] ?? end) <= width) low = middle;
    else high = middle - 1;
  }
  return ends[low] ?? end;
}

function reverse(values: number[], from: number, to: number): void {
  for (let left = from, right = to; left < right; left++, right--) {
    const value = values[left] ?? 0;
    values[left] = values[right] ?? 0;
    values[right] = value;
  }
}
