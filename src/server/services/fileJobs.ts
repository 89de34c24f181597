import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import {
  UPLOAD_LIMIT_BYTES,
  type FileJobKind,
  type FileJobOutcome,
  type FileJobSnapshot,
  type FileJobsSnapshot,
  type JobFile,
} from "../../core/api";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { FileBytes } from "./backupService";
import type { JobProgress } from "./jobProgress";
import type { ByteSink, TransferFile, TransferFolder } from "./transferFolder";

export interface FileJobsDeps {
  folder: TransferFolder;
  /** Tells the open pages how the jobs stand (the "fileJobs" channel). */
  publish: (snapshot: FileJobsSnapshot) => void;
  log: Log;
  /** A clock in milliseconds, for the time a job has run. */
  now: () => number;
}

/** What an export wrote: the file's name and media type, and the job's outcome with the file. */
export interface ExportMade {
  fileName: string;
  mediaType: string;
  outcome: (file: JobFile) => FileJobOutcome;
}

/** A job or upload that is not there (any more), or cannot be used so: its text is for the user. */
export class FileJobProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "FileJobProblem";
  }
}

/**
 * The program's long file work, each piece a job that the page follows: the files done of all,
 * and a cancel that stops it at its next file. An export writes its file into the transfer
 * folder as it goes; the file waits there for one download, which removes it, and a cancel or
 * failure removes it at once. An import reads an upload that the page sent there a piece at a
 * time. One instance per process.
 */
