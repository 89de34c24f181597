import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { GREY } from "../palette";

export interface StatusBadgeProps {
  /** Counts as on only when true. */
  flag: boolean | undefined;
  onText: string;
  offText: string;
  onColor: string;
  /** Grey when not given. */
  offColor?: string;
}

/** A pill with a dot that tells one state of the car, such as locked or unlocked. */
export function StatusBadge({ flag, onText, offText, onColor, offColor = GREY }: StatusBadgeProps) {
  const on = flag === true;
  const color = on ? onColor : offColor;
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: "14px",
        bgcolor: alpha(color, 0.12),
        color,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: "nowrap",
      }}
    >
      <Box
        component="span"
        sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: color, flexShrink: 0 }}
      />
      {on ? onText : offText}
    </Box>
  );
}
