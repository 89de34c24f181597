// The pod login through real HTTP: our server, a real pod server that reads
// our client identifier document, and the user's browser played by the test.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import {
  createTestAccount,
  loginWithoutBrowser,
  testSession,
  type SolidTestServerAddress,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { openEventStream, sendRequest, type EventStream } from "../../../test/support/localApi";
import type { PodSnapshot } from "../../core/api";
import { createMemoryLog } from "../platform/log";
import { createMemoryPreferenceStore } from "../platform/preferenceStore";
import { createMemoryStore } from "../platform/secureStore";
import { createHttpServer, type HttpServer } from "./httpServer";
import { createLaunchToken } from "./launcher";
import { createPodLogin, podPages, podRoutes, publishedClientId, type PodLogin } from "./podRoutes";
import { CONTENT_SECURITY_POLICY, sessionCookieName } from "./security";
import { createStateHub } from "./stateHub";

let pod: SolidTestServerAddress;
/**
 * The server's web root is a folder inside this one that is never created, so these tests run
 * without a built interface.
 */
const work = mkdtempSync(join(tmpdir(), "voltaro-pod-routes-"));
beforeAll(async () => {
  pod = await sharedSolidServer();
});
afterAll(async () => {
  rmSync(work, { recursive: true, force: true });
});

const token = createLaunchToken();
/**
 * Filled by startApp and cleared by afterEach, so each test closes its own servers.
 */
let running: { server: HttpServer; login: PodLogin; streams: EventStream[] }[] = [];
afterEach(async () => {
  for (const { server, login, streams } of running) {
    // A stream is an open connection, and Node's HTTP server waits for those when it closes, so
    // the streams have to go first.
    for (const stream of streams) stream.close();
    await server.close();
    login.close();
  }
  running = [];
});

