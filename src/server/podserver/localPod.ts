import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { REPO_ROOT } from "../platform/dirs";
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

/**
 * Starts the embedded pod (Community Solid Server, file backend) as a child
 * process and answers once it serves HTTP. Its own log lines go to the
 * developer log.
 */
export async function startLocalPod(options: LocalPodOptions & { log: Log }): Promise<LocalPod> {
  const { log } = options;
  const processOptions: LocalPodProcessOptions = { port: options.port, rootDir: options.rootDir };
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
    await answersHttp(baseUrl);
  } catch (error) {
    await stopChild(child, exited);
    throw error;
  }
  log.console(`[LocalPod] Local pod running at ${baseUrl}`);
  return { baseUrl, exited, stop: () => stopChild(child, exited) };
}

/** "failed": the first start failed (the port is taken, say) and is not tried again. */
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
  start?: (options: LocalPodOptions & { log: Log }) => Promise<LocalPod>;
}

/**
 * Runs the embedded pod and keeps it running: a pod that stops at any time
 * (a crash, a kill) is said on the terminal and restarted after a wait that
 * grows with each failed restart. A first start that fails is not retried:
 * it fails for a reason the user must mend (most often, a port in use).
 */
export function superviseLocalPod(options: SuperviseOptions): LocalPodSupervisor {
  const { log } = options;
  const start = options.start ?? startLocalPod;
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
  const run = async () => {
    try {
      current = await start({ port: options.port, rootDir: options.rootDir, log });
    } catch (error) {
      log.console(`[LocalPod] ${errorText(error)}`);
      return setStatus("failed");
    }
    if (currentStatus() === "stopped") return void (await current.stop());
    setStatus("running");
    let attempt = 0;
    for (;;) {
      const ranSince = Date.now();
      await current.exited;
      if (currentStatus() === "stopped") return;
      current = undefined;
      // A pod that ran for a while starts the waits afresh.
      attempt = Date.now() - ranSince > STABLE_MS ? 1 : attempt + 1;
      log.console(`[LocalPod] ${LOCAL_POD_STOPPED_TEXT}`);
      setStatus("restarting");
      for (;;) {
        await pause(backoffMs(attempt));
        if (currentStatus() !== "restarting") return;
        try {
          current = await start({ port: options.port, rootDir: options.rootDir, log });
          break;
        } catch (error) {
          attempt += 1;
          log.console(`[LocalPod] Restarting the local pod failed: ${errorText(error)}; trying again`);
        }
      }
      if (currentStatus() !== "restarting") return void (await current.stop());
      log.console(`[LocalPod] The local pod is running again at ${baseUrl}`);
      setStatus("running");
    }
  };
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
    },
  };
}

// A pod that ran this long before it stopped is restarted after the shortest wait again.
const STABLE_MS = 60_000;

/** 1 s, 2 s, 4 s, ... at most 30 s. */
function defaultBackoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** (attempt - 1));
}

/** What the child process is started with. */
export interface LocalPodProcessOptions {
  port: number;
  rootDir: string;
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

async function answersHttp(baseUrl: string): Promise<void> {
  const response = await fetch(baseUrl, { method: "HEAD" });
  await response.body?.cancel();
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