export class FileJobs {
  private readonly jobs = new Map<string, Job>();
  private readonly uploads = new Map<string, Upload>();
  private lastPublished = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: FileJobsDeps) {}

  /**
   * Starts an export: `make` writes the file into the sink it is given and answers its name,
   * its media type and what the file is for the outcome. Answers the job's id.
   */
  startExport(
    kind: FileJobKind,
    make: (out: ByteSink, progress: JobProgress) => Promise<ExportMade>,
  ): string {
    return this.start(kind, async (job, progress) => {
      const output = await this.deps.folder.newFile();
      job.output = output;
      const { fileName, mediaType, outcome } = await make(output, progress);
      await output.close();
      return outcome({ fileName, mediaType, bytes: output.size });
    });
  }

  /**
   * Starts `run` over an upload, which it takes: afterwards the upload is removed, unless `keep`
   * says from the outcome that the page will try it again (a passphrase was missing).
   */
  startImport(
    kind: FileJobKind,
    uploadId: string,
    run: (file: FileBytes, progress: JobProgress) => Promise<FileJobOutcome>,
    keep: (outcome: FileJobOutcome) => boolean = () => false,
  ): string {
    const upload = this.upload(uploadId);
    if (upload.taken) throw new FileJobProblem(409, "This file is being restored already.");
    upload.taken = true;
    return this.start(kind, async (_job, progress) => {
      let outcome: FileJobOutcome | undefined;
      try {
        await upload.writing;
        await upload.file.close();
        outcome = await run(() => upload.file.bytes(), progress);
        return outcome;
      } finally {
        if (outcome !== undefined && keep(outcome)) upload.taken = false;
        else await this.discardUpload(uploadId);
      }
    });
  }

  /** A running job stops at its next file; one that is over is dropped, with its file. */
  async cancel(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    if (job.snapshot.state === "running") {
      job.controller.abort(new Error("Cancelled"));
      return;
    }
    await this.drop(job);
  }

  /** A finished export's file, once: it leaves the folder as its sending begins, and the job with it. */
  async download(id: string): Promise<Readable> {
    const job = this.jobs.get(id);
    const output = job?.snapshot.state === "done" ? job.output : undefined;
    if (job === undefined || output === undefined) throw new FileJobProblem(404, GONE);
    job.output = undefined;
    const stream = await output.takeBytes();
    await this.drop(job, undefined);
    return stream;
  }

  /** A new, empty upload; answers its id. */
  async startUpload(): Promise<string> {
    const uploadId = randomUUID();
    this.uploads.set(uploadId, {
      file: await this.deps.folder.newFile(),
      taken: false,
      writing: Promise.resolve(),
    });
    return uploadId;
  }

  /** Adds the next piece to the upload (in the order the calls came); answers the bytes it holds. */
  append(uploadId: string, piece: Uint8Array): Promise<number> {
    const upload = this.upload(uploadId);
    if (upload.taken) throw new FileJobProblem(409, "This file is being restored already.");
    const written = upload.writing.then(async () => {
      if (upload.file.size + piece.length > UPLOAD_LIMIT_BYTES) {
        await this.discardUpload(uploadId);
        throw new FileJobProblem(413, TOO_LARGE);
      }
      await upload.file.write(piece);
      return upload.file.size;
    });
    upload.writing = written.then(
      () => undefined,
      () => undefined,
    );
    return written;
  }

  async discardUpload(uploadId: string): Promise<void> {
    const upload = this.uploads.get(uploadId);
    if (upload === undefined) return;
    this.uploads.delete(uploadId);
    await upload.file.remove();
  }

  /** Stops every job, waits for them, and takes the transfer folder away (the program ends). */
  async close(): Promise<void> {
    clearTimeout(this.pending);
    for (const job of this.jobs.values()) job.controller.abort(new Error("Voltaro is stopping"));
    await Promise.allSettled([...this.jobs.values()].map((job) => job.work));
    await this.deps.folder.remove();
  }

  private start(
    kind: FileJobKind,
    work: (job: Job, progress: JobProgress) => Promise<FileJobOutcome>,
  ): string {
    const id = randomUUID();
    const started = this.deps.now();
    const controller = new AbortController();
    const job: Job = {
      snapshot: { id, kind, state: "running", done: 0, total: 0, elapsedMs: 0, error: null, outcome: null },
      controller,
      output: undefined,
      work: Promise.resolve(),
    };
    const progress: JobProgress = {
      signal: controller.signal,
      report: (done, total) => {
        if (job.snapshot.state !== "running") return;
        job.snapshot = { ...job.snapshot, done, total, elapsedMs: this.deps.now() - started };
        this.changed(false);
      },
    };
    this.jobs.set(id, job);
    this.dropOldest();
    job.work = work(job, progress).then(
      async (outcome) => {
        if (!controller.signal.aborted) return this.end(job, "done", { outcome });
        // A cancelled export leaves no file; a cancelled import says what it did until then.
        await this.removeOutput(job);
        this.end(job, "cancelled", { outcome: "file" in outcome ? null : outcome });
      },
      async (error: unknown) => {
        await this.removeOutput(job);
        if (controller.signal.aborted) return this.end(job, "cancelled", {});
        this.deps.log.dev(FILE_JOBS_LOGGER, `[Files] ${kind} ${id} failed: ${errorText(error)}`);
        this.end(job, "failed", { error: error instanceof Error ? error.message : errorText(error) });
      },
    );
    this.changed(true);
    return id;
  }

  private end(job: Job, state: FileJobSnapshot["state"], ending: Partial<FileJobSnapshot>): void {
    job.snapshot = { ...job.snapshot, ...ending, state };
    this.changed(true);
  }

  private async removeOutput(job: Job): Promise<void> {
    const output = job.output;
    job.output = undefined;
    await output?.remove();
  }

  /** Forgets a job that is over, with its file when it still has one. */
  private async drop(job: Job, output = job.output): Promise<void> {
    job.output = undefined;
    this.jobs.delete(job.snapshot.id);
    this.changed(true);
    await output?.remove();
  }

  /** Keeps at most a few jobs that are over, whose outcome no page took: the oldest go first. */
  private dropOldest(): void {
    const over = [...this.jobs.values()].filter((job) => job.snapshot.state !== "running");
    for (const job of over.slice(0, Math.max(0, over.length - KEPT_OVER))) void this.drop(job);
  }

  private upload(uploadId: string): Upload {
    const upload = this.uploads.get(uploadId);
    if (upload === undefined) throw new FileJobProblem(404, UPLOAD_GONE);
    return upload;
  }

  /** Publishes the jobs: at once when one starts or ends, else at most every `PUBLISH_MS`. */
  private changed(now: boolean): void {
    const since = this.deps.now() - this.lastPublished;
    if (!now && since < PUBLISH_MS) {
      this.pending ??= setTimeout(() => this.publish(), PUBLISH_MS - since);
      this.pending.unref?.();
      return;
    }
    this.publish();
  }

  private publish(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    this.lastPublished = this.deps.now();
    this.deps.publish({ jobs: [...this.jobs.values()].map((job) => job.snapshot) });
  }
}

export const FILE_JOBS_LOGGER = "FileJobs";

interface Job {
  snapshot: FileJobSnapshot;
  controller: AbortController;
  /** An export's file, until it is downloaded or removed. */
  output: TransferFile | undefined;
  work: Promise<void>;
}

interface Upload {
  file: TransferFile;
  /** A job reads it: no more pieces go in. */
  taken: boolean;
  /** The pieces being written, one after another. */
  writing: Promise<unknown>;
}

const PUBLISH_MS = 200;
const KEPT_OVER = 20;
const GONE =
  "This file is no longer there: it was downloaded already, or the export was cancelled or Voltaro restarted. Export it again.";
const UPLOAD_GONE = "This file is no longer there (Voltaro may have restarted): pick it again.";
const TOO_LARGE = "The file is larger than 4 GB.";
