/*
 * Shows a connection test in two stages: a dialog for the running test and another for its
 * outcome. Both pass their steps to the same list, so a step looks alike in each. Nothing here
 * starts the test or keeps its state; the steps, the verdict and the closing callbacks come in as
 * props. A step's ok value drives its row: undefined while running, then true or false.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { DiagStep } from "../../../core/api";

const GREEN = "#00C896";
const RED = "#E8003D";

export interface DiagDialogProps {
  steps: readonly DiagStep[];
  /** Only closes the dialog: the test runs on and its result is shown all the same. */
  onCancel: () => void;
}

/** The connection test while it runs, its steps appearing as they start and end. */
export function DiagDialog({ steps, onCancel }: DiagDialogProps) {
  const titleId = useId();
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      fullWidth
      maxWidth="sm"
      onClose={(_event, reason) => {
        // The dialog also reports Escape here, which cancels like the button. A click on the
        // backdrop is ignored, so a stray click does not hide a running test.
        if (reason !== "backdropClick") onCancel();
      }}
    >
      <DialogTitle id={titleId}>Testing connection…</DialogTitle>
      <DialogContent>
        <DiagStepList steps={steps} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DiagResultDialogProps {
  /**
   * Decides the title and its icon by itself; it is not derived from the steps or compared with
   * them.
   */
  allOk: boolean;
  steps: readonly DiagStep[];
  onClose: () => void;
}

/** The outcome of the connection test with every step it ran. */
export function DiagResultDialog({ allOk, steps, onClose }: DiagResultDialogProps) {
  const titleId = useId();
  // Unlike the running dialog, this one passes onClose straight through, so a backdrop click
  // closes it too.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {allOk ? <CheckCircleIcon sx={{ color: GREEN }} /> : <ErrorIcon sx={{ color: RED }} />}
        <Box component="span">{allOk ? "Connection OK" : "Connection failed"}</Box>
      </DialogTitle>
      <DialogContent>
        <DiagStepList steps={steps} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** One row per step: a spinner while it runs, then a green check or a red cross, label and detail. */
export function DiagStepList({ steps }: { steps: readonly DiagStep[] }) {
  // The index makes each key unique even when two steps share a label. It also keeps a row's
  // identity as its step goes from running to finished, provided steps are only appended.
  return (
    <Box
      component="ul"
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: "10px" }}
    >
      {steps.map((step, index) => (
        <DiagStepRow key={`${index}-${step.label}`} step={step} />
      ))}
    </Box>
  );
}

function DiagStepRow({ step }: { step: DiagStep }) {
  // Compared with false on purpose: a running step has undefined here, and a plain negation would
  // paint it red.
  const failed = step.ok === false;
  // The icon box carries the state as its accessible name, since colour and shape alone would not
  // reach a screen reader. Its 22-pixel height equals the label's line height, which keeps icon
  // and first line level when a detail follows. Details keep their own line breaks, and long
  // unbroken strings such as paths may wrap anywhere.
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "flex-start" }}>
      <Box
        sx={{ width: 22, flexShrink: 0, height: 22, display: "flex", alignItems: "center" }}
        aria-label={step.ok === undefined ? "running" : step.ok ? "passed" : "failed"}
        role="img"
      >
        {step.ok === undefined ? (
          <CircularProgress size={14} thickness={5} aria-hidden />
        ) : step.ok ? (
          <CheckCircleIcon sx={{ fontSize: 18, color: GREEN }} />
        ) : (
          <CancelIcon sx={{ fontSize: 18, color: RED }} />
        )}
      </Box>
      <Box sx={{ ml: "6px", minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 600, lineHeight: "22px", color: failed ? RED : undefined }}>
          {step.label}
        </Typography>
        {step.detail !== undefined && (
          <Typography
            sx={{
              mt: "2px",
              fontSize: 11,
              lineHeight: 1.4,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              color: failed ? RED : "text.secondary",
            }}
          >
            {step.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
