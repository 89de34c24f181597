import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { EVENTS_PATH, STATE_EVENT_NAME, type StateEvent } from "../../core/api";
import { API_HEADERS, SECURITY_HEADERS } from "./security";
import type { StateHub } from "./stateHub";

export const HEARTBEAT_MS = 25_000;

/**
 * `GET /api/events`: the state stream. Each message is `event: state` with one
 * `StateEvent` as its data; a comment line every `heartbeatMs` keeps idle
 * proxies and the browser from giving the connection up. The streams end when
 * the server closes, so that closing never waits on an open page.
 */
export function installEventStream(app: FastifyInstance, hub: StateHub, heartbeatMs = HEARTBEAT_MS): void {
  const open = new Set<ServerResponse>();

  app.get(EVENTS_PATH, (request, reply) => {
    // The stream outlives the request cycle, so it is written on the raw response,
    // which bypasses the answer hooks: the security headers go on by hand.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      ...API_HEADERS,
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    open.add(res);
    const unsubscribe = hub.subscribe((event) => res.write(formatStateEvent(event)));
    const heartbeat = setInterval(() => res.write(": heartbeat\n\n"), heartbeatMs);
    res.on("close", () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(res);
    });
  });

  app.addHook("preClose", async () => {
    for (const res of open) res.end();
  });
}

/** JSON text holds no raw line break, so one `data:` line carries the whole event. */
export function formatStateEvent(event: StateEvent): string {
  return `event: ${STATE_EVENT_NAME}\ndata: ${JSON.stringify(event)}\n\n`;
}
