import type { Theme } from "@mui/material/styles";
import { legibleOn } from "../frame/colorBrightness";

// Colours that carry a meaning on the vehicle pages and the screens built from them.

/** Brand colour; where the hero and battery panel gradients start. */
export const NAVY = "#002C5F";
/** Information: plugged in, charging, charge schedule, the engine-type pill, the map pin. */
export const CYAN = "#00AAD2";
/** Good: locked, closed, tyres OK, no warnings, a well-charged battery. */
export const GREEN = "#00C896";
/** Active or caution: engine or accessory on, a half-empty battery, heating on. */
export const AMBER = "#FFB400";
/** Alarm: something open, an active warning, a nearly empty battery or tank. */
export const RED = "#E8003D";
/** Climate control. */
export const SKY = "#00B4D8";
/** Inactive badges; the 12 V battery icon when healthy. */
export const GREY = "#B0B7C3";
/** The 12 V battery text when healthy. */
export const SLATE = "#3D4451";
/** Where the hero card gradient ends. */
export const COPPER = "#B5714A";
/** Where the battery panel gradient ends. */
export const BROWN = "#7A5C44";
/** The "Unlocked" badge: the standard material red, not the palette's alarm red. */
export const MATERIAL_RED = "#F44336";

/** The background of tiles and badges that show nothing alarming. */
export function neutralContainer(theme: Theme): string {
  return theme.palette.mode === "dark" ? "#2A2A3E" : "#EDEFF3";
}

/**
 * A meaning colour used as text, an icon or a thin line: the colour itself where it reads on
 * this theme's cards, tiles and window (WCAG AA, 4.5:1), else the nearest darker (light theme)
 * or lighter (dark theme) colour that does. Fills keep the palette colour.
 */
export function textTone(colour: string, theme: Theme): string {
  return legibleOn(
    colour,
    theme.palette.mode === "dark" ? DARKEST_DARK_BACKGROUND : DARKEST_LIGHT_BACKGROUND,
  );
}

/**
 * A meaning colour as a graphic (a bar, a legend swatch) shows it in the theme: itself where it
 * stands out from the page by 3:1, else the nearest tone that does.
 */
export function graphicTone(colour: string, theme: Theme): string {
  return legibleOn(
    colour,
    theme.palette.mode === "dark" ? DARKEST_DARK_BACKGROUND : DARKEST_LIGHT_BACKGROUND,
    3,
  );
}

/** `textTone` as an `sx` value: `color: tone(GREEN)`. */
export function tone(colour: string): (theme: Theme) => string {
  return (theme) => textTone(colour, theme);
}

// The backgrounds text is hardest to read on: the light tiles, and the dark tiles.
const DARKEST_LIGHT_BACKGROUND = "#EDEFF3";
const DARKEST_DARK_BACKGROUND = "#2A2A3E";
