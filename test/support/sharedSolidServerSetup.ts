import http from "node:http";
import { availableParallelism } from "node:os";
import { relative } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { TestProject } from "vitest/node";
import { listenOnLoopback } from "../../src/server/podserver/loopback";
import { bundledScript } from "./bundledScript";
import { SHARED_SERVER, type Lease } from "./sharedSolidServer";
import type { SolidTestServerAddress } from "./solidServer";

/**
 * The pod servers of a whole test run, which the test files share
 * (`sharedSolidServer`), each test with its own account and pod
 * (`createTestAccount` gives fresh names). One takes a few seconds to start
 * and some 250 MiB, too much for every file.
 *
 * vitest runs this set-up once, in its main process; the test files run in
 * workers. A pod test keeps a server busy most of its time, and a server works
 * on one CPU, so the run has a few servers, one for every WORKERS_PER_SERVER
 * workers, each in a worker thread of this process (its work runs beside the
 * tests; a thread holds some 90 MiB less than a process of its own). A test
 * file takes the server with the least work left when it begins, by the
 * times the files took in the last run, and keeps it until it ends, so that
 * long pod files seldom wait on the same one. Servers start when files ask
 * for them, through a loopback address handed to the workers, and stop when
 * no file used them for a while: a run without pod tests never pays for one,
 * a run of one file for only one, and the files without pods that end a run
 * do not run beside idle servers.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pool = new ServerPool(
    Math.ceil((project.config.maxWorkers || Math.max(availableParallelism() - 1, 1)) / WORKERS_PER_SERVER),
    // How long a file took in the last run, as vitest keeps it to order the files.
    (file) =>
      project.vitest.cache.getFileTestResults(`${project.name}:${relative(project.config.root, file)}`)
        ?.duration ?? UNKNOWN_FILE_MS,
  );
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname === "/release") {
      pool.release(Number(url.searchParams.get("lease")));
      return void response.writeHead(204).end();
    }
    pool.lease(url.searchParams.get("file") ?? "").then(
      (lease) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(lease)),
      (error: unknown) =>
        response.writeHead(500).end(error instanceof Error ? (error.stack ?? error.message) : String(error)),
    );
  };
  const control = await listenOnLoopback(() => http.createServer(answer), 0);
  project.provide(SHARED_SERVER, `http://127.0.0.1:${control.port}/`);
  return async () => {
    await control.close();
    await pool.close();
  };
}

/** A test file's use of a server: how long the file took last time, and since when it uses the server. */
export interface FileLease {
  server: number;
  expectedMs: number;
  since: number;
}

/** What a running server has yet to do for the files that use it now: how many, and how long they should still take. */
export interface ServerWork {
  files: number;
  leftMs: number;
}

/**
 * The work left of a server's files at `now`: each file's time of the last run
 * less what it ran so far, and a quarter of its time once it runs past it.
 */
export function workLeft(files: readonly Omit<FileLease, "server">[], now: number): ServerWork {
  const left = ({ expectedMs, since }: Omit<FileLease, "server">) =>
    Math.max(expectedMs - (now - since), expectedMs / 4);
  return { files: files.length, leftMs: files.reduce((sum, file) => sum + left(file), 0) };
}

/**
 * The place of the server a file that begins now takes, among `limit` places
 * (`undefined` where no server runs): a running one no file uses, else a new
 * one in a free place, else the one with the least work left (so that two long
 * files share a server only when every server has one).
 */
export function serverForNextFile(servers: readonly (ServerWork | undefined)[], limit: number): number {
  const idle = servers.findIndex((server) => server?.files === 0);
  if (idle >= 0) return idle;
  const free = servers.findIndex((server) => server === undefined);
  if (free >= 0) return free;
  if (servers.length < limit) return servers.length;
  return servers.reduce(
    (least, server, index) => ((server?.leftMs ?? 0) < (servers[least]?.leftMs ?? 0) ? index : least),
    0,
  );
}

/** What a server's thread starts with: the server's configuration file. */
export interface ServerThreadData {
  config: string;
}

