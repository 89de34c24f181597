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
      // The error red as text: the brand red where it reads, a nearby one where it does not.
      error: { main: scheme.errorText, contrastText: scheme.onError },
      background: { default: scheme.windowBackground, paper: scheme.surface },
      ...(scheme.onSurface && { text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant } }),
      ...(scheme.outlineVariant && { divider: scheme.outlineVariant }),
    },
    typography: { fontFamily: FONT_STACK },
    components: {
      MuiCssBaseline: {
        // The theme switch fades instead of flashing.
        styleOverrides: {
          body: { transition: "background-color 200ms, color 200ms" },
          // A click on a chart focuses it; the focus ring is for the keyboard only.
          ".recharts-wrapper:focus:not(:focus-visible), .recharts-surface:focus:not(:focus-visible)": {
            outline: "none",
          },
        },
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
  errorText: string;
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
  errorText: "#DA0039",
  surface: WHITE,
  windowBackground: "#F0F2F5",
  // An idle field must still look like a field: a line of 3:1 on white (the grey hint colour
  // darkened), and hints and prefix icons dark enough to read.
  idleBorder: { border: "1px solid #8D929C" },
  focusedBorder: NAVY,
  label: "#3D4451",
  hint: "#71757D",
  prefixIcon: "#71757D",
};

const darkScheme: Scheme = {
  primary: CYAN,
  onPrimary: BLACK,
  secondary: NAVY,
  onSecondary: BLACK,
  onError: BLACK,
  errorText: "#F16187",
  surface: "#1E1E2E",
  windowBackground: "#12121E",
  onSurface: WHITE,
  onSurfaceVariant: "#B0B7C3",
  outlineVariant: "#3A3A52",
  // The border and hint as specified read at 1.9:1 and 3.3:1 here: lighter ones that pass.
  idleBorder: { border: "1px solid #6B6B85" },
  focusedBorder: CYAN,
  label: "rgba(255, 255, 255, 0.7)",
  hint: "rgba(255, 255, 255, 0.6)",
  prefixIcon: "rgba(255, 255, 255, 0.6)",
};

// Built once the schemes above exist.
export const hyundaiLightTheme: Theme = hyundaiTheme("light");
export const hyundaiDarkTheme: Theme = hyundaiTheme("dark");
