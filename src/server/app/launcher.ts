import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Log } from "../platform/log";

/**
 * What `npm start` does around the server: read its settings from the command
 * line and the environment, tell the user where Voltaro runs and open the
 * browser there, and stop cleanly on Ctrl-C.
 *
 * A tokened address is a key to the user's data: it goes to the user's own
 * terminal (with `--no-open`) and into the owner-only launch file, never to a
 * log or a command line; the browser's opener gets the launch file's address.
 */
export interface LaunchSettings {
  port: number;
  /** False with `--no-open`, for headless use. */
  openBrowser: boolean;
  /** `--demo`: the simulated car and demo credentials held in memory. */
  demo: boolean;
  /**
   * When the user interface is built before the server starts: when it is
   * missing, always (`--build`), or never (`--no-build`: the API alone, the
   * page then names the build command).
   */
  build: WebBuild;
  /** `--sign-out-browsers`: renew the session secret, so every browser must be launched again, and stop. */
  signOutBrowsers: boolean;
}

export type WebBuild = "ifMissing" | "always" | "never";

export const DEFAULT_PORT = 4400;

/** Throws an Error with a text for the user when VOLTARO_PORT is not a port number. */
export function launchSettings(argv: readonly string[], env: NodeJS.ProcessEnv): LaunchSettings {
  const build: WebBuild = argv.includes("--no-build")
    ? "never"
    : argv.includes("--build")
      ? "always"
      : "ifMissing";
  return {
    port: portFrom(env.VOLTARO_PORT),
    openBrowser: !argv.includes("--no-open"),
    demo: argv.includes("--demo"),
    build,
    signOutBrowsers: argv.includes("--sign-out-browsers"),
  };
}

/** 32 random bytes, base64url: safe in a query string as it is. */
export function createLaunchToken(): string {
  return randomBytes(32).toString("base64url");
}

export function launchAddress(port: number, token: string): string {
  return `http://localhost:${port}/?token=${token}`;
}

/** The line for the user's terminal (standard output), not for a log. */
export function launchMessage(address: string): string {
  return `Voltaro is running at ${address}`;
}

/**
 * The terminal's lines at start: where Voltaro runs and how to open it in a browser. With
 * `--no-open` the address holds the current launch token (it works once); otherwise the browser
 * is opened through the launch file, which any browser of the owner can open again.
 */
export function launchLines(options: {
  port: number;
  token: string;
  launchFileUrl: string;
  openBrowser: boolean;
}): string[] {
  const { port, token, launchFileUrl, openBrowser } = options;
  return openBrowser
    ? [
        launchMessage(`http://localhost:${port}/`),
        `Opening it in your browser; to open it in another browser, open ${launchFileUrl}`,
      ]
    : [
        launchMessage(launchAddress(port, token)),
        `That address works once; to open Voltaro in another browser later, open ${launchFileUrl}`,
      ];
}

/** Said on the terminal when the demo runs: the simulated car takes these credentials. */
export function demoMessage(credentials: { username: string; password: string; pin: string }): string {
  return `[Demo] Running the demo: a simulated car, logged in to Bluelink as ${credentials.username} (password "${credentials.password}", PIN ${credentials.pin})`;
}

/** The text for a failed listen, naming the way out when the port is taken. */
export function listenFailureMessage(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    return `Port ${port} is already in use (is Voltaro already running?). Set VOLTARO_PORT to use another port.`;
  }
  return `Voltaro could not listen on port ${port}: ${error instanceof Error ? error.message : String(error)}`;
}

/** Starts a program with an argument list, no shell, and answers its exit code. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<{ exitCode: number | null }>;

/**
 * Runs the opener in a session of its own with no pipes to us. When no browser
 * is running yet, the opener's child is the browser itself: attached to our
 * terminal, the Ctrl-C that stops Voltaro would end the user's browser too,
 * and a captured output pipe would stay open for as long as the browser lives.
 */
export const startDetached: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("exit", (exitCode) => resolve({ exitCode }));
    child.unref();
  });

/**
 * The platform's own opener for an address. On Windows `start` would need
 * `cmd`, which is a shell that reinterprets the address's characters (& ends a
 * command there); the URL protocol handler takes it as one plain argument.
 */
export function browserCommand(
  address: string,
  platform: NodeJS.Platform,
): { program: string; args: string[] } {
  if (platform === "win32") return { program: "rundll32", args: ["url.dll,FileProtocolHandler", address] };
  if (platform === "darwin") return { program: "open", args: [address] };
  return { program: "xdg-open", args: [address] };
}

/**
 * Opens the address in the system browser; answers whether the opener
 * succeeded. A failure is only a console line: the address is already on the
 * terminal for the user to open. Some openers wait for the browser they start,
 * so the caller should not hold anything up on the answer.
 */
export async function openInBrowser(
  address: string,
  deps: { log: Log; run?: RunProgram; platform?: NodeJS.Platform },
): Promise<boolean> {
  const { program, args } = browserCommand(address, deps.platform ?? process.platform);
  try {
    const { exitCode } = await (deps.run ?? startDetached)(program, args);
    if (exitCode === 0) return true;
    deps.log.console(
      `[Launcher] ${program} exited with code ${exitCode}; open the address above in a browser`,
    );
  } catch (error) {
    const reason = error instanceof Error ? error.name : "error";
    deps.log.console(
      `[Launcher] Could not start ${program} (${reason}); open the address above in a browser`,
    );
  }
  return false;
}

/** The part of `process` that stopping on a signal needs. */
export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  exit(code: number): void;
}

/**
 * On the first Ctrl-C (or SIGTERM) runs `stop`, which lets the writes in flight
 * finish, then exits; a second one exits at once for a user who will not wait.
 */
export function stopOnSignals(stop: () => Promise<void>, deps: { signals: SignalSource; log: Log }): void {
  const { signals, log } = deps;
  let stopping = false;
  const onSignal = () => {
    if (stopping) {
      log.console("[Launcher] Stopping at once");
      signals.exit(130);
      return;
    }
    stopping = true;
    log.console("[Launcher] Stopping after the work in progress; press Ctrl-C again to stop at once");
    stop().then(
      () => signals.exit(0),
      (error: unknown) => {
        log.console(`[Launcher] Stopping failed: ${error instanceof Error ? error.name : "error"}`);
        signals.exit(1);
      },
    );
  };
  for (const signal of SIGNALS) signals.on(signal, onSignal);
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

function portFrom(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || port < 1 || port > 65535) {
    throw new Error(`VOLTARO_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}
