import { request, type Agent, type IncomingHttpHeaders } from "node:http";
import type { StateEvent } from "../../src/core/api";

/** Raw HTTP to the local server, so that Host, Origin and cookies are exactly what a test says. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Parses on call, so a body that isn't JSON can still be read through `text`.
   */
  json: () => unknown;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  agent?: Agent;
}

export function sendRequest(port: number, path: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: options.agent,
      },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character split across two chunks intact.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** An open `GET /api/events` whose messages accumulate as they arrive. */
export interface EventStream {
  ready: Promise<{ status: number; contentType: string | undefined }>;
  events(): StateEvent[];
  /** Waits for new data until `done` holds. */
  until(done: () => boolean): Promise<void>;
  text(): string;
  close(): void;
}

export function openEventStream(port: number, headers: Record<string, string>): EventStream {
  let text = "";
  const waiters: (() => void)[] = [];
  const req = request({ host: "127.0.0.1", port, path: "/api/events", headers });
  // The executor runs at once, so the request goes out without anyone awaiting `ready`, which
  // resolves on the headers, before any event.
  const ready = new Promise<{ status: number; contentType: string | undefined }>((resolve, reject) => {
    req.on("response", (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        // `splice(0)` empties the list first; a waiter whose condition still fails queues itself
        // again for the next chunk.
        waiters.splice(0).forEach((wake) => wake());
      });
      resolve({ status: res.statusCode ?? 0, contentType: res.headers["content-type"] });
    });
    req.on("error", reject);
    req.end();
  });
  const events = (): StateEvent[] =>
    [...text.matchAll(/^event: state\ndata: (.*)$/gm)].map(
      (match) => JSON.parse(match[1] ?? "") as StateEvent,
    );
  // Tests `done` before waiting, so data that has already arrived counts.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { ready, events, until, text: () => text, close: () => req.destroy() };
}
