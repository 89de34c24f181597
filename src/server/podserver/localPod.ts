import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { REPO_ROOT } from "../platform/dirs";
import { makePodSocket } from "./podSocket";
import type { LoopbackListener } from "./loopback";
import { startPodForwarder } from "./podForwarder";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";

export const LOCAL_POD_LOGGER = "LocalPod";
export const DEFAULT_LOCAL_POD_PORT = 3000;

export interface LocalPodOptions {
  port: number;
  /** The pod's files. */
  rootDir: string;
}

/**
 * The local pod's settings: undefined when VOLTARO_LOCAL_POD is "off";
 * VOLTARO_LOCAL_POD_PORT moves it from port 3000; its files live in the
 * data dir's "pod" folder.
 */
export function localPodOptions(env: NodeJS.ProcessEnv, dataDir: string): LocalPodOptions | undefined {
  if (env.VOLTARO_LOCAL_POD === "off") return undefined;
  const portText = env.VOLTARO_LOCAL_POD_PORT || String(DEFAULT_LOCAL_POD_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`VOLTARO_LOCAL_POD_PORT must be a port number from 1 to 65535, not "${portText}".`);
  }
  return { port, rootDir: join(dataDir, "pod") };
}

export interface LocalPod {
  /** "http://localhost:{port}/" */
  readonly baseUrl: string;
  /** Settles when the pod's process has ended, however it ended; answers its exit code. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** How one pod process is started: on the socket behind the forwarder that serves `port`. */
export type LocalPodStart = LocalPodOptions & { socketPath: string; log: Log };

/**
 * Starts the embedded pod (Community Solid Server, file backend) as a child
 * process on the socket behind the forwarder, and answers once it serves
 * HTTP there. Its own log lines go to the developer log.
 */
export async function startLocalPod(options: LocalPodStart): Promise<LocalPod> {
  const { log } = options;
  const processOptions: LocalPodProcessOptions = {
    port: options.port,
    rootDir: options.rootDir,
    socketPath: options.socketPath,
  };
  const child = fork(CHILD_ENTRY, [JSON.stringify(processOptions)], {
    execArgv: ["--import", TSX_LOADER],
    env: podProcessEnv(process.env),
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on("line", (line) => log.dev(LOCAL_POD_LOGGER, line));
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const baseUrl = `http://localhost:${options.port}/`;
  try {
    await Promise.race([
      readyMessage(child),
      exited.then((code) => {
        throw new Error(`The local pod stopped while starting (exit code ${code}); see the developer log.`);
      }),
    ]);
    await answersHttp(options.socketPath);
  } catch (error) {
    await stopChild(child, exited);
    throw error;
  }
  log.console(`[LocalPod] Local pod running at ${baseUrl}`);
  return { baseUrl, exited, stop: () => stopChild(child, exited) };
}

/** "failed": the pod's port is taken (or cannot be listened on), which a restart does not mend. */
export type LocalPodStatus = "starting" | "running" | "restarting" | "failed" | "stopped";

export interface LocalPodSupervisor {
  /** "http://localhost:{port}/" */
  readonly baseUrl: string;
  status(): LocalPodStatus;
  /** Answers once the pod runs (true), or when it cannot (false: failed or stopped). */
  whenRunning(): Promise<boolean>;
  /** Stops the pod, and any restart on its way. */
  stop(): Promise<void>;
}

export const LOCAL_POD_STOPPED_TEXT = "The local pod stopped; restarting…";

export interface SuperviseOptions extends LocalPodOptions {
  log: Log;
  /** Hears every change of status. */
  onStatus?: (status: LocalPodStatus) => void;
  /** The wait before restart number `attempt` (1, 2, ...) after the pod stopped. */
  backoffMs?: (attempt: number) => number;
  /** Starts one pod process; `startLocalPod` unless a test hands in another. */
  start?: (options: LocalPodStart) => Promise<LocalPod>;
  /** Serves the pod's port in front of its socket; `startPodForwarder` unless a test hands in another. */
  forward?: (port: number, socketPath: string) => Promise<LoopbackListener>;
}

/**
 * Runs the embedded pod and keeps it running from its first moment. The
 * forwarder on its port lives here, so the address answers all along (while
 * the pod is down, that it is restarting); a pod process that stops at any
 * time, its first start included, is said on the terminal and started again
 * after a wait that grows with each failed start. A port that cannot be
 * listened on (most often, one in use) fails at once: the user must mend it.
 */
export function superviseLocalPod(options: SuperviseOptions): LocalPodSupervisor {
  const { log } = options;
  const start = options.start ?? startLocalPod;
  const forward = options.forward ?? startPodForwarder;
  const backoffMs = options.backoffMs ?? defaultBackoffMs;
  const baseUrl = `http://localhost:${options.port}/`;
  let status: LocalPodStatus = "starting";
  let current: LocalPod | undefined;
  let wake: (() => void) | undefined;
  let waiting: (() => void)[] = [];
  const setStatus = (next: LocalPodStatus) => {
    status = next;
    options.onStatus?.(next);
    if (next === "running" || next === "failed" || next === "stopped") {
      for (const resolve of waiting) resolve();
      waiting = [];
    }
  };
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  // Read through a call: the status changes while a start or a wait is under way.
  const currentStatus = () => status;
  let forwarder: LoopbackListener | undefined;
  let socket: { path: string; remove: () => Promise<void> } | undefined;
  const startOne = (socketPath: string) =>
    start({ port: options.port, rootDir: options.rootDir, socketPath, log });
  const run = async () => {
    try {
      socket = await makePodSocket();
      forwarder = await forward(options.port, socket.path);
    } catch (error) {
      log.console(`[LocalPod] ${portRefusedText(options.port, error)}`);
      return setStatus("failed");
    }
    let attempt = 0;
    let ranSince: number | undefined;
    for (;;) {
      if (ranSince !== undefined) {
        // A pod that ran for a while starts the waits afresh.
        attempt = Date.now() - ranSince > STABLE_MS ? 1 : attempt + 1;
        log.console(`[LocalPod] ${LOCAL_POD_STOPPED_TEXT}`);
        setStatus("restarting");
        await pause(backoffMs(attempt));
      }
      for (;;) {
        if (isOver()) return;
        try {
          current = await startOne(socket.path);
          break;
        } catch (error) {
          attempt += 1;
          const what = ranSince === undefined && status === "starting" ? "Starting" : "Restarting";
          log.console(`[LocalPod] ${what} the local pod failed: ${errorText(error)}; trying again`);
          if (status === "starting") setStatus("restarting");
          await pause(backoffMs(attempt));
        }
      }
      if (isOver()) return void (await current.stop());
      if (currentStatus() === "restarting")
        log.console(`[LocalPod] The local pod is running again at ${baseUrl}`);
      setStatus("running");
      ranSince = Date.now();
      await current.exited;
      current = undefined;
      if (isOver()) return;
    }
  };
  const isOver = () => currentStatus() === "stopped";
  const running = run();

  return {
    baseUrl,
    status: () => status,
    whenRunning: () =>
      status === "running" || status === "failed" || status === "stopped"
        ? Promise.resolve(status === "running")
        : new Promise<boolean>((resolve) => waiting.push(() => resolve(status === "running"))),
    async stop() {
      if (status === "stopped") return;
      setStatus("stopped");
      wake?.();
      await current?.stop();
      await running;
      await forwarder?.close();
      await socket?.remove();
    },
  };
}

// A pod that ran this long before it stopped is restarted after the shortest wait again.
const STABLE_MS = 60_000;

/** What the terminal says of a port the pod cannot be served on. */
function portRefusedText(port: number, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    return (
      `The local pod cannot start: port ${port} is in use by another program. Stop that program, ` +
      "or set VOLTARO_LOCAL_POD_PORT to a free port, and start Voltaro again."
    );
  }
  return `The local pod cannot listen on port ${port}: ${errorText(error)}`;
}

/** 1 s, 2 s, 4 s, ... at most 30 s. */
function defaultBackoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** (attempt - 1));
}

