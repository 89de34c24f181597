import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { createContext, Fragment, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { ErrorDialog } from "./ErrorDialog";

/** A short message at the bottom of the window that goes away by itself. */
export interface TransientMessage {
  text: string;
  icon?: ReactNode;
  color: string;
  background: string;
  durationMs: number;
}

/**
 * The program's modal dialogs and transient messages. They live above the screens, so a
 * dialog a screen opened stays until it is answered, like the modal routes of a phone app.
 */
export interface Dialogs {
  /** Shows a dialog on top of any others; settles with the value it is closed with. */
  open<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /** Replaces any message still shown. */
  showMessage(message: TransientMessage): void;
}

/**
 * The shared error dialog: a red error icon and the title, the message, and "OK".
 * Completes when the dialog is closed.
 */
export function showErrorDialog(dialogs: Dialogs, message: string, title: string): Promise<void> {
  return dialogs.open<void>((close) => (
    <ErrorDialog title={title} message={message} onClose={() => close()} />
  ));
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error("No DialogHost above this component");
  return dialogs;
}

/** Provides `useDialogs` to everything inside and shows what it is asked to. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<readonly { id: number; node: ReactNode }[]>([]);
  const [message, setMessage] = useState<(TransientMessage & { id: number }) | undefined>();
  const nextId = useRef(0);

  const dialogs = useMemo<Dialogs>(
    () => ({
      open<T>(render: (close: (value: T) => void) => ReactNode) {
        return new Promise<T>((resolve) => {
          const id = nextId.current++;
          let closed = false;
          const close = (value: T) => {
            if (closed) return;
            closed = true;
            setShown((list) => list.filter((entry) => entry.id !== id));
            resolve(value);
          };
          setShown((list) => [...list, { id, node: render(close) }]);
        });
      },
      showMessage(next) {
        setMessage({ ...next, id: nextId.current++ });
      },
    }),
    [],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {shown.map((entry) => (
        <Fragment key={entry.id}>{entry.node}</Fragment>
      ))}
      {message && (
        <Snackbar
          key={message.id}
          open
          autoHideDuration={message.durationMs}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          onClose={(_event, reason) => {
            // Like a phone's snack bar it stays for its time, whatever is tapped meanwhile.
            if (reason !== "clickaway") setMessage(undefined);
          }}
        >
          <Box
            role="status"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 2,
              py: 1.5,
              borderRadius: 2,
              boxShadow: 3,
              bgcolor: message.background,
              color: message.color,
            }}
          >
            {message.icon}
            <Typography sx={{ fontSize: 14, color: "inherit" }}>{message.text}</Typography>
          </Box>
        </Snackbar>
      )}
    </DialogsContext.Provider>
  );
}

const DialogsContext = createContext<Dialogs | null>(null);
