import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { inject } from "vitest";
import type { TestProject } from "vitest/node";
import { listenOnLoopback } from "../../src/server/podserver/loopback";
import { stopChildProcess } from "./childProcess";
import type { SolidTestServerAddress } from "./solidServer";

/**
 * The pod servers of a whole test run, which the test files share, each test
 * with its own account and pod (`createTestAccount` gives fresh names).
 * Starting one takes several seconds and some 350 MiB, too much for every file.
 *
 * vitest runs this set-up once, in its own process; the test files run in
 * workers. Each worker has a server of its own, in a process of its own: the
 * pod tests keep a server busy, and one shared by several workers makes
 * their requests wait on each other (a run took longer than with a server for
 * every file). A worker's server starts when its first file asks for it
 * through a loopback address handed to the workers, so a run without pod
 * tests never pays for one.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers = new Map<string, Promise<RunningServer>>();
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const worker = new URL(request.url ?? "/", "http://localhost").searchParams.get("worker") ?? "";
    const server = servers.get(worker) ?? startServerProcess();
    servers.set(worker, server);
    server.then(
      ({ address }) =>
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(address)),
      (error: unknown) =>
        response.writeHead(500).end(error instanceof Error ? (error.stack ?? error.message) : String(error)),
    );
  };
  const control = await listenOnLoopback(() => http.createServer(answer), 0);
  project.provide(SHARED_SERVER, `http://127.0.0.1:${control.port}/`);
  return async () => {
    await control.close();
    await Promise.all(
      [...servers.values()].map((server) =>
        server.then(
          ({ child }) => stopChildProcess(child, "SIGTERM"),
          () => undefined,
        ),
      ),
    );
  };
}

/** This worker's shared pod server, started by the first file that asks. */
export async function sharedSolidServer(): Promise<SolidTestServerAddress> {
  const url = new URL(inject(SHARED_SERVER));
  url.searchParams.set("worker", process.env.VITEST_POOL_ID ?? "1");
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The shared pod server did not start:\n${await response.text()}`);
  return (await response.json()) as SolidTestServerAddress;
}

const SHARED_SERVER = "sharedSolidServer";

declare module "vitest" {
  export interface ProvidedContext {
    [SHARED_SERVER]: string;
  }
}

interface RunningServer {
  child: ChildProcess;
  address: SolidTestServerAddress;
}

function startServerProcess(): Promise<RunningServer> {
  const child = fork(new URL("./solidServerProcess.ts", import.meta.url), [], {
    execArgv: ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (address) => resolve({ child, address: address as SolidTestServerAddress }));
    child.once("exit", (code, signal) =>
      reject(new Error(`The test pod server's process ended (${code ?? signal}) before it answered.`)),
    );
  });
}
