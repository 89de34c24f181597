import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { ChangeNotifier } from "../frame/ChangeNotifier";

/** How long a login message stays unless it says otherwise. */
const DEFAULT_MESSAGE_MS = 3000;

export interface MessageOptions {
  durationMs?: number;
  /** Adds an "OK" button that closes the message early. */
  withOk?: boolean;
}

interface ShownMessage {
  id: number;
  text: string;
  durationMs: number;
  withOk: boolean;
}

/**
 * The login screens' messages at the bottom of the window. They outlive the screen that showed
 * them (a message about the set-up stays while the set-up screen comes up), and the login steps
 * can take them away again when what they announced is over.
 */
export class TransientMessages extends ChangeNotifier {
  private current: ShownMessage | undefined;
  private nextId = 0;

  readonly shown = (): ShownMessage | undefined => this.current;

  /** Replaces any message still shown. */
  show(text: string, options: MessageOptions = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      withOk: options.withOk ?? false,
    };
    this.notify();
  }

  hide(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.notify();
  }

  /** Closes one message, unless another has replaced it meanwhile. */
  close(id: number): void {
    if (this.current?.id === id) this.hide();
  }
}

/** Shows the current message of `messages`: black, floating, with "OK" when asked for. */
export function TransientMessageBar({ messages }: { messages: TransientMessages }) {
  const message = useSyncExternalStore(messages.subscribe, messages.shown);
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      open
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // Taps elsewhere are handled by the screen that asked for them to close the message.
        if (reason !== "clickaway") messages.close(message.id);
      }}
    >
      <Box
        role="status"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 2,
          py: 1,
          minHeight: 48,
          maxWidth: 560,
          borderRadius: 1,
          boxShadow: 6,
          bgcolor: "#000000",
          color: "#FFFFFF",
        }}
      >
        <Typography sx={{ fontSize: 14, color: "inherit", whiteSpace: "pre-wrap" }}>
          {message.text}
        </Typography>
        {message.withOk && (
          <Button
            size="small"
            sx={{ color: "#00AAD2", flexShrink: 0 }}
            onClick={() => messages.close(message.id)}
          >
            OK
          </Button>
        )}
      </Box>
    </Snackbar>
  );
}
