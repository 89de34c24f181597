import Box from "@mui/material/Box";

export interface ProgressBarProps {
  /** 0 to 1; anything outside is drawn at the nearer end. */
  fraction: number;
  /** What the bar measures, for screen readers ("Charge", "Fuel level"). */
  label: string;
  color: string;
  track: string;
}

/** A level bar, 10 high, such as the battery's charge or the fuel in the tank. */
export function ProgressBar({ fraction, label, color, track }: ProgressBarProps) {
  const width = Math.min(1, Math.max(0, fraction)) * 100;
  return (
    <Box
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(width)}
      sx={{ height: 10, borderRadius: "6px", bgcolor: track, overflow: "hidden" }}
    >
      <Box sx={{ height: "100%", width: `${width}%`, borderRadius: "6px", bgcolor: color }} />
    </Box>
  );
}
