import { createTheme, type Theme } from "@mui/material/styles";

export type Brightness = "light" | "dark";

/** The program's look: Hyundai navy and accent cyan on a light or dark scheme. */
export function hyundaiTheme(brightness: Brightness): Theme {
  const scheme = brightness === "light" ? lightScheme : darkScheme;
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: ERROR, contrastText: scheme.onError },
      background: { default: scheme.windowBackground, paper: scheme.surface },
      ...(scheme.onSurface && { text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant } }),
      ...(scheme.outlineVariant && { divider: scheme.outlineVariant }),
    },
    typography: { fontFamily: FONT_STACK },
    components: {
      MuiCssBaseline: {
        // The theme switch fades instead of flashing.
        styleOverrides: { body: { transition: "background-color 200ms, color 200ms" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: scheme.surface } },
      },
      MuiAppBar: {
        styleOverrides: {
          root: {
            backgroundColor: NAVY,
            color: WHITE,
            "& .MuiToolbar-root > .MuiTypography-h6": { fontSize: 20, fontWeight: 700 },
          },
        },
      },
      MuiButton: {
        styleOverrides: { root: { textTransform: "none" } },
        variants: [
          {
            props: { variant: "contained", color: "primary" },
            style: {
              backgroundColor: NAVY,
              color: WHITE,
              borderRadius: 12,
              "&:hover": { backgroundColor: NAVY_HOVER },
            },
          },
        ],
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": scheme.idleBorder,
            "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": scheme.idleBorder,
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { border: `2px solid ${scheme.focusedBorder}` },
            // Validation must stay visible even where the idle state has no border line.
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { border: `1px solid ${ERROR}` },
            "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline": { border: `2px solid ${ERROR}` },
          },
          input: { "&::placeholder": { color: scheme.hint, opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: scheme.label } },
      },
      MuiInputAdornment: {
        styleOverrides: { positionStart: { color: scheme.prefixIcon } },
      },
    },
  });
}

const NAVY = "#002C5F";
const NAVY_HOVER = "#001F44";
const CYAN = "#00AAD2";
const ERROR = "#E8003D";
const WHITE = "#FFFFFF";
const BLACK = "#000000";

// Bundled with the page: the server sends no fonts and the page loads nothing from outside.
const FONT_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

interface Scheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  onError: string;
  surface: string;
  windowBackground: string;
  onSurface?: string;
  onSurfaceVariant?: string;
  outlineVariant?: string;
  idleBorder: { border: string };
  focusedBorder: string;
  label: string;
  hint: string;
  prefixIcon: string;
}

const lightScheme: Scheme = {
  primary: NAVY,
  onPrimary: WHITE,
  secondary: CYAN,
  onSecondary: WHITE,
  onError: WHITE,
  surface: WHITE,
  windowBackground: "#F0F2F5",
  idleBorder: { border: "none" },
  focusedBorder: NAVY,
  label: "#3D4451",
  hint: "#B0B7C3",
  prefixIcon: "#B0B7C3",
};

const darkScheme: Scheme = {
  primary: CYAN,
  onPrimary: BLACK,
  secondary: NAVY,
  onSecondary: BLACK,
  onError: BLACK,
  surface: "#1E1E2E",
  windowBackground: "#12121E",
  onSurface: WHITE,
  onSurfaceVariant: "#B0B7C3",
  outlineVariant: "#3A3A52",
  idleBorder: { border: "1px solid #4A4A6A" },
  focusedBorder: CYAN,
  label: "rgba(255, 255, 255, 0.7)",
  hint: "rgba(255, 255, 255, 0.38)",
  prefixIcon: "rgba(255, 255, 255, 0.54)",
};

// Built once the schemes above exist.
export const hyundaiLightTheme: Theme = hyundaiTheme("light");
export const hyundaiDarkTheme: Theme = hyundaiTheme("dark");
