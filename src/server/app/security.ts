import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Log } from "../platform/log";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER, PAGE_KEY_PARAMETER } from "../../core/pageKey";
import { plainPage } from "./plainPage";

/**
 * The server holds the user's keys and answers on a well-known loopback port,
 * so every web page the user visits can try to reach it. What stands between
 * them: a session cookie (HttpOnly, SameSite=Strict) that a browser gets only
 * for a single-use launch token from the owner-only launch file (see
 * launchAccess), and without which no page, call or tile is served; a Host
 * check against DNS rebinding; an Origin check on commands against cross-site
 * requests; and a content policy that lets the page run only its own scripts.
 *
 * The cookie's name holds the port: browsers keep cookies per host, not per
 * port, so two Voltaros on different ports would overwrite each other's.
 */
export function sessionCookieName(port: number): string {
  return `voltaro_session_${port}`;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // MUI styles its components through emotion, which inserts <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  // Map tiles come through the server's own route; data: covers inline icons.
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

/** Sent on every answer, including the event stream and refusals. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/** Answers to the API are never cached: they hold the user's data. */
export const API_HEADERS: Readonly<Record<string, string>> = { "Cache-Control": "no-store" };

export interface SecurityOptions {
  /** The session cookie's value. */
  token: string;
  /**
   * The page key (see launchAccess), which every API call must carry beside the cookie, in the
   * PAGE_KEY_HEADER header or the PAGE_KEY_PARAMETER of the address (the event stream and the
   * downloads, which cannot set headers). Without one (tests), the cookie alone opens the API.
   */
  pageKey?: string;
  /** The launch tokens a browser can trade for the cookie; none when absent. */
  launch?: LaunchTokenRedeemer;
  /** The port actually bound, known only once the server listens. */
  port: () => number;
  log: Log;
}

export interface LaunchTokenRedeemer {
  /** True once for the current launch token. */
  redeem(token: string): Promise<boolean>;
}

/** How long a browser stays let in: the longest a browser keeps a cookie. */
export const SESSION_COOKIE_MAX_AGE_S = 400 * 24 * 3600;

/** Route config of the pages that other sites send the browser to, which need no cookie. */
export const PUBLIC_ROUTE = { publicPage: true } as const;

/** Adds the checks to every request and the headers to every answer. */
export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    error: string,
    why: string,
  ) => {
    options.log.dev("HttpServer", `[Http] Refused ${request.method} ${pathOf(request.url)}: ${why}`);
    return reply.code(status).send({ error });
  };

  app.addHook("onRequest", async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    if (!host || !allowedHosts(options.port()).has(host)) {
      return refuse(request, reply, 421, "Unknown host", "foreign Host header");
    }
    const api = isApiRequest(request);
    const command = !SAFE_METHODS.has(request.method);
    if (command || api) {
      const origin = request.headers.origin;
      if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
        return refuse(request, reply, 403, "Cross-origin request refused", "foreign Origin");
      }
      if (request.headers["sec-fetch-site"] === "cross-site") {
        return refuse(request, reply, 403, "Cross-origin request refused", "cross-site request");
      }
    }
    const session = tokensMatch(request.cookies[sessionCookieName(options.port())], options.token);
    if (api) {
      if (!session) return refuse(request, reply, 401, "Unauthorized", "no valid session cookie");
      if (options.pageKey !== undefined && !tokensMatch(pageKeyOf(request), options.pageKey)) {
        return refuse(request, reply, 401, PAGE_KEY_MISSING, "no valid page key");
      }
      return;
    }
    const url = new URL(request.url, "http://localhost");
    const given = url.searchParams.get("token");
    if (request.method === "GET" && given !== null) {
      url.searchParams.delete("token");
      if (await options.launch?.redeem(given)) {
        reply.setCookie(sessionCookieName(options.port()), options.token, {
          httpOnly: true,
          sameSite: "strict",
          path: "/",
          maxAge: SESSION_COOKIE_MAX_AGE_S,
        });
        // A page, not a redirect: after a launch from the launch file (another site to the browser)
        // a redirect would go on without the new SameSite=Strict cookie.
        // The page key goes in the fragment, which the browser keeps for the page and never sends.
        const pageKey = options.pageKey === undefined ? "" : `#${PAGE_KEY_FRAGMENT}=${options.pageKey}`;
        return reply
          .header("Cache-Control", "no-store")
          .type("text/html; charset=utf-8")
          .send(
            plainPage("Opening Voltaro", ["Opening Voltaro…"], {
              forwardTo: `${localLocation(url)}${pageKey}`,
            }),
          );
      }
      if (session) return reply.header("Cache-Control", "no-store").redirect(localLocation(url), 303);
      options.log.dev(
        "HttpServer",
        `[Http] Refused ${request.method} ${url.pathname}: used or unknown token`,
      );
      return reply.code(403).type("text/html; charset=utf-8").send(USED_TOKEN_PAGE);
    }
    if (session || (request.routeOptions.config as { publicPage?: boolean }).publicPage) return;
    options.log.dev(
      "HttpServer",
      `[Http] Refused ${request.method} ${url.pathname}: no valid session cookie`,
    );
    if (url.pathname.startsWith("/tiles/")) return reply.code(401).send({ error: "Unauthorized" });
    return reply.code(401).type("text/html; charset=utf-8").send(NOT_LET_IN_PAGE);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (isApiRequest(request)) reply.headers(API_HEADERS);
    return payload;
  });
}

/** Hosts a browser sends when it talks to us directly; anything else came by a foreign name. */
export function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}

/** Compares in constant time; hashing first hides the expected length as well. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * By the matched route and by the raw path, so that neither an encoded path
 * that the router decodes onto an API route nor an unknown API path slips
 * past the cookie check.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  return isApiPath(request.routeOptions.url ?? "") || isApiPath(pathOf(request.url));
}

export function isApiPath(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

export function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** What a call without the page key hears; the page shows it. */
export const PAGE_KEY_MISSING =
  "This page was opened without Voltaro's launch address, so it cannot reach your data. Open the launch " +
  "file again (the terminal where Voltaro runs prints its address), or start Voltaro again with npm start.";

function pageKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[PAGE_KEY_HEADER];
  if (typeof header === "string") return header;
  return new URL(request.url, "http://localhost").searchParams.get(PAGE_KEY_PARAMETER) ?? undefined;
}

const HOW_TO_OPEN =
  "To open Voltaro, open the address that it printed in the terminal where it runs, or start it again with npm start.";

const USED_TOKEN_PAGE = plainPage("Voltaro", [
  "This launch address has been used already, or belongs to an earlier start of Voltaro.",
  HOW_TO_OPEN,
]);

const NOT_LET_IN_PAGE = plainPage("Voltaro", [
  "Voltaro is running, but this browser has not been let in yet.",
  HOW_TO_OPEN,
]);

/** The redirect stays on this server: leading slashes collapse so "//host" cannot become another site. */
function localLocation(url: URL): string {
  return `/${url.pathname.replace(/^\/+/, "")}${url.search}`;
}
