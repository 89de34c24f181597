/*
 * Runs the HTTP server on a real local port and checks who is let in, what pages and API calls
 * answer, how state events stream and what closing waits for. Each test gets a fresh web root, log
 * and hub, then calls start(), which fills the port and session that send and post read. Options
 * passed to start() replace its defaults, which is how a test brings its own launch tokens,
 * preferences or tile source. The server is kept in a shared variable for the clean-up after each
 * test, so a test that closes it also clears that variable.
 */
import { Agent } from "node:http";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openEventStream, sendRequest, type Answer, type SendOptions } from "../../../test/support/localApi";
import { createMemoryLog, type MemoryLog } from "../platform/log";
import {
  createMemoryPreferenceStore,
  openFilePreferenceStore,
  PREFERENCES_FILE,
  type PreferenceStore,
} from "../platform/preferenceStore";
import { createHttpServer, type HttpServer, type HttpServerOptions } from "./httpServer";
import { LaunchTokens } from "./launchAccess";
import { createLaunchToken } from "./launcher";
import { CONTENT_SECURITY_POLICY, PAGE_KEY_MISSING, sessionCookieName } from "./security";
import { createStateHub, type StateHub } from "./stateHub";

/**
 * The value the session cookie has to carry. The tokens that open a page are separate ones, handed
 * out by LaunchTokens.
 */
const token = createLaunchToken();
/** The session cookie pair, known once the server listens (the cookie name holds the port). */
let session: string;

let tempDir: string;
let webRoot: string;
let log: MemoryLog;
let hub: StateHub;
/**
 * Undefined while no server needs closing, either before start() or after a test has closed its
 * own.
 */
let server: HttpServer | undefined;
let port: number;

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "voltaro-http-"));
  webRoot = join(tempDir, "web");
  await mkdir(join(webRoot, "assets"), { recursive: true });
  // The title is the mark by which tests tell this page from the server's own explanatory pages.
  await writeFile(join(webRoot, "index.html"), "<!doctype html><title>Voltaro UI</title>");
  await writeFile(join(webRoot, "assets", "app.js"), "console.log('ui');");
  log = createMemoryLog();
  hub = createStateHub();
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which fails before start() does not close this server a
  // second time.
  server = undefined;
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * The given options are spread last, so they win over the defaults. A test without a launch or
 * pageKey option runs the server without them.
 */
async function start(options: Partial<HttpServerOptions> = {}): Promise<void> {
  server = createHttpServer({
    port: 0,
    token,
    webRoot,
    prefs: createMemoryPreferenceStore(),
    hub,
    info: { version: "1.2.3", appName: "Voltaro - Electric Vehicle App" },
    log,
    ...options,
  });
  port = await server.listen();
  // Has to follow listen(): with port 0 the real number, and so the cookie's name, does not exist
  // earlier.
  session = `${sessionCookieName(port)}=${token}`;
}

const send = (path: string, options: SendOptions = {}): Promise<Answer> => sendRequest(port, path, options);

