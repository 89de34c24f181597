/*
 * Runs the issuer lookup with the real fetch against HTTP servers on the loopback interface. One
 * fixture, started once for the file, answers from a table of profiles and gives 404 for every
 * other path. The cases go from profiles that name an issuer, through the Accept header of the
 * first request, to the fallback on the origin and the failure on a profile that is not there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveOnLoopback, type HttpFixture } from "../../../test/support/httpFixture";
import { createMemoryLog } from "../platform/log";
import { SolidAuthDiscoveryException } from "./solidAuthData";
import { WebIdUtils } from "./webIdUtils";

const ISSUER = "http://www.w3.org/ns/solid/terms#oidcIssuer";

/** Profile documents by path: [content type, body]. */
const PROFILES: Record<string, [string, string]> = {
  "/jsonld-list": [
    "application/ld+json",
    JSON.stringify([{ "@id": "#x" }, { [ISSUER]: [{ "@id": "https://idp.example/" }] }]),
  ],
  "/jsonld-single": [
    "application/ld+json",
    JSON.stringify({ [ISSUER]: [{ "@value": "https://value.example/" }] }),
  ],
  "/jsonld-empty": [
    "application/ld+json",
    JSON.stringify([{ [ISSUER]: [] }, { [ISSUER]: [{ "@id": "https://second.example/" }] }]),
  ],
  "/turtle": [
    "text/turtle",
    '@prefix solid: <http://www.w3.org/ns/solid/terms#>.\n<#me> SOLID:oidcIssuer\n  <https://turtle.example/>;\n  <#name> "x".',
  ],
  "/jsonld-issuer-only-in-text": [
    "application/ld+json",
    JSON.stringify([
      {
        "@id": "#me",
        "http://xmlns.com/foaf/0.1/name": [{ "@value": "solid:oidcIssuer <https://in-text.example/>" }],
      },
    ]),
  ],
  "/neither": ["text/turtle", "<#me> a <http://xmlns.com/foaf/0.1/Person>."],
};

let fixture: HttpFixture;
beforeAll(async () => {
  fixture = await serveOnLoopback((request, response) => {
    // `request.url` holds only the path, so a base is needed to parse it; the base's host is
    // thrown away.
    const profile = PROFILES[new URL(request.url!, "http://x").pathname];
    // The "/neither" case relies on this 404 too: the discovery requests must find nothing before
    // the origin is used.
    if (!profile) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": profile[0] }).end(profile[1]);
  });
});
afterAll(() => fixture.close());

describe("WebIdUtils.getIssuer", () => {
  it.each([
    ["/jsonld-list", "https://idp.example/"],
    ["/jsonld-single", "https://value.example/"],
    ["/jsonld-empty", "https://second.example/"],
    ["/turtle", "https://turtle.example/"],
    ["/jsonld-issuer-only-in-text", "https://in-text.example/"],
  ])("reads %s", async (path, issuer) => {
    expect(await WebIdUtils.getIssuer(`${fixture.origin}${path}#me`, { fetch, log: createMemoryLog() })).toBe(
      issuer,
    );
  });

  it("asks for JSON-LD first, then Turtle", async () => {
    let accept: string | undefined;
    const seen = await serveOnLoopback((request, response) => {
      // The profile's request; the discovery documents come after it.
      accept ??= request.headers.accept;
      response.end("{}");
    });
    try {
      await WebIdUtils.getIssuer(seen.origin, { fetch, log: createMemoryLog() });
    } finally {
      await seen.close();
    }
    expect(accept).toBe("application/ld+json, text/turtle;q=0.9");
  });

  it("falls back to the origin, with a warning, when the profile names no issuer", async () => {
    const log = createMemoryLog();
    expect(await WebIdUtils.getIssuer(`${fixture.origin}/neither#me`, { fetch, log })).toBe(fixture.origin);
    expect(log.devLines).toHaveLength(1);
  });

  it("fails on a profile it cannot read", async () => {
    const url = `${fixture.origin}/missing/profile/card#me`;
    // Turns the rejection into a value, so that its class and its text can both be checked; an
    // unexpected success would give a string and fail the class check.
    const failure = await WebIdUtils.getIssuer(url, { fetch, log: createMemoryLog() }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SolidAuthDiscoveryException);
    expect(String(failure)).toBe(
      `SolidAuthDiscoveryException(${url}): Failed to fetch WebID profile: HTTP 404`,
    );
  });
});
