import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LAUNCH_FILE } from "../../../src/server/app/launchAccess";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER } from "../../../src/core/pageKey";
import { stopChildProcess } from "../../support/childProcess";
import { freePort } from "../../support/httpFixture";

/** The real program, started the way `npm start -- --no-open --no-build` starts it. */
export interface VoltaroProcess {
  /**
   * A launch address not used yet, read from the program's launch file at each use: opening it
   * lets the browser in (each one works once).
   */
  readonly address: string;
  /** `http://localhost:{port}`, the page's own origin. */
  origin: string;
  port: number;
  /** What the program wrote so far, for the message of a failing test. */
  output(): string;
  /** Calls the program's API as its own page would (with the session cookie); answers status and body. */
  api(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  /** SIGINT, then SIGKILL when it does not stop in time; removes its home folder. */
  stop(): Promise<void>;
}

export interface VoltaroOptions {
  /** `--demo`: the simulated car with demo credentials. */
  demo?: boolean;
  /** The fake car library is on PYTHONPATH unless this is false. */
  carLibrary?: boolean;
  /** More environment for the program (and the fetch script it runs). */
  env?: Record<string, string>;
}

export const REPO_ROOT = join(import.meta.dirname, "..", "..", "..");
/** The program as `npm start` runs it: the bundle its "prestart" builds (`npm run build` builds it too). */
const PROGRAM = join("dist", "server", "main.mjs");

const CAR_LIBRARY = join(REPO_ROOT, "test", "fixtures", "python");
const LAUNCH_LINE = /^Voltaro is running at (http:\/\/localhost:\d+\/\?token=\S+)$/m;
const START_TIMEOUT_MS = 60_000;

/**
 * Starts the program on a free loopback port with a memory secure store, no local pod and a
 * home folder of its own, and answers once it has printed its launch line.
 */
export async function startVoltaro(options: VoltaroOptions = {}): Promise<VoltaroProcess> {
  const home = await mkdtemp(join(tmpdir(), "voltaro-e2e-"));
  const port = await freePort();
  const args = ["--enable-source-maps", PROGRAM, "--no-open", "--no-build"];
  if (options.demo) args.push("--demo");
  const env = programEnv(home, port, options);
  const launchFile = join(env.XDG_DATA_HOME ?? "", "voltaro", LAUNCH_FILE);
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let stdout = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    output += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const stop = async () => {
    await stopChildProcess(child, "SIGINT");
    await rm(home, { recursive: true, force: true });
  };

  try {
    const printed = await launchLine(child, exited, { stdout: () => stdout, output: () => output });
    // The printed address lets this support in, as a browser; the pages take the next ones.
    const access = await letIn(printed);
    return {
      get address() {
        return unusedLaunchAddress(launchFile);
      },
      origin: new URL(printed).origin,
      port,
      output: () => output,
      api: (path, body) => callApi(port, access, path, body),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function programEnv(home: string, port: number, options: VoltaroOptions): NodeJS.ProcessEnv {
  // The developer's own Voltaro settings must not reach the program under test.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("VOLTARO_") && key !== "PYTHONPATH"),
  );
  return {
    ...inherited,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    VOLTARO_PORT: String(port),
    VOLTARO_SECRET_STORE: "memory",
    VOLTARO_LOCAL_POD: "off",
    ...(options.carLibrary === false ? {} : { PYTHONPATH: CAR_LIBRARY }),
    ...options.env,
  };
}

/** What a page needs to call the API: the session cookie and the page key. */
interface Access {
  cookie: string;
  pageKey: string;
}

/** Opens a launch address as a browser would: the cookie it gets, and the page key its page forwards to. */
async function letIn(address: string): Promise<Access> {
  const response = await fetch(address, { redirect: "manual" });
  const page = await response.text();
  const cookie = response.headers.getSetCookie()[0]?.split(";")[0];
  const pageKey = new RegExp(`#${PAGE_KEY_FRAGMENT}=([\\w-]+)`).exec(page)?.[1];
  if (response.status !== 200 || !cookie || !pageKey) {
    throw new Error(`the launch address answered ${response.status} without a cookie and a page key`);
  }
  return { cookie, pageKey };
}

/** The address the launch file forwards to. */
function unusedLaunchAddress(launchFile: string): string {
  const page = readFileSync(launchFile, "utf8");
  const address = /content="0;url=([^"]+)"/.exec(page)?.[1]?.replaceAll("&#38;", "&");
  if (!address) throw new Error(`no launch address in ${launchFile}`);
  return address;
}

async function callApi(
  port: number,
  access: Access,
  path: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {
    cookie: access.cookie,
    [PAGE_KEY_HEADER]: access.pageKey,
    accept: "application/json",
  };
  const init: RequestInit =
    body === undefined
      ? { headers }
      : {
          method: "POST",
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify(body),
        };
  const response = await fetch(`http://127.0.0.1:${port}${path}`, init);
  return { status: response.status, body: await response.json() };
}

/** The launch line goes to standard output only; the rest is for the error message. */
function launchLine(
  child: ChildProcess,
  exited: Promise<void>,
  seen: { stdout: () => string; output: () => string },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Voltaro printed no launch line in time:\n${seen.output()}`)),
      START_TIMEOUT_MS,
    );
    child.stdout?.on("data", () => {
      const match = LAUNCH_LINE.exec(seen.stdout());
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Voltaro ended before it was running:\n${seen.output()}`));
    });
  });
}

/** Waits until the pod server answers on `base`. */
export async function podListening(base: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(base)).status < 500) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The embedded pod did not answer on ${base}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
