/*
 * Runs the tile proxy against a fake tile server on a loopback port, with a real temporary folder
 * as its cache and a clock the tests move by hand. Each test starts with a new server, folder,
 * clock and app; it sets what the server answers, asks the app, then checks the reply, the
 * requests the server recorded and the files on disk. Freshness follows the hand-moved clock,
 * while the age of files left by an earlier run follows their real modification times. The
 * environment settings are tested as plain functions.
 */
import { mkdtemp, readdir, readFile, rm, utimes } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLog } from "../platform/log";
import {
  DEFAULT_TILE_URL,
  registerTileProxy,
  tileCacheBytesSetting,
  tileUrlSetting,
  tileUserAgent,
} from "./tileProxy";

/**
 * The proxy judges an answer by status, Content-Type and size, not by its image data, so a few
 * bytes will do.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

interface Upstream {
  /** What the fake tile server answers next. */
  answer: (headers: IncomingHttpHeaders) => {
    status: number;
    headers?: Record<string, string>;
    body?: Buffer;
  };
  /**
   * In order of arrival. Its length tells whether a tile came from the cache or was asked for
   * again.
   */
  requests: { url: string; headers: IncomingHttpHeaders }[];
}

let server: Server;
let upstream: Upstream;
let baseUrl: string;
let cacheDir: string;
let now: number;
/**
 * Tests that need another cache bound close this app and assign a new one; afterEach closes
 * whichever is current.
 */
let app: FastifyInstance;

beforeEach(async () => {
  upstream = {
    answer: () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "max-age=3600" },
      body: PNG,
    }),
    requests: [],
  };
  server = createServer((request, response) => {
    upstream.requests.push({ url: request.url ?? "", headers: request.headers });
    // Read anew for each request, so a test can replace upstream.answer between two calls.
    const { status, headers = {}, body } = upstream.answer(request.headers);
    response.writeHead(status, headers);
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; baseUrl
  // must therefore come after.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cacheDir = await mkdtemp(join(tmpdir(), "voltaro-tiles-"));
  now = Date.parse("2025-03-01T12:00:00Z");
  app = proxyApp(`${baseUrl}/osm/{z}/{x}/{y}.png`);
});

afterEach(async () => {
  await app.close();
  // fetch may keep connections open for reuse; ending them here keeps the close below from waiting
  // on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * The default bound of 1 MiB is far above what the tests using it store, so nothing is evicted
 * unless a test passes a smaller one.
 */
function proxyApp(tileUrl: string, maxCacheBytes = 1024 * 1024): FastifyInstance {
  const instance = Fastify();
  registerTileProxy(instance, {
    tileUrl,
    cacheDir,
    userAgent: tileUserAgent("1.2.3"),
    fetch,
    // Reads the variable at each call, so moving now also moves the clock of an app already built.
    now: () => now,
    log: createMemoryLog(),
    maxCacheBytes,
  });
  return instance;
}

const get = (url: string) => app.inject({ method: "GET", url });

describe("tile paths", () => {
  // At zoom z, x and y run from 0 to 2^z - 1: zoom 1 has no column 2, and zoom 19 ends at 524287.
  // "01" is refused as well, since numbers may not have leading zeros. Paths with too few or too
  // many parts miss the tile route and get their 400 from the wildcard route.
  it.each([
    "/tiles/20/0/0.png",
    "/tiles/-1/0/0.png",
    "/tiles/1/2/0.png",
    "/tiles/1/0/2.png",
    "/tiles/19/524288/0.png",
    "/tiles/a/0/0.png",
    "/tiles/1.5/0/0.png",
    "/tiles/01/0/0.png",
    "/tiles/1/0/0.jpg",
    "/tiles/1/0/0",
    "/tiles/1/0",
    "/tiles/1/0/0/0.png",
    "/tiles/1/0/..%2f..%2fetc.png",
  ])("%s is refused without asking the tile server", async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(400);
    expect(upstream.requests).toEqual([]);
  });

  // This app has only the tile routes, so the 404 is Fastify's own.
  it("a dot segment never reaches the tile server", async () => {
    // Resolved before routing: the path leaves /tiles and is an unknown page.
    expect((await get("/tiles/%2e%2e/0/0.png")).statusCode).toBe(404);
    expect(upstream.requests).toEqual([]);
  });

  // The two ends of the range: the single tile of zoom 0 and the last tile of zoom 19.
  it.each(["/tiles/0/0/0.png", "/tiles/19/524287/524287.png"])("%s is a tile", async (url) => {
    expect((await get(url)).statusCode).toBe(200);
  });

  it("asks only the configured server, on the tile's own path, naming Voltaro and its version", async () => {
    await get("/tiles/15/17602/10744.png");
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0]?.url).toBe("/osm/15/17602/10744.png");
    expect(upstream.requests[0]?.headers["user-agent"]).toMatch(/^Voltaro\/1\.2\.3 /);
  });
});

