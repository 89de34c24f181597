// `npm start` as the user runs it (the command line of package.json's "start" script, with the
// embedded pod): the time from the start to the server's first answer, and the memory (RSS) of
// the whole process tree 30 seconds after the start, when the pod has started too, with the
// processes it holds (the program and its pod; no launcher in between).
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Benchmark, BenchResult } from "./harness";
import { stopChildProcess } from "../test/support/childProcess";
import { freePort } from "../test/support/httpFixture";
import { firstAnswer, REPO_ROOT, startCommand, treePids, treeRssKiB } from "./program";

const RUNS = 3;
const SETTLE_MS = 30_000;

export const benchmarks: Benchmark[] = [
  async () => {
    const startTimes: number[] = [];
    const rssMiB: number[] = [];
    const processCounts = new Set<number>();
    for (let run = 0; run < RUNS; run += 1) {
      const { firstAnswerMs, treeRssMiB, processes } = await startOnce();
      startTimes.push(firstAnswerMs);
      rssMiB.push(treeRssMiB);
      processCounts.add(processes);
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
        note: `with the embedded pod; ${[...processCounts].join(" or ")} processes`,
      },
    ];
    return results;
  },
];

async function startOnce(): Promise<{ firstAnswerMs: number; treeRssMiB: number; processes: number }> {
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
  try {
    await firstAnswer(port);
    const firstAnswerMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, SETTLE_MS - firstAnswerMs)));
    const treeRssMiB = (await treeRssKiB(child.pid ?? 0)) / 1024;
    return { firstAnswerMs, treeRssMiB, processes: (await treePids(child.pid ?? 0)).size };
  } finally {
    await stopChildProcess(child, "SIGINT");
    await rm(home, { recursive: true, force: true });
  }
}
