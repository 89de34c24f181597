/*
 * Finds the login issuer for an address by trying sources in turn, stopping at the first that
 * gives one. The fetched body is read as JSON-LD, then searched as Turtle; after that the
 * containers of the address are probed for a discovery document, and the URL's origin is the last
 * resort. Failing to fetch the address itself rejects, while a failed probe only moves the search
 * on.
 */
import type { Log } from "../platform/log";
import { containersAbove } from "../solid/containers";
import { SolidAuthDiscoveryException } from "./solidAuthData";
import { SOLID_AUTH_LOGGER } from "./serverClock";

const OIDC_ISSUER_IRI = "http://www.w3.org/ns/solid/terms#oidcIssuer";
const TURTLE_ISSUER = /solid:oidcIssuer\s+<([^>]*)>/i;

export interface IssuerDiscoveryDeps {
  fetch: typeof fetch;
  log: Log;
}

export const WebIdUtils = {
  /**
   * The issuer that a WebID profile (or a server's root document) names, or
   * the URL's own origin when it names none.
   */
  async getIssuer(webIdOrServerUrl: string, deps: IssuerDiscoveryDeps): Promise<string> {
    const response = await deps.fetch(webIdOrServerUrl, {
      headers: { Accept: "application/ld+json, text/turtle;q=0.9" },
    });
    if (response.status !== 200) {
      throw new SolidAuthDiscoveryException(
        webIdOrServerUrl,
        `Failed to fetch WebID profile: HTTP ${response.status}`,
      );
    }
    const body = await response.text();
    const issuer = issuerFromJsonLd(body) ?? TURTLE_ISSUER.exec(body)?.[1];
    // An empty `<>` in Turtle captures "", which is falsy, so the search goes on as if no issuer
    // were named.
    if (issuer) return issuer;
    const served = await issuerServingAt(webIdOrServerUrl, deps);
    if (served) return served;
    const origin = new URL(webIdOrServerUrl).origin;
    deps.log.dev(SOLID_AUTH_LOGGER, `No solid:oidcIssuer in ${webIdOrServerUrl}; using its origin ${origin}`);
    return origin;
  },
};

/**
 * The issuer of a server served under a path ("https://host/solid/"): the
 * nearest container of the address that publishes a discovery document.
 */
async function issuerServingAt(url: string, deps: IssuerDiscoveryDeps): Promise<string | undefined> {
  for (const container of containersAbove(new URL(url))) {
    try {
      // The path is appended without a slash of its own, so each container must end in one.
      const response = await deps.fetch(`${container}.well-known/openid-configuration`, {
        headers: { Accept: "application/json" },
      });
      if (response.status !== 200) {
        // Cancelling the unread body lets its connection go before the next probe.
        await response.body?.cancel();
        continue;
      }
      const { issuer } = (await response.json()) as { issuer?: unknown };
      if (typeof issuer === "string") return issuer;
    } catch {
      // Not a discovery document; the next container up may have one.
    }
  }
  return undefined;
}

/**
 * Matches only the full IRI as a key with an array value, the expanded form of JSON-LD. Turtle
 * fails to parse and gives undefined, which sends the caller to its pattern.
 */
function issuerFromJsonLd(body: string): string | undefined {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    return undefined;
  }
  for (const node of listOf(document)) {
    if (!isObject(node)) continue;
    const values = node[OIDC_ISSUER_IRI];
    if (!Array.isArray(values) || values.length === 0) continue;
    const first: unknown = values[0];
    // The first node with a non-empty list decides: a malformed first value ends the search, and
    // later nodes are not tried.
    if (!isObject(first)) return undefined;
    const issuer = "@id" in first ? first["@id"] : first["@value"];
    return typeof issuer === "string" ? issuer : undefined;
  }
  return undefined;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