/**
 * Text goes out as it stands, which lets a test send broken JSON; other values are turned into
 * JSON. The given headers come last and can replace the cookie or the content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}, agent?: Agent) =>
  send(path, {
    method: "POST",
    headers: { cookie: session, "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    agent,
  });

describe("session token and cookie", () => {
  it("refuses every API call without the session cookie", async () => {
    await start();
    for (const answer of [
      await send("/api/info"),
      await send("/api/prefs", { headers: { cookie: `${sessionCookieName(port)}=not-the-token` } }),
      // The token opens pages only; the API takes the cookie alone.
      await send(`/api/prefs?token=${token}`),
      await send("/api/events"),
      await send("/api/prefs/set", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"key":"tessaro_theme_mode","value":"dark"}',
      }),
      // Decoded by the router onto an API route: still the API.
      await send("/%61pi/prefs"),
      await send("/api/no-such-call"),
    ]) {
      // The unknown call gets 401 as well and not 404, so without the cookie a real route cannot
      // be told from a missing one.
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual({ error: "Unauthorized" });
    }
    expect((await send("/api/info", { headers: { cookie: session } })).json()).toEqual({
      version: "1.2.3",
      appName: "Voltaro - Electric Vehicle App",
    });
  });

  /** The page's forwarding address, from its refresh. */
  const forwardOf = (html: string) => /content="0;url=([^"]*)"/.exec(html)?.[1]?.replaceAll("&#38;", "&");

  it("trades a launch token once for a lasting HttpOnly cookie and goes on to the same page without it", async () => {
    const launch = new LaunchTokens();
    await start({ launch });
    // Kept in a variable because current() answers a different token once this one is used.
    const first = launch.current();
    const answer = await send(`/settings?tab=2&token=${first}`);
    expect(answer.status).toBe(200);
    // Only the token is taken out of the address; the page and its other parameters stay.
    expect(forwardOf(answer.text)).toBe("/settings?tab=2");
    const cookie = answer.headers["set-cookie"]?.[0] ?? "";
    // The attributes may come in any order. Max-Age works out at 34,560,000 seconds, which is 400
    // days.
    expect(cookie.split("; ")).toEqual(
      expect.arrayContaining([
        session,
        "Path=/",
        "HttpOnly",
        "SameSite=Strict",
        `Max-Age=${400 * 24 * 3600}`,
      ]),
    );
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const pair = cookie.split(";")[0] ?? "";
    expect((await send("/api/prefs", { headers: { cookie: pair } })).status).toBe(200);

    // Used: refused to a browser without the cookie, a plain way on for one that has it.
    const again = await send(`/?token=${first}`);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.text).toContain("has been used already");
    // With the cookie a used token does no harm: the answer redirects to the same page without it.
    expect((await send(`/log?token=${first}`, { headers: { cookie: pair } })).headers.location).toBe("/log");
    // The next token is a new one, good once as well.
    expect(launch.current()).not.toBe(first);
    expect((await send(`/?token=${launch.current()}`)).status).toBe(200);
  });

  it("hands the page key to the launched page alone, and wants it beside the cookie on every API call", async () => {
    const launch = new LaunchTokens();
    // Setting a page key adds the second check. Tests that leave it out get by with the cookie
    // alone.
    await start({ launch, pageKey: "the-page-key" });
    const answer = await send(`/settings?token=${launch.current()}`);
    // In the fragment, which the browser keeps for the page and never sends to any server.
    expect(forwardOf(answer.text)).toBe("/settings#voltaro-page-key=the-page-key");
    // What another program on this machine can get from the browser: the cookie alone.
    const cookieOnly = await send("/api/prefs", { headers: { cookie: session } });
    expect(cookieOnly.status).toBe(401);
    expect(cookieOnly.json()).toEqual({ error: PAGE_KEY_MISSING });
    // Both tries also carry a wrong key in the address, so the second one, with no header, shows
    // that the address is really compared.
    const guesses: Record<string, string>[] = [{ "x-voltaro-page-key": "a-guess" }, {}];
    for (const wrong of guesses) {
      expect(
        (await send("/api/prefs?pageKey=a-guess", { headers: { cookie: session, ...wrong } })).status,
      ).toBe(401);
    }
    expect(
      (await send("/api/prefs", { headers: { cookie: session, "x-voltaro-page-key": "the-page-key" } }))
        .status,
    ).toBe(200);
    // The event stream and downloads, which cannot set headers, carry it in the address.
    expect((await send("/api/prefs?pageKey=the-page-key", { headers: { cookie: session } })).status).toBe(
      200,
    );
    // The key without the cookie opens nothing.
    expect((await send("/api/prefs", { headers: { "x-voltaro-page-key": "the-page-key" } })).status).toBe(
      401,
    );
  });

  it("shows a plain page saying how to open Voltaro to a browser without the cookie", async () => {
    await start({ launch: new LaunchTokens() });
    // The script's path is included to show that a file of the interface is held back like a page,
    // with the same HTML in its place.
    for (const path of ["/", "/settings", "/assets/app.js"]) {
      const answer = await send(path);
      expect(answer.status, path).toBe(401);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.text).toContain("start it again with npm start");
      expect(answer.text).not.toContain("Voltaro UI");
    }
    expect((await send("/", { headers: { cookie: session } })).text).toContain("Voltaro UI");
  });

  it.each(["//evil.example/?token=T", "/.//evil.example/?token=T", "/%2F%2Fevil.example?token=T"])(
    "keeps the forwarding of %s on this server",
    async (path) => {
      const launch = new LaunchTokens();
      await start({ launch });
      // Replaces the first capital T only, so the small t of "token" stays and the token lands at
      // the end of the address.
      const answer = await send(path.replace("T", launch.current()));
      expect(answer.status).toBe(200);
      // One slash with no second one after it: a browser reads "//evil.example/" as the address of
      // another host, which would carry the page away from this server.
      expect(forwardOf(answer.text)).toMatch(/^\/(?!\/)/);
    },
  );

  it("refuses a wrong token without setting a cookie, and never logs the token", async () => {
    const launch = new LaunchTokens();
    await start({ launch });
    const current = launch.current();
    // One character short, so a comparison that accepted a matching beginning would be caught.
    const answer = await send(`/?token=${current.slice(0, -1)}`);
    expect(answer.status).toBe(403);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.text).toContain("printed in the terminal");
    // The right token and a preference are sent too, so the log has had the chance to pick up each
    // value looked for below.
    await send(`/?token=${current}`);
    await post("/api/prefs/set", { key: "tessaro_theme_mode", value: "secret-ish" });
    const logged = JSON.stringify(log.devLines) + log.consoleLines.join("\n");
    // Looking for the first 20 characters also finds a token that was logged cut short.
    expect(logged).not.toContain(current.slice(0, 20));
    expect(logged).not.toContain(token.slice(0, 20));
    expect(logged).not.toContain("secret-ish");
  });

  it("serves map tiles only to a browser with the cookie, asking the tile server nothing otherwise", async () => {
    let asked = 0;
    const tileFetch: typeof fetch = async () => {
      asked += 1;
      return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), {
        headers: { "content-type": "image/png" },
      });
    };
    // The cache folder lies in the test's own temporary folder and starts empty, so the tile
    // allowed below has to be fetched and cannot come from an earlier run.
    await start({
      tiles: {
        tileUrl: "http://tiles.example/{z}/{x}/{y}.png",
        cacheDir: join(tempDir, "tiles"),
        userAgent: "Voltaro/test",
        fetch: tileFetch,
        now: Date.now,
        log,
        maxCacheBytes: 1024 * 1024,
      },
    });
    const strangers: Record<string, string>[] = [{}, { cookie: `${sessionCookieName(port)}=not-the-cookie` }];
    for (const headers of strangers) {
      const refused = await send("/tiles/3/1/2.png", { headers });
      expect(refused.status).toBe(401);
      expect(refused.json()).toEqual({ error: "Unauthorized" });
    }
    // Checked between the refusals and the allowed request, so the single call counted afterwards
    // belongs to the browser with the cookie.
    expect(asked).toBe(0);
    expect((await send("/tiles/3/1/2.png", { headers: { cookie: session } })).status).toBe(200);
    expect(asked).toBe(1);
  });

  it("answers on the IPv6 loopback address as well", async () => {
    await start();
    // Uses fetch because the address itself is under test: the same port number must answer on ::1
    // too.
    const answer = await fetch(`http://[::1]:${port}/api/info`, { headers: { cookie: session } });
    expect(answer.status).toBe(200);
  });
});

