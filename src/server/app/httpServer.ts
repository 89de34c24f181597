import http from "node:http";
import type { AddressInfo } from "node:net";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyError } from "fastify";
import type { InfoResponse } from "../../core/api";
import type { Log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferenceStore";
import { ApiError, createApiRouter, createInFlight, type ApiRoutes } from "./apiRouter";
import { prefsRoutes } from "./prefsRoutes";
import { installSecurity, pathOf, PUBLIC_ROUTE, type LaunchTokenRedeemer } from "./security";
import { installEventStream } from "./sse";
import { installUserInterface } from "./staticUi";
import type { StateHub } from "./stateHub";
import { registerTileProxy, type TileProxyOptions } from "./tileProxy";

export interface HttpServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** The session cookie's value, which a browser gets for a launch token (see launchAccess). */
  token: string;
  /** The page key every API call carries beside the cookie (see launchAccess); none in tests. */
  pageKey?: string;
  /** The single-use launch tokens; without them no browser can be let in (tests send the cookie). */
  launch?: LaunchTokenRedeemer;
  /** The built user interface (dist/web). */
  webRoot: string;
  prefs: PreferenceStore;
  hub: StateHub;
  info: InfoResponse;
  log: Log;
  /** The calls of the program's other areas. */
  routes?: readonly ApiRoutes[];
  /** Pages outside /api, such as the ones an issuer's redirect reaches. */
  pages?: readonly PageRoutes[];
  /** The map tiles of the status page, when served. */
  tiles?: TileProxyOptions;
  heartbeatMs?: number;
  /** Named on the page shown while webRoot holds no built interface. */
  uiBuildCommand?: string;
}

export interface HttpServer {
  /** Listens on 127.0.0.1 and, where the machine has it, ::1 (loopback only); answers the port bound. */
  listen(): Promise<number>;
  /** The port bound; before `listen`, the one asked for. */
  port(): number;
  /** Takes no new requests, ends the event streams and waits for every handler still running. */
  close(): Promise<void>;
}

/**
 * A page outside /api. It needs no session cookie: other sites send the
 * browser here (the issuer's redirect arrives as a cross-site navigation,
 * which carries no SameSite=Strict cookie). The Host check and the content
 * policy apply as everywhere.
 */
export interface PageRouter {
  /** `handler` gets the request's full URL on this server's own origin, "http://localhost:{port}". */
  get(path: string, handler: (url: URL) => PageAnswer | Promise<PageAnswer>): void;
}

export interface PageAnswer {
  /** 200 when absent. */
  status?: number;
  contentType: string;
  body: string;
}

export type PageRoutes = (pages: PageRouter) => void;

/** The server only ever listens on loopback: it holds the user's keys. */
export const LOOPBACK = "127.0.0.1";
/** Browsers may resolve "localhost" to the IPv6 loopback address instead. */
export const LOOPBACK_V6 = "::1";

// Imports (a whole backup, for one) arrive as one JSON body.
const BODY_LIMIT = 64 * 1024 * 1024;

export function createHttpServer(options: HttpServerOptions): HttpServer {
  const { log } = options;
  // The same handler answers on the IPv6 loopback address, through a server of its own.
  let handle: http.RequestListener = () => undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => {
      handle = handler;
      return http.createServer(handler);
    },
  });
  let v6: http.Server | undefined;
  const inFlight = createInFlight();
  let boundPort = options.port;

  // Commands take JSON only; without the text parser anything else answers 415.
  app.removeContentTypeParser("text/plain");
  app.register(fastifyCookie);
  installSecurity(app, {
    token: options.token,
    pageKey: options.pageKey,
    launch: options.launch,
    port: () => boundPort,
    log,
  });
  installEventStream(app, options.hub, options.heartbeatMs);

  const api = createApiRouter(app, inFlight);
  api.query("/api/info", () => options.info);
  for (const routes of [prefsRoutes(options.prefs, options.hub), ...(options.routes ?? [])]) routes(api);
  const pages: PageRouter = {
    get(path, handler) {
      // GET only: a HEAD must not hand over a login's answer and use it up.
      app.get(path, { exposeHeadRoute: false, config: PUBLIC_ROUTE }, async (request, reply) => {
        const url = new URL(request.url, `http://localhost:${boundPort}`);
        const answer = await inFlight.track(Promise.resolve().then(() => handler(url)));
        // Each answer is made for its request: the redirect's tells how its login ended.
        return reply
          .code(answer.status ?? 200)
          .type(answer.contentType)
          .header("Cache-Control", "no-store")
          .send(answer.body);
      });
    },
  };
  for (const routes of options.pages ?? []) routes(pages);
  if (options.tiles) registerTileProxy(app, options.tiles);
  installUserInterface(app, options.webRoot, options.uiBuildCommand ?? "npm run build:web");

  // Answers finished while closing end their connection; a browser's kept-alive
  // connection would otherwise hold the stop until its idle time-out.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (closing) reply.header("Connection", "close");
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    // The log names the type only: a message may quote what the request carried.
    log.dev("HttpServer", `[Http] ${request.method} ${pathOf(request.url)} failed: ${error.name}`);
    return reply.code(500).send({ error: error.message || "Internal error" });
  });

  return {
    async listen() {
      await app.listen({ port: options.port, host: LOOPBACK });
      boundPort = (app.server.address() as AddressInfo).port;
      v6 = await listenV6(handle, boundPort);
      log.dev(
        "HttpServer",
        `[Http] Listening on http://${LOOPBACK}:${boundPort}/${v6 ? ` and http://[${LOOPBACK_V6}]:${boundPort}/` : ""}`,
      );
      return boundPort;
    },
    port: () => boundPort,
    async close() {
      const closingV6 = v6 && new Promise((resolve) => v6?.close(resolve));
      v6?.closeIdleConnections();
      await app.close();
      v6?.closeAllConnections();
      await closingV6;
      await inFlight.drain();
      log.dev("HttpServer", "[Http] Stopped");
    },
  };
}

/** Undefined when the machine has no IPv6 loopback or the port is taken there. */
function listenV6(handler: http.RequestListener, port: number): Promise<http.Server | undefined> {
  const server = http.createServer(handler);
  return new Promise((resolve) => {
    server.once("error", () => resolve(undefined));
    server.listen(port, LOOPBACK_V6, () => resolve(server));
  });
}