describe("the disk cache", () => {
  it("keeps a tile on disk and serves it from there while it is fresh", async () => {
    const first = await get("/tiles/3/4/5.png");
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toBe("image/png");
    expect(first.headers["cache-control"]).toBe("private, max-age=3600");
    expect(first.rawPayload).toEqual(PNG);
    expect(await readFile(join(cacheDir, "3", "4", "5.png"))).toEqual(PNG);

    // 3,599 of the 3,600 seconds have passed, so the browser is given only the 1 second left, not
    // the full max-age again.
    now += 3_599_000;
    const second = await get("/tiles/3/4/5.png");
    expect(second.rawPayload).toEqual(PNG);
    expect(second.headers["cache-control"]).toBe("private, max-age=1");
    expect(upstream.requests).toHaveLength(1);
  });

  it("revalidates an expired tile with its ETag and keeps the copy on 304", async () => {
    upstream.answer = () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "max-age=60", ETag: '"v1"' },
      body: PNG,
    });
    await get("/tiles/3/4/5.png");
    now += 61_000;
    // The 304 depends on the ETag being sent. Without it the server answers 500, which the proxy
    // would turn into a 502, so the 200 below proves that revalidation took place.
    upstream.answer = (headers) =>
      headers["if-none-match"] === '"v1"'
        ? { status: 304, headers: { "Cache-Control": "max-age=600" } }
        : { status: 500 };
    const revalidated = await get("/tiles/3/4/5.png");
    expect(revalidated.statusCode).toBe(200);
    expect(revalidated.rawPayload).toEqual(PNG);
    expect(upstream.requests).toHaveLength(2);

    // Fresh again for the 304's max-age, still revalidated by the old ETag afterwards.
    now += 599_000;
    await get("/tiles/3/4/5.png");
    expect(upstream.requests).toHaveLength(2);
    // Now 601 seconds after the 304, past its 600. That 304 carried no ETag, so the stored one
    // must have been kept for the next request.
    now += 2_000;
    await get("/tiles/3/4/5.png");
    expect(upstream.requests[2]?.headers["if-none-match"]).toBe('"v1"');
  });

  it("revalidates by Last-Modified and replaces the copy when the tile changed", async () => {
    const modified = "Sat, 01 Mar 2025 10:00:00 GMT";
    upstream.answer = () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Last-Modified": modified },
      body: PNG,
    });
    await get("/tiles/2/1/1.png");
    const newer = Buffer.concat([PNG, Buffer.from("new")]);
    upstream.answer = () => ({ status: 200, headers: { "Content-Type": "image/png" }, body: newer });
    // The clock has not moved. The copy's expiry equals now, and only a later expiry counts as
    // fresh, so the server is asked again.
    const second = await get("/tiles/2/1/1.png");
    // No freshness was given, so the copy was stale at once.
    expect(upstream.requests[1]?.headers["if-modified-since"]).toBe(modified);
    expect(second.rawPayload).toEqual(newer);
    expect(second.headers["cache-control"]).toBe("no-cache");
    expect(await readFile(join(cacheDir, "2", "1", "1.png"))).toEqual(newer);
  });

  it("honours Expires against the answer's Date, and max-age less Age", async () => {
    // Date is set by hand because Node would otherwise send the real time, which has nothing to do
    // with the test's clock. Freshness is Expires less Date, here 120 seconds.
    upstream.answer = () => ({
      status: 200,
      headers: {
        "Content-Type": "image/png",
        Date: new Date(now).toUTCString(),
        Expires: new Date(now + 120_000).toUTCString(),
      },
      body: PNG,
    });
    expect((await get("/tiles/1/0/0.png")).headers["cache-control"]).toBe("private, max-age=120");
    upstream.answer = () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "public, max-age=100", Age: "40" },
      body: PNG,
    });
    // 100 seconds of max-age less the 40 already spent in other caches leaves 60.
    expect((await get("/tiles/1/1/0.png")).headers["cache-control"]).toBe("private, max-age=60");
    now += 61_000;
    await get("/tiles/1/1/0.png");
    // One request for each of the two tiles, and a third because the second tile expired after 60
    // seconds.
    expect(upstream.requests).toHaveLength(3);
  });

  it("does not keep a tile the server marked no-store", async () => {
    upstream.answer = () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "no-store" },
      body: PNG,
    });
    await get("/tiles/1/0/1.png");
    await get("/tiles/1/0/1.png");
    expect(upstream.requests).toHaveLength(2);
    await expect(readFile(join(cacheDir, "1", "0", "1.png"))).rejects.toThrow();
  });
});

