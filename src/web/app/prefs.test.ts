/*
 * Runs the HTTP preference client against a real loopback server, and the memory client on its
 * own. Each request is logged in `received`, then answered either from `prefs`, which set and
 * remove change, or with the prepared `failNext`. These variables outlive a single test, so each
 * HTTP test first sets the ones it depends on.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNAUTHORIZED_TEXT } from "./apiClient";
import { createHttpPreferenceClient, createMemoryPreferenceClient } from "./prefs";

// A stand-in for the server's preference routes on loopback, recording what the client sent.
let server: Server;
let base = "";
const received: { method?: string; url?: string; body: string; contentType?: string }[] = [];
let prefs: Record<string, unknown> = {};
let failNext: { status: number; body: string } | undefined;

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readBody(request);
    received.push({
      method: request.method,
      url: request.url,
      body,
      contentType: request.headers["content-type"],
    });
    response.setHeader("Content-Type", "application/json");
    // Checked before the routes, so a failing call leaves `prefs` untouched. It is cleared after
    // one answer, and the next request is served normally.
    if (failNext) {
      response.statusCode = failNext.status;
      response.end(failNext.body);
      failNext = undefined;
      return;
    }
    if (request.url === "/api/prefs") {
      response.end(JSON.stringify({ prefs }));
    } else {
      // Any address other than the two named ones is treated as a removal, whose body carries no
      // `value`.
      const { key, value } = JSON.parse(body) as { key: string; value?: unknown };
      if (request.url === "/api/prefs/set") prefs[key] = value;
      else delete prefs[key];
      response.end("{}");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The client asks for bare paths such as "/api/prefs", which Node's `fetch` cannot resolve without
 * an origin, so the base is put in front here.
 */
const client = () => createHttpPreferenceClient((path, init) => fetch(`${base}${String(path)}`, init));

describe("createHttpPreferenceClient", () => {
  it("reads, sets and removes through the server's routes", async () => {
    prefs = { tessaro_theme_mode: "dark", tessaro_last_menu_index: 3, tessaro_menu_in_bottom_bar: false };
    // Emptied in place so that the indexes below count from this test's own first request: 0 is
    // the read, 1 the set, 2 the removal.
    received.length = 0;
    const prefsClient = client();

    expect(await prefsClient.all()).toEqual(prefs);
    await prefsClient.set("tessaro_last_menu_index", 5);
    await prefsClient.remove("tessaro_theme_mode");
    expect(await prefsClient.all()).toEqual({
      tessaro_last_menu_index: 5,
      tessaro_menu_in_bottom_bar: false,
    });

    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual([
      "GET /api/prefs",
      "POST /api/prefs/set",
      "POST /api/prefs/remove",
      "GET /api/prefs",
    ]);
    // With no such request the empty text makes `JSON.parse` throw, so the test still fails.
    expect(JSON.parse(received[1]?.body ?? "")).toEqual({ key: "tessaro_last_menu_index", value: 5 });
    expect(JSON.parse(received[2]?.body ?? "")).toEqual({ key: "tessaro_theme_mode" });
    expect(received[1]?.contentType).toBe("application/json");
  });

  it("keeps only values a preference can hold", async () => {
    // Only the text passes the client's type filter; the object, the list and the null are dropped
    // without an error.
    prefs = { ok: "x", nested: { a: 1 }, list: [1], nothing: null };
    expect(await client().all()).toEqual({ ok: "x" });
  });

  it.each([
    [
      "the server's error text",
      403,
      JSON.stringify({ error: "Cross-origin request refused" }),
      "Cross-origin request refused",
    ],
    [
      "where to open the page, for a refused session",
      401,
      JSON.stringify({ error: "Unauthorized" }),
      UNAUTHORIZED_TEXT,
    ],
    ["the status when the answer has none", 500, "oops", "HTTP 500"],
  ])("fails with %s", async (_name, status, body, message) => {
    // "oops" is not JSON, so the client finds no error text in it and falls back to "HTTP 500".
    // For 401 its own text wins over the server's "Unauthorized".
    failNext = { status, body };
    await expect(client().set("k", 1)).rejects.toThrow(message);
  });

  it("refuses an answer without preferences", async () => {
    // Status 200 gets past the HTTP layer, so it is the shape check in `all()` that has to reject
    // this.
    failNext = { status: 200, body: "{}" };
    await expect(client().all()).rejects.toThrow("Malformed preferences answer");
  });
});

describe("createMemoryPreferenceClient", () => {
  it("keeps what it is given", async () => {
    const memory = createMemoryPreferenceClient({ a: 1 });
    await memory.set("b", true);
    await memory.remove("a");
    expect(await memory.all()).toEqual({ b: true });
  });
});

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (text += chunk));
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}
