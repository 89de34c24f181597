// The program left running with the refresh schedule on (the simulated car, no embedded pod,
// no browser): the CPU the Node process uses between fetches and while they run, and its
// memory (RSS). The interval is the test-only one of VOLTARO_REFRESH_TEST_INTERVAL_SECONDS,
// 60 s, watched for VOLTARO_BENCH_SCHEDULE_SECONDS (180 s unless set), sampled every second.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Benchmark, BenchResult } from "./harness";
import { stopChildProcess } from "../test/support/childProcess";
import { freePort } from "../test/support/httpFixture";
import { firstAnswer, REPO_ROOT, startCommand, treePids } from "./program";

const INTERVAL_SECONDS = 60;
const WATCH_SECONDS = Number(process.env.VOLTARO_BENCH_SCHEDULE_SECONDS ?? 180);
/** The seconds after a fetch's last child process in which the server still reads its answer. */
const AFTER_FETCH_SECONDS = 3;
/** Linux counts process CPU time in ticks of 10 ms. */
const TICK_MS = 10;

export const benchmarks: Benchmark[] = [
  async () => {
    const home = await mkdtemp(join(tmpdir(), "voltaro-bench-schedule-"));
    const dataDir = join(home, "data", "voltaro");
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      join(dataDir, "refresh_schedule.json"),
      JSON.stringify({ settings: { enabled: true, intervalMinutes: 15, dailyBudget: 10_000 } }),
    );
    const port = await freePort();
    const [program, ...args] = await startCommand();
    const child = spawn(program ?? process.execPath, [...args, "--demo", "--no-open", "--no-build"], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        XDG_CONFIG_HOME: join(home, "config"),
        VOLTARO_PORT: String(port),
        VOLTARO_LOCAL_POD: "off",
        VOLTARO_REFRESH_TEST_INTERVAL_SECONDS: String(INTERVAL_SECONDS),
      },
      stdio: "ignore",
    });
    const pid = child.pid ?? 0;
    try {
      await firstAnswer(port);
      const scheduleFile = join(dataDir, "refresh_schedule.json");
      // The start-up's own work first: the first fetch (which logs in) runs at once.
      while ((await lastFetchAt(scheduleFile)) === undefined) await sleep(200);
      await sleep(5000);
      return await watch(pid, scheduleFile);
    } finally {
      await stopChildProcess(child, "SIGINT");
      await rm(home, { recursive: true, force: true });
    }
  },
];

async function watch(pid: number, scheduleFile: string): Promise<BenchResult[]> {
  const idlePercent: number[] = [];
  const rssMiB: number[] = [];
  const fetches = new Set<string>();
  let idleTicks = 0;
  let idleSeconds = 0;
  let busyTicks = 0;
  let lastBusy = -Infinity;
  let before = await cpuTicks(pid);
  let fetchedAt = await lastFetchAt(scheduleFile);
  for (let second = 1; second <= WATCH_SECONDS; second++) {
    await sleep(1000);
    const now = await cpuTicks(pid);
    const latest = await lastFetchAt(scheduleFile);
    const busy = (await treePids(pid)).size > 1 || latest !== fetchedAt;
    if (latest !== fetchedAt && latest !== undefined) fetches.add(latest);
    fetchedAt = latest;
    if (busy) lastBusy = second;
    const used = now - before;
    before = now;
    if (busy || second - lastBusy <= AFTER_FETCH_SECONDS) {
      busyTicks += used;
    } else {
      idleTicks += used;
      idleSeconds += 1;
      idlePercent.push((used * TICK_MS) / 10);
    }
    rssMiB.push((await rssKiB(pid)) / 1024);
  }
  const mean = (values: number[]) =>
    values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
  return [
    {
      name: "schedule on, between fetches: CPU (% of one core, not ms)",
      iterations: idleSeconds,
      meanMs: idleSeconds === 0 ? 0 : (idleTicks * TICK_MS) / (idleSeconds * 10),
      minMs: Math.min(...idlePercent),
      maxMs: Math.max(...idlePercent),
      note: `${idleTicks} ticks of 10 ms in ${idleSeconds} idle seconds; ${fetches.size} fetches in ${WATCH_SECONDS} s`,
    },
    {
      name: "schedule on: Node CPU per fetch (ms, its script not counted)",
      iterations: fetches.size,
      meanMs: fetches.size === 0 ? 0 : (busyTicks * TICK_MS) / fetches.size,
      minMs: 0,
      maxMs: 0,
      note: "the seconds a fetch's processes run, and 3 s after",
    },
    {
      name: "schedule on: Node process RSS (MiB, not ms)",
      iterations: rssMiB.length,
      meanMs: mean(rssMiB),
      minMs: Math.min(...rssMiB),
      maxMs: Math.max(...rssMiB),
    },
  ];
}

/** When the last scheduled fetch was due, as the program keeps it. */
async function lastFetchAt(scheduleFile: string): Promise<string | undefined> {
  const text = await readFile(scheduleFile, "utf8").catch(() => "{}");
  return (JSON.parse(text) as { lastFetchAt?: string }).lastFetchAt;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** User and system CPU time of the process itself (its children not counted), in ticks. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // After the command: state is field 3, utime 14 and stime 15.
  return Number(fields[11]) + Number(fields[12]);
}

async function rssKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
}
