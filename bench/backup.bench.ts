// The backup and the restore at 10,000 snapshots, each against its floor in the same run, in
// interleaved rounds, after a real Solid-OIDC login and the program's own pod set-up, on a pod
// server in a process of its own (the file backend `npm start` runs; VOLTARO_BENCH_BACKUP_POD=memory
// for the memory one), so that this process holds only the program's side:
// - the backup (written to a file of the transfer folder, as the job does) against the same
//   files read by bare GETs one after another (timed on 1,000 of them spread over the folder,
//   per file, times all), and its peak memory above the idle process;
// - a restore into a fresh pod against bare PUTs of bodies of the same size into another, one
//   after another (1,000 files: a file pod takes about a minute for each thousand bare PUTs);
// - the restore's cost per file into an empty pod and into one that holds 10,000 snapshots.
// Figures are medians over the rounds. VOLTARO_BENCH_BACKUP_FILES and VOLTARO_BENCH_ROUNDS
// make a smaller run while developing.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { stringifyJson, type JsonObject } from "../src/core/json";
import { newIndividualKey } from "../src/server/pod/ciphers";
import { TAGGED_MARKER } from "../src/server/pod/podFiles";
import { SolidPendingWrites } from "../src/server/pod/podWriteTracking";
import { BackupService } from "../src/server/services/backupService";
import { wrapJsonTurtle } from "../src/server/services/podService";
import { TransferFolder } from "../src/server/services/transferFolder";
import { readyPod } from "../test/support/podData";
import type { PodStack } from "../test/support/podStack";
import {
  startSolidTestServer,
  type SolidTestServerAddress,
  type TestAccount,
} from "../test/support/solidServer";
import { type Benchmark, type BenchResult, median, summary } from "./harness";
import { stopChildProcess } from "../test/support/childProcess";

const COUNT = Number(process.env.VOLTARO_BENCH_BACKUP_FILES ?? 10_000);
const POD_CONFIG = process.env.VOLTARO_BENCH_BACKUP_POD === "memory" ? undefined : "file.json";
const ROUNDS = Number(process.env.VOLTARO_BENCH_ROUNDS ?? 3);
/** Files of the backup read again by bare GETs for its floor: the time per file, times them all. */
const GET_SAMPLE = Math.min(COUNT, 1000);
/** Snapshots of the restore compared with bare PUTs into fresh pods (a file pod takes a minute a thousand). */
const RESTORE_COUNT = Number(process.env.VOLTARO_BENCH_RESTORE_FILES ?? Math.min(COUNT, 1000));
/** New snapshots of the restore whose cost per file is compared at two pod sizes. */
const PER_FILE_COUNT = 300;
/** PUTs in flight at once while seeding. */
const SEED_BATCH = 64;

