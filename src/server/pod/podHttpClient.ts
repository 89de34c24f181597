import { lookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { Agent, fetch } from "undici";
import type { Log } from "../platform/log";

/** One request as the pod layer sends it; headers go out in the order given. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: [name: string, value: string][];
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

/** The request did not get an answer: refused, reset or closed connection, failed name lookup. */
export class HttpConnectionError extends Error {
  override readonly name = "HttpConnectionError";
}

/** The failure to reach a pod server behind `error`, however deep in its causes; else undefined. */
export function connectionFailureIn(error: unknown): HttpConnectionError | undefined {
  for (let current = error; current instanceof Error; current = current.cause) {
    if (current instanceof HttpConnectionError) return current;
  }
  return undefined;
}

/** The platform's HTTP client: persistent connections; redirects come back as answers. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the open connections, and with them any request still in flight. */
  close(): Promise<void>;
}

export interface PodHttpClientDeps {
  createTransport: () => HttpTransport;
  log: Log;
}

/** The developer-log name of the pod HTTP layer's lines. */
const POD_HTTP_LOGGER = "PodHttp";

/**
 * The one pod HTTP client of the process. The transport is created on first
 * use and dropped by `closePodHttpClient` (at logout); the next request
 * creates a new one. Requests that are safe to repeat get one more try after
 * a connection error.
 */
export class PodHttpClient {
  private readonly deps: PodHttpClientDeps;
  private transport: HttpTransport | undefined;

  constructor(deps: PodHttpClientDeps) {
    this.deps = deps;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The retry goes to the same transport: after a close, requests that were
    // in flight end with their connection error instead of reopening one.
    const transport = (this.transport ??= this.deps.createTransport());
    try {
      return await transport.send(request);
    } catch (error) {
      if (!(error instanceof HttpConnectionError) || !REPEATABLE_METHODS.has(request.method.toUpperCase())) {
        throw error;
      }
      logPodLine(
        this.deps.log,
        `Retrying ${request.method} ${request.url} after connection error: ${error.message}`,
      );
      // The same request again, proof included: it was never answered.
      return transport.send(request);
    }
  }

  closePodHttpClient(): void {
    const transport = this.transport;
    this.transport = undefined;
    transport?.close().catch(() => undefined);
  }
}

/**
 * The platform transport: Node's fetch on a keep-alive connection pool of its own. A redirect
 * is an answer like any other: the pod client decides what each hop carries.
 */
export function createFetchTransport(): HttpTransport {
  const agent = loopbackAwareAgent();
  return {
    async send(request) {
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: "manual",
          dispatcher: agent,
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: response.headers, body };
      } catch (error) {
        throw asConnectionError(error, request.url);
      }
    },
    close: () => agent.destroy(),
  };
}

/**
 * A connection pool that, like browsers, resolves every "*.localhost" name
 * to this machine (RFC 6761), so that pods on subdomains of a local server
 * ("alice.localhost") are reached; Node's own lookup does not.
 */
export function loopbackAwareAgent(): Agent {
  return new Agent({ connect: { lookup: loopbackAwareLookup } });
}

/** `dns.lookup`, with every "*.localhost" name looked up as "localhost". */
export const loopbackAwareLookup = ((hostname: string, ...rest: [LookupOptions, LookupCallback]) =>
  lookup(/\.localhost\.?$/i.test(hostname) ? "localhost" : hostname, ...rest)) as typeof lookup;

type LookupOptions = LookupAllOptions;
type LookupCallback = (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void;

/** A fetch over the agent, for the login's requests. */
export function fetchThrough(agent: Agent): typeof globalThis.fetch {
  return ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    fetch(input, { ...init, dispatcher: agent })) as unknown as typeof globalThis.fetch;
}

/** A pod-layer diagnostic line: on the console and in the developer log. */
export function logPodLine(log: Log, line: string): void {
  log.console(line);
  log.dev(POD_HTTP_LOGGER, line);
}

const REPEATABLE_METHODS = new Set(["GET", "HEAD", "PUT", "DELETE"]);

// fetch reports every network failure as a TypeError "fetch failed" (or
// "terminated" when the connection breaks while the body is read), with the
// socket's own error as its cause.
function asConnectionError(error: unknown, url: string): unknown {
  if (!(error instanceof TypeError) || (error.message !== "fetch failed" && error.message !== "terminated")) {
    return error;
  }
  const detail = describeCause(error.cause) ?? error.message;
  const code = /\b(E[A-Z]+|UND_ERR_[A-Z_]+)\b/.exec(detail)?.[1];
  const words = (code && CONNECTION_FAILURES[code]) ?? "the connection failed";
  return new HttpConnectionError(
    `The pod server at ${new URL(url).origin} could not be reached (${words}: ${detail}).`,
    {
      cause: error,
    },
  );
}

/** Node's and undici's codes of a connection that could not be made or was cut, in words. */
export const CONNECTION_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: "nothing answers there",
  ECONNRESET: "the connection was broken",
  EPIPE: "the connection was broken",
  ENOTFOUND: "the name was not found",
  EAI_AGAIN: "the name could not be looked up",
  ETIMEDOUT: "it did not answer in time",
  UND_ERR_CONNECT_TIMEOUT: "it did not answer in time",
  UND_ERR_SOCKET: "the connection was broken",
  UND_ERR_HEADERS_TIMEOUT: "it did not answer in time",
  EHOSTUNREACH: "the host cannot be reached",
  ENETUNREACH: "the network cannot be reached",
};

function describeCause(cause: unknown): string | undefined {
  if (!(cause instanceof Error)) return undefined;
  if (cause.message) return cause.message;
  if (cause instanceof AggregateError)
    return cause.errors.map(describeCause).filter(Boolean).join("; ") || undefined;
  return (cause as { code?: string }).code;
}
