/*
 * Asks the user what to do with unsaved edits and settles a promise with one of three answers. The
 * host's `close` callback is passed straight in as the dialog's answer handler, so a button press
 * and a dismissal end in the same call. Nothing is saved or discarded here: the caller must act on
 * the answer.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { Dialogs } from "./DialogHost";

/**
 * One name serves as both value and type. `as const` keeps the strings literal, so the type below
 * is their union and follows when an entry is added.
 */
export const UnsavedChangesAction = { save: "save", discard: "discard", keepEditing: "keepEditing" } as const;
export type UnsavedChangesAction = (typeof UnsavedChangesAction)[keyof typeof UnsavedChangesAction];

/** The shared question before unsaved changes are left; closing it any other way keeps editing. */
export function showUnsavedChangesDialog(dialogs: Dialogs): Promise<UnsavedChangesAction> {
  return dialogs.open<UnsavedChangesAction>((close) => <UnsavedChangesDialog onAnswer={close} />);
}

function UnsavedChangesDialog({ onAnswer }: { onAnswer: (action: UnsavedChangesAction) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onAnswer(UnsavedChangesAction.keepEditing)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Unsaved changes</DialogTitle>
      <DialogContent>
        <DialogContentText>You have unsaved changes. Would you like to save them?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(UnsavedChangesAction.keepEditing)}>Keep editing</Button>
        <Button onClick={() => onAnswer(UnsavedChangesAction.discard)}>Discard</Button>
        <Button variant="contained" onClick={() => onAnswer(UnsavedChangesAction.save)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
