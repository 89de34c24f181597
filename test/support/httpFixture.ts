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
