import http from "node:http";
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
