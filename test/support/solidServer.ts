import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clientIdentifierDocument } from "../../src/server/login/solidOidcConfig";
import { SolidSession, type SolidSessionDeps } from "../../src/server/login/solidSession";
import type { ResourceTokens } from "../../src/server/solid/resourceTokens";
import { createMemoryLog, type MemoryLog } from "../../src/server/platform/log";
import { createMemoryStore, type SecureStore } from "../../src/server/platform/secureStore";
import { fetchThrough, loopbackAwareAgent, loopbackAwareLookup } from "../../src/server/pod/podHttpClient";
import { listenOnLoopback } from "../../src/server/podserver/loopback";

/**
 * A real Community Solid Server for tests (memory backend, a free loopback
 * port, in this process) and beside it the client identifier document that
 * our own server would publish. Starting takes several seconds, so the test
 * files share one per run (`sharedSolidServer`) and give each test its own
 * account; a file starts one of its own only for another configuration or
 * to stop it.
 */
export interface SolidTestServer extends SolidTestServerAddress {
  stop(): Promise<void>;
}

/** Where a test server and its client identifier document answer. */
export interface SolidTestServerAddress {
  /** The pod server, "http://localhost:{port}/". */
  readonly baseUrl: string;
  /** The URL of the client identifier document, used as client id. */
  readonly clientId: string;
  /** The redirect URI the document names; nothing needs to listen there. */
  readonly redirectUri: string;
}

/** Another configuration than the default memory one; file-backed ones keep their files in a temporary folder. */
export interface SolidTestServerOptions {
  /** A file name in the server's "config" folder, or the absolute path of a file of our own. */
  config?: string;
  /** A path the server is served under ("solid/"). */
  basePath?: string;
}

export async function startSolidTestServer(options: SolidTestServerOptions = {}): Promise<SolidTestServer> {
  allowOidcProviderImportUnderTest();
  const profiles = await listenOnLoopback(() => http.createServer(serveClientProfile), 0);
  const origin = `http://localhost:${profiles.port}`;
  const clientId = `${origin}/client-profile.jsonld`;
  const redirectUri = `${origin}/redirect.html`;
  const document = JSON.stringify(clientIdentifierDocument({ clientId, redirectUris: [redirectUri] }));
  function serveClientProfile(request: http.IncomingMessage, response: http.ServerResponse) {
    if (request.url !== "/client-profile.jsonld") return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/ld+json" }).end(document);
  }
  const restoreLookup = options.config?.includes("subdomains")
    ? serverResolvesLocalhostNames()
    : () => undefined;
  const rootDir = options.config?.startsWith("file")
    ? await mkdtemp(join(tmpdir(), "voltaro-css-"))
    : undefined;
  const removeRoot = async () => {
    restoreLookup();
    if (rootDir) await rm(rootDir, { recursive: true, force: true });
  };
  try {
    // Loaded here, not with this module: most test files only use the shared servers, and the
    // server's code holds some 80 MiB in each worker that loads it.
    const { startCommunitySolidServer } = await import("../../src/server/podserver/communitySolidServer");
    const pod = await startCommunitySolidServer({
      port: 0,
      storage: rootDir ? { kind: "file", rootDir } : { kind: "memory" },
      loggingLevel: "error",
      ...(options.config && { config: options.config }),
      ...(options.basePath && { basePath: options.basePath }),
    });
    return {
      baseUrl: pod.baseUrl,
      clientId,
      redirectUri,
      async stop() {
        await pod.stop();
        await profiles.close();
        await removeRoot();
      },
    };
  } catch (error) {
    await profiles.close();
    await removeRoot();
    throw error;
  }
}

/**
 * The pod server checks each token against its WebID document, which on
 * subdomain pods lies at "{name}.localhost": it resolves such names as the
 * name services of many systems do (and Node's, here, does not). Its own
 * requests go through Node's default HTTP agent; the program's never do.
 */
function serverResolvesLocalhostNames(): () => void {
  const previous = http.globalAgent;
  http.globalAgent = new http.Agent({ keepAlive: true, lookup: loopbackAwareLookup });
  return () => {
    http.globalAgent.destroy();
    http.globalAgent = previous;
  };
}

/**
 * The pod server takes NODE_ENV "test" (which vitest sets) for a Jest run
 * and then loads its OpenID provider through Jest's `requireActual`; give it
 * that function, doing the plain import it would otherwise do.
 */
