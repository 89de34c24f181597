// `npm test` as a developer runs it: its wall time, and the peak memory of its whole process tree
// (npm, the keyring session, vitest, its workers, the pod servers and every child they start),
// the sum of their resident memory sampled every SAMPLE_MS. The suite is heavy, so one round by
// default; VOLTARO_BENCH_TEST_ROUNDS asks for more, and VOLTARO_BENCH_TEST_FILES (file names or
// folders, space-separated) measures a part of the suite while working on it.
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Benchmark, BenchResult } from "./harness";
import { REPO_ROOT, treePids, treeRssKiB } from "./program";

const ROUNDS = Number(process.env.VOLTARO_BENCH_TEST_ROUNDS ?? 1);
const FILES = (process.env.VOLTARO_BENCH_TEST_FILES ?? "").split(/\s+/).filter(Boolean);
const SAMPLE_MS = 100;

export const benchmarks: Benchmark[] = [
  async () => {
    const runs: SuiteRun[] = [];
    for (let round = 0; round < ROUNDS; round += 1) runs.push(await runSuite());
    const stat = (values: number[]) => ({
      iterations: values.length,
      meanMs: values.reduce((sum, value) => sum + value, 0) / values.length,
      minMs: Math.min(...values),
      maxMs: Math.max(...values),
    });
    const subject = FILES.length > 0 ? `npm test -- ${FILES.join(" ")}` : "npm test";
    const outcomes = runs.map((run) => `${run.summary} (exit ${run.exitCode}, output in ${run.output})`);
    const results: BenchResult[] = [
      { name: `${subject}: wall time`, ...stat(runs.map((run) => run.wallMs)), note: outcomes.join("; ") },
      {
        name: `${subject}: peak process tree RSS (MiB, not ms)`,
        ...stat(runs.map((run) => run.peakRssKiB / 1024)),
        note:
          `${runs.map((run) => run.processesAtPeak).join(", ")} processes at the peak, ` +
          `at most ${Math.max(...runs.map((run) => run.mostProcesses))}; ${runs.map((run) => run.samples).join(", ")} samples`,
      },
    ];
    return results;
  },
];

interface SuiteRun {
  wallMs: number;
  peakRssKiB: number;
  processesAtPeak: number;
  mostProcesses: number;
  samples: number;
  exitCode: number | null;
  /** vitest's "Test Files ..." line. */
  summary: string;
  /** The file that holds the run's output. */
  output: string;
}

async function runSuite(): Promise<SuiteRun> {
  const output = join(await mkdtemp(join(tmpdir(), "voltaro-bench-tests-")), "output.txt");
  const log = createWriteStream(output);
  let tail = "";
  const started = performance.now();
  const child = spawn("npm", ["test", ...(FILES.length > 0 ? ["--", ...FILES] : [])], {
    cwd: REPO_ROOT,
    env: { ...process.env, FORCE_COLOR: undefined, NO_COLOR: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.on("data", (chunk: Buffer) => {
      log.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  const run = { peakRssKiB: 0, processesAtPeak: 0, mostProcesses: 0, samples: 0 };
  while (!ended) {
    const [rssKiB, pids] = await Promise.all([treeRssKiB(child.pid ?? 0), treePids(child.pid ?? 0)]);
    run.samples += 1;
    run.mostProcesses = Math.max(run.mostProcesses, pids.size);
    if (rssKiB > run.peakRssKiB) Object.assign(run, { peakRssKiB: rssKiB, processesAtPeak: pids.size });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, SAMPLE_MS))]);
  }
  const exitCode = await exited;
  const wallMs = performance.now() - started;
  await new Promise((resolve) => log.end(resolve));
  const summary = /Test Files .*/.exec(tail)?.[0].trim() ?? "no summary";
  return { ...run, wallMs, exitCode, summary, output };
}