describe("host and origin checks", () => {
  it("answers only to our own host names with our port", async () => {
    await start();
    // Host names do not depend on case, hence the last entry.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `LocalHost:${port}`]) {
      expect((await send("/api/info", { headers: { host, cookie: session } })).status, host).toBe(200);
    }
    // The name and the port must both fit: the last two have the right name with the next port and
    // with no port at all.
    for (const host of ["evil.example:4400", `evil.example:${port}`, `localhost:${port + 1}`, "localhost"]) {
      for (const path of ["/api/info", "/", `/?token=${token}`]) {
        // A valid cookie is sent each time, so the refusal rests on the host alone and comes even
        // to a browser that is logged in.
        const answer = await send(path, { headers: { host, cookie: session } });
        expect(answer.status, `${host} ${path}`).toBe(421);
        expect(answer.headers["set-cookie"]).toBeUndefined();
      }
    }
  });

  it.each([
    { from: "a foreign site", headers: { origin: "http://evil.example" }, status: 403 },
    { from: "the local pod server (same site)", headers: { origin: "http://localhost:3000" }, status: 403 },
    { from: "an opaque origin", headers: { origin: "null" }, status: 403 },
    { from: "our port by another of our names", headers: { origin: "http://127.0.0.1:PORT" }, status: 403 },
    { from: "a cross-site fetch without Origin", headers: { "sec-fetch-site": "cross-site" }, status: 403 },
    {
      from: "our own origin",
      headers: { origin: "http://localhost:PORT", "sec-fetch-site": "same-origin" },
      status: 200,
    },
    { from: "a client that sends no Origin", headers: {}, status: 200 },
  ])("a command from $from answers $status", async ({ headers, status }) => {
    await start();
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, String(value).replace("PORT", String(port))]),
    );
    const answer = await post(
      "/api/prefs/set",
      { key: "tessaro_theme_mode", value: "dark" },
      { host: `localhost:${port}`, ...withPort },
    );
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ error: "Cross-origin request refused" });
  });

  it("refuses a read of the API from another origin, even one on the same site", async () => {
    await start();
    // The cookie is valid here, so the origin is what gets this read refused. A different port on
    // localhost counts as the same site but not as the same origin.
    const answer = await send("/api/prefs", {
      headers: { cookie: session, origin: "http://localhost:3000" },
    });
    expect(answer.status).toBe(403);
  });

  it("sends the content policy and companion headers on every kind of answer", async () => {
    await start();
    // Statuses are left unchecked, since the point is the mixture: files, API answers, a missing
    // cookie, a foreign host and a body that does not parse must all carry the headers.
    const answers = [
      await send("/"),
      await send("/assets/app.js"),
      await send("/api/prefs", { headers: { cookie: session } }),
      await send("/api/prefs"),
      await send("/", { headers: { host: "evil.example:4400" } }),
      await send(`/?token=${token}`),
      await post("/api/prefs/set", "{oops"),
    ];
    for (const answer of answers) {
      expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    }
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ]) {
      // Compares whole directives, so "script-src 'self'" with a further source added to it would
      // fail.
      expect(CONTENT_SECURITY_POLICY.split("; ")).toContain(directive);
    }
  });
});

