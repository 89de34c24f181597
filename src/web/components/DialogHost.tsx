import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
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
  /** Adds an "OK" button that closes the message early. */
  withOk?: boolean;
}

/**
 * The program's modal dialogs and transient messages. They live above the screens, so a
 * dialog a screen opened stays until it is answered, like the modal routes of a phone app.
 */
export interface Dialogs {
  /** Shows a dialog on top of any others; settles with the value it is closed with. */
  open<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /**
   * Replaces any message still shown, whoever showed it: the window has one message bar.
   * Answers the message's number for `hideMessage`.
   */
  showMessage(message: TransientMessage): number;
  /** Takes the message away early, unless another has replaced it meanwhile. */
  hideMessage(id: number): void;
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
        const id = nextId.current++;
        setMessage({ ...next, id });
        return id;
      },
      hideMessage(id) {
        setMessage((shownNow) => (shownNow?.id === id ? undefined : shownNow));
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
            if (reason !== "clickaway") dialogs.hideMessage(message.id);
          }}
        >
          <Box
            role="status"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              px: 2,
              py: 1,
              minHeight: 48,
              maxWidth: 560,
              borderRadius: 1,
              boxShadow: 6,
              bgcolor: message.background,
              color: message.color,
            }}
          >
            {message.icon}
            <Typography sx={{ fontSize: 14, color: "inherit", whiteSpace: "pre-wrap" }}>
              {message.text}
            </Typography>
            {message.withOk && (
              <Button
                size="small"
                sx={{ color: "#00AAD2", flexShrink: 0 }}
                onClick={() => dialogs.hideMessage(message.id)}
              >
                OK
              </Button>
            )}
          </Box>
        </Snackbar>
      )}
    </DialogsContext.Provider>
  );
}

const DialogsContext = createContext<Dialogs | null>(null);
