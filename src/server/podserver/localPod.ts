import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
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
  return { baseUrl, stop: () => stopChild(child, exited) };
}

/** What the child process is started with. */
export interface LocalPodProcessOptions {
  port: number;
  rootDir: string;
}

export const LOCAL_POD_READY = "voltaro-local-pod-ready";
export const LOCAL_POD_STOP = "voltaro-local-pod-stop";

const CHILD_ENTRY = fileURLToPath(new URL("./localPodProcess.ts", import.meta.url));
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
