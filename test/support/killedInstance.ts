import { spawn } from "node:child_process";
import type { HttpRequest } from "../../src/server/pod/podHttpClient";
import { bundledScript } from "./bundledScript";
import { TEST_SECURITY_KEY } from "./podData";
import { podStack, type PodStack } from "./podStack";
import { testTokenSource, type SolidTestServerAddress, type TestAccount } from "./solidServer";

// A program instance in a child process that is killed (SIGKILL) at one of its writes to the
// pod: just before the pod receives it, or just after the pod carried it out and before the
// program saw the answer. The crash tests start one per kill point and look at what the pod
// holds afterwards.

/** Where the instance dies; it logs in to `account` on `server` with the test security key. */
export interface KillPoint {
  server: SolidTestServerAddress;
  account: TestAccount;
  /** The write (1 for the first after `armed`) at which the process dies. */
  killAt: number;
  when: "before" | "after";
}

/** How a killed instance ended: killed, or done with fewer writes than `killAt` and its report. */
export interface InstanceEnd<R> {
  killed: boolean;
  report?: { writes: number } & R;
}

/** Runs the child script with its task (a `KillPoint` and more) in VOLTARO_TEST_TASK. */
export async function runKilledInstance<R>(
  script: string,
  task: KillPoint & Record<string, unknown>,
): Promise<InstanceEnd<R>> {
  const bundle = bundles.get(script) ?? bundledScript(script);
  bundles.set(script, bundle);
  const program = await bundle;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program], {
      env: { ...process.env, VOLTARO_TEST_TASK: JSON.stringify(task) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve({ killed: true });
      else if (code === 0) resolve({ killed: false, report: JSON.parse(out) });
      else reject(new Error(`the instance failed (${code}):\n${err}`));
    });
  });
}

// A test starts many instances of one script: it is bundled once.
const bundles = new Map<string, Promise<string>>();

/**
 * In the child: its task, and the pod layer logged in with the key given, which kills the
 * process at the task's write once `arm` was called. `finish` prints the report of an
 * instance that was not killed and ends it.
 */
export async function killablePod<T extends KillPoint>(): Promise<{
  task: T;
  pod: PodStack;
  arm(): void;
  finish(report: object): never;
}> {
  const task = JSON.parse(process.env.VOLTARO_TEST_TASK ?? "") as T;
  let armed = false;
  let writes = 0;
  const ordinals = new WeakMap<HttpRequest, number>();
  const dieAt = (request: HttpRequest, when: KillPoint["when"]) => {
    if (!armed || request.method === "GET" || request.method === "HEAD") return;
    if (when === "before") ordinals.set(request, (writes += 1));
    if (ordinals.get(request) === task.killAt && when === task.when) process.kill(process.pid, "SIGKILL");
  };
  const { session } = await testTokenSource(task.server, task.account);
  const pod = await podStack(session, undefined, {
    failRequest: (request) => void dieAt(request, "before"),
    answered: (request) => dieAt(request, "after"),
  });
  await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
  return {
    task,
    pod,
    arm: () => void (armed = true),
    finish: (report) => {
      process.stdout.write(JSON.stringify({ ...report, writes }));
      pod.close();
      process.exit(0);
    },
  };
}
