/*
 * Renders the about box from a configuration object and a version string. It keeps no open state:
 * the dialog is open for as long as it is rendered, and both the Close button and a dismissal
 * merely call back to the owner. The body text goes through the Markdown renderer, while the legal
 * notice is plain text whose line breaks are kept.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { MarkdownBody } from "../components/MarkdownBody";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import type { SolidAboutConfig } from "./scaffoldConfig";

export interface AboutDialogProps {
  about: SolidAboutConfig;
  /** The application version, the same text the app bar shows. */
  version: string;
  /**
   * The owner must stop rendering the dialog here, since `open` is fixed to true.
   */
  onClose: () => void;
}

/** Name, version, icon, legal notice and the application's own words about itself. */
export function AboutDialog({ about, version, onClose }: AboutDialogProps) {
  // The fallback applies only when the notice is null or undefined, and takes its year from the
  // browser's clock. Trailing line breaks are trimmed before display.
  const legalNotice = about.legalNotice ?? `© ${new Date().getFullYear()} ${about.applicationName}\n\n`;
  // Ties the dialog's accessible name to the application name heading.
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { maxWidth: 600 } } }}
    >
      <DialogContent>
        <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start", mb: 2 }}>
          <Box sx={{ flexShrink: 0 }}>{about.icon}</Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {about.applicationName}
            </Typography>
            <Typography variant="body2">{version}</Typography>
            <Typography variant="caption" component="p" sx={{ whiteSpace: "pre-line", mt: 1 }}>
              {legalNotice.trimEnd()}
            </Typography>
          </Box>
        </Box>
        <MarkdownBody markdown={about.text} sx={{ fontSize: 14 }} />
      </DialogContent>
      <DialogActions>
        <MarkdownTooltip message={"**Feedback**\n\nSending feedback from the app is not yet wired up."}>
          <Button disabled>Feedback</Button>
        </MarkdownTooltip>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
