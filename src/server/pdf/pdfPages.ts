import { readFileSync } from "node:fs";
import { create, type Font } from "fontkit";
import PDFDocument from "pdfkit";
import { characterFaces, facesFor, PDF_FACES, type PdfFace } from "./pdfFonts";
import {
  bidiText,
  breakLines,
  displayPieces,
  eachFaceRun,
  readsRightToLeft,
  type BidiText,
  type LinePiece,
} from "./textLines";

/** How a piece of text prints. */
export interface TextStyle {
  /** Points. */
  size: number;
  bold?: boolean;
  /** Black when not given. */
  color?: string;
  /** Points from the left margin. */
  indent?: number;
  /** Points of space above the text. */
  above?: number;
}

/** A4 less the side margins: the width a text may fill. */
export const PDF_TEXT_WIDTH = 595.28 - 2 * 40;
export const PDF_SIDE_MARGIN = 40;

export interface PdfPagesOptions {
  /** Points from the top of every page to where its text starts. */
  topMargin: number;
  /** Drawn on every new page, above the top margin or into it; counts pages from 1. */
  pageHeader?: (pages: PdfPages, pageNumber: number) => void;
}

/**
 * An A4 document written top to bottom, in any script and either direction: a text breaks into
 * lines and onto new pages by itself, each line reads in the order the Unicode Bidirectional
 * Algorithm gives it, and a paragraph whose first strong character is right to left stands at the
 * right edge. Every finished page leaves memory as it is written, so a document of thousands of
 * pages takes as little as one of a few.
 */
export class PdfPages {
  private readonly document: PDFKit.PDFDocument;
  private readonly chunks: Buffer[] = [];
  private readonly ended: Promise<void>;
  private readonly opened = new Map<string, Font>();
  private readonly measured = new Map<PdfFace, Map<number, Map<string, number>>>();
  private readonly heights = new Map<PdfFace, FaceHeights>();
  private pageNumber = 0;
  // The colour the page's text is drawn in so far: pdfkit writes a colour into the page each time it is set.
  private color: string | undefined;

  constructor(private readonly options: PdfPagesOptions) {
    this.document = new PDFDocument({
      size: "A4",
      margins: { top: options.topMargin, bottom: 40, left: PDF_SIDE_MARGIN, right: PDF_SIDE_MARGIN },
      autoFirstPage: false,
      info: { Producer: "Voltaro", Creator: "Voltaro" },
    });
    for (const face of Object.values(PDF_FACES)) {
      this.document.registerFont(fontName(face, false), face.regular);
      this.document.registerFont(fontName(face, true), face.bold);
    }
    this.document.on("data", (chunk: Buffer) => this.chunks.push(chunk));
    this.ended = new Promise((resolve, reject) => {
      this.document.on("end", resolve);
      this.document.on("error", reject);
    });
    this.document.on("pageAdded", () => this.startPage());
    this.document.addPage();
  }

  /** A text across the width from its indent, broken into lines as it needs. */
  paragraph(text: string, style: TextStyle): void {
    const indent = style.indent ?? 0;
    this.document.y += style.above ?? 0;
    this.write(text, style, PDF_SIDE_MARGIN + indent, PDF_TEXT_WIDTH - indent);
  }

  /** A text on one line from the indent, never broken nor moved to a new page: what a page header prints. */
  line(text: string, style: TextStyle): void {
    const indent = style.indent ?? 0;
    this.document.y += style.above ?? 0;
    const bidi = bidiText(text);
    const pieces = handedPieces(bidi, displayPieces(bidi, this.faces(bidi), { start: 0, end: text.length }));
    this.draw(pieces, style, PDF_SIDE_MARGIN + indent, PDF_TEXT_WIDTH - indent, readsRightToLeft(bidi, 0));
  }

  /** A text in a column of a row that starts at `top`; answers where the text ends. */
  cell(text: string, style: TextStyle, top: number, left: number, width: number): number {
    this.document.y = top + (style.above ?? 0);
    this.write(text, style, PDF_SIDE_MARGIN + left, width);
    return this.document.y;
  }