/** What the child process is started with. */
export interface LocalPodProcessOptions {
  port: number;
  rootDir: string;
  socketPath: string;
}

export const LOCAL_POD_READY = "voltaro-local-pod-ready";
export const LOCAL_POD_STOP = "voltaro-local-pod-stop";

const CHILD_ENTRY = join(REPO_ROOT, "src", "server", "podserver", "localPodProcess.ts");
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const STOP_GRACE_MS = 10_000;

function readyMessage(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.on("message", (message) => {
      if (message === LOCAL_POD_READY) resolve();
    });
  });
}

/** A HEAD of the pod's root through its socket. */
function answersHttp(socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ socketPath, method: "HEAD", path: "/" }, (answer) => {
      answer.resume();
      resolve();
    });
    request.once("error", reject);
    request.end();
  });
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (child.connected) child.send(LOCAL_POD_STOP);
  else child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/**
 * The pod server's environment: ours, without colour codes (its lines go to a log file) and
 * without a test runner's marks, under which the pod server loads its login provider through
 * Jest and fails every login.
 */
export function podProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const childEnv: NodeJS.ProcessEnv = { ...env, FORCE_COLOR: "0" };
  delete childEnv.JEST_WORKER_ID;
  if (childEnv.NODE_ENV === "test") delete childEnv.NODE_ENV;
  return childEnv;
}