describe("the cache's bound", () => {
  /** The cached tile bodies, by "z/x/y". */
  async function cachedBodies(): Promise<string[]> {
    // The proxy finishes storing and evicting before it answers, so a listing made right after a
    // reply is complete. It is sorted because the listing's order is not promised.
    const files = await readdir(cacheDir, { recursive: true });
    return files
      .filter((file) => file.endsWith(".png"))
      .map((file) => file.replace(/\.png$/, ""))
      .sort();
  }
  // With 1000 bytes a tile, a bound of 3500 holds three tiles and a fourth exceeds it.
  const tile = Buffer.alloc(1000, 7);

  it("stays under its size, dropping the oldest tiles first, also those of an earlier run", async () => {
    upstream.answer = () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "max-age=3600" },
      body: tile,
    });
    // The bound is fixed when the proxy is registered, so another bound needs a new app.
    await app.close();
    app = proxyApp(`${baseUrl}/osm/{z}/{x}/{y}.png`, 3500);
    for (const x of [0, 1, 2]) expect((await get(`/tiles/2/${x}/0.png`)).statusCode).toBe(200);
    expect(await cachedBodies()).toEqual(["2/0/0", "2/1/0", "2/2/0"]);
    // Written within one tick of the clock they may share a time; an earlier run's were apart.
    const hourAgo = Date.now() / 1000 - 3600;
    for (const x of [0, 1, 2]) {
      // utimes takes seconds. One second apart, the files have a clear order, with 2/0/0 the
      // oldest.
      await utimes(join(cacheDir, "2", String(x), "0.png"), hourAgo + x, hourAgo + x);
    }

    // A new run finds the three on disk; a fourth pushes out the oldest.
    await app.close();
    app = proxyApp(`${baseUrl}/osm/{z}/{x}/{y}.png`, 3500);
    // The new run reads the folder at its first store, after the fourth tile is written: 4000
    // bytes against 3500. Dropping 2/0/0 brings it to 3000 and stops there.
    expect((await get("/tiles/2/3/0.png")).statusCode).toBe(200);
    expect(await cachedBodies()).toEqual(["2/1/0", "2/2/0", "2/3/0"]);
    // Each of these pushes out one more, in turn 2/1/0, 2/2/0 and 2/3/0.
    for (const y of [1, 2, 3]) await get(`/tiles/2/0/${y}.png`);
    expect(await cachedBodies()).toEqual(["2/0/1", "2/0/2", "2/0/3"]);
    const onDisk = await readdir(cacheDir, { recursive: true });
    // A tile's meta file must go together with its body, or these would pile up: the bound counts
    // only the bodies.
    expect(onDisk.filter((file) => file.endsWith(".json")).sort()).toEqual(
      ["2/0/1.json", "2/0/2.json", "2/0/3.json"].map((file) => join(...file.split("/"))),
    );
  });

  it("keeps nothing with a bound of 0 and still serves the tile", async () => {
    await app.close();
    app = proxyApp(`${baseUrl}/osm/{z}/{x}/{y}.png`, 0);
    // A body larger than the bound is not written at all, but the answer is built from memory.
    expect((await get("/tiles/1/0/0.png")).statusCode).toBe(200);
    expect(await cachedBodies()).toEqual([]);
  });
});

