import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, open, readdir, rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import { join } from "node:path";
import { randomUUID } from "node:crypto";

/** Where a file is written to, a piece at a time; each write waits until the file has taken it. */
export interface ByteSink {
  write(piece: string | Uint8Array): Promise<void>;
}

/** A file of the transfer folder: written a piece at a time, then read back, and removed. */
export interface TransferFile extends ByteSink {
  readonly path: string;
  /** Bytes written so far. */
  readonly size: number;
  /** Ends the writing: the file is then complete. */
  close(): Promise<void>;
  /** The file's bytes from its start (after `close`), in pieces of about a MiB. */
  bytes(): AsyncIterable<Uint8Array>;
  /**
   * The file's bytes for one last read, after which it is gone: its name is taken away at once
   * where the system reads an open file on without it (the bytes go when the read ends), else
   * when the read has ended.
   */
  takeBytes(): Promise<Readable>;
  /** Takes the file away; again is nothing. */
  remove(): Promise<void>;
}

/**
 * The program's own folder for files on their way to or from the browser: exports until they
 * are downloaded, uploads until they are restored, and what an export holds while it counts.
 * It holds the owner's data in the clear, so it is owner-only, each running program has a
 * folder of its own in it, and what a program that is no longer running left there is taken
 * away when the next one starts.
 */
export class TransferFolder {
  private constructor(private readonly folder: string) {}

  /** The folder of this process under `parent`, made empty, with those of ended processes removed. */
  static async open(parent: string): Promise<TransferFolder> {
    const { pid } = process;
    await mkdir(parent, { recursive: true, mode: 0o700 });
    for (const name of await readdir(parent)) {
      const owner = Number(name);
      if (name === String(pid) || !Number.isInteger(owner) || !isRunning(owner)) {
        await rm(join(parent, name), { recursive: true, force: true });
      }
    }
    const folder = join(parent, String(pid));
    await mkdir(folder, { mode: 0o700 });
    return new TransferFolder(folder);
  }

  /** A new, empty file (owner-only). */
  async newFile(): Promise<TransferFile> {
    const path = join(this.folder, randomUUID());
    const stream = createWriteStream(path, { mode: 0o600, flags: "wx" });
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    return transferFile(path, stream);
  }

  /** Takes the whole folder away (the program is ending). */
  async remove(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}

function transferFile(path: string, stream: WriteStream): TransferFile {
  let failure: Error | undefined;
  stream.on("error", (error) => (failure = error));
  let closed: Promise<void> | undefined;
  let size = 0;
  const close = () =>
    (closed ??= new Promise<void>((resolve, reject) => {
      if (stream.closed) return failure ? reject(failure) : resolve();
      stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
    }));
  return {
    path,
    get size() {
      return size;
    },
    async write(piece) {
      if (failure) throw failure;
      const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
      size += bytes.length;
      if (!stream.write(bytes)) {
        await new Promise<void>((resolve, reject) => {
          const done = (error?: Error) => {
            stream.off("drain", done);
            stream.off("error", done);
            if (error) reject(error);
            else resolve();
          };
          stream.once("drain", done);
          stream.once("error", done);
        });
      }
    },
    close,
    bytes: () => createReadStream(path, { highWaterMark: READ_PIECE_BYTES }),
    async takeBytes() {
      await close();
      const handle = await open(path, "r");
      const stream = handle.createReadStream({ highWaterMark: READ_PIECE_BYTES });
      const removed = await rm(path).then(
        () => true,
        () => false,
      );
      if (!removed) stream.once("close", () => void rm(path, { force: true }).catch(() => undefined));
      return stream;
    },
    async remove() {
      if (!stream.closed) {
        await new Promise<void>((resolve) => {
          stream.once("close", () => resolve());
          stream.destroy();
        });
      }
      await rm(path, { force: true });
    },
  };
}

const READ_PIECE_BYTES = 1024 * 1024;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that number is running too.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
