/*
 * Checks how help text becomes what a tooltip shows, which link is found in it and which addresses
 * may be opened. Tables of inputs and expected results run against pure functions, so the cases
 * share no state and can stand in any order.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_TOOLTIP_TEXT,
  findMarkdownLink,
  reflowTooltipText,
  safeLinkUrl,
  tooltipDisplayText,
  tooltipTitle,
} from "./tooltipText";

describe("reflowTooltipText", () => {
  // The first column only names the case. In the list row, "motor" has no marker and joins "+
  // **Engine** drive" with a space, while "+ **Climate**" starts a new line. "+5 % more" stays
  // inside its paragraph because a marker needs white space after it.
  it.each([
    [
      "single line breaks inside a paragraph become spaces",
      "**Stats**\n\nDetailed consumption\nderived from history.",
      "**Stats**\n\nDetailed consumption derived from history.",
    ],
    ["lines are trimmed", "  **Title**  \n\n   indented\n   text   ", "**Title**\n\nindented text"],
    ["several blank lines end one paragraph", "a\n\n\n\nb", "a\n\nb"],
    ["blank lines made of spaces count as blank", "a\n   \t \nb", "a\n\nb"],
    ["leading and trailing blank lines vanish", "\n\n a \n\n", "a"],
    ["Windows line ends", "a\r\nb\r\n\r\nc", "a b\n\nc"],
    ["one line stays as it is", "Tap to refresh.", "Tap to refresh."],
    ["nothing but space is empty", " \n \n", ""],
    [
      "list items keep their own lines, and a wrapped item joins its line",
      "Consumed by:\n\n+ **Engine** drive\nmotor\n+ **Climate**\n- dash\n1. first\n2) second",
      "Consumed by:\n\n+ **Engine** drive motor\n+ **Climate**\n- dash\n1. first\n2) second",
    ],
    ["a sign inside a line is no list", "a\n+5 % more\n-3 km", "a +5 % more -3 km"],
  ])("%s", (_name, input, expected) => {
    expect(reflowTooltipText(input)).toBe(expected);
  });
});

describe("tooltipDisplayText", () => {
  // Each of these reflows to no text at all, which is what brings up the placeholder.
  it.each(["", "   ", "\n\n"])("shows the placeholder for %j", (text) => {
    expect(tooltipDisplayText(text)).toBe(EMPTY_TOOLTIP_TEXT);
  });

  it("shows the reflowed text otherwise", () => {
    expect(tooltipDisplayText("a\nb")).toBe("a b");
  });
});

describe("findMarkdownLink", () => {
  // A label may be empty but a target may not, so `[](mailto:…)` is found and `[x]()` is not. With
  // several links, the first wins.
  it.each([
    ["See [the docs](https://example.org/docs).", { label: "the docs", url: "https://example.org/docs" }],
    ["[](mailto:me@example.org)", { label: "", url: "mailto:me@example.org" }],
    ["first [a](https://a.example) then [b](https://b.example)", { label: "a", url: "https://a.example" }],
    ["no link here", undefined],
    ["brackets [alone] and (parens)", undefined],
    ["an empty target [x]()", undefined],
  ])("%j", (text, expected) => {
    expect(findMarkdownLink(text)).toEqual(expected);
  });
});

describe("safeLinkUrl", () => {
  it.each([
    ["https://example.org/a?b=c", "https://example.org/a?b=c"],
    ["http://example.org", "http://example.org/"],
    ["mailto:me@example.org", "mailto:me@example.org"],
    ["javascript:alert(1)", undefined],
    ["JAVASCRIPT:alert(1)", undefined],
    ["data:text/html,<b>x</b>", undefined],
    ["/api/prefs/remove", undefined],
    ["not a url", undefined],
  ])("%j", (url, expected) => {
    expect(safeLinkUrl(url)).toBe(expected);
  });
});

describe("tooltipTitle", () => {
  // The title ends at the first line break, not at a blank line, as the "Log Book" row shows.
  it.each([
    ["**Refresh**\n\nFetch the latest data from Bluelink.", "Refresh"],
    ["**Log Book**\nRecord services.", "Log Book"],
    ["Theme Toggle", "Theme Toggle"],
  ])("%j", (text, expected) => {
    expect(tooltipTitle(text)).toBe(expected);
  });
});
