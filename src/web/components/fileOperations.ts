import type { ExportedFile } from "../../core/api";
import { errorMessage } from "../app/apiClient";
import type { Dialogs } from "./DialogHost";
import { readImportText, type FileDialogs } from "./fileTransfer";

/** What a page's file operation needs: the dialogs, the messages, and whether the page is still shown. */
export interface FileOperationContext {
  files: FileDialogs;
  dialogs: Dialogs;
  shown: { readonly current: boolean };
}

/**
 * Makes a file on the server and offers it to save. Cancelled: nothing. Saved: `saved(path)`.
 * Any failure: "{failed}: {error}". Messages appear only while the page is shown.
 */
export async function runExport<F extends ExportedFile>(
  context: FileOperationContext,
  make: () => Promise<F>,
  texts: { saved: (path: string, file: F) => string; failed: string },
): Promise<void> {
  try {
    const file = await make();
    const path = await context.files.save(file);
    if (path !== undefined) say(context, texts.saved(path, file));
  } catch (error) {
    say(context, `${texts.failed}: ${errorMessage(error)}`);
  }
}

/**
 * Lets the user pick a JSON file and hands its text to `send`. Cancelled: nothing. Done:
 * `done(result)`. Any failure (a file above 50 MB or not UTF-8, the server's refusal):
 * "Import failed: {error}".
 */
export async function runImport<R>(
  context: FileOperationContext,
  send: (text: string) => Promise<R>,
  done: (result: R) => string,
): Promise<void> {
  try {
    const file = await context.files.pickJson();
    if (file === undefined) return;
    say(context, done(await send(await readImportText(file))));
  } catch (error) {
    say(context, `Import failed: ${errorMessage(error)}`);
  }
}

/** What an export says after "Saved to {path}" when files could not be read: "; 2 files could not be read: a, b". */
export function unreadableFilesText(names: readonly string[]): string {
  if (names.length === 0) return "";
  return `; ${names.length} file${names.length === 1 ? "" : "s"} could not be read: ${names.join(", ")}`;
}

/** A file operation's outcome, at the bottom of the window. */
export function say({ dialogs, shown }: Pick<FileOperationContext, "dialogs" | "shown">, text: string): void {
  if (!shown.current) return;
  dialogs.showMessage({ text, color: "#FFFFFF", background: "#323232", durationMs: MESSAGE_MS });
}

const MESSAGE_MS = 4000;
