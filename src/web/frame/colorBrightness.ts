/**
 * Whether a colour reads as light or dark, so text on it can be black or white: light when
 * (L + 0.05)² exceeds 0.15, L being the relative luminance. Takes "#RRGGBB"; anything else
 * counts as dark.
 */
export function estimateBrightness(color: string): "light" | "dark" {
  const luminance = relativeLuminance(color);
  if (luminance === undefined) return "dark";
  return (luminance + 0.05) ** 2 > 0.15 ? "light" : "dark";
}

/** The WCAG contrast ratio of two "#RRGGBB" colours, from 1 to 21; 1 for anything else. */
export function contrastRatio(first: string, second: string): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  if (a === undefined || b === undefined) return 1;
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The colour nearest to `color` that reads on `background` with at least `ratio` (4.5 for
 * text, 3 for large text and graphics): `color` itself when it does, else mixed towards black
 * on a light background or towards white on a dark one, in steps of 2 %, until it does.
 */
export function legibleOn(color: string, background: string, ratio = 4.5): string {
  const rgb = channels(color);
  if (!rgb || contrastRatio(color, background) >= ratio) return color;
  const target = estimateBrightness(background) === "light" ? 0 : 255;
  for (let step = 1; step <= 50; step++) {
    const mixed = toHex(rgb.map((value) => value + ((target - value) * step) / 50));
    if (contrastRatio(mixed, background) >= ratio) return mixed;
  }
  return target === 0 ? "#000000" : "#FFFFFF";
}

/** The WCAG relative luminance of "#RRGGBB"; undefined for anything else. */
function relativeLuminance(color: string): number | undefined {
  const rgb = channels(color);
  if (!rgb) return undefined;
  const [r, g, b] = rgb.map((value) => linearChannel(value / 255)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function channels(color: string): number[] | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  return match ? match.slice(1).map((hex) => parseInt(hex, 16)) : undefined;
}

function toHex(rgb: number[]): string {
  return `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

/** The foreground for text on `color`: white on dark colours, near-black on light ones. */
export function foregroundOn(color: string): string {
  return estimateBrightness(color) === "light" ? "#1C1B1F" : "#FFFFFF";
}

function linearChannel(value: number): number {
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}
