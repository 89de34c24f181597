/*
 * Takes finished DPoP proofs apart again: segments are decoded by hand where member order or
 * absence matters, and jose checks the signature independently of the generator. One RSA key pair,
 * made before the tests, signs every proof, while each generator gets the clock its test needs:
 * the device's, a fixed instant, or a ServerClock synced with a loopback server. The last group
 * follows that whole path, from a Date header to the iat of a signed proof.
 */
import { createHash } from "node:crypto";
import { compactVerify, decodeProtectedHeader, importJWK } from "jose";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { serveOnLoopback, type HttpFixture } from "../../../test/support/httpFixture";
import { createMemoryLog } from "../platform/log";
import { DpopKeyManager } from "./dpopKeyManager";
import { DpopTokenGenerator, dpopHtu } from "./dpopTokenGenerator";
import { ServerClock } from "./serverClock";

let keys: DpopKeyManager;
// RSA key generation is slow, so it runs once; the tests only read the pair, so sharing it carries
// nothing from one to the next.
beforeAll(async () => {
  keys = await DpopKeyManager.generate();
});

/**
 * A compact JWS is header.payload.signature, so index 1 is the payload. This decodes without
 * checking the signature.
 */
function payloadOf(proof: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(proof.split(".")[1]!, "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
}

const deviceClock = { now: () => new Date() };

describe("a DPoP proof", () => {
  it("is an RS256 JWS over header and payload in the fixed member order, signed by the key", async () => {
    const proof = new DpopTokenGenerator(deviceClock).generateForRequest(
      "token-1",
      "https://pod.example/a",
      "get",
      keys,
    );

    const header = JSON.parse(Buffer.from(proof.split(".")[0]!, "base64url").toString("utf8")) as object;
    // Key lists are compared as arrays because toEqual on objects ignores member order.
    expect(Object.keys(header)).toEqual(["alg", "typ", "jwk"]);
    expect(decodeProtectedHeader(proof)).toEqual({ alg: "RS256", typ: "dpop+jwt", jwk: keys.publicJwk });
    expect(Object.keys(keys.publicJwk)).toEqual(["kty", "n", "e", "alg"]);
    expect(Object.keys(payloadOf(proof))).toEqual(["htu", "htm", "jti", "iat", "ath"]);
    expect(payloadOf(proof)).toMatchObject({ htu: "https://pod.example/a", htm: "GET" });
    // compactVerify rejects when the signature does not match, which fails the test before the
    // payloads are compared.
    const verified = await compactVerify(proof, await importJWK(keys.publicJwk, "RS256"));
    expect(JSON.parse(new TextDecoder().decode(verified.payload))).toEqual(payloadOf(proof));
  });

  it("binds the access token through ath, and a token request proof has none", () => {
    const generator = new DpopTokenGenerator(deviceClock);
    const expected = createHash("sha256").update("an.access.token").digest("base64url");

    expect(
      payloadOf(generator.generateForRequest("an.access.token", "https://pod.example/", "PUT", keys)).ath,
    ).toBe(expected);
    expect(
      payloadOf(generator.generateForRequest("", "https://pod.example/", "PUT", keys)),
    ).not.toHaveProperty("ath");
    const tokenProof = payloadOf(generator.generateForTokenEndpoint(keys, "https://idp.example/token"));
    expect(tokenProof).not.toHaveProperty("ath");
    expect(tokenProof).toMatchObject({ htu: "https://idp.example/token", htm: "POST" });
  });

  it("has a new jti every time, even within one second", () => {
    // The frozen clock gives all three proofs the same iat, so only jti can tell them apart.
    const generator = new DpopTokenGenerator({ now: () => new Date(1_700_000_000_000) });
    const proofs = [1, 2, 3].map(() =>
      payloadOf(generator.generateForRequest("t", "https://pod.example/", "GET", keys)),
    );

    expect(new Set(proofs.map((proof) => proof.jti)).size).toBe(3);
    expect(proofs.map((proof) => proof.iat)).toEqual([1_700_000_000, 1_700_000_000, 1_700_000_000]);
  });

  it("rounds iat to the nearest second", () => {
    const at = (ms: number) =>
      payloadOf(
        new DpopTokenGenerator({ now: () => new Date(ms) }).generateForTokenEndpoint(
          keys,
          "https://idp.example/t",
        ),
      ).iat;
    // 1,000,499 ms is 1000.499 s and gives 1000; 1,000,500 ms is 1000.5 s and gives 1001.
    // Truncation would give 1000 for both.
    expect([at(1_000_499), at(1_000_500)]).toEqual([1000, 1001]);
  });

  // Query and fragment are dropped, and so is a port that is the scheme's default (443, 80); 8443
  // and 3000 stay.
  it.each([
    ["https://pod.example/alice/data/x.ttl?version=2#frag", "https://pod.example/alice/data/x.ttl"],
    ["https://pod.example:8443/alice/", "https://pod.example:8443/alice/"],
    ["https://pod.example:443/alice/", "https://pod.example/alice/"],
    ["http://localhost:3000/.oidc/token", "http://localhost:3000/.oidc/token"],
    ["http://pod.example:80/", "http://pod.example/"],
  ])("names %s as %s", (url, htu) => {
    expect(dpopHtu(url)).toBe(htu);
  });
});

describe("proofs signed in the issuer's time", () => {
  let issuer: HttpFixture | undefined;
  // Closes the server even when an expectation failed; the optional call covers a server that
  // never started.
  afterEach(() => issuer?.close());

  it("carry iat from the server clock after syncWith against a clock 300 seconds ahead", async () => {
    issuer = await serveOnLoopback((_request, response) => {
      // Keeps Node from adding its own Date, so the shifted one is what the clock sees.
      response.sendDate = false;
      response.writeHead(200, { date: new Date(Date.now() + 300_000).toUTCString() }).end();
    });
    const log = createMemoryLog();
    const clock = new ServerClock({ fetch, log });

    await clock.syncWith(`${issuer.origin}/`);
    const proof = new DpopTokenGenerator(clock).generateForRequest("t", "https://pod.example/", "GET", keys);

    // In seconds: near 300 when iat follows the issuer, near 0 if it followed the device.
    const skew = Number(payloadOf(proof).iat) - Date.now() / 1000;
    expect(skew).toBeGreaterThan(297);
    expect(skew).toBeLessThan(303);
    // The Date header has whole seconds, and a loaded machine may answer late in the round trip.
    expect(log.devLines.map((entry) => entry.line)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^This device's clock is (29[89]|300)s behind ${issuer.origin}/\\. DPoP proofs will be signed with the server time instead\\.$`,
        ),
      ),
    ]);
  });
});