function allowOidcProviderImportUnderTest(): void {
  const scope = globalThis as { jest?: { requireActual(name: string): Promise<unknown> } };
  scope.jest ??= { requireActual: (name) => import(name) };
}

export interface TestAccount {
  email: string;
  password: string;
  podName: string;
  /** The pod root, ending in "/". */
  podUrl: string;
  /** "{base}{podName}/profile/card#me" */
  webId: string;
  /** The account API's own token ("CSS-Account-Token ..."), not an OIDC token. */
  accountToken: string;
}

/** A new account with a password login and one pod; every call gives fresh names. */
export async function createTestAccount(server: Pick<SolidTestServer, "baseUrl">): Promise<TestAccount> {
  const podName = `u${randomBytes(6).toString("hex")}`;
  const email = `${podName}@voltaro.test`;
  const password = randomBytes(12).toString("base64url");
  const api = new AccountApi();
  const created = await api.post(`${server.baseUrl}.account/account/`, {});
  const accountToken = text(created, "authorization");
  api.accountToken = accountToken;
  const controls = object(await api.get(`${server.baseUrl}.account/`), "controls");
  await api.post(text(object(controls, "password"), "create"), { email, password });
  const pod = await api.post(text(object(controls, "account"), "pod"), { name: podName });
  return { email, password, podName, podUrl: text(pod, "pod"), webId: text(pod, "webId"), accountToken };
}

/** Another pod of the account, owned by its WebID (which the new pod does not hold); answers its root. */
export async function createAnotherPod(
  server: Pick<SolidTestServer, "baseUrl">,
  account: TestAccount,
): Promise<string> {
  const api = new AccountApi();
  api.accountToken = account.accountToken;
  const controls = object(await api.get(`${server.baseUrl}.account/`), "controls");
  const name = `${account.podName}-${randomBytes(3).toString("hex")}`;
  const pod = await api.post(text(object(controls, "account"), "pod"), {
    name,
    settings: { webId: account.webId },
  });
  return text(pod, "pod");
}

/**
 * The one account of a server with a single pod at its root
 * ("file-root-pod.json"), which the server makes at its first start.
 */
export function rootPodAccount(server: Pick<SolidTestServer, "baseUrl">): TestAccount {
  return {
    email: "test@example.com",
    password: "secret!",
    podName: "",
    podUrl: server.baseUrl,
    webId: `${server.baseUrl}profile/card#me`,
    accountToken: "",
  };
}

/**
 * Plays the user's browser: follows the authorization URL, logs in with the
 * account's password, picks its WebID and gives consent, and answers the
 * URL the issuer redirects to (with code, state and iss), without fetching it.
 */
export async function loginWithoutBrowser(account: TestAccount, authorizationUrl: string): Promise<string> {
  const redirectUri = new URL(authorizationUrl).searchParams.get("redirect_uri");
  if (!redirectUri) throw new Error(`no redirect_uri in ${authorizationUrl}`);
  // The issuer's base, also when it is served under a path: "{base}.oidc/auth".
  const base = new URL("..", authorizationUrl).href;
  const browser = new AccountApi();
  const early = await browser.follow(authorizationUrl, redirectUri);
  if (early) return early;
  await browser.post(`${base}.account/login/password/`, {
    email: account.email,
    password: account.password,
    remember: true,
  });
  const picked = await browser.post(`${base}.account/oidc/pick-webid/`, {
    webId: account.webId,
    remember: true,
  });
  // Without this visit the issuer has no session for the consent.
  await browser.follow(text(picked, "location"), redirectUri);
  const consented = await browser.post(`${base}.account/oidc/consent/`, { remember: true });
  const callback = await browser.follow(text(consented, "location"), redirectUri);
  if (!callback) throw new Error("the issuer did not redirect to the redirect URI after the consent");
  return callback;
}

export interface TestTokenSource {
  readonly webId: string;
  /** The program's own session, logged in. */
  readonly session: SolidSession;
  readonly secureStore: SecureStore;
  readonly log: MemoryLog;
  getTokensForResource(url: string, method: string): Promise<ResourceTokens>;
}

