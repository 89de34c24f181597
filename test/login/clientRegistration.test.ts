/*
 * Runs one login through the session under test against an HTTP issuer living in the same process,
 * then compares what that issuer recorded with the expected order of requests. Setup creates the
 * signing key and the listener first, because the request handler, the token signer and the WebID
 * all read the resulting module variables when called. The handler appends to a shared record as
 * requests arrive, and the test reads it once the login has settled.
 */
import { decodeJwt, exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from "jose";
import http from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createMemoryLog } from "../../src/server/platform/log";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { listenOnLoopback, type LoopbackListener } from "../../src/server/podserver/loopback";
import { testSession, type SolidTestServer } from "../support/solidServer";

// An issuer that reads no client identifier documents, as some deployed
// Solid servers do: it shows its refusal in the login tab, without sending
// the browser back, and registers clients dynamically
// (`registration_endpoint`, `token_endpoint_auth_method` "none"). Built
// after the OpenID Connect discovery, registration and code flow the
// program's client library speaks.

const REGISTERED = "registered-client-1";
let listener: LoopbackListener;
let origin: string;
let signingKey: CryptoKey;
let publicJwk: JWK;
const TOKEN_NONCE = "token-endpoint-nonce";
/**
 * Nothing clears these arrays, and the test compares them whole and in order, so a second login in
 * this file would add entries and break those comparisons.
 */
const seen: { clientIds: string[]; registrations: unknown[]; tokenProofNonces: unknown[] } = {
  clientIds: [],
  registrations: [],
  tokenProofNonces: [],
};

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  // `kid` and `alg` must match the protected header `sign` writes, since a verifier uses them to
  // pick the key from `/jwks`.
  publicJwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  listener = await listenOnLoopback(
    () => http.createServer((request, response) => void issuer(request, response)),
    0,
  );
  // The port is known only once the listener is up, so `origin` is set last; the handler reads it
  // per request.
  origin = `http://localhost:${listener.port}`;
});
// The optional call covers a setup that failed before `listener` was assigned.
afterAll(() => listener?.close());

it("registers when the issuer refuses the client document, gives the nonce it asks for, and logs in", async () => {
  const clientId = `${origin}/client-profile.jsonld`;
  const redirectUri = `${origin}/redirect.html`;
  const server: SolidTestServer = {
    baseUrl: `${origin}/`,
    clientId,
    redirectUri,
    stop: async () => undefined,
  };
  const log = createMemoryLog();
  const session = testSession(server, createMemoryStore(), log);
  const result = await session.solidAuthenticate(
    webId(),
    clientId,
    [redirectUri],
    async (authorizationUrl) => {
      // Following the 302 would request `/redirect.html` here, which ends in the 404 branch, and
      // the `code` and `state` in the `location` header would be lost.
      const answer = await fetch(authorizationUrl, { redirect: "manual" });
      const location = answer.headers.get("location");
      // A refusal is a 401 page with no `location`, so its text goes into the error.
      if (location === null) throw new Error(`the issuer refused the login: ${await answer.text()}`);
      expect(session.pendingLogins.complete(location)).toBe(true);
    },
  );
  // The log lines serve as the assertion message, so a failed login shows what the session logged.
  expect(result?.[1], log.devLines.map((entry) => entry.line).join("\n")).toBe(webId());
  expect(seen.registrations).toEqual([
    expect.objectContaining({ redirect_uris: [redirectUri], token_endpoint_auth_method: "none" }),
  ]);
  // Asked with the document, which it refused, then with the registered client before the
  // browser was sent there, and by the browser.
  expect(seen.clientIds).toEqual([clientId, REGISTERED, REGISTERED]);
  expect(seen.tokenProofNonces).toEqual([undefined, TOKEN_NONCE]);
  expect(await session.isUserLoggedIn()).toBe(true);
});

function webId(): string {
  return `${origin}/profile/card#me`;
}

