/*
 * Shows fixed installation instructions in a scrollable dialog. The instructions are a flat list
 * of blocks, each tagged as heading, text or command, and the tag alone picks the styling. The
 * dialog renders the list in order and runs none of the commands; its only action is to close.
 */
import BuildIcon from "@mui/icons-material/Build";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";

export interface SetupDialogProps {
  onClose: () => void;
}

/** How to install what the live fetch needs: Python, the car library, the script, a keyring. */
export function SetupDialog({ onClose }: SetupDialogProps) {
  const titleId = useId();
  // Index keys are enough because the list is constant and never reordered. The list is declared
  // further down the module, which works since it is read only when the component renders.
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <BuildIcon />
        <Box component="span">Bluelink setup</Box>
      </DialogTitle>
      <DialogContent dividers>
        {SETUP_STEPS.map((block, index) => (
          <SetupBlock key={index} block={block} first={index === 0} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

type Block = { kind: "heading" | "text" | "command"; text: string };

/**
 * These small builders must stay above the list, which calls them while the module loads.
 */
const heading = (value: string): Block => ({ kind: "heading", text: value });
const text = (value: string): Block => ({ kind: "text", text: value });
const command = (value: string): Block => ({ kind: "command", text: value });

/**
 * Array order is reading order. In commands, the doubled backslash before a newline shows as a
 * single one at the line's end, the shell's continuation mark, so a command split to fit the
 * dialog still runs as one when copied.
 */
const SETUP_STEPS: readonly Block[] = [
  heading("Step 1 \u2014 Install Python 3"),
  text("Check with: python3 --version\nIf missing on Ubuntu/Debian:"),
  command("  sudo apt install python3 python3-pip"),
  heading("Step 2 \u2014 Install the library"),
  text("Option A \u2014 simplest (recommended):"),
  command("  pip install hyundai-kia-connect-api \\\n    --break-system-packages"),
  text("Option B \u2014 virtual environment:"),
  command(
    "  python3 -m venv \\\n    ~/.local/share/voltaro/venv\n  ~/.local/share/voltaro/venv/bin/pip \\\n    install hyundai-kia-connect-api",
  ),
  text("The app finds the venv automatically \u2014 no extra config needed."),
  heading("Step 3 \u2014 Place bluelink_fetch.py"),
  text(
    "Copy bluelink_fetch.py into the same directory as the voltaro binary. Use Settings \u2192 Test Connection to confirm the path.",
  ),
  heading("Step 4 \u2014 Keyring (fresh Linux install)"),
  text("If you see a KeyringLocked error on startup, install Seahorse and create an unlocked keyring:"),
  command("  sudo apt install seahorse\n  seahorse"),
  text(
    'In Seahorse: File \u2192 New \u2192 Password Keyring \u2192 name it "Login" \u2192 blank password. The keyring then unlocks automatically on desktop login.',
  ),
  heading("Verify everything"),
  text(
    "Use Settings \u2192 Test Connection. Each prerequisite is checked in turn with a specific fix command if anything is missing.",
  ),
];

/** The theme has no container colours of its own; these are the highest surface containers. */
const COMMAND_BACKGROUND = { light: "#E0E2EC", dark: "#2A2A3E" } as const;

/**
 * The first flag only removes the top margin of an opening heading; the other kinds ignore it.
 */
function SetupBlock({ block, first }: { block: Block; first: boolean }) {
  if (block.kind === "heading") {
    return <Typography sx={{ fontWeight: 700, mt: first ? 0 : 2.5, mb: 0.75 }}>{block.text}</Typography>;
  }
  // The pre-line setting keeps the newlines written in the text but still wraps long lines.
  if (block.kind === "text") {
    return (
      <Typography
        sx={{ fontSize: 13, lineHeight: 1.5, color: "text.secondary", whiteSpace: "pre-line", my: 0.75 }}
      >
        {block.text}
      </Typography>
    );
  }
  // Whatever is neither heading nor text lands here as a command. Its whitespace is kept exactly
  // and long lines scroll sideways instead of wrapping, so the displayed line breaks are the real
  // ones. The background is looked up by the theme's mode, so its keys must match the mode names.
  return (
    <Box
      component="pre"
      sx={(theme) => ({
        fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
        fontSize: 12,
        lineHeight: 1.6,
        whiteSpace: "pre",
        overflowX: "auto",
        m: 0,
        my: 0.75,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: COMMAND_BACKGROUND[theme.palette.mode],
      })}
    >
      {block.text}
    </Box>
  );
}
