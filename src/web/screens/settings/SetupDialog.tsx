/*
 * Shows a dialog of installation instructions, drawn from a fixed list of blocks whose kind
 * decides how each one looks. Nothing is run or checked here; the commands are text for the user
 * to copy. The variants for the different distributions share constants for the environment's path
 * and the library requirement, so they cannot drift apart. The list is built as the module loads,
 * so the helpers and constants it uses must be declared above it, while the component reads it
 * only when rendering and can stand before it.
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
import { CAR_LIBRARY_MINIMUM_VERSION } from "../../../core/bluelinkRegion";

export interface SetupDialogProps {
  /**
   * Called by the Close button and by the dialog itself on Escape or a click on the backdrop. The
   * dialog is open for as long as it is mounted, so the parent must stop rendering it here.
   */
  onClose: () => void;
}

/** How to install what the live fetch needs: Python, the car library, the script, a keyring. */
export function SetupDialog({ onClose }: SetupDialogProps) {
  // Ties the dialog to its title, so that a screen reader announces it by that name; `useId` keeps
  // the id unique in the page.
  const titleId = useId();
  // The index can serve as the key because the steps are constant and never change places.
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

/**
 * SetupBlock tests for heading and text and draws the rest as a command, so a new kind needs a
 * branch of its own there.
 */
type Block = { kind: "heading" | "text" | "command"; text: string };

/**
 * The return type keeps `kind` a member of the union; inferred, it would widen to string and no
 * longer fit Block.
 */
const heading = (value: string): Block => ({ kind: "heading", text: value });
const text = (value: string): Block => ({ kind: "text", text: value });
const command = (value: string): Block => ({ kind: "command", text: value });

/**
 * The single quotes are for the shell: without them it would take the > as a redirection to a file
 * and drop the version bound.
 */
const LIBRARY = `'hyundai-kia-connect-api>=${CAR_LIBRARY_MINIMUM_VERSION}'`;
/**
 * The shell expands the tilde only when it is unquoted and begins a word, so commands must use the
 * path that way.
 */
const VENV = "~/.local/share/voltaro/venv";
/**
 * The escapes yield a backslash at the very end of the line, which makes the shell read both lines
 * as one command. Calling the environment's own pip installs into it without activating it first.
 */
const PIP_INSTALL = `  ${VENV}/bin/pip install \\\n    ${LIBRARY}`;

// The same steps as the README's "Python and the car library".
const SETUP_STEPS: readonly Block[] = [
  heading("Step 1 \u2014 Python 3.12 or newer, and the car library"),
  text(
    "The car library needs Python 3.12 or newer (check with: python3 --version). Put both in a virtual environment, where Voltaro looks first \u2014 no other setting is needed.\nDebian 13, Ubuntu 24.04 and later:",
  ),
  command(`  sudo apt install python3 python3-venv\n  python3 -m venv ${VENV}\n${PIP_INSTALL}`),
  text("Ubuntu 22.04 (Python 3.10): Python 3.12 from the deadsnakes archive:"),
  command(
    "  sudo add-apt-repository ppa:deadsnakes/ppa\n  sudo apt install python3.12 python3.12-venv\n" +
      `  python3.12 -m venv ${VENV}\n${PIP_INSTALL}`,
  ),
  text("Debian 12 (Python 3.11): let uv fetch Python 3.12 for your user:"),
  command(
    "  sudo apt install pipx && pipx install uv\n" +
      `  ~/.local/bin/uv venv --python 3.12 ${VENV}\n` +
      `  ~/.local/bin/uv pip install \\\n    --python ${VENV}/bin/python \\\n    ${LIBRARY}`,
  ),
  heading("Step 2 \u2014 The fetch script"),
  text(
    "bluelink_fetch.py comes with Voltaro, in its folder. Settings \u2192 Test Connection shows where it is looked for.",
  ),
  heading("Step 3 \u2014 Keyring (Linux)"),
  text(
    "Voltaro keeps the credentials in your desktop's keyring (GNOME Keyring, KWallet). If it reports a locked keyring, unlock it with your login password, for example in Seahorse:",
  ),
  command("  sudo apt install seahorse\n  seahorse"),
  text(
    "Without a keyring service, start Voltaro with VOLTARO_SECRET_STORE=file: it then keeps them in a file only you can read, and says so.",
  ),
  heading("Verify everything"),
  text(
    "Use Settings \u2192 Test Connection. Each prerequisite is checked in turn, with what to do if anything is missing.",
  ),
];

/** The theme has no container colours of its own; these are the highest surface containers. */
const COMMAND_BACKGROUND = { light: "#E0E2EC", dark: "#2A2A3E" } as const;

function SetupBlock({ block, first }: { block: Block; first: boolean }) {
  if (block.kind === "heading") {
    // Later headings get space above to part the steps; the first would only add it to the
    // dialog's own padding.
    return <Typography sx={{ fontWeight: 700, mt: first ? 0 : 2.5, mb: 0.75 }}>{block.text}</Typography>;
  }
  if (block.kind === "text") {
    // "pre-line" turns the \n inside a text into a line break, as before "Debian 13" in the first
    // step, and still wraps long lines.
    return (
      <Typography
        sx={{ fontSize: 13, lineHeight: 1.5, color: "text.secondary", whiteSpace: "pre-line", my: 0.75 }}
      >
        {block.text}
      </Typography>
    );
  }
  // "pre" keeps the indentation and the line breaks exactly and never wraps; a long command
  // scrolls sideways instead, so a wrapped line cannot be mistaken for a second command.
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