/** Logs the account in through the program's own session code, as a user would in the browser. */
export async function testTokenSource(
  server: SolidTestServerAddress,
  account: TestAccount,
): Promise<TestTokenSource> {
  const secureStore = createMemoryStore();
  const log = createMemoryLog();
  const session = testSession(server, secureStore, log);
  const result = await session.solidAuthenticate(
    account.webId,
    server.clientId,
    [server.redirectUri],
    browserFor(session, account),
  );
  if (!result) throw new Error(`login failed:\n${log.devLines.map((entry) => entry.line).join("\n")}`);
  return {
    webId: result[1],
    session,
    secureStore,
    log,
    getTokensForResource: (url, method) => session.getTokensForResource(url, method),
  };
}

/** A session as the composition root builds it, with test stand-ins for the pod layer's parts. */
export function testSession(
  server: SolidTestServerAddress,
  secureStore: SecureStore,
  log: MemoryLog,
  overrides: Partial<SolidSessionDeps> = {},
): SolidSession {
  const session: SolidSession = new SolidSession({
    secureStore,
    log,
    defaultServerUrl: server.baseUrl,
    keyMaterial: { clear: async () => undefined },
    closePodHttpClient: () => undefined,
    getResource: (url) => authenticatedGet(session, url),
    fetch: localFetch,
    ...overrides,
  });
  return session;
}

/**
 * The browser of a login, as the `openUrl` of `solidAuthenticate`: drives the
 * issuer, then hands the answer to the registry the redirect route feeds.
 */
export function browserFor(
  session: SolidSession,
  account: TestAccount,
): (authorizationUrl: string) => Promise<void> {
  return async (authorizationUrl) => {
    const callbackUrl = await loginWithoutBrowser(account, authorizationUrl);
    if (!session.pendingLogins.complete(callbackUrl)) throw new Error(`callback refused: ${callbackUrl}`);
  };
}

/** A GET with the session's DPoP-bound token; the body, or an error naming the status. */
export async function authenticatedGet(session: SolidSession, url: string): Promise<Uint8Array> {
  const { accessToken, dpopToken } = await session.getTokensForResource(url, "GET");
  const response = await localFetch(url, {
    headers: { authorization: `DPoP ${accessToken}`, dpop: dpopToken },
  });
  if (response.status !== 200) throw new Error(`GET ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** fetch as the program's login uses it: "*.localhost" pods are this machine. */
export const localFetch = fetchThrough(loopbackAwareAgent());

type Json = Record<string, unknown>;

/** JSON requests with a cookie jar, redirects followed by hand. */
class AccountApi {
  accountToken: string | undefined;
  private readonly cookies = new Map<string, string>();

  get(url: string): Promise<Json> {
    return this.json(url, "GET");
  }

  post(url: string, body: Json): Promise<Json> {
    return this.json(url, "POST", body);
  }

  /** GETs through redirects; answers the first redirect to `redirectUri`, else undefined. */
  async follow(url: string, redirectUri: string): Promise<string | undefined> {
    let next = url;
    for (let hop = 0; hop < 10; hop += 1) {
      const response = await this.send(next, "GET");
      await response.body?.cancel();
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) return undefined;
      next = new URL(location, next).href;
      if (next.startsWith(redirectUri)) return next;
    }
    throw new Error(`too many redirects from ${url}`);
  }

  private async json(url: string, method: "GET" | "POST", body?: Json): Promise<Json> {
    const response = await this.send(url, method, body);
    const answer = await response.text();
    if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${answer}`);
    return JSON.parse(answer) as Json;
  }

  private async send(url: string, method: "GET" | "POST", body?: Json): Promise<Response> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (this.accountToken) headers.authorization = `CSS-Account-Token ${this.accountToken}`;
    if (this.cookies.size > 0)
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    if (body) headers["content-type"] = "application/json";
    const response = await fetch(url, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      redirect: "manual",
    });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      const split = pair.indexOf("=");
      const name = pair.slice(0, split).trim();
      const value = pair.slice(split + 1).trim();
      if (value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }
}

function object(value: Json, name: string): Json {
  const member = value[name];
  if (typeof member !== "object" || member === null)
    throw new Error(`no object "${name}" in ${JSON.stringify(value)}`);
  return member as Json;
}

function text(value: Json, name: string): string {
  const member = value[name];
  if (typeof member !== "string") throw new Error(`no text "${name}" in ${JSON.stringify(value)}`);
  return member;
}
