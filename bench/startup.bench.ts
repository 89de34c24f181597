// `npm start` as the user runs it (the command line of package.json's "start" script, with the
// embedded pod): the time from the start to the server's first answer, and the memory (RSS) of
// the whole process tree 30 seconds after the start, when the pod has started too.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Benchmark, BenchResult } from "./harness";

const REPO_ROOT = join(import.meta.dirname, "..");
const RUNS = 3;
const SETTLE_MS = 30_000;

export const benchmarks: Benchmark[] = [
  async () => {
    const startTimes: number[] = [];
    const rssMiB: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const { firstAnswerMs, treeRssMiB } = await startOnce();
      startTimes.push(firstAnswerMs);
      rssMiB.push(treeRssMiB);
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const command = await startCommand();
    const results: BenchResult[] = [
      {
        name: "npm start: start to the first answer",
        iterations: RUNS,
        meanMs: mean(startTimes),
        minMs: Math.min(...startTimes),
        maxMs: Math.max(...startTimes),
        note: `(${command.join(" ")})`,
      },
      {
        name: "npm start: process tree RSS after 30 s (MiB, not ms)",
        iterations: RUNS,
        meanMs: mean(rssMiB),
        minMs: Math.min(...rssMiB),
        maxMs: Math.max(...rssMiB),
        note: "with the embedded pod",
      },
    ];
    return results;
  },
];

async function startOnce(): Promise<{ firstAnswerMs: number; treeRssMiB: number }> {
  const home = await mkdtemp(join(tmpdir(), "voltaro-bench-start-"));
  const [port, podPort] = [await freePort(), await freePort()];
  const [program, ...args] = await startCommand();
  const started = performance.now();
  const child = spawn(program ?? process.execPath, [...args, "--no-open", "--no-build"], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      VOLTARO_PORT: String(port),
      VOLTARO_LOCAL_POD_PORT: String(podPort),
      VOLTARO_SECRET_STORE: "memory",
    },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await firstAnswer(port);
    const firstAnswerMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, SETTLE_MS - firstAnswerMs)));
    const treeRssMiB = (await treeRssKiB(child.pid ?? 0)) / 1024;
    return { firstAnswerMs, treeRssMiB };
  } finally {
    child.kill("SIGINT");
    const late = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(late);
    await rm(home, { recursive: true, force: true });
  }
}

/** package.json's "start" script as an argument list, with its programs found as npm finds them. */
async function startCommand(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const [program = "", ...args] = pkg.scripts.start.split(/\s+/);
  const resolved = program === "node" ? process.execPath : join(REPO_ROOT, "node_modules", ".bin", program);
  return [resolved, ...args];
}

async function firstAnswer(port: number): Promise<void> {
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      await response.body?.cancel();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** The resident memory of a process and all its descendants, from /proc (Linux). */
async function treeRssKiB(root: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // "pid (comm) state ppid ...": comm may hold spaces, so read after its closing parenthesis.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!Number.isNaN(ppid)) parents.set(Number(name), ppid);
  }
  const tree = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  }
  return total;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}