async function issuer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const url = new URL(request.url ?? "/", origin);
  const body = await new Promise<string>((resolve) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => resolve(text));
  });
  // `void` turns the response object into undefined, which lets each route write `return
  // json(...)` in a function that promises nothing.
  const json = (status: number, value: unknown): void =>
    void response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
  switch (url.pathname) {
    case "/.well-known/openid-configuration":
      return json(200, {
        issuer: `${origin}/`,
        authorization_endpoint: `${origin}/auth`,
        token_endpoint: `${origin}/token`,
        jwks_uri: `${origin}/jwks`,
        registration_endpoint: `${origin}/register`,
        response_types_supported: ["code"],
        subject_types_supported: ["public"],
        id_token_signing_alg_values_supported: ["RS256"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["none"],
        scopes_supported: ["openid", "profile", "offline_access", "webid"],
      });
    case "/jwks":
      return json(200, { keys: [publicJwk] });
    case "/register": {
      const metadata = JSON.parse(body) as Record<string, unknown>;
      seen.registrations.push(metadata);
      // `client_id` comes after the spread so that it wins over one sent in the metadata.
      return json(201, { ...metadata, client_id: REGISTERED });
    }
    case "/auth": {
      const clientId = url.searchParams.get("client_id") ?? "";
      // Recorded before the check, so refused attempts count too; a missing parameter is recorded
      // as an empty string.
      seen.clientIds.push(clientId);
      if (clientId !== REGISTERED) {
        return void response
          .writeHead(401, { "content-type": "text/html" })
          .end("<h1>unauthorized_client</h1><p>Unknown client</p>");
      }
      const back = new URL(url.searchParams.get("redirect_uri") ?? "");
      back.searchParams.set("code", "the-code");
      // The state goes back unchanged, as the code flow requires for matching the answer to the
      // login that began it.
      back.searchParams.set("state", url.searchParams.get("state") ?? "");
      return void response.writeHead(302, { location: back.href }).end();
    }
    case "/token": {
      const proof = request.headers.dpop;
      if (typeof proof !== "string") return json(400, { error: "invalid_dpop_proof" });
      const { nonce } = decodeJwt(proof);
      // Pushed before the comparison, so the refused first proof leaves `undefined` and the retry
      // leaves the nonce.
      seen.tokenProofNonces.push(nonce);
      if (nonce !== TOKEN_NONCE) {
        // Must be set before `json` sends the headers; the client takes the nonce for its second
        // proof from here.
        response.setHeader("DPoP-Nonce", TOKEN_NONCE);
        return json(400, {
          error: "use_dpop_nonce",
          error_description: "Authorization server requires nonce",
        });
      }
      const form = new URLSearchParams(body);
      if (form.get("code") !== "the-code" || form.get("client_id") !== REGISTERED) {
        return json(400, { error: "invalid_grant" });
      }
      const claims = { webid: webId(), azp: REGISTERED };
      // The two tokens differ only in `aud`: an ID token has to name the client it was issued to,
      // here the registered one.
      return json(200, {
        access_token: await sign({ ...claims, aud: "solid" }),
        id_token: await sign({ ...claims, aud: REGISTERED }),
        refresh_token: "the-refresh-token",
        token_type: "DPoP",
        expires_in: 3600,
        scope: "openid profile offline_access webid",
      });
    }
    case "/profile/card":
      // `<#me>` resolves against the document's URL, giving the same address as `webId()`. The
      // issuer keeps its trailing slash, as in the discovery document and in `sign`, because
      // issuers are compared as exact strings.
      return void response
        .writeHead(200, { "content-type": "text/turtle" })
        .end(`<#me> <http://www.w3.org/ns/solid/terms#oidcIssuer> <${origin}/>.`);
    default:
      return void response.writeHead(404).end();
  }
}

function sign(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "RS256", kid: "k1" })
    .setIssuer(`${origin}/`)
    .setSubject(webId())
    .setIssuedAt()
    .setExpirationTime("1h")
    .sign(signingKey);
}
