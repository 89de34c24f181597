import http from "node:http";
import net from "node:net";
import { listenOnLoopback } from "../../src/server/podserver/loopback";

export interface HttpFixture {
  /** "http://localhost:{port}" */
  readonly origin: string;
  /** Every request received, as "{method} {path}". */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A small HTTP server on the loopback addresses, answering with `handler`. */
export async function serveOnLoopback(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<HttpFixture> {
  const requests: string[] = [];
  const listener = await listenOnLoopback(
    () =>
      http.createServer((request, response) => {
        requests.push(`${request.method} ${request.url}`);
        handler(request, response);
      }),
    0,
  );
  return { origin: `http://localhost:${listener.port}`, requests, close: () => listener.close() };
}

/** A loopback port nothing listens on right now; the caller binds it (or keeps it closed) a moment later. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (typeof address === "object" && address !== null) resolve(address.port);
        else reject(new Error("No free port"));
      });
    });
  });
}

/**
 * A free loopback port for a server that a test stops and starts again on the
 * same port: one below the range the system hands out for port 0, so that no
 * other test's server takes it in between.
 */
export async function restartablePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port =
      BELOW_EPHEMERAL.from + Math.floor(Math.random() * (BELOW_EPHEMERAL.to - BELOW_EPHEMERAL.from));
    if (await bindsOnLoopback(port)) return port;
  }
  throw new Error("No free port below the ephemeral range");
}

/** Linux hands out 32768 and up for port 0; Windows and macOS 49152 and up. */
const BELOW_EPHEMERAL = { from: 20_000, to: 32_768 };

function bindsOnLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