export const benchmarks: Benchmark[] = [
  async () => {
    const pods = await podServerProcess();
    const work = await mkdtemp(join(tmpdir(), "voltaro-bench-backup-"));
    const opened: PodStack[] = [];
    const ready = async () => {
      const { pod } = await readyPod(pods.address);
      opened.push(pod);
      return pod;
    };
    try {
      const folder = await TransferFolder.open(work);
      const seedStart = performance.now();
      const { pod: source, account } = await readyPod(pods.address);
      opened.push(source);
      const names = snapshotNames(COUNT, 0);
      await seed(source, names, account);
      console.log(`seeded ${COUNT} snapshots in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
      const backup = backupOf(source);
      const dataFolder = await source.paths.getFileUrl("voltaro/data/");
      const backedUp = ["index.ttl", ...[...names].reverse()];
      const sample = backedUp.filter((_, at) => at % Math.ceil(backedUp.length / GET_SAMPLE) === 0);
      const bareBody = await source.keys.getEncTTLStrWithRandomIV(
        SNAPSHOT_FILE,
        `${dataFolder}bare.ttl`,
        newIndividualKey(),
      );
      /** Sequential bare PUTs of `count` bodies into the pod's data folder; the time per PUT. */
      const barePuts = async (pod: PodStack, count: number, tag: string) => {
        const into = await pod.paths.getFileUrl("voltaro/data/");
        const start = performance.now();
        for (let at = 0; at < count; at++) {
          await pod.rest.createResource(`${into}bare-${tag}-${at}.ttl`, { content: bareBody });
        }
        return (performance.now() - start) / count;
      };

      const times = {
        backup: [] as number[],
        gets: [] as number[],
        restore: [] as number[],
        puts: [] as number[],
      };
      const peaks: { rss: number; heap: number }[] = [];
      const perFile = {
        empty: [] as number[],
        full: [] as number[],
        bareEmpty: [] as number[],
        bareFull: [] as number[],
      };
      const restoreBackup = backupText(snapshotNames(RESTORE_COUNT, 0));
      for (let round = 0; round < ROUNDS; round++) {
        const file = await folder.newFile();
        const sampler = memorySampler();
        let start = performance.now();
        const made = await backup.exportAll(file);
        times.backup.push(performance.now() - start);
        peaks.push(sampler.stop());
        await file.remove();
        if (made.unreadable.length > 0) {
          throw new Error(`the backup could not read ${made.unreadable.length} files`);
        }

        start = performance.now();
        for (const name of sample) await source.rest.getResource(`${dataFolder}${name}`);
        times.gets.push(((performance.now() - start) / sample.length) * backedUp.length);

        const target = await ready();
        start = performance.now();
        const restored = await backupOf(target).importAll(bytesOf(restoreBackup));
        times.restore.push(performance.now() - start);
        if (restored.failed > 0 || restored.restored !== RESTORE_COUNT + 1) {
          throw new Error(
            `the restore did not restore every file: ${stringifyJson(restored as unknown as JsonObject)}`,
          );
        }
        target.close();
        const bareTarget = await ready();
        times.puts.push((await barePuts(bareTarget, RESTORE_COUNT + 1, "restore")) * (RESTORE_COUNT + 1));
        bareTarget.close();

        // The same new snapshots into an empty pod and into the one that holds them all, each
        // beside bare PUTs into the same folder.
        const fresh = backupText(snapshotNames(PER_FILE_COUNT, COUNT + round * PER_FILE_COUNT));
        const empty = await ready();
        start = performance.now();
        await backupOf(empty).importAll(bytesOf(fresh));
        perFile.empty.push((performance.now() - start) / PER_FILE_COUNT);
        perFile.bareEmpty.push(await barePuts(empty, PER_FILE_COUNT, `empty-${round}`));
        empty.close();
        start = performance.now();
        await backupOf(source).importAll(bytesOf(fresh));
        perFile.full.push((performance.now() - start) / PER_FILE_COUNT);
        perFile.bareFull.push(await barePuts(source, PER_FILE_COUNT, `full-${round}`));
        console.log(
          `round ${round + 1}: backup ${seconds(times.backup[round]!)}, bare GETs ${seconds(times.gets[round]!)}, restore ${seconds(times.restore[round]!)}, bare PUTs ${seconds(times.puts[round]!)}`,
        );
      }
      const files = backedUp.length;
      const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}×`;
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
      return [
        {
          ...summary(`Backup of ${files} files`, times.backup),
          note: `${ratio(times.backup, times.gets)} the bare sequential GETs; peak above idle ${mib(median(peaks.map((peak) => peak.rss)))} RSS, ${mib(median(peaks.map((peak) => peak.heap)))} heap`,
        },
        {
          ...summary(`${files} bare sequential GETs of those files`, times.gets),
          note: `one after another: the time of ${sample.length} of them, per file, times ${files}`,
        },
        {
          ...summary(`Restore of ${RESTORE_COUNT + 1} files into a fresh pod`, times.restore),
          note: `${ratio(times.restore, times.puts)} the bare sequential PUTs`,
        },
        {
          ...summary(
            `${RESTORE_COUNT + 1} bare sequential PUTs of bodies of that size, fresh pod`,
            times.puts,
          ),
          note: "one after another",
        },
        {
          ...summary(`Restore of ${PER_FILE_COUNT} new snapshots into an empty pod, per file`, perFile.empty),
          note: `ms per file; ${ratio(perFile.empty, perFile.bareEmpty)} a bare PUT there (${median(perFile.bareEmpty).toFixed(1)} ms)`,
        },
        {
          ...summary(
            `Restore of ${PER_FILE_COUNT} new snapshots into a pod of ${COUNT}, per file`,
            perFile.full,
          ),
          note: `ms per file; ${ratio(perFile.full, perFile.empty)} the empty pod's; ${ratio(perFile.full, perFile.bareFull)} a bare PUT there (${median(perFile.bareFull).toFixed(1)} ms)`,
        },
      ] satisfies BenchResult[];
    } finally {
      for (const pod of opened) pod.close();
      await rm(work, { recursive: true, force: true });
      await pods.stop();
    }
  },
];

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** One vehicle with a month of daily statistics: about the size the fetch script prints. */
const SNAPSHOT: JsonObject = {
  vehicles: [
    {
      name: "Kona",
      vin: "KMHK381GFMU000001",
      engine_type: "EV",
      ev_battery_percentage: 81,
      ev_driving_range: 330,
      odometer: 12345.6,
      last_updated_at: "2025-01-01T09:00:00",
      ...Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [`field_${i}`, i % 2 === 0 ? true : `value ${i}`]),
      ),
      daily_stats: Array.from(
        { length: 30 },
        (_, day) =>
          `DailyDrivingStats(date=datetime.datetime(2024, 12, ${day + 1}, 0, 0), total_consumed=5210, ` +
          `engine_consumption=4100, climate_consumption=600, onboard_electronics_consumption=300, ` +
          `battery_care_consumption=10, regenerated_energy=900, distance=31)`,
      ),
    },
  ],
  fetchedAt: "2025-01-01T09:00:05.000",
};