/** Our server as the composition root builds it, with the pod login's routes and pages. */
async function startApp(options: { publishedClientId?: string } = {}) {
  const log = createMemoryLog();
  const hub = createStateHub();
  const session = testSession(pod, createMemoryStore(), log);
  const login = createPodLogin({
    session,
    hub,
    log,
    // A function, because the login is built before the server and the port is known only after
    // listen(). Calling it before the server constant is set would throw a ReferenceError.
    origin: () => `http://localhost:${server.port()}`,
    publishedClientId: options.publishedClientId,
    // Cuts the profile part off the WebID instead of reading the profile: one that ends in
    // alice/profile/card#me gives a storage that ends in alice/.
    storageOf: async (webId) => webId.replace("profile/card#me", ""),
  });
  const server = createHttpServer({
    port: 0,
    token,
    webRoot: join(work, "no-ui"),
    prefs: createMemoryPreferenceStore(),
    hub,
    info: { version: "0.0.0", appName: "Voltaro - Electric Vehicle App" },
    log,
    routes: [podRoutes(login)],
    pages: [podPages(login)],
  });
  const port = await server.listen();
  const streams: EventStream[] = [];
  // The streams array is stored by reference, so a stream that watch() opens later is closed by
  // afterEach too.
  running.push({ server, login, streams });
  const origin = `http://localhost:${port}`;
  const cookie = `${sessionCookieName(port)}=${token}`;
  return {
    port,
    origin,
    log,
    get: (path: string) => sendRequest(port, path, { headers: { cookie } }),
    post: (path: string, body: unknown) =>
      sendRequest(port, path, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    /** A page as the browser reaches it from another site: by name, without our cookie. */
    visit: (url: string) => {
      // Takes a full address or a bare path. Only path and query are kept, and the request goes to
      // this server's port in either case.
      const { pathname, search } = new URL(url, origin);
      return sendRequest(port, `${pathname}${search}`, {
        headers: { host: `localhost:${port}`, "sec-fetch-site": "cross-site" },
      });
    },
    // The pod snapshots received so far, in order of arrival within a stream. With several streams
    // they would follow stream by stream, so at(-1) means the newest only while a test watches
    // with one.
    podStates(): PodSnapshot[] {
      return streams.flatMap((stream) =>
        stream.events().flatMap((event) => (event.channel === "pod" ? [event.snapshot] : [])),
      );
    },
    watch() {
      const stream = openEventStream(port, { cookie });
      streams.push(stream);
      return stream;
    },
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Usable only while no session is valid: with one, the server answers null instead of an address.
 * The answer's text is given to expect as its message, so a refused login shows its reason.
 */
async function startLogin(app: App, server: string): Promise<string> {
  const answer = await app.post("/api/pod/login", { server });
  expect(answer.status, answer.text).toBe(200);
  const { authorizationUrl } = answer.json() as { authorizationUrl: string };
  return authorizationUrl;
}

describe("the pod login over HTTP", () => {
  it("logs in when the browser brings the issuer's answer to /redirect.html, once", async () => {
    const app = await startApp();
    const account = await createTestAccount(pod);
    const stream = app.watch();
    const last = () => app.podStates().at(-1);
    // The first snapshot has to arrive before the login begins, so that the logged out state is
    // seen and checked by itself.
    await stream.until(() => last() !== undefined);
    expect(last()).toEqual({ loggedIn: false, webId: null, storage: null, pendingLogin: false });

    // The login takes a WebID as well as a server address; the checks below show that the browser
    // is sent to the issuer's origin either way.
    const authorizationUrl = await startLogin(app, account.webId);
    const request = new URL(authorizationUrl);
    expect(request.origin).toBe(new URL(pod.baseUrl).origin);
    expect(request.searchParams.get("client_id")).toBe(`${app.origin}/client-profile.jsonld`);
    expect(request.searchParams.get("redirect_uri")).toBe(`${app.origin}/redirect.html`);
    await stream.until(() => last()?.pendingLogin === true);

    // The pod server accepts our client id only by reading the document our server serves.
    const callback = await loginWithoutBrowser(account, authorizationUrl);
    expect(callback.startsWith(`${app.origin}/redirect.html?`)).toBe(true);
    // A HEAD (a link checker, say) does not use the answer up.
    const { pathname, search } = new URL(callback);
    const head = await sendRequest(app.port, `${pathname}${search}`, { method: "HEAD" });
    // No such route for a HEAD, and without a session cookie not even the interface.
    expect(head.status).toBe(401);
    // The visit has no session cookie and is marked cross-site, as a redirect from the issuer
    // would be. It is accepted because it answers the login that is waiting, which also means that
    // it works only once.
    const page = await app.visit(callback);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(page.text).toContain("The login is complete.");

    expect((await app.get("/api/pod/status")).json()).toEqual({ loggedIn: true, webId: account.webId });
    await stream.until(() => last()?.pendingLogin === false);
    expect(last()).toEqual({
      loggedIn: true,
      webId: account.webId,
      storage: account.webId.replace("profile/card#me", ""),
      pendingLogin: false,
    });

    // The same answer again, and one with a state we never issued.
    for (const forged of [callback, `/redirect.html?code=abc&state=forged&iss=${pod.baseUrl}`]) {
      const refused = await app.visit(forged);
      expect(refused.status).toBe(400);
      expect(refused.text).toContain("This answer belongs to no login that is waiting");
    }
    // A refused answer must leave the existing login as it was.
    expect((await app.get("/api/pod/status")).json()).toEqual({ loggedIn: true, webId: account.webId });

    // A valid session needs no browser.
    expect((await app.post("/api/pod/login", { server: account.webId })).json()).toEqual({
      authorizationUrl: null,
    });

    expect((await app.post("/api/pod/logout", {})).json()).toEqual({ ok: true });
    expect((await app.get("/api/pod/status")).json()).toEqual({ loggedIn: false, webId: null });
    // The stream also holds the logged out snapshot from the beginning; last() looks only at the
    // newest one, so that old snapshot cannot end the wait early.
    await stream.until(() => last()?.loggedIn === false);
    expect(last()).toEqual({ loggedIn: false, webId: null, storage: null, pendingLogin: false });
  });

  it("refuses the answer of a login that a newer login replaced", async () => {
    const app = await startApp();
    const account = await createTestAccount(pod);
    // Both logins go to the same server, so the state parameter is what tells their answers apart.
    const first = await startLogin(app, pod.baseUrl);
    const second = await startLogin(app, pod.baseUrl);
    expect(new URL(second).searchParams.get("state")).not.toBe(new URL(first).searchParams.get("state"));

    // The first login is carried through at the issuer, so its answer is a genuine one. It is
    // refused only because the second login has taken its place.
    const stale = await app.visit(await loginWithoutBrowser(account, first));
    expect(stale.status).toBe(400);
    expect((await app.get("/api/pod/status")).json()).toEqual({ loggedIn: false, webId: null });

    // The stale answer must not have used up the waiting login, so the second one can still be
    // finished.
    const fresh = await app.visit(await loginWithoutBrowser(account, second));
    expect(fresh.status).toBe(200);
    expect((await app.get("/api/pod/status")).json()).toEqual({ loggedIn: true, webId: account.webId });
  });

  it("answers 502 when the server cannot be reached, and the login is no longer pending", async () => {
    const app = await startApp();
    const stream = app.watch();
    const server = `http://localhost:${await closedPort()}/`;
    const answer = await app.post("/api/pod/login", { server });
    expect(answer.status).toBe(502);
    expect(answer.json()).toEqual({ error: `Unable to authenticate with ${server}.` });
    // Searches all snapshots received, because the pending state may be over by the time this
    // looks; the next line then waits for the newest one to show its end.
    await stream.until(() => app.podStates().some((state) => state.pendingLogin));
    await stream.until(() => app.podStates().at(-1)?.pendingLogin === false);
  });

  // The URL parser reads "localhost:3000" as an address with the scheme "localhost:", so it parses
  // and has to be refused by its scheme, just like the file address.
  it.each([
    [{}, "server"],
    [{ server: "file:///etc/passwd" }, "Must be an http or https address"],
    [{ server: "localhost:3000" }, "Must be an http or https address"],
  ])("refuses the login request %o", async (body, problem) => {
    const app = await startApp();
    const answer = await app.post("/api/pod/login", body);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toContain(problem);
  });

  it("serves the client identifier document without the session cookie, to our own host names only", async () => {
    const app = await startApp();
    // The issuer fetches this document by itself and has no session cookie, so requiring one would
    // make each login with this client id fail.
    const answer = await app.visit("/client-profile.jsonld");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^application\/ld\+json/);
    expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.json()).toMatchObject({
      client_id: `${app.origin}/client-profile.jsonld`,
      redirect_uris: [`${app.origin}/redirect.html`],
      grant_types: ["authorization_code", "refresh_token"],
      token_endpoint_auth_method: "none",
    });
    for (const path of ["/client-profile.jsonld", "/redirect.html?code=a&state=b"]) {
      // The request reaches the right port but names another host. Status 421 keeps a foreign name
      // that resolves to the loopback address from reading these two pages, which need no cookie.
      const foreign = await sendRequest(app.port, path, {
        headers: { host: `attacker.example:${app.port}` },
      });
      expect(foreign.status).toBe(421);
    }
  });

  it("names a published client identifier document instead of its own when one is set", async () => {
    // Published elsewhere (here: another local server), naming this program's redirect address,
    // so that the issuer, which reads it before it shows its login page, takes it.
    let document = "{}";
    // The two sides need each other's address: the app is started with the published one, and the
    // document needs the app's origin. The handler reads the variable at each request, so the
    // server can start with an empty object and serve the finished document later.
    const elsewhere = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/ld+json" });
      response.end(document);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    // Registered at once, so the extra server is closed even when an expectation further down
    // fails.
    onTestFinished(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));
    const published = `http://localhost:${(elsewhere.address() as net.AddressInfo).port}/client-profile.jsonld`;
    const app = await startApp({ publishedClientId: published });
    // A copy of the app's own document with only client_id changed. An issuer requires that field
    // to equal the address it fetched the document from, while redirect_uris must still name this
    // app.
    document = JSON.stringify({
      ...((await app.visit("/client-profile.jsonld")).json() as object),
      client_id: published,
    });
    const authorizationUrl = await startLogin(app, pod.baseUrl);
    expect(new URL(authorizationUrl).searchParams.get("client_id")).toBe(published);
    // Our own document still names itself: it is only the client id in use that changed.
    expect((await app.visit("/client-profile.jsonld")).json()).toMatchObject({
      client_id: `${app.origin}/client-profile.jsonld`,
    });
  });
});

describe("publishedClientId", () => {
  // A value of spaces alone counts as not set, and spaces around an address are trimmed away.
  it.each([
    [{}, undefined],
    [{ VOLTARO_CLIENT_ID: " " }, undefined],
    [{ VOLTARO_CLIENT_ID: " https://voltaro.example/id.jsonld " }, "https://voltaro.example/id.jsonld"],
  ])("%o gives %s", (env, expected) => {
    expect(publishedClientId(env)).toBe(expected);
  });

  // The first value has no scheme, so it is no absolute address at all; the second is one, but
  // with a scheme other than http or https. Both end in the same message, which quotes the value.
  it.each(["voltaro.example/id.jsonld", "ftp://voltaro.example/id.jsonld"])("refuses %s", (value) => {
    expect(() => publishedClientId({ VOLTARO_CLIENT_ID: value })).toThrow(
      `VOLTARO_CLIENT_ID must be the http or https address of a client identifier document, not "${value}".`,
    );
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number must be read before the close, because
  // address() gives null afterwards, and the close is awaited so that a connection to the port is
  // refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
