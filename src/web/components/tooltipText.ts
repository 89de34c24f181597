/** Shown for a help text that has not been written yet. */
export const EMPTY_TOOLTIP_TEXT = "Tooltip Coming Soon.";

/**
 * Help texts are written with line breaks for the source's sake; only blank lines separate
 * paragraphs. Each line is trimmed, runs of non-empty lines become one paragraph joined by
 * single spaces, and paragraphs are separated by one blank line. A line that begins a list
 * item ("+ ", "- ", "* ", "1. ") keeps its own line, so that a list stays a list.
 */
export function reflowTooltipText(text: string): string {
  const paragraphs: string[] = [];
  let lines: string[] = [];
  const endParagraph = () => {
    if (lines.length > 0) paragraphs.push(lines.join(""));
    lines = [];
  };
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") endParagraph();
    else if (lines.length === 0) lines.push(line);
    else lines.push(LIST_ITEM.test(line) ? `\n${line}` : ` ${line}`);
  }
  endParagraph();
  return paragraphs.join("\n\n");
}

const LIST_ITEM = /^([-+*]|\d+[.)])\s/;

/** The text a tooltip shows: the reflowed help text, or the placeholder when there is none. */
export function tooltipDisplayText(text: string): string {
  return reflowTooltipText(text) || EMPTY_TOOLTIP_TEXT;
}

export interface MarkdownLink {
  label: string;
  url: string;
}

/** The first Markdown link "[label](url)" in a text, if any. */
export function findMarkdownLink(text: string): MarkdownLink | undefined {
  const match = /\[([^\]]*)\]\(([^)]+)\)/.exec(text);
  return match ? { label: match[1] ?? "", url: match[2] ?? "" } : undefined;
}

/**
 * Links in help and about texts may only lead to web pages or mail; anything else (javascript:,
 * data:, relative paths into this server's API) is refused.
 */
export function safeLinkUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url.trim());
    return SAFE_PROTOCOLS.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** The bold first line of a help text as plain words, for accessible names and menu labels. */
export function tooltipTitle(text: string): string {
  const firstLine = text.trim().split(/\r\n|\r|\n/)[0] ?? "";
  return firstLine.replace(/[*_`]/g, "").trim();
}

const SAFE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
