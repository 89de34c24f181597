import { readFileSync } from "node:fs";
import { create, type Font } from "fontkit";
import PDFDocument from "pdfkit";
import { facesFor, fontRuns, PDF_FACES, type FontRun, type PdfFace } from "./pdfFonts";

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
 * An A4 document written top to bottom, in any script: a text breaks into lines and onto new
 * pages by itself. Every finished page leaves memory as it is written, so a document of
 * thousands of pages takes as little as one of a few.
 */
export class PdfPages {
  private readonly document: PDFKit.PDFDocument;
  private readonly chunks: Buffer[] = [];
  private readonly ended: Promise<void>;
  private readonly opened = new Map<string, Font>();
  private style: Required<Pick<TextStyle, "size" | "bold" | "color">> & { face: PdfFace } = {
    face: PDF_FACES.latin,
    size: 10,
    bold: false,
    color: BLACK,
  };
  private pageNumber = 0;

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

  /**
   * A text on one line from the left margin, never broken: what a page header prints, since
   * it is drawn while a paragraph may be breaking onto the new page.
   */
  line(text: string, style: TextStyle): void {
    this.document.y += style.above ?? 0;
    const { y } = this.document;
    let x = PDF_SIDE_MARGIN + (style.indent ?? 0);
    let height = 0;
    const baseline = y + this.ascent(style);
    for (const run of this.runs(text)) {
      this.use(run.face, style);
      // Without a width pdfkit draws the text as it is, apart from the paragraph it is laying out.
      this.document.text(run.text, x, baseline, { lineBreak: false, width: 0, baseline: "alphabetic" });
      x += this.document.widthOfString(run.text);
      height = Math.max(height, this.document.currentLineHeight(true));
    }
    this.document.y = y + height;
  }

  /** A text in a column of a row that starts at `top`; answers where the text ends. */
  cell(text: string, style: TextStyle, top: number, left: number, width: number): number {
    this.document.y = top + (style.above ?? 0);
    this.write(text, style, PDF_SIDE_MARGIN + left, width);
    return this.document.y;
  }

  /** The height of one line of text in a style. */
  lineHeight(style: TextStyle): number {
    this.use(PDF_FACES.latin, style);
    return this.document.currentLineHeight(true) + (style.above ?? 0);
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
    if (this.pageNumber % LAYOUT_CACHE_PAGES === 0) this.forgetWordLayouts();
    const header = this.options.pageHeader;
    if (header !== undefined) {
      const text = this.style;
      header(this, this.pageNumber);
      // A paragraph that runs onto this page goes on in its own style, below the header.
      this.use(text.face, text);
    }
    this.document.x = PDF_SIDE_MARGIN;
    this.document.y = this.options.topMargin;
  }

  private write(text: string, style: TextStyle, left: number, width: number): void {
    const runs = this.runs(text);
    if (runs.length === 0) {
      // An empty line keeps its height.
      this.use(PDF_FACES.latin, style);
      this.document.y += this.document.currentLineHeight(true);
      return;
    }
    // Every face stands on the same baseline, a Latin ascent below the line's top.
    const ascent = this.ascent(style);
    runs.forEach((run, at) => {
      this.use(run.face, style);
      const options = { width, continued: at < runs.length - 1, baseline: "alphabetic" as const };
      if (at === 0) this.document.text(run.text, left, this.document.y + ascent, options);
      else this.document.text(run.text, options);
    });
    this.document.x = PDF_SIDE_MARGIN;
    this.document.y -= ascent;
  }

  /**
   * pdfkit keeps the shape of every distinct word it has laid out, for the whole document, which
   * makes it fast on the words a text repeats; thousands of distinct names and notes would keep
   * growing it, so every few pages it starts afresh.
   */
  private forgetWordLayouts(): void {
    const { _fontFamilies: fonts } = this.document as unknown as {
      _fontFamilies: Record<string, WordLayouts>;
    };
    for (const font of Object.values(fonts)) {
      if (font.layoutCache !== undefined) font.layoutCache = Object.create(null) as object;
    }
  }

  /** How far below a line's top its baseline is: the Latin face's ascent at the style's size. */
  private ascent(style: TextStyle): number {
    const latin = this.font(PDF_FACES.latin);
    return (latin.ascent / latin.unitsPerEm) * style.size;
  }

  /** The text in runs of one face each; a run of spaces is a run of its own, which a reader of the PDF takes as that wide. */
  private runs(text: string): FontRun[] {
    return fontRuns(text, facesFor(text), (face, codePoint) =>
      this.font(face).hasGlyphForCodePoint(codePoint),
    ).flatMap(({ text: piece, face }) =>
      piece
        .split(SPACES)
        .filter((part) => part !== "")
        .map((part) => ({ text: part, face })),
    );
  }

  private use(face: PdfFace, style: TextStyle): void {
    const bold = style.bold ?? false;
    const color = style.color ?? BLACK;
    this.style = { face, size: style.size, bold, color };
    this.document.font(fontName(face, bold)).fontSize(style.size).fillColor(color);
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

/** A font as pdfkit embeds it, with its cache of laid-out words. */
interface WordLayouts {
  layoutCache?: object;
}

// How many pages the cache of laid-out words lasts.
const LAYOUT_CACHE_PAGES = 40;

const BLACK = "#000000";
const SPACES = /( {2,})/;

function fontName(face: PdfFace, bold: boolean): string {
  return bold ? `${face.name}-Bold` : face.name;
}