describe("user interface files", () => {
  it("serves the built files and falls back to index.html for page paths only", async () => {
    await start();
    // The last two have no file behind them and get index.html, so the page can be opened at any
    // of its own addresses.
    for (const path of ["/", "/settings", "/log-book/entry"]) {
      const answer = await send(path, { headers: { cookie: session } });
      expect(answer.status, path).toBe(200);
      expect(answer.text).toContain("Voltaro UI");
    }
    const script = await send("/assets/app.js", { headers: { cookie: session } });
    expect(script.headers["content-type"]).toMatch(/javascript/);
    // A missing script must not fall back to index.html, or the browser would receive HTML where
    // it expects code.
    expect((await send("/assets/missing.js", { headers: { cookie: session } })).status).toBe(404);
    expect((await send("/api/missing", { headers: { cookie: session } })).json()).toEqual({
      error: "Not found",
    });
  });

  it("explains how to build the interface when it is missing", async () => {
    // Points at a folder that does not exist and names the build command, which the page must
    // repeat.
    await start({ webRoot: join(tempDir, "not-built"), uiBuildCommand: "npm run build:web" });
    const answer = await send("/", { headers: { cookie: session } });
    expect(answer.status).toBe(503);
    expect(answer.text).toContain("not been built");
    expect(answer.text).toContain("npm run build:web");
    // Only the pages depend on the built files, so API calls go on answering without them.
    expect((await send("/api/info", { headers: { cookie: session } })).status).toBe(200);
  });
});

