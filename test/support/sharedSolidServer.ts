import http from "node:http";
import { inject } from "vitest";
import type { TestProject } from "vitest/node";
import { listenOnLoopback } from "../../src/server/podserver/loopback";
import { startSolidTestServer, type SolidTestServer, type SolidTestServerAddress } from "./solidServer";

/**
 * One pod server for the whole test run, which the test files share, each
 * test with its own account and pod (`createTestAccount` gives fresh names).
 * Starting one takes several seconds and some 350 MiB, too much for every file.
 *
 * vitest runs this set-up once, in its own process; the test files run in
 * workers. The server starts when the first file asks for it through a
 * loopback address handed to the workers, so a run without pod tests never
 * pays for it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let server: Promise<SolidTestServer> | undefined;
  const answer = (response: http.ServerResponse) => {
    server ??= startSolidTestServer();
    server.then(
      ({ baseUrl, clientId, redirectUri }) =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ baseUrl, clientId, redirectUri })),
      (error: unknown) =>
        response.writeHead(500).end(error instanceof Error ? (error.stack ?? error.message) : String(error)),
    );
  };
  const control = await listenOnLoopback(
    () => http.createServer((_request, response) => answer(response)),
    0,
  );
  project.provide(SHARED_SERVER, `http://127.0.0.1:${control.port}/`);
  return async () => {
    await control.close();
    await server?.then(
      (running) => running.stop(),
      () => undefined,
    );
  };
}

/** The run's shared pod server, started by the first file that asks. */
export async function sharedSolidServer(): Promise<SolidTestServerAddress> {
  const response = await fetch(inject(SHARED_SERVER));
  if (!response.ok) throw new Error(`The shared pod server did not start:\n${await response.text()}`);
  return (await response.json()) as SolidTestServerAddress;
}

const SHARED_SERVER = "sharedSolidServer";

declare module "vitest" {
  export interface ProvidedContext {
    [SHARED_SERVER]: string;
  }
}
