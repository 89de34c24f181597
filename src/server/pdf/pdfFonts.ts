import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** A typeface of the PDFs: the font files of its regular and its bold weight. */
export interface PdfFace {
  name: string;
  regular: string;
  bold: string;
}

/**
 * The faces that print a note or a place name in any script: Roboto for Latin, Greek and
 * Cyrillic, then a face for each script it lacks, DejaVu Sans for arrows and symbols, and
 * monochrome Noto Emoji last. All come from installed packages; the large Chinese, Japanese and
 * Korean faces are only opened by a text that needs them.
 */
export const PDF_FACES = {
  // pdfmake is installed for these Roboto files alone: the PDFs are written with pdfkit.
  latin: face(
    "Roboto",
    "pdfmake/package.json",
    "fonts/Roboto/Roboto-Regular.ttf",
    "fonts/Roboto/Roboto-Medium.ttf",
  ),
  arabic: face(
    "NotoNaskhArabic",
    "@embedpdf/fonts-arabic",
    "../fonts/NotoNaskhArabic-Regular.ttf",
    "../fonts/NotoNaskhArabic-Bold.ttf",
  ),
  hebrew: face(
    "NotoSansHebrew",
    "@embedpdf/fonts-hebrew",
    "../fonts/NotoSansHebrew-Regular.ttf",
    "../fonts/NotoSansHebrew-Bold.ttf",
  ),
  symbols: face(
    "DejaVuSans",
    "dejavu-fonts-ttf/package.json",
    "ttf/DejaVuSans.ttf",
    "ttf/DejaVuSans-Bold.ttf",
  ),
  chinese: face(
    "NotoSansSC",
    "@embedpdf/fonts-sc",
    "../fonts/NotoSansHans-Regular.otf",
    "../fonts/NotoSansHans-Medium.otf",
  ),
  japanese: face(
    "NotoSansJP",
    "@embedpdf/fonts-jp",
    "../fonts/NotoSansJP-Regular.otf",
    "../fonts/NotoSansJP-Medium.otf",
  ),
  korean: face(
    "NotoSansKR",
    "@embedpdf/fonts-kr",
    "../fonts/NotoSansKR-Regular.otf",
    "../fonts/NotoSansKR-Medium.otf",
  ),
  emoji: face(
    "NotoEmoji",
    "@expo-google-fonts/noto-emoji/package.json",
    "400Regular/NotoEmoji_400Regular.ttf",
    "500Medium/NotoEmoji_500Medium.ttf",
  ),
} satisfies Record<string, PdfFace>;

/**
 * The faces in the order a text tries them. Han characters print in the face of the language
 * the text's other letters show (kana: Japanese, Hangul: Korean), else in the Chinese one,
 * which holds nearly all of them.
 */
export function facesFor(text: string): readonly PdfFace[] {
  if (KANA.test(text)) return JAPANESE_FIRST;
  if (HANGUL.test(text)) return KOREAN_FIRST;
  return CHINESE_FIRST;
}

/**
 * The face that prints each UTF-16 unit of the text: every character the first face in `faces`
 * that has a glyph for it, except that a character of no script of its own (a space, a digit,
 * punctuation, a combining mark) stays with the face of the character before it when that face
 * has it, so that a right-to-left word group or a Chinese sentence stays in one face. An
 * invisible character no face has gets none, and is left out where the text is drawn; any other
 * that no face has takes the face before it. Given the text's bidirectional levels, spaces where
 * the direction changes take the face of the character after them when that one goes their way,
 * so that they are drawn with the words on their side of the change.
 */
export function characterFaces(
  text: string,
  faces: readonly PdfFace[],
  prints: (face: PdfFace, codePoint: number) => boolean,
  levels?: Uint8Array,
): (PdfFace | undefined)[] {
  const chosen: (PdfFace | undefined)[] = [];
  let current: PdfFace | undefined;
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    let face: PdfFace | undefined;
    if (current !== undefined && isNeutral(character) && prints(current, codePoint)) face = current;
    else face = faces.find((candidate) => prints(candidate, codePoint));
    if (face === undefined && !INVISIBLE.test(character)) face = current ?? faces[0] ?? PDF_FACES.latin;
    if (face !== undefined) current = face;
    chosen.push(face);
    if (character.length === 2) chosen.push(face);
  }
  if (levels !== undefined) facesAcrossDirections(text, chosen, levels, prints);
  return chosen;
}

/** Gives spaces where the direction changes the face of the character after them, when it goes their way and has a space. */
function facesAcrossDirections(
  text: string,
  chosen: (PdfFace | undefined)[],
  levels: Uint8Array,
  prints: (face: PdfFace, codePoint: number) => boolean,
): void {
  for (let start = 1; start < text.length; start++) {
    if (text.charAt(start) !== " " || levels[start] === levels[start - 1]) continue;
    let end = start;
    while (text.charAt(end) === " ") end += 1;
    const after = chosen[end];
    if (end < text.length && levels[end] === levels[start] && after !== undefined && prints(after, SPACE)) {
      chosen.fill(after, start, end);
    }
    start = end;
  }
}

function face(name: string, resolvable: string, regular: string, bold: string): PdfFace {
  const base = dirname(createRequire(import.meta.url).resolve(resolvable));
  return { name, regular: join(base, regular), bold: join(base, bold) };
}

const BEFORE_CJK = [PDF_FACES.latin, PDF_FACES.arabic, PDF_FACES.hebrew, PDF_FACES.symbols];
const CHINESE_FIRST = [
  ...BEFORE_CJK,
  PDF_FACES.chinese,
  PDF_FACES.japanese,
  PDF_FACES.korean,
  PDF_FACES.emoji,
];
const JAPANESE_FIRST = [
  ...BEFORE_CJK,
  PDF_FACES.japanese,
  PDF_FACES.chinese,
  PDF_FACES.korean,
  PDF_FACES.emoji,
];
const KOREAN_FIRST = [
  ...BEFORE_CJK,
  PDF_FACES.korean,
  PDF_FACES.chinese,
  PDF_FACES.japanese,
  PDF_FACES.emoji,
];

const SPACE = 0x20;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;
const NEUTRAL = /^[\p{Script=Common}\p{Script=Inherited}]$/u;
const INVISIBLE = /^\p{Default_Ignorable_Code_Point}$/u;
const neutral = new Map<string, boolean>();

function isNeutral(character: string): boolean {
  let known = neutral.get(character);
  if (known === undefined) {
    known = NEUTRAL.test(character);
    neutral.set(character, known);
  }
  return known;
}
