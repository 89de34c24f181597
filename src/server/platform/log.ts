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

/** The process's log: console lines on standard error, developer lines appended to a file. */
export function createFileLog(options: FileLogOptions): Log & { close(): Promise<void> } {
  const now = options.now ?? (() => new Date());
  const sink = options.consoleSink ?? ((line: string) => process.stderr.write(`${line}\n`));
  let stream: WriteStream | undefined;
  const open = (): WriteStream => {
    if (!stream) {
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      stream = createWriteStream(options.file, { flags: "a", mode: 0o600 });
      // A log that cannot be written must never take the program down.
      stream.on("error", () => undefined);
    }
    return stream;
  };
  return {
    console: sink,
    dev(logger, line) {
      open().write(`${now().toISOString()} ${logger}: ${line}\n`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!stream) return resolve();
        stream.end(() => resolve());
      }),
  };
}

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
