import { spawn } from "node:child_process";
import { constants } from "node:os";

export interface RunOptions {
  /** Written to the child's standard input, which is then closed (closed at once when absent). */
  input?: string;
  /** The child is ended when it runs longer than this. No limit when absent. */
  timeoutMs?: number;
  /** The child's whole environment; the program's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** The exit code; a child ended by a signal gives the negated signal number (SIGKILL: -9). */
  exitCode: number;
  /** Standard output, whole, decoded as UTF-8. */
  stdout: string;
  stderr: string;
  /** The child ran past `timeoutMs` and was ended. */
  timedOut: boolean;
}

/**
 * Runs outside programs. The arguments go to the program as a list, never
 * through a shell, so no argument can be read as shell syntax. A program that
 * cannot be started at all (ENOENT, EACCES) rejects with that error.
 */
export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export interface ProcessRunnerOptions {
  /** How long a timed-out child gets to end after SIGTERM before SIGKILL. */
  killGraceMs?: number;
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const killGraceMs = options.killGraceMs ?? 2_000;
  return {
    run: (command, args, runOptions = {}) => runChild(command, args, runOptions, killGraceMs),
  };
}

function runChild(
  command: string,
  args: readonly string[],
  { input, timeoutMs, env }: RunOptions,
  killGraceMs: number,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    let limitTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;

    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      outcome();
    };
    const finish = (): void =>
      settle(() =>
        resolve({
          exitCode: exitCodeOf(child.exitCode, child.signalCode),
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
          timedOut,
        }),
      );
    // After a time-out, a grandchild that inherited the pipes could keep them
    // open for ever: answer as soon as the child itself is gone.
    const finishTimedOut = (): void => {
      child.stdout.destroy();
      child.stderr.destroy();
      finish();
    };
    const hasExited = (): boolean => child.exitCode !== null || child.signalCode !== null;

    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    // A child that exits without reading its input makes the write fail (EPIPE);
    // its exit code and output tell what happened.
    child.stdin.on("error", () => undefined);
    child.on("error", (error) => settle(() => reject(error)));
    child.on("exit", () => {
      if (timedOut) finishTimedOut();
    });
    child.on("close", finish);

    if (timeoutMs !== undefined) {
      limitTimer = setTimeout(() => {
        timedOut = true;
        if (hasExited()) return finishTimedOut();
        child.kill("SIGTERM");
        killTimer = setTimeout(() => child.kill("SIGKILL"), killGraceMs);
      }, timeoutMs);
    }
    child.stdin.end(input);
  });
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal === null ? -1 : -(constants.signals[signal] ?? 1);
}