const SNAPSHOT_FILE = wrapJsonTurtle("vehicleStatus", stringifyJson(SNAPSHOT, 2));

/** `count` snapshot names a minute apart, from the `from`-th minute of 2020. */
function snapshotNames(count: number, from: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const stamp = new Date(Date.UTC(2020, 0, 1, 0, from + i)).toISOString().replace(/[-:]/g, "").slice(0, 15);
    return `status_${stamp}.ttl`;
  });
}

/**
 * The snapshots as a save writes them (under the data folder's key, tagged), and an index that
 * lists them. A file pod gets them straight into its folder on disk, which is where the file
 * backend keeps a resource: ten thousand PUTs into one folder take it tens of minutes.
 */
async function seed(pod: PodStack, names: readonly string[], account: TestAccount): Promise<void> {
  const folderUrl = await pod.paths.getFileUrl("voltaro/data/");
  const key = await pod.keys.folderKey(folderUrl);
  const onDisk = await podFolderOnDisk(account);
  for (let at = 0; at < names.length; at += SEED_BATCH) {
    await Promise.all(
      names.slice(at, at + SEED_BATCH).map(async (name) => {
        if (onDisk === undefined) return pod.files.writePod(name, SNAPSHOT_FILE);
        const url = `${folderUrl}${name}`;
        const content = await pod.keys.getEncTTLStrWithRandomIV(SNAPSHOT_FILE, url, key, "voltaro/data/");
        await writeFile(join(onDisk, "voltaro", "data", name), content);
      }),
    );
  }
  await pod.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", stringifyJson([...names].reverse())));
  await pod.files.writePod(TAGGED_MARKER, "all tagged", { overwrite: true });
}

/** The folder of the account's pod on a file-backed pod server, which keeps it in a temporary folder. */
async function podFolderOnDisk(account: TestAccount): Promise<string | undefined> {
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith("voltaro-css-")) continue;
    const folder = join(tmpdir(), name, account.podName);
    if (existsSync(folder)) return folder;
  }
  return undefined;
}

function backupOf(pod: PodStack): BackupService {
  return new BackupService({
    files: pod.files,
    rest: pod.rest,
    paths: pod.paths,
    pendingWrites: new SolidPendingWrites(),
    log: pod.log,
    clock: () => new Date(),
  });
}

/** A backup of the snapshots, with their index. */
function backupText(names: readonly string[]): string {
  const files: JsonObject = { "index.ttl": wrapJsonTurtle("snapshotIndex", stringifyJson([...names])) };
  for (const name of names) files[name] = SNAPSHOT_FILE;
  return stringifyJson({ app: "voltaro", formatVersion: 1, files }, 2);
}

function bytesOf(text: string) {
  return async function* () {
    yield Buffer.from(text, "utf8");
  };
}

/** The most memory this process held above what it held when sampling began, sampled every 10 ms. */
function memorySampler(): { stop(): { rss: number; heap: number } } {
  const idle = process.memoryUsage();
  const peak = { rss: 0, heap: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss - idle.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed + now.arrayBuffers - idle.heapUsed - idle.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/** The test pod server in a process of its own: this file, started with `POD_SERVER`. */
async function podServerProcess(): Promise<{ address: SolidTestServerAddress; stop(): Promise<void> }> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [POD_SERVER], {
    execArgv: ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const address = await new Promise<SolidTestServerAddress>((resolve, reject) => {
    child.once("message", (message) => resolve(message as SolidTestServerAddress));
    child.once("exit", (code) =>
      reject(new Error(`the pod server process ended (${code}) before it answered`)),
    );
  });
  return { address, stop: () => stopChildProcess(child, "SIGTERM") };
}

/** The pod server's process runs this file with this argument. */
const POD_SERVER = "--pod-server";

if (process.argv.includes(POD_SERVER)) {
  const server = await startSolidTestServer(POD_CONFIG === undefined ? {} : { config: POD_CONFIG });
  const { baseUrl, clientId, redirectUri } = server;
  process.send?.({ baseUrl, clientId, redirectUri });
  process.on("SIGTERM", () => void server.stop().finally(() => process.exit(0)));
}
