import Box from "@mui/material/Box";

/** The application's title: window, app bar, about dialog and splash screen. */
export const APP_TITLE = "Voltaro - Electric Vehicle App";

/** The program's mark: a bold white H on a rounded cyan square. */
export function BrandMark({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        bgcolor: "#00AAD2",
        color: "#FFFFFF",
        fontWeight: 700,
        fontSize: size / 2,
        lineHeight: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      H
    </Box>
  );
}
