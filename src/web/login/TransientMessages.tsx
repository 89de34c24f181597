import type { Dialogs } from "../components/DialogHost";

/** How long a login message stays unless it says otherwise. */
const DEFAULT_MESSAGE_MS = 3000;

export interface MessageOptions {
  durationMs?: number;
  /** Adds an "OK" button that closes the message early. */
  withOk?: boolean;
}

/**
 * The login screens' messages: black, at the bottom of the window, in the program's one
 * message bar. They outlive the screen that showed them (a message about the set-up stays
 * while the set-up screen comes up), and the login steps can take them away again when what
 * they announced is over; a message shown by the frame meanwhile stays.
 */
export class TransientMessages {
  private shown: number | undefined;

  constructor(private readonly dialogs: Dialogs) {}

  /** Replaces any message still shown. */
  show(text: string, options: MessageOptions = {}): void {
    this.shown = this.dialogs.showMessage({
      text,
      color: "#FFFFFF",
      background: "#000000",
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
      withOk: options.withOk ?? false,
    });
  }

  hide(): void {
    if (this.shown !== undefined) this.dialogs.hideMessage(this.shown);
    this.shown = undefined;
  }
}