describe("tileCacheBytesSetting", () => {
  it("defaults to 100 MiB and takes VOLTARO_TILE_CACHE_MB", () => {
    // An explicit empty object keeps the real environment out of the test.
    expect(tileCacheBytesSetting({})).toBe(100 * 1024 * 1024);
    expect(tileCacheBytesSetting({ VOLTARO_TILE_CACHE_MB: " 5 " })).toBe(5 * 1024 * 1024);
    expect(() => tileCacheBytesSetting({ VOLTARO_TILE_CACHE_MB: "1.5" })).toThrow(
      'VOLTARO_TILE_CACHE_MB must be a whole number of megabytes, not "1.5".',
    );
  });
});

describe("a failing tile server", () => {
  it("answers 502 when the server cannot be reached", async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection fails
    // at once.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const offline = proxyApp(`http://127.0.0.1:${port}/{z}/{x}/{y}.png`);
    try {
      expect((await offline.inject({ method: "GET", url: "/tiles/1/0/0.png" })).statusCode).toBe(502);
    } finally {
      // afterEach knows only the shared app, so this one is closed here, even when the check
      // fails.
      await offline.close();
    }
  });

  // The first row carries a valid image, so only its status can refuse it; the page and the SVG
  // have status 200 and fail on their type. The redirect is not followed and fails as a status
  // other than 200.
  it.each([
    ["an error status", { status: 500, headers: { "Content-Type": "image/png" }, body: PNG }],
    [
      "a page instead of an image",
      { status: 200, headers: { "Content-Type": "text/html" }, body: Buffer.from("<p>hi") },
    ],
    ["an SVG", { status: 200, headers: { "Content-Type": "image/svg+xml" }, body: Buffer.from("<svg/>") }],
    ["a redirect elsewhere", { status: 302, headers: { Location: "http://192.0.2.1/x.png" } }],
  ])("answers 502 for %s and caches nothing", async (_name, reply) => {
    upstream.answer = () => reply;
    expect((await get("/tiles/1/0/0.png")).statusCode).toBe(502);
    await expect(readFile(join(cacheDir, "1", "0", "0.png"))).rejects.toThrow();
  });

  it("revalidation that fails answers 502 rather than a stale tile", async () => {
    upstream.answer = () => ({
      status: 200,
      headers: { "Content-Type": "image/png", "Cache-Control": "max-age=1" },
      body: PNG,
    });
    await get("/tiles/1/0/0.png");
    // One second past the tile's max-age of 1, so the copy on disk may no longer be served
    // unasked.
    now += 2_000;
    upstream.answer = () => ({ status: 503 });
    expect((await get("/tiles/1/0/0.png")).statusCode).toBe(502);
  });
});

describe("tileUrlSetting", () => {
  it("defaults to OpenStreetMap and takes VOLTARO_TILE_URL", () => {
    expect(tileUrlSetting({})).toBe(DEFAULT_TILE_URL);
    expect(tileUrlSetting({ VOLTARO_TILE_URL: "http://127.0.0.1:8080/{z}/{x}/{y}.png" })).toBe(
      "http://127.0.0.1:8080/{z}/{x}/{y}.png",
    );
  });

  // One row for each check: a protocol other than http or https, a missing {y}, and text that
  // holds all three placeholders but does not parse as a URL.
  it.each(["file:///tmp/{z}/{x}/{y}.png", "https://tiles.example/{z}/{x}.png", "not a url {z}{x}{y}"])(
    "refuses %s",
    (value) => {
      expect(() => tileUrlSetting({ VOLTARO_TILE_URL: value })).toThrow(/VOLTARO_TILE_URL/);
    },
  );
});