describe("preference calls", () => {
  it("set, read and remove through HTTP, persisted in the file; other keys stay out of reach", async () => {
    const configDir = join(tempDir, "config");
    const prefs = await openFilePreferenceStore({ configDir, log });
    // Stored directly and not over HTTP, because the route refuses keys without the "tessaro_"
    // beginning. This is the key that has to stay hidden and unchanged.
    await prefs.set("bl_server_hint", "hidden");
    await start({ prefs });
    // Reads the file anew at each call, so the checks see what was written and not what the store
    // holds in memory.
    const onDisk = async () => JSON.parse(await readFile(join(configDir, PREFERENCES_FILE), "utf8"));

    // The store already holds a key, yet the answer is empty: a read leaves out keys with another
    // beginning.
    expect((await send("/api/prefs", { headers: { cookie: session } })).json()).toEqual({ prefs: {} });
    expect((await post("/api/prefs/set", { key: "tessaro_theme_mode", value: "dark" })).json()).toEqual({
      prefs: { tessaro_theme_mode: "dark" },
    });
    await post("/api/prefs/set", { key: "tessaro_last_menu_index", value: 4 });
    await post("/api/prefs/set", { key: "tessaro_servers", value: ["https://pod.example/"] });
    // The file holds all four keys with their types kept, a number as a number and a list as a
    // list, including the one that HTTP does not show.
    expect(await onDisk()).toEqual({
      bl_server_hint: "hidden",
      tessaro_theme_mode: "dark",
      tessaro_last_menu_index: 4,
      tessaro_servers: ["https://pod.example/"],
    });

    expect((await post("/api/prefs/remove", { key: "tessaro_theme_mode" })).status).toBe(200);
    expect((await send("/api/prefs", { headers: { cookie: session } })).json()).toEqual({
      prefs: { tessaro_last_menu_index: 4, tessaro_servers: ["https://pod.example/"] },
    });

    for (const answer of [
      await post("/api/prefs/set", { key: "bl_server_hint", value: "overwritten" }),
      await post("/api/prefs/remove", { key: "bl_server_hint" }),
    ]) {
      expect(answer.status).toBe(400);
      expect((answer.json() as { error: string }).error).toContain('begin with "tessaro_"');
    }
    // Neither the refused set nor the refused remove has touched the stored value.
    expect((await onDisk()).bl_server_hint).toBe("hidden");
  });

  it("reports a failed write as a failure, logging only its type", async () => {
    const prefs: PreferenceStore = {
      ...createMemoryPreferenceStore(),
      // Only the write is replaced, so reads still work. The message holds a path on purpose, to
      // see where it ends up.
      set: () => Promise.reject(new Error("ENOSPC writing /home/someone/.config/voltaro")),
    };
    await start({ prefs });
    const answer = await post("/api/prefs/set", { key: "tessaro_theme_mode", value: "dark" });
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ error: "ENOSPC writing /home/someone/.config/voltaro" });
    // The page gets the full message, but the log line has to match exactly and ends with the
    // error's type, so the path cannot be in it.
    expect(log.devLines.map((entry) => entry.line)).toContain("[Http] POST /api/prefs/set failed: Error");
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["no key", { value: "dark" }],
    ["a key that is not text", { key: 7, value: "dark" }],
    ["no value", { key: "tessaro_theme_mode" }],
    ["an object value", { key: "tessaro_theme_mode", value: { mode: "dark" } }],
    ["a list of numbers", { key: "tessaro_theme_mode", value: [1, 2] }],
    ["a body that is not an object", "[]"],
  ])("answers 400 { error } to a body with %s", async (_case, body) => {
    await start();
    // The two cases given as text, "{not json" and "[]", are sent unchanged; the others are turned
    // into JSON first.
    const answer = await post("/api/prefs/set", body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it("answers 400 to a value over 64 KiB", async () => {
    await start();
    // The limit is 65,536 bytes, so 70,000 one-byte characters are over it.
    const answer = await post("/api/prefs/set", { key: "tessaro_theme_mode", value: "x".repeat(70_000) });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'The preference "tessaro_theme_mode" may hold at most 64 KiB.' });
  });

  it("takes JSON only", async () => {
    await start();
    // The body is valid JSON with an allowed key, so the content type is the only reason left for
    // a refusal.
    const answer = await post("/api/prefs/set", '{"key":"tessaro_a","value":"b"}', {
      "content-type": "text/plain",
    });
    expect(answer.status).toBe(415);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe("state events", () => {
  // The default cookie is read at each call, when start() has already filled the session.
  const openEvents = (headers: Record<string, string> = { cookie: session }) =>
    openEventStream(port, headers);

  it("gives a new subscriber the latest snapshot at once, then every publish", async () => {
    await start({ prefs: createMemoryPreferenceStore({ tessaro_theme_mode: "light", bl_other: "x" }) });
    // The hub is told "dark" while the store holds "light", so the first event shows where it came
    // from: the hub's last snapshot and not the store.
    hub.publish("prefs", { prefs: { tessaro_theme_mode: "dark" } });
    const stream = openEvents();
    expect(await stream.ready).toEqual({ status: 200, contentType: "text/event-stream; charset=utf-8" });
    await stream.until(() => stream.events().length >= 1);
    expect(stream.events()).toEqual([
      { channel: "prefs", snapshot: { prefs: { tessaro_theme_mode: "dark" } } },
    ]);

    await post("/api/prefs/set", { key: "tessaro_last_menu_index", value: 2 });
    await stream.until(() => stream.events().length >= 2);
    // A set publishes what the store holds, so "light" is back beside the new index of 2. The key
    // bl_other is in the store as well but is left out.
    expect(stream.events()[1]).toEqual({
      channel: "prefs",
      snapshot: { prefs: { tessaro_theme_mode: "light", tessaro_last_menu_index: 2 } },
    });
  });

  it("keeps an idle stream alive with comment lines", async () => {
    // A short interval, so that the first heartbeat comes well within the test's time.
    await start({ heartbeatMs: 20 });
    const stream = openEvents();
    await stream.ready;
    // In an event stream a line that begins with a colon is a comment, which keeps the connection
    // busy without reaching the page as an event.
    await stream.until(() => stream.text().includes(": heartbeat\n\n"));
  });

  it("ends open streams when the server closes", async () => {
    await start();
    const stream = openEvents();
    await stream.ready;
    // The wait itself is the check: if the open stream held the server, close() would not finish
    // and the test would time out.
    await server?.close();
    server = undefined;
  });
});

describe("closing", () => {
  /** A store whose writes wait until the test lets them go. */
  function gatedStore(): { prefs: PreferenceStore; started: Promise<void>; release: () => void } {
    const inner = createMemoryPreferenceStore();
    let release!: () => void;
    let started!: () => void;
    // A promise runs its function at once, so release and started are both set before gatedStore
    // returns.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const startedPromise = new Promise<void>((resolve) => (started = resolve));
    const prefs: PreferenceStore = {
      ...inner,
      async set(key, value) {
        // Signalled before the wait at the gate. In the other order a test that waits for the
        // start before it releases would wait for ever.
        started();
        await gate;
        await inner.set(key, value);
      },
    };
    return { prefs, started: startedPromise, release };
  }

  it.each([
    ["the page still waits for the answer", false],
    ["the page has gone", true],
  ])("waits for a write in flight when %s", async (_case, clientGone) => {
    const gated = gatedStore();
    await start({ prefs: gated.prefs });
    // A browser keeps its connections open; so does this agent, for as long as the server lets it.
    const browserLike = new Agent({ keepAlive: true });
    // Not awaited here, since no answer can come until the gate opens.
    const answer = post("/api/prefs/set", { key: "tessaro_theme_mode", value: "dark" }, {}, browserLike);
    // Without this wait the server could be closed before the write had begun, and the test would
    // show nothing.
    await gated.started;
    if (clientGone) {
      // Dropping the connection must not drop the write.
      browserLike.destroy();
      // Waits until the client's side has failed, so that closing begins with the connection
      // already dropped.
      await expect(answer).rejects.toThrow();
    }
    let closed = false;
    const closing = server!.close().then(() => (closed = true));
    // Cleared at once, so the clean-up does not close the server again if a check below fails.
    server = undefined;
    // Gives a close that ignores the write 50 ms to finish, which the next check would notice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);

    gated.release();
    await closing;
    // Read after closing has finished, so the value must have reached the inner store by then,
    // even with nobody left to receive an answer.
    expect(gated.prefs.get("tessaro_theme_mode")).toBe("dark");
    if (!clientGone) {
      expect((await answer).status).toBe(200);
      // Tells the client to give up its kept-open connection, which would otherwise outlive the
      // answer and hold up closing.
      expect((await answer).headers.connection).toBe("close");
    }
    browserLike.destroy();
  });
});