const SERVER_CONFIG = fileURLToPath(new URL("./sharedPodServer.json", import.meta.url));

/** What a server's thread tells the run once it answers. */
export interface ServerMessage {
  ready: SolidTestServerAddress;
}

/**
 * Workers per server: with ten workers, four servers ran the suite in 56 s
 * and five in 57 s, each costing some 250 MiB; four keep the run under 4 GiB.
 */
const WORKERS_PER_SERVER = 2.5;
/** What a file that has no time from an earlier run counts as. */
const UNKNOWN_FILE_MS = 10_000;
/** A server no file used for this long stops; the next file that needs one waits some 3 s for a new one. */
const IDLE_MS = 10_000;
/**
 * The server's live heap stays near 100 MiB (the pods of a test file are a
 * few MiB, its locks and accounts in maps); held to this, where V8 otherwise
 * let the garbage of its requests grow a server to some 580 MiB before
 * collecting. At 384 the run peaked some 400 MiB higher, no faster.
 */
const SERVER_HEAP_MIB = 256;
const STOP_GRACE_MS = 15_000;

type RunningServer = Promise<{ worker: Worker; address: SolidTestServerAddress }>;

/** The run's servers, by place, and the files that hold them. */
class ServerPool {
  private readonly servers: (RunningServer | undefined)[] = [];
  private readonly leases = new Map<number, FileLease>();
  private readonly idleTimers = new Map<number, NodeJS.Timeout>();
  private readonly stopping = new Set<Promise<void>>();
  private leaseCount = 0;

  constructor(
    private readonly limit: number,
    private readonly expectedMs: (file: string) => number,
  ) {}

  async lease(file: string): Promise<Lease> {
    const now = performance.now();
    const held = [...this.leases.values()];
    const place = serverForNextFile(
      Array.from(this.servers, (server, index) =>
        server
          ? workLeft(
              held.filter((lease) => lease.server === index),
              now,
            )
          : undefined,
      ),
      this.limit,
    );
    clearTimeout(this.idleTimers.get(place));
    const server = (this.servers[place] ??= startServer());
    const lease = (this.leaseCount += 1);
    this.leases.set(lease, { server: place, expectedMs: this.expectedMs(file), since: now });
    return { lease, address: (await server).address };
  }

  release(lease: number): void {
    const place = this.leases.get(lease)?.server;
    this.leases.delete(lease);
    if (place === undefined || [...this.leases.values()].some((held) => held.server === place)) return;
    clearTimeout(this.idleTimers.get(place));
    this.idleTimers.set(place, setTimeout(() => this.stop(place), IDLE_MS).unref());
  }

  async close(): Promise<void> {
    this.servers.forEach((_, place) => this.stop(place));
    await Promise.all(this.stopping);
  }

  private stop(place: number): void {
    clearTimeout(this.idleTimers.get(place));
    const server = this.servers[place];
    this.servers[place] = undefined;
    if (!server) return;
    const stopped = server.then(stopServer, () => undefined).finally(() => this.stopping.delete(stopped));
    this.stopping.add(stopped);
  }
}

async function startServer(): RunningServer {
  const script = await bundledScript(fileURLToPath(new URL("./solidServerThread.ts", import.meta.url)));
  const worker = new Worker(script, {
    resourceLimits: { maxOldGenerationSizeMb: SERVER_HEAP_MIB },
    workerData: { config: SERVER_CONFIG } satisfies ServerThreadData,
  });
  const address = await new Promise<SolidTestServerAddress>((resolve, reject) => {
    worker.once("message", (message: ServerMessage) => resolve(message.ready));
    worker.once("error", reject);
    worker.once("exit", (code) =>
      reject(new Error(`The test pod server's thread ended (${code}) before it answered.`)),
    );
  });
  return { worker, address };
}

async function stopServer({ worker }: { worker: Worker }): Promise<void> {
  const exited = new Promise((resolve) => worker.once("exit", resolve));
  worker.postMessage("stop");
  const late = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
  await exited;
  clearTimeout(late);
}
