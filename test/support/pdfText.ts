import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

/**
 * The text of each page of a PDF as pdf.js reads it, one string per printed line (the pieces
 * on one baseline joined in reading order), top to bottom. pdf.js gives a run of spaces as one
 * " ", so a run is counted from its width, and a gap between pieces as the spaces that fill it.
 */
export async function pdfPageLines(bytes: Uint8Array): Promise<string[][]> {
  return (await pdfPages(bytes)).map((page) => page.map((line) => line.text));
}

export interface PdfLine {
  text: string;
  /** Every letter of the line is in the bold face. */
  bold: boolean;
}

/** As `pdfPageLines`, with each line's weight. */
export async function pdfPages(bytes: Uint8Array): Promise<PdfLine[][]> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages: PdfLine[][] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    // The fonts' own names ("…+Roboto-Medium") are known once the page's operators are read.
    await page.getOperatorList();
    const lines = new Map<number, Piece[]>();
    for (const item of content.items) {
      if (!("str" in item) || item.str === "") continue;
      const [size = 1, , , , x = 0, y = 0] = item.transform as number[];
      const line = lines.get(Math.round(y)) ?? [];
      const font = (page.commonObjs.get(item.fontName) as { name?: string } | undefined)?.name ?? "";
      line.push({
        x,
        width: item.width,
        space: size * ROBOTO_SPACE_EM,
        text: item.str,
        bold: font.endsWith(BOLD_FACE),
      });
      lines.set(Math.round(y), line);
    }
    pages.push(
      [...lines.entries()]
        .sort(([a], [b]) => b - a)
        .map(([, pieces]) => ({
          text: lineText(pieces),
          bold: pieces.every((piece) => piece.bold || piece.text.trim() === ""),
        })),
    );
  }
  await document.destroy();
  return pages;
}

interface Piece {
  x: number;
  width: number;
  /** The width of one space at the piece's size. */
  space: number;
  text: string;
  bold: boolean;
}

// The face the PDFs print bold text in.
const BOLD_FACE = "Roboto-Medium";

// The advance of a space in the Roboto of the PDFs, in em.
const ROBOTO_SPACE_EM = 0.248;

function lineText(pieces: Piece[]): string {
  let text = "";
  let end: number | undefined;
  for (const piece of pieces.sort((a, b) => a.x - b.x)) {
    const spaces = (width: number) => " ".repeat(Math.max(0, Math.round(width / piece.space)));
    if (end !== undefined) text += spaces(piece.x - end);
    text += piece.text.trim() === "" ? spaces(piece.width) : piece.text;
    end = piece.x + piece.width;
  }
  return text;
}