  /** The height of one line of text in a style. */
  lineHeight(style: TextStyle): number {
    return this.lineBox([], style).height + (style.above ?? 0);
  }

  /** Starts a new page unless `height` points still fit on this one; answers the top to write at. */
  keep(height: number): number {
    if (this.document.y + height > this.document.page.maxY()) this.document.addPage();
    return this.document.y;
  }

  /** Where the next text starts. */
  get y(): number {
    return this.document.y;
  }

  set y(y: number) {
    this.document.y = y;
  }

  /** A thin grey line across the text width. */
  divider(): void {
    const { y } = this.document;
    this.document
      .save()
      .moveTo(PDF_SIDE_MARGIN, y)
      .lineTo(PDF_SIDE_MARGIN + PDF_TEXT_WIDTH, y)
      .lineWidth(0.5)
      .strokeColor("#BDBDBD")
      .stroke()
      .restore();
    this.document.y = y + 0.5;
  }

  /** Vertical space. */
  space(points: number): void {
    this.document.y += points;
  }

  /** The bytes of the finished document. */
  async finish(): Promise<Uint8Array> {
    this.document.end();
    await this.ended;
    // A buffer of its own, which the worker hands over without a copy.
    const bytes = new Uint8Array(this.chunks.reduce((length, chunk) => length + chunk.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  private startPage(): void {
    this.pageNumber += 1;
    this.color = undefined;
    if (this.pageNumber % LAYOUT_CACHE_PAGES === 0) this.forgetWordLayouts();
    this.options.pageHeader?.(this, this.pageNumber);
    this.document.x = PDF_SIDE_MARGIN;
    this.document.y = this.options.topMargin;
  }

  /** The text's lines from `left`, each on the next page when it does not fit on this one. */
  private write(text: string, style: TextStyle, left: number, width: number): void {
    const bidi = bidiText(text);
    const faces = this.faces(bidi);
    const measure = (start: number, end: number) => {
      let stretch = 0;
      eachFaceRun(faces, start, end, (from, to, face) => {
        if (face !== undefined) stretch += this.widthIn(face, style, text.slice(from, to));
      });
      return stretch;
    };
    for (const range of breakLines(text, width, measure)) {
      const pieces = handedPieces(bidi, displayPieces(bidi, faces, range));
      if (this.document.y + this.lineBox(pieces, style).height > this.document.page.maxY()) {
        this.document.addPage();
      }
      this.draw(pieces, style, left, width, readsRightToLeft(bidi, range.start));
    }
  }

  /**
   * Draws a line's pieces from `left`, or so that it ends `width` further on, and moves below it.
   * All its faces stand on one baseline.
   */
  private draw(
    pieces: readonly Handed[],
    style: TextStyle,
    left: number,
    width: number,
    alignRight: boolean,
  ): void {
    const { y } = this.document;
    const box = this.lineBox(pieces, style);
    let x = left;
    if (alignRight) {
      x += width;
      for (const piece of pieces) x -= this.widthIn(piece.face, style, piece.text);
    }
    for (const piece of pieces) {
      this.use(piece.face, style);
      // Without a width pdfkit draws the text where it is told, as one line, and moves past it.
      this.document.text(piece.text, x, y + box.ascent, { lineBreak: false, baseline: "alphabetic" });
      if (piece.turnedByFontkit) this.listAsWritten(piece.text);
      x = this.document.x;
    }
    this.document.x = PDF_SIDE_MARGIN;
    this.document.y = y + box.height;
  }

  /**
   * How far below a line's top its baseline is, and how tall the line is: as far above and below
   * the baseline as its faces reach, as a browser sets a line; never less than a line of Latin text.
   */
  private lineBox(pieces: readonly Handed[], style: TextStyle): { ascent: number; height: number } {
    let { above, below } = this.heightsOf(PDF_FACES.latin);
    for (const { face } of pieces) {
      const heights = this.heightsOf(face);
      above = Math.max(above, heights.above);
      below = Math.max(below, heights.below);
    }
    return { ascent: above * style.size, height: (above + below) * style.size };
  }

  /** How far a face reaches above and below the baseline, in em. */
  private heightsOf(face: PdfFace): FaceHeights {
    let heights = this.heights.get(face);
    if (heights === undefined) {
      const { ascent, descent, unitsPerEm } = this.font(face);
      heights = { above: ascent / unitsPerEm, below: -descent / unitsPerEm };
      this.heights.set(face, heights);
    }
    return heights;
  }

  /** How wide a text of one face is, as pdfkit lays it out word by word. */
  private widthIn(face: PdfFace, style: TextStyle, text: string): number {
    const widths = this.widthsIn(face, style);
    let width = widths.get(text);
    if (width === undefined) {
      this.setFont(face, style);
      width = this.document.widthOfString(text);
      widths.set(text, width);
    }
    return width;
  }

  /** The widths of the texts measured in a face at a style's size and weight. */
  private widthsIn(face: PdfFace, style: TextStyle): Map<string, number> {
    let bySize = this.measured.get(face);
    if (bySize === undefined) {
      bySize = new Map();
      this.measured.set(face, bySize);
    }
    // Sizes are whole points or halves.
    const key = style.size * 4 + (style.bold === true ? 1 : 0);
    let widths = bySize.get(key);
    if (widths === undefined) {
      widths = new Map();
      bySize.set(key, widths);
    }
    return widths;
  }

  /**
   * pdfkit keeps the shape of every distinct word it has laid out, for the whole document, and
   * these pages the width of each, which makes them fast on the words a text repeats; thousands
   * of distinct names and notes would keep growing them, so every few pages they start afresh.
   */
  private forgetWordLayouts(): void {
    const { _fontFamilies: fonts } = this.document as unknown as {
      _fontFamilies: Record<string, WordLayouts>;
    };
    for (const font of Object.values(fonts)) {
      if (font.layoutCache !== undefined) font.layoutCache = Object.create(null) as object;
    }
    for (const bySize of this.measured.values()) {
      for (const widths of bySize.values()) widths.clear();
    }
  }

  /**
   * pdfkit lists each glyph in the PDF as the characters it stands for, in the order written. A
   * reader of the PDF turns the glyphs of a right-to-left run back into the order written one
   * character at a time, which would turn a glyph of several characters (Arabic's lam-alef)
   * around as well; so such a glyph of a run fontkit laid out right to left is listed with its
   * characters in the order drawn, and reads back as written. A no-break space such a run was
   * handed in place of a space is listed as the space it stands for.
   */
  private listAsWritten(text: string): void {
    const { _font: font } = this.document as unknown as { _font: GlyphListing };
    for (const { id, codePoints } of font.layout(text).glyphs) {
      if (codePoints.length > 1) font.unicode[font.subset.includeGlyph(id)] = [...codePoints].reverse();
      else if (codePoints[0] === NO_BREAK_SPACE_CODE)
        font.unicode[font.subset.includeGlyph(id)] = [SPACE_CODE];
    }
  }

  /** The face of each character of the text. */
  private faces({ text, levels }: BidiText): (PdfFace | undefined)[] {
    return characterFaces(
      text,
      facesFor(text),
      (face, codePoint) => this.font(face).hasGlyphForCodePoint(codePoint),
      levels?.levels,
    );
  }

  /** The face and size that pdfkit measures and draws in. */
  private setFont(face: PdfFace, style: TextStyle): void {
    this.document.font(fontName(face, style.bold ?? false)).fontSize(style.size);
  }

  /** The face, size and colour that pdfkit draws in. */
  private use(face: PdfFace, style: TextStyle): void {
    this.setFont(face, style);
    const color = style.color ?? BLACK;
    if (color !== this.color) this.document.fillColor(color);
    this.color = color;
  }

  /** The face's regular font as fontkit reads it, opened the first time a text asks about it. */
  private font(face: PdfFace): Font {
    let font = this.opened.get(face.name);
    if (font === undefined) {
      font = create(readFileSync(face.regular)) as Font;
      this.opened.set(face.name, font);
    }
    return font;
  }
}

/** A piece of a line as pdfkit is handed it. */
interface Handed {
  text: string;
  face: PdfFace;
  /** fontkit lays the text out right to left, turning it around. */
  turnedByFontkit: boolean;
}

/** In em. */
interface FaceHeights {
  above: number;
  below: number;
}

/** A font as pdfkit embeds it: how it lays out a text, and the characters it lists for each glyph it holds. */
interface GlyphListing {
  layout(text: string): { glyphs: { id: number; codePoints: number[] }[] };
  subset: { includeGlyph(id: number): number };
  unicode: number[][];
}

/** A font as pdfkit embeds it, with its cache of laid-out words. */
interface WordLayouts {
  layoutCache?: object;
}

/**
 * The pieces as pdfkit is handed them, left to right. pdfkit lays out a text a word at a time, in
 * the order written, and fontkit turns a word around when the first letter in it that has a
 * script of its own is of a script written right to left. So a piece that fontkit turns around is
 * handed with no-break spaces between its words, which pdfkit takes for one word and fontkit turns
 * around whole, its letters joined (every face with right-to-left letters has a no-break space as
 * wide as a space); and a piece that fontkit would turn the other way than it reads (neutral
 * characters between right-to-left words, Arabic digits, none of which join) is handed over turned
 * around, a whole character at a time.
 */
function handedPieces(bidi: BidiText, pieces: readonly LinePiece<PdfFace>[]): Handed[] {
  return pieces.map(({ text, face, rightToLeft }) => {
    if (bidi.levels === undefined || (!rightToLeft && !RIGHT_TO_LEFT_SCRIPT.test(text))) {
      return { text, face, turnedByFontkit: false };
    }
    const turnedByFontkit = RIGHT_TO_LEFT_SCRIPT.test(text.match(FIRST_OF_A_SCRIPT)?.[0] ?? "");
    const turned = turnedByFontkit === rightToLeft ? text : turnedAround(text);
    return { text: turnedByFontkit ? turned.replace(SPACES, NO_BREAK_SPACE) : turned, face, turnedByFontkit };
  });
}

/** The text's characters in reverse order, each with the marks it carries. */
function turnedAround(text: string): string {
  if (text.length === 1) return text;
  return [...characters.segment(text)]
    .reverse()
    .map(({ segment }) => segment)
    .join("");
}

// The scripts fontkit lays out right to left.
const RIGHT_TO_LEFT_SCRIPT = new RegExp(
  [
    "Arabic",
    "Hebrew",
    "Syriac",
    "Thaana",
    "Cypriot",
    "Kharoshthi",
    "Phoenician",
    "Nko",
    "Lydian",
    "Avestan",
    "Imperial_Aramaic",
    "Inscriptional_Pahlavi",
    "Inscriptional_Parthian",
    "Old_South_Arabian",
    "Old_Turkic",
    "Samaritan",
    "Mandaic",
    "Meroitic_Cursive",
    "Meroitic_Hieroglyphs",
    "Manichaean",
    "Mende_Kikakui",
    "Nabataean",
    "Old_North_Arabian",
    "Palmyrene",
    "Psalter_Pahlavi",
  ]
    .map((script) => `\\p{Script=${script}}`)
    .join("|"),
  "u",
);
const FIRST_OF_A_SCRIPT = /[^\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;
const characters = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const SPACES = / /g;
const NO_BREAK_SPACE = "\u00a0";
const NO_BREAK_SPACE_CODE = 0xa0;
const SPACE_CODE = 0x20;

// How many pages the cache of laid-out words lasts.
const LAYOUT_CACHE_PAGES = 40;

const BLACK = "#000000";

function fontName(face: PdfFace, bold: boolean): string {
  return bold ? `${face.name}-Bold` : face.name;
}
