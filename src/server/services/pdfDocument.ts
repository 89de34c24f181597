import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";

/** A4 less the margins: the width a divider spans. */
export const PDF_TEXT_WIDTH = 595.28 - 2 * 40;
export const PDF_SIDE_MARGIN = 40;

/**
 * The bytes of a PDF document. The fonts are the Roboto files that come with pdfmake, so any
 * text a note holds prints; the document may read no other file and fetch nothing.
 * pdfmake and its font machinery take a good part of the start, so they load with the first PDF.
 */
export async function renderPdf(definition: TDocumentDefinitions): Promise<Uint8Array> {
  const { default: pdfmake } = await import("pdfmake");
  pdfmake.setFonts(FONTS);
  pdfmake.setLocalAccessPolicy((path) => FONT_FILES.has(path));
  pdfmake.setUrlAccessPolicy(() => false);
  const buffer = await pdfmake.createPdf({ pageSize: "A4", ...definition }).getBuffer();
  return new Uint8Array(buffer);
}

/** A thin grey line across the text width. */
export function divider(): Content {
  return {
    canvas: [{ type: "line", x1: 0, y1: 0, x2: PDF_TEXT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: "#BDBDBD" }],
  };
}

/** Fixed vertical space (an empty text would add a line's height to it). */
export function space(points: number): Content {
  return { canvas: [], margin: [0, 0, 0, points] };
}

const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve("pdfmake/package.json")),
  "fonts",
  "Roboto",
);

const FONTS = {
  Roboto: {
    normal: join(FONT_DIR, "Roboto-Regular.ttf"),
    bold: join(FONT_DIR, "Roboto-Medium.ttf"),
    italics: join(FONT_DIR, "Roboto-Italic.ttf"),
    bolditalics: join(FONT_DIR, "Roboto-MediumItalic.ttf"),
  },
};

const FONT_FILES = new Set(Object.values(FONTS.Roboto));
