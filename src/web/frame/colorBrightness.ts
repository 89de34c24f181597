/**
 * Whether a colour reads as light or dark, so text on it can be black or white: light when
 * (L + 0.05)² exceeds 0.15, L being the relative luminance. Takes "#RRGGBB"; anything else
 * counts as dark.
 */
export function estimateBrightness(color: string): "light" | "dark" {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return "dark";
  const [r, g, b] = match.slice(1).map((hex) => linearChannel(parseInt(hex, 16) / 255)) as [
    number,
    number,
    number,
  ];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return (luminance + 0.05) ** 2 > 0.15 ? "light" : "dark";
}

/** The foreground for text on `color`: white on dark colours, near-black on light ones. */
export function foregroundOn(color: string): string {
  return estimateBrightness(color) === "light" ? "#1C1B1F" : "#FFFFFF";
}

function linearChannel(value: number): number {
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}
