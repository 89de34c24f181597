import type { FileJobOutcome, FileJobSnapshot, FileJobStarted } from "../../core/api";
import { errorMessage, type ApiClient } from "../app/apiClient";
import type { Dialogs } from "./DialogHost";
import { followJob } from "./FileJobProgress";
import { cancelledText } from "./fileJobText";
import { readImportText, uploadFile, type FileDialogs } from "./fileTransfer";

/** What a page's file operation needs: the dialogs, the messages, and whether the page is still shown. */
export interface FileOperationContext {
  files: FileDialogs;
  dialogs: Dialogs;
  shown: { readonly current: boolean };
}

/** How a job is followed until it ends: by default in a panel at the bottom of the window. */
export type FollowJob = (id: string) => Promise<FileJobSnapshot>;

export interface ExportSpec {
  suggestedName: string;
  mediaType: string;
  /** What the panel says runs ("Exporting the history as PDF"). */
  title: string;
  start: () => Promise<FileJobStarted>;
  saved: (path: string, outcome: FileJobOutcome) => string;
  /** "{failed}: {error}" for any failure. */
  failed: string;
  follow?: FollowJob;
  /** Refuses (throws) a finished file that must not be saved. */
  check?: (outcome: FileJobOutcome) => void;
}

/**
 * Asks where to save, then has the server make the file as a job, with its progress and Cancel,
 * and saves it there. Cancelled picker: nothing. Saved: `saved(path, outcome)`. Cancelled job:
 * "Cancelled after {done} of {total} {unit}; nothing was saved." Any failure: "{failed}: {error}".
 * Messages appear only while the page is shown; the file is saved where the owner chose even
 * when the page has gone meanwhile.
 */
export async function runExport(
  context: FileOperationContext,
  api: ApiClient,
  spec: ExportSpec,
): Promise<void> {
  try {
    const saved = await exportToFile(context, api, spec);
    if (saved !== undefined) say(context, spec.saved(saved.path, saved.outcome));
  } catch (error) {
    say(context, error instanceof JobCancelled ? error.message : `${spec.failed}: ${errorMessage(error)}`);
  }
}

/**
 * `runExport` without its messages: where the file went and the job's outcome; undefined when
 * the picker was cancelled. A cancelled job throws `JobCancelled`, a failed one its failure.
 */
export async function exportToFile(
  context: FileOperationContext,
  api: ApiClient,
  spec: Omit<ExportSpec, "saved" | "failed">,
): Promise<{ path: string; outcome: FileJobOutcome } | undefined> {
  const follow = spec.follow ?? ((id: string) => followJob(context.dialogs, id, spec.title));
  const target = await context.files.chooseSave(spec.suggestedName, spec.mediaType);
  if (target === undefined) return undefined;
  let job: FileJobSnapshot;
  try {
    job = await follow((await spec.start()).id);
  } catch (error) {
    await target.discard();
    throw error;
  }
  if (job.state === "done" && job.outcome !== null) {
    try {
      spec.check?.(job.outcome);
    } catch (error) {
      await target.discard();
      await dismiss(api, job.id);
      throw error;
    }
    return { path: await target.save(job.id), outcome: job.outcome };
  }
  await target.discard();
  await dismiss(api, job.id);
  if (job.state === "cancelled") throw new JobCancelled(`${cancelledText(job)}; nothing was saved.`);
  throw new Error(job.error ?? "the export stopped");
}

/** The owner cancelled the job: its message says what it did. */
export class JobCancelled extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JobCancelled";
  }
}

/**
 * Lets the user pick a JSON file, sends it to the server and restores it there as a job, with
 * its progress and Cancel. Cancelled picker: nothing. Over: `done(job, outcome)` (a cancelled
 * job's outcome is what it did until then). Any failure (a file above 4 GB, the server's
 * refusal): "Import failed: {error}".
 */
export function runUploadImport(
  context: FileOperationContext,
  api: ApiClient,
  title: string,
  start: (uploadId: string) => Promise<FileJobStarted>,
  done: (outcome: FileJobOutcome, job: FileJobSnapshot) => string,
  follow: FollowJob = (id) => followJob(context.dialogs, id, title),
): Promise<void> {
  return pickAndTell(context, async (file) => {
    const job = await follow((await start(await uploadFile(api, file))).id);
    await dismiss(api, job.id);
    if (job.outcome === null) throw new Error(job.error ?? cancelledText(job));
    const text = done(job.outcome, job);
    return job.state === "cancelled" ? `${cancelledText(job)}. ${text}` : text;
  });
}

/**
 * Lets the user pick a JSON file and hands its text to `send`. Cancelled: nothing. Done:
 * `done(result)`. Any failure (a file above 50 MB or not UTF-8, the server's refusal):
 * "Import failed: {error}".
 */
export function runImport<R>(
  context: FileOperationContext,
  send: (text: string) => Promise<R>,
  done: (result: R) => string,
): Promise<void> {
  return pickAndTell(context, async (file) => done(await send(await readImportText(file))));
}

/** The server forgets a job that is over once the page has its outcome. */
export async function dismiss(api: ApiClient, id: string): Promise<void> {
  await api.command("/api/jobs/cancel", { id }).catch(() => undefined);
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

/** Picks a JSON file and says what `work` made of it; cancelled: nothing; a failure: "Import failed: {error}". */
async function pickAndTell(
  context: FileOperationContext,
  work: (file: File) => Promise<string>,
): Promise<void> {
  try {
    const file = await context.files.pickJson();
    if (file === undefined) return;
    say(context, await work(file));
  } catch (error) {
    say(context, `Import failed: ${errorMessage(error)}`);
  }
}
