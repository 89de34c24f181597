import http from "node:http";
import { availableParallelism } from "node:os";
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
 * file takes the server with the least work when it begins and keeps it until
 * it ends, so that long pod files seldom wait on the same one. Servers start
 * when files ask for them, through a loopback address handed to the workers:
 * a run without pod tests never pays for one, and a run of one file for only
 * one.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const limit = Math.ceil(
    (project.config.maxWorkers || Math.max(availableParallelism() - 1, 1)) / WORKERS_PER_SERVER,
  );
  const servers: SharedServer[] = [];
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname === "/release") {
      const server = servers[Number(url.searchParams.get("server"))];
      if (server && server.leases > 0) server.leases -= 1;
      return void response.writeHead(204).end();
    }
    const id = serverForNextFile(servers, limit);
    const server = (servers[id] ??= startServer());
    server.leases += 1;
    server.running.then(
      ({ address }) =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ server: id, address } satisfies Lease)),
      (error: unknown) =>
        response.writeHead(500).end(error instanceof Error ? (error.stack ?? error.message) : String(error)),
    );
  };
  const control = await listenOnLoopback(() => http.createServer(answer), 0);
  project.provide(SHARED_SERVER, `http://127.0.0.1:${control.port}/`);
  return async () => {
    await control.close();
    await Promise.all(servers.map(({ running }) => running.then(stopServer, () => undefined)));
  };
}

/** What the run knows of one server's work. */
export interface ServerUse {
  /** The test files that use it now. */
  leases: number;
  /** The share of the last second its thread was busy, 0 to 1. */
  busy: number;
}

/**
 * The server a file that begins now takes: one no file uses, else a new one
 * while the run has fewer than `limit`, else the one with the least work: how
 * busy it was of late, and a share for each file that uses it (a file that has
 * just begun has not shown its work yet). Answers an index into `servers`, or
 * its length for a new one.
 */
export function serverForNextFile(servers: readonly ServerUse[], limit: number): number {
  const idle = servers.findIndex((server) => server.leases === 0);
  if (idle >= 0) return idle;
  if (servers.length < limit) return servers.length;
  const work = ({ leases, busy }: ServerUse) => busy + FILE_SHARE * leases;
  return servers.reduce((least, server, index) => (work(server) < work(servers[least]!) ? index : least), 0);
}

/** What a server's thread tells the run once it answers. */
export interface ServerMessage {
  ready: SolidTestServerAddress;
}

/**
 * Workers per server: with ten workers, the pod files ran faster with each
 * server more (four, five, six), and each costs some 250 MiB; this many keeps
 * the run under 4 GiB.
 */
const WORKERS_PER_SERVER = 2;
/** The share of a server's time that one pod file takes, about. */
const FILE_SHARE = 0.25;
/**
 * The server's live heap stays near 100 MiB (the pods of a test file are a
 * few MiB); held to this, where V8 otherwise let the garbage of its requests
 * grow a server to some 580 MiB before collecting, against 270 MiB.
 */
const SERVER_HEAP_MIB = 384;
const STOP_GRACE_MS = 15_000;

interface SharedServer extends ServerUse {
  running: Promise<{ worker: Worker; address: SolidTestServerAddress }>;
}

function startServer(): SharedServer {
  const server: SharedServer = { leases: 0, busy: 0, running: startThread() };
  return server;

  async function startThread() {
    const script = await bundledScript(fileURLToPath(new URL("./solidServerThread.ts", import.meta.url)));
    const worker = new Worker(script, { resourceLimits: { maxOldGenerationSizeMb: SERVER_HEAP_MIB } });
    const address = await new Promise<SolidTestServerAddress>((resolve, reject) => {
      worker.once("message", (message: ServerMessage) => resolve(message.ready));
      worker.once("error", reject);
      worker.once("exit", (code) =>
        reject(new Error(`The test pod server's thread ended (${code}) before it answered.`)),
      );
    });
    let since = worker.performance.eventLoopUtilization();
    setInterval(() => {
      const now = worker.performance.eventLoopUtilization();
      server.busy = worker.performance.eventLoopUtilization(now, since).utilization;
      since = now;
    }, 1_000).unref();
    return { worker, address };
  }
}

async function stopServer({ worker }: { worker: Worker }): Promise<void> {
  const exited = new Promise((resolve) => worker.once("exit", resolve));
  worker.postMessage("stop");
  const late = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
  await exited;
  clearTimeout(late);
}
