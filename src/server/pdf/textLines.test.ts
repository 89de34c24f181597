/*
 * Checks the path from a paragraph to what is drawn: breakLines cuts the text as written into
 * ranges, and displayPieces then puts one such range into drawing order with the levels bidiText
 * found for the whole text. The ranges, the levels and the faces all index the same string, so the
 * samples pass offsets into the full paragraph rather than cut-out lines. Widths are character
 * counts instead of font metrics, so an expected break can be counted by hand. A last group checks
 * readsRightToLeft, which picks its paragraph by a character position.
 */
import { describe, expect, it } from "vitest";
import { bidiText, breakLines, displayPieces, readsRightToLeft } from "./textLines";

// Every character one unit wide.
const byLength = (start: number, end: number) => end - start;

const lineTexts = (text: string, width: number) =>
  breakLines(text, width, byLength).map(({ start, end }) => text.slice(start, end));

describe("breaking a paragraph into lines", () => {
  // In "aaa    bbb" at width 4 the first word measures 3, but with its four spaces the line has
  // used 7. The next word would make 10, so the line closes there and its range is trimmed back to
  // 3. Each thumbs-up is two units long, so at width 3 a second one would need 4 and starts a new
  // line.
  it.each([
    ["words as long as fit", "aaa bbb ccc", 7, ["aaa bbb", "ccc"]],
    ["the space a line ends in takes no room", "aaa bbb ccc", 3, ["aaa", "bbb", "ccc"]],
    ["a run of spaces at a break is left at the line's end", "aaa    bbb", 4, ["aaa", "bbb"]],
    ["a word wider than a line between its characters", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["Chinese and Japanese between their characters", "東京都渋谷区", 3, ["東京都", "渋谷区"]],
    ["never before a small kana", "のカフェ", 3, ["のカ", "フェ"]],
    ["at each newline, an empty line kept", "a\nb\n\nc", 10, ["a", "b", "", "c"]],
    ["an empty text as one empty line", "", 10, [""]],
    ["never inside a character of several units", "👍👍👍", 3, ["👍", "👍", "👍"]],
  ])("%s", (_case, text, width, lines) => {
    expect(lineTexts(text, width)).toEqual(lines);
  });

  it("breaks right-to-left text on the text as written: the first line holds the first words", () => {
    const text = "مرحبا بكم في القاهرة";
    // The first three words and the two spaces between them are exactly 12 units, so they just
    // fit; the space after them is trimmed from the range.
    expect(lineTexts(text, 12)).toEqual(["مرحبا بكم في", "القاهرة"]);
  });
});

describe("a line in the order it is drawn", () => {
  // One face for every character, the symbols face for an arrow.
  const faceOf = (character: string) => (character === "→" ? "symbols" : "text");
  // Faces are looked up by UTF-16 index, while spreading the text gives one entry per code point.
  // The two agree only while a sample has no character of two units.
  const drawn = (text: string) =>
    displayPieces(bidiText(text), [...text].map(faceOf), { start: 0, end: text.length }).map(
      ({ text: piece, face, rightToLeft }) => [piece, face, rightToLeft ? "rtl" : "ltr"],
    );

  // Pieces are listed from the left edge of the page, so in right-to-left text the last word comes
  // first, while each piece keeps its characters as written. In the sample with 120, the words and
  // spaces have level 1 and the digits level 2: index 11 to 13 is drawn first, then 8 to 10, then
  // 0 to 7.
  it.each([
    ["left-to-right text as one piece", "Home to work", [["Home to work", "text", "ltr"]]],
    [
      "right-to-left words as one piece in the order written, which is drawn turned around",
      "مرحبا بكم في القاهرة",
      [["مرحبا بكم في القاهرة", "text", "rtl"]],
    ],
    [
      "right-to-left words in an English line where they stand",
      "Charged in القاهرة الجديدة today",
      [
        ["Charged in ", "text", "ltr"],
        ["القاهرة الجديدة", "text", "rtl"],
        [" today", "text", "ltr"],
      ],
    ],
    [
      "a number in right-to-left text left to right, where it reads",
      "المسافة 120 كم",
      [
        [" كم", "text", "rtl"],
        ["120", "text", "ltr"],
        ["المسافة ", "text", "rtl"],
      ],
    ],
    [
      "English words in right-to-left text in their own order",
      "رحلة إلى Berlin Hauptbahnhof اليوم",
      [
        [" اليوم", "text", "rtl"],
        ["Berlin Hauptbahnhof", "text", "ltr"],
        ["رحلة إلى ", "text", "rtl"],
      ],
    ],
    [
      "an arrow between right-to-left words, in its own face, between them",
      "القاهرة → دبي",
      [
        [" دبي", "text", "rtl"],
        ["→", "symbols", "rtl"],
        ["القاهرة ", "text", "rtl"],
      ],
    ],
    [
      "brackets in right-to-left text as their mirror images",
      "תחנה (חיפה) [2]",
      [
        ["[", "text", "rtl"],
        ["2", "text", "ltr"],
        ["תחנה )חיפה( ]", "text", "rtl"],
      ],
    ],
    [
      "a run of spaces as a piece of its own, in the order drawn",
      "القاهرة  دبي",
      [
        ["دبي", "text", "rtl"],
        ["  ", "text", "rtl"],
        ["القاهرة", "text", "rtl"],
      ],
    ],
  ])("%s", (_case, text, pieces) => {
    expect(drawn(text)).toEqual(pieces);
  });

  it("draws only the line's stretch of the paragraph and leaves out a character without a face", () => {
    const text = "مرحبا بكم\u200f في القاهرة";
    // The right-to-left mark takes part in working out the levels but has no face, so its run is
    // dropped and the words before it remain one piece.
    const faces = [...text].map((character) => (character === "\u200f" ? undefined : "text"));
    const second = { start: text.indexOf("في"), end: text.length };
    expect(displayPieces(bidiText(text), faces, { start: 0, end: second.start - 1 })).toEqual([
      { text: "مرحبا بكم", face: "text", rightToLeft: true },
    ]);
    expect(displayPieces(bidiText(text), faces, second)).toEqual([
      { text: "في القاهرة", face: "text", rightToLeft: true },
    ]);
  });
});

describe("the direction of a paragraph", () => {
  // Digits are not strong characters, so in the third sample the first Hebrew letter decides. A
  // text without right-to-left characters gets no levels at all and answers false straight away.
  it.each([
    ["an English line", "Cairo القاهرة", false],
    ["an Arabic line", "القاهرة Cairo", true],
    ["a line that starts with a number and then Hebrew", "12 ירושלים", true],
    ["a line of no letters", "12 → 34", false],
    ["an empty line", "", false],
  ])("%s", (_case, text, rightToLeft) => {
    expect(readsRightToLeft(bidiText(text), 0)).toBe(rightToLeft);
  });

  it("is each paragraph's own in a text of several", () => {
    const text = "Cairo\nالقاهرة";
    // The Arabic word starts at index 6, just after the newline, which belongs to the first
    // paragraph.
    expect(readsRightToLeft(bidiText(text), text.indexOf("ا"))).toBe(true);
    expect(readsRightToLeft(bidiText(text), 0)).toBe(false);
  });
});
