import http from "node:http";
import net from "node:net";
import { plainPage } from "../app/plainPage";
import { listenOnLoopback, type LoopbackListener } from "./loopback";

/**
 * The only way into the embedded pod: an HTTP forwarder on the loopback
 * addresses in front of the pod server's private socket.
 *
 * Every web page the owner visits can send requests to a pod on a well-known
 * local port, and the pod server answers its account API to any origin with
 * credentials. So the forwarder
 * - refuses requests from other origins to the account and identity routes
 *   (the pod's own pages and Voltaro's server, which sends no Origin, pass),
 * - sandboxes every stored resource, so an uploaded HTML page cannot run
 *   script on the origin of the account API,
 * - makes every cookie the pod sets HttpOnly.
 * The Solid resource routes keep the server's open CORS, which apps need.
 */
export async function startPodForwarder(port: number, socketPath: string): Promise<LoopbackListener> {
  const connections = new Set<net.Socket>();
  let ownOrigins: ReadonlySet<string> = new Set();
  const track = (socket: net.Socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  };
  const makeServer = () => {
    const server = http.createServer((request, response) => {
      const refusal = refusalOf(request, ownOrigins);
      if (refusal !== undefined) {
        response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", ...STORED_RESOURCE_HEADERS });
        response.end(refusal);
        request.resume();
        return;
      }
      forwardRequest(request, response, socketPath);
    });
    server.on("connection", track);
    server.on("upgrade", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      if (refusalOf(request, ownOrigins) !== undefined) return void client.destroy();
      forwardUpgrade(request, client, head, socketPath, track);
    });
    return server;
  };
  const listener = await listenOnLoopback(makeServer, port);
  ownOrigins = podOrigins(listener.port);
  return {
    port: listener.port,
    close() {
      for (const socket of connections) socket.destroy();
      return listener.close();
    },
  };
}

/** The origins the pod's own pages run on. */
export function podOrigins(port: number): ReadonlySet<string> {
  return new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);
}

/** The pod server's account API, its login pages and its OpenID provider. */
export function isAccountPath(path: string): boolean {
  return (
    path.startsWith("/.account/") ||
    path === "/.account" ||
    path.startsWith("/.oidc/") ||
    path === "/.well-known/openid-configuration"
  );
}

/** The pod server's own page scripts and styles, which its account pages load. */
function isServerAsset(path: string): boolean {
  return path.startsWith("/.well-known/css/");
}

export const FOREIGN_ORIGIN_REFUSED = "The pod's accounts answer only its own pages and Voltaro.";

/** Sent with every stored resource: a page served from the pod runs no script and is not sniffed. */
export const STORED_RESOURCE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "sandbox",
  "X-Content-Type-Options": "nosniff",
};

function refusalOf(request: http.IncomingMessage, ownOrigins: ReadonlySet<string>): string | undefined {
  const origin = request.headers.origin;
  if (origin === undefined || ownOrigins.has(origin.toLowerCase())) return undefined;
  return isAccountPath(pathOf(request.url ?? "/")) ? FOREIGN_ORIGIN_REFUSED : undefined;
}

function forwardRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  socketPath: string,
): void {
  const path = pathOf(request.url ?? "/");
  const upstream = http.request(
    { socketPath, method: request.method, path: request.url, headers: withoutHopByHop(request.headers) },
    (answer) => {
      const headers = answerHeaders(answer.headers, path);
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(response);
      answer.once("error", () => response.destroy());
    },
  );
  upstream.once("error", () => {
    if (response.headersSent) return void response.destroy();
    // The pod's process is down (its supervisor is starting it again) or not up yet.
    response.writeHead(503, {
      "Content-Type": "text/html; charset=utf-8",
      "Retry-After": String(RETRY_AFTER_SECONDS),
      "Cache-Control": "no-store",
      ...STORED_RESOURCE_HEADERS,
    });
    response.end(RESTARTING_PAGE);
    request.resume();
  });
  request.pipe(upstream);
  response.once("close", () => {
    if (!response.writableFinished) upstream.destroy();
  });
}

/** The answer's headers as the browser gets them. */
export function answerHeaders(headers: http.IncomingHttpHeaders, path: string): http.OutgoingHttpHeaders {
  const result: http.OutgoingHttpHeaders = withoutHopByHop(headers);
  const cookies = headers["set-cookie"];
  if (cookies) result["set-cookie"] = cookies.map(httpOnly);
  if (!isAccountPath(path) && !isServerAsset(path)) {
    result["content-security-policy"] = [
      ...[headers["content-security-policy"] ?? []].flat(),
      STORED_RESOURCE_HEADERS["Content-Security-Policy"] ?? "sandbox",
    ].join(", ");
  }
  result["x-content-type-options"] = "nosniff";
  return result;
}

function httpOnly(cookie: string): string {
  return /;\s*httponly\s*(;|$)/i.test(cookie) ? cookie : `${cookie}; HttpOnly`;
}

/** A WebSocket (the pod's notifications): the handshake and what follows pass through as bytes. */
function forwardUpgrade(
  request: http.IncomingMessage,
  client: net.Socket,
  head: Buffer,
  socketPath: string,
  track: (socket: net.Socket) => void,
): void {
  const upstream = net.connect(socketPath);
  track(upstream);
  const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
  }
  upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
  if (head.length > 0) upstream.write(head);
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on("error", end).on("close", end);
  upstream.on("error", end).on("close", end);
}

// Headers about one connection, which the forwarder's own connections set for themselves.
const HOP_BY_HOP = ["connection", "keep-alive", "transfer-encoding", "proxy-connection", "upgrade"];

function withoutHopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const result: http.OutgoingHttpHeaders = { ...headers };
  for (const name of HOP_BY_HOP) delete result[name];
  return result;
}

/**
 * The path as the pod server routes it, for deciding which rules apply: repeated slashes as
 * one, dot segments ("..", "%2e%2e") resolved and escapes decoded, again until nothing
 * changes, so that "/.well-known/css/../../page.html" is the stored page it names.
 */
export function pathOf(url: string): string {
  const query = url.search(/[?#]/);
  let path = query < 0 ? url : url.slice(0, query);
  for (let round = 0; round < MAX_DECODING_ROUNDS; round++) {
    const resolved = new URL(path.replace(/\/+/g, "/"), "http://pod.invalid").pathname;
    let decoded = resolved;
    try {
      decoded = decodeURIComponent(resolved);
    } catch {
      // A malformed escape: the server refuses the path itself.
    }
    if (decoded === path) break;
    path = decoded;
  }
  return path.replace(/\/+/g, "/");
}

// An escape of an escape of an escape is decoded; a deeper one is left to the server's refusal.
const MAX_DECODING_ROUNDS = 4;

const RETRY_AFTER_SECONDS = 5;

/** What the pod's address shows while its process is down. */
export const RESTARTING_PAGE = plainPage("The local pod is restarting", [
  "Voltaro is starting its pod on this machine again. Wait a few seconds and reload this page.",
]);
