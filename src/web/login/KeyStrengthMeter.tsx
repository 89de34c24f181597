import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { keyStrength, type KeyStrengthLevel } from "../../core/keyStrength";

/**
 * How hard the new key typed so far is to guess, as a bar and a word under its field; nothing
 * while the field is empty. The floor's reason shows with the field's own message.
 */
export function KeyStrengthMeter({ value, what = "Key strength" }: { value: string; what?: string }) {
  const labelId = useId();
  if (value === "") return null;
  const { level, score } = keyStrength(value);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: -1 }}>
      <LinearProgress
        variant="determinate"
        value={((score + 1) / 4) * 100}
        color={LEVEL_COLOURS[level]}
        aria-labelledby={labelId}
        aria-valuetext={level}
        sx={{ flex: 1, height: 6, borderRadius: 3 }}
      />
      <Typography id={labelId} sx={{ fontSize: 13, minWidth: 140, textAlign: "right" }}>
        {`${what}: ${level}`}
      </Typography>
    </Box>
  );
}

const LEVEL_COLOURS: Record<KeyStrengthLevel, "error" | "warning" | "info" | "success"> = {
  "Too weak": "error",
  Fair: "warning",
  Good: "info",
  Strong: "success",
};
