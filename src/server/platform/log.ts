import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";

/**
 * The program's two diagnostic channels: console lines, and a developer log
 * whose lines carry a logger name ("BluelinkService", "PodService", ...).
 * Neither is ever shown to the user, and no secret is ever written to either:
 * callers pass texts that hold none.
 */
export interface Log {
  console(line: string): void;
  dev(logger: string, line: string): void;
}

export interface FileLogOptions {
  /** Path of the developer log file; its folder is created when missing. */
  file: string;
  /** Where console lines go; standard error by default so standard output stays free. */
  consoleSink?: (line: string) => void;
  now?: () => Date;
}

/**
 * The process's log: console lines on the terminal (standard error), developer lines appended
 * to a file. The terminal gets one plain line per event: a console text's first line, when it
 * begins with its source tag ("[Bluelink] ..."); the whole text, stack traces and the fetch
 * script's debugging lines included, goes to the developer log as well.
 */
export function createFileLog(options: FileLogOptions): Log & { close(): Promise<void> } {
  const now = options.now ?? (() => new Date());
  const sink = options.consoleSink ?? ((line: string) => process.stderr.write(`${line}\n`));
  let stream: WriteStream | undefined;
  const open = (): WriteStream => {
    if (!stream) {
      try {
        mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      } catch {
        // The stream reports the failure, and the next line tries again.
      }
      const opened = createWriteStream(options.file, { flags: "a", mode: 0o600 });
      // A log that cannot be written must never take the program down; after a failed write
      // (a full disk, a removed folder) the next line opens the file again.
      opened.on("error", () => {
        if (stream === opened) stream = undefined;
        opened.destroy();
      });
      stream = opened;
    }
    return stream;
  };
  const dev = (logger: string, line: string) => {
    open().write(`${now().toISOString()} ${logger}: ${line}\n`);
  };
  return {
    console(text) {
      dev(CONSOLE_LOGGER, text);
      const first = text.split("\n", 1)[0] ?? "";
      if (first.startsWith("[")) sink(first);
    },
    dev,
    close: () =>
      new Promise<void>((resolve) => {
        if (!stream) return resolve();
        stream.end(() => resolve());
      }),
  };
}

/** The developer log's logger name for the console's lines. */
export const CONSOLE_LOGGER = "Console";

export interface MemoryLog extends Log {
  readonly consoleLines: string[];
  readonly devLines: { logger: string; line: string }[];
}

/** A log that keeps its lines, for tests. */
export function createMemoryLog(): MemoryLog {
  const consoleLines: string[] = [];
  const devLines: { logger: string; line: string }[] = [];
  return {
    consoleLines,
    devLines,
    console: (line) => void consoleLines.push(line),
    dev: (logger, line) => void devLines.push({ logger, line }),
  };
}
