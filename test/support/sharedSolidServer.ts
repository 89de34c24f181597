import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { availableParallelism } from "node:os";
import { inject } from "vitest";
import type { TestProject } from "vitest/node";
import { listenOnLoopback } from "../../src/server/podserver/loopback";
import { bundledScript } from "./bundledScript";
import { stopChildProcess } from "./childProcess";
import type { SolidTestServerAddress } from "./solidServer";

/**
 * The pod servers of a whole test run, which the test files share, each test
 * with its own account and pod (`createTestAccount` gives fresh names).
 * Starting one takes several seconds and some 350 MiB, too much for every file.
 *
 * vitest runs this set-up once, in its own process; the test files run in
 * workers. A pod test keeps a server busy most of its time, and a server works
 * on one CPU, so the run has a few servers, each in a process of its own (its
 * work runs beside the tests), one for every WORKERS_PER_SERVER workers. A test
 * file takes the server the fewest files use at that moment and keeps it until
 * it ends (`releaseSharedSolidServer`), so two long pod files seldom wait on the
 * same one. Servers start when files ask for them, through a loopback address
 * handed to the workers: a run without pod tests never pays for one, and a
 * run of one file for only one.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const limit = Math.ceil(
    (project.config.maxWorkers || Math.max(availableParallelism() - 1, 1)) / WORKERS_PER_SERVER,
  );
  const servers: Promise<RunningServer>[] = [];
  const leases: number[] = [];
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname === "/release") {
      const id = Number(url.searchParams.get("server"));
      if (leases[id] !== undefined && leases[id] > 0) leases[id] -= 1;
      return void response.writeHead(204).end();
    }
    const id = leastUsedServer(leases, limit);
    servers[id] ??= startServerProcess();
    leases[id] = (leases[id] ?? 0) + 1;
    servers[id].then(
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
    await Promise.all(
      servers.map((server) =>
        server.then(
          ({ child }) => stopChildProcess(child, "SIGTERM"),
          () => undefined,
        ),
      ),
    );
  };
}

/** This test file's shared pod server, the same one for all its tests. */
export async function sharedSolidServer(): Promise<SolidTestServerAddress> {
  lease ??= leaseServer();
  return (await lease).address;
}

/** Gives this file's server back once the file is done (the set-up file of every test file calls it). */
export async function releaseSharedSolidServer(): Promise<void> {
  const held = lease;
  lease = undefined;
  const server = await held?.then(
    (taken) => taken.server,
    () => undefined,
  );
  if (server === undefined) return;
  const url = new URL("release", inject(SHARED_SERVER));
  url.searchParams.set("server", String(server));
  await fetch(url, { method: "POST" });
}

/**
 * The server a file that begins now takes: one no file uses, else a new one
 * while the run has fewer than `limit`, else the one the fewest files use.
 * Answers an index into `leases` (the number of files using each), or its
 * length for a new server.
 */
export function leastUsedServer(leases: readonly number[], limit: number): number {
  const idle = leases.indexOf(0);
  if (idle >= 0) return idle;
  if (leases.length < limit) return leases.length;
  return leases.indexOf(Math.min(...leases));
}

const SHARED_SERVER = "sharedSolidServer";
/** Workers per server: measured on the whole suite, where fewer servers made the pod files wait and more only cost memory. */
const WORKERS_PER_SERVER = 3;
/**
 * The server keeps its pods in memory, a few MiB for a whole run; its heap is
 * held near that, where V8 would otherwise let the garbage of its requests
 * grow it to twice the size before collecting.
 */
const SERVER_HEAP_MIB = 384;

declare module "vitest" {
  export interface ProvidedContext {
    [SHARED_SERVER]: string;
  }
}

interface Lease {
  server: number;
  address: SolidTestServerAddress;
}

let lease: Promise<Lease> | undefined;

async function leaseServer(): Promise<Lease> {
  const response = await fetch(inject(SHARED_SERVER));
  if (!response.ok) throw new Error(`The shared pod server did not start:\n${await response.text()}`);
  return (await response.json()) as Lease;
}

interface RunningServer {
  child: ChildProcess;
  address: SolidTestServerAddress;
}

async function startServerProcess(): Promise<RunningServer> {
  const script = await bundledScript(new URL("./solidServerProcess.ts", import.meta.url));
  const child = fork(script, [], { execArgv: [`--max-old-space-size=${SERVER_HEAP_MIB}`] });
  return new Promise((resolve, reject) => {
    child.once("message", (address) => resolve({ child, address: address as SolidTestServerAddress }));
    child.once("exit", (code, signal) =>
      reject(new Error(`The test pod server's process ended (${code ?? signal}) before it answered.`)),
    );
  });
}
