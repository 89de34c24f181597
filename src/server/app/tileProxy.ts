import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Log } from "../platform/log";

/** OpenStreetMap's own tile server; its usage policy asks for an identifying User-Agent and caching. */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

export interface TileProxyOptions {
  /** The tile server's address with {z}, {x} and {y} in it; see `tileUrlSetting`. */
  tileUrl: string;
  /** The folder for cached tiles, "{cacheDir}/{z}/{x}/{y}.png"; the data dir's "tiles". */
  cacheDir: string;
  /** Names the program and its version to the tile server; see `tileUserAgent`. */
  userAgent: string;
  fetch: typeof fetch;
  /** Milliseconds since the epoch, for the tiles' freshness. */
  now: () => number;
  log: Log;
  /** The most the cached tiles may take on disk; the oldest are dropped first. See `tileCacheBytesSetting`. */
  maxCacheBytes: number;
}

/** 100 MiB of tiles: a few thousand, far more than the places a car is seen at. */
export const DEFAULT_TILE_CACHE_MB = 100;

/** The cache bound from VOLTARO_TILE_CACHE_MB (whole mebibytes, 0 keeps no tiles). */
export function tileCacheBytesSetting(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VOLTARO_TILE_CACHE_MB?.trim() || String(DEFAULT_TILE_CACHE_MB);
  if (!/^\d{1,6}$/.test(text)) {
    throw new Error(`VOLTARO_TILE_CACHE_MB must be a whole number of megabytes, not "${text}".`);
  }
  return Number(text) * 1024 * 1024;
}

/**
 * Serves "/tiles/{z}/{x}/{y}.png" for the status page's map: from the disk cache while the tile
 * server said the copy is fresh, otherwise from the tile server (revalidating the cached copy
 * when it has a validator). Only in-range tile numbers are accepted, and only the configured
 * tile server is ever asked, so the route cannot be used to reach anything else. The server
 * serves the route only to a browser with the session cookie (see security).
 */
export function registerTileProxy(app: FastifyInstance, options: TileProxyOptions): void {
  const tiles = new TileCache(options);
  app.get<{ Params: { z: string; x: string; file: string } }>(
    "/tiles/:z/:x/:file",
    async (request, reply) => {
      const tile = parseTile(request.params.z, request.params.x, request.params.file);
      if (tile === undefined) return badTile(reply);
      const answer = await tiles.get(tile);
      if (answer === undefined)
        return reply.code(502).send({ error: "The map tile server could not be reached." });
      return reply
        .code(200)
        .type(answer.contentType)
        .header("Cache-Control", browserCacheControl(answer.freshForMs))
        .send(answer.body);
    },
  );
  // Every other path under /tiles is malformed, not a page of the user interface.
  app.get("/tiles/*", async (_request, reply) => badTile(reply));
}

/** The tile server from VOLTARO_TILE_URL, or OpenStreetMap's; refuses an address that is not one. */
export function tileUrlSetting(env: NodeJS.ProcessEnv = process.env): string {
  const template = env.VOLTARO_TILE_URL || DEFAULT_TILE_URL;
  const problem = "VOLTARO_TILE_URL must be an http or https address holding {z}, {x} and {y}";
  if (!["{z}", "{x}", "{y}"].every((part) => template.includes(part)))
    throw new Error(`${problem}, not "${template}".`);
  let url: URL;
  try {
    url = new URL(template);
  } catch {
    throw new Error(`${problem}, not "${template}".`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`${problem}, not "${template}".`);
  return template;
}

export function tileUserAgent(version: string): string {
  return `Voltaro/${version} (map tiles for the Voltaro car dashboard)`;
}

interface Tile {
  z: number;
  x: number;
  y: number;
}

interface TileAnswer {
  body: Buffer;
  contentType: string;
  /** How long the tile server said this copy stays fresh, from now; 0 when it must be revalidated. */
  freshForMs: number;
}

/** What is kept beside a cached tile: enough to know when it goes stale and to revalidate it. */
interface TileMeta {
  contentType: string;
  expiresAt: number;
  etag?: string;
  lastModified?: string;
}

const MAX_ZOOM = 19;
// Far above any raster tile; a larger answer is not a tile.
const MAX_TILE_BYTES = 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 15_000;
// The browser keeps a tile at most this long by itself, however long the tile server allows.
const MAX_BROWSER_AGE_S = 7 * 24 * 3600;
// Raster images only: an SVG or an HTML page answered from our origin could carry script.
const TILE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
const DECIMAL = /^(0|[1-9][0-9]{0,6})$/;

function parseTile(zText: string, xText: string, file: string): Tile | undefined {
  const yText = /^(.*)\.png$/.exec(file)?.[1];
  if (yText === undefined || ![zText, xText, yText].every((part) => DECIMAL.test(part))) return undefined;
  const [z, x, y] = [Number(zText), Number(xText), Number(yText)];
  if (z > MAX_ZOOM) return undefined;
  const size = 2 ** z;
  return x < size && y < size ? { z, x, y } : undefined;
}

function badTile(reply: FastifyReply) {
  return reply
    .code(400)
    .send({ error: "Not a map tile: the path must be /tiles/{z}/{x}/{y}.png with 0 ≤ z ≤ 19." });
}

function browserCacheControl(freshForMs: number): string {
  const seconds = Math.min(MAX_BROWSER_AGE_S, Math.floor(freshForMs / 1000));
  return seconds > 0 ? `private, max-age=${seconds}` : "no-cache";
}

class TileCache {
  // Requests for the same tile while it is being fetched share that fetch.
  private readonly pending = new Map<string, Promise<TileAnswer | undefined>>();
  // The cached tiles' sizes by body path, oldest first; read from the disk at the first store.
  private sizes: Promise<Map<string, number>> | undefined;
  private total = 0;

  constructor(private readonly options: TileProxyOptions) {}

  get(tile: Tile): Promise<TileAnswer | undefined> {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const running = this.pending.get(key);
    if (running) return running;
    const answer = this.load(tile).finally(() => this.pending.delete(key));
    this.pending.set(key, answer);
    return answer;
  }

  private async load(tile: Tile): Promise<TileAnswer | undefined> {
    const paths = this.paths(tile);
    const cached = await readCached(paths);
    const now = this.options.now();
    if (cached && cached.meta.expiresAt > now) {
      return {
        body: cached.body,
        contentType: cached.meta.contentType,
        freshForMs: cached.meta.expiresAt - now,
      };
    }
    const response = await this.ask(tile, cached?.meta);
    if (response === undefined) return undefined;
    if (response.status === 304 && cached) {
      const meta: TileMeta = {
        ...cached.meta,
        expiresAt: now + freshnessMs(response.headers, now),
        ...validators(response.headers),
      };
      await this.store(paths, meta);
      return { body: cached.body, contentType: meta.contentType, freshForMs: meta.expiresAt - now };
    }
    const contentType = response.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase() ?? "";
    if (response.status !== 200 || !TILE_TYPES.has(contentType)) {
      this.options.log.dev(
        "TileProxy",
        `Tile ${tileName(tile)}: the tile server answered ${response.status} ${contentType}`,
      );
      await response.body?.cancel();
      return undefined;
    }
    const body = await readLimited(response);
    if (body === undefined) {
      this.options.log.dev("TileProxy", `Tile ${tileName(tile)}: the answer was not a complete tile`);
      return undefined;
    }
    const freshForMs = freshnessMs(response.headers, now);
    if (!cacheDirectives(response.headers).has("no-store")) {
      const meta: TileMeta = { contentType, expiresAt: now + freshForMs, ...validators(response.headers) };
      await this.store(paths, meta, body);
    }
    return { body, contentType, freshForMs };
  }

  /** The tile server's answer, a 304 included; undefined when it could not be reached. */
  private async ask(tile: Tile, cached: TileMeta | undefined): Promise<Response | undefined> {
    const url = this.options.tileUrl
      .replaceAll("{z}", String(tile.z))
      .replaceAll("{x}", String(tile.x))
      .replaceAll("{y}", String(tile.y));
    const headers: Record<string, string> = {
      "User-Agent": this.options.userAgent,
      Accept: "image/png,image/*;q=0.8",
    };
    if (cached?.etag !== undefined) headers["If-None-Match"] = cached.etag;
    if (cached?.lastModified !== undefined) headers["If-Modified-Since"] = cached.lastModified;
    try {
      // A redirect could lead to another host: it is not followed.
      return await this.options.fetch(url, {
        headers,
        redirect: "manual",
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      this.options.log.dev(
        "TileProxy",
        `Tile ${tileName(tile)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  /** Counts a stored body as the newest, then drops the oldest tiles until the cache is within its bound. */
  private async account(bodyPath: string, size: number): Promise<void> {
    this.sizes ??= cachedTiles(this.options.cacheDir).then((sizes) => {
      for (const bytes of sizes.values()) this.total += bytes;
      return sizes;
    });
    const sizes = await this.sizes;
    this.total += size - (sizes.get(bodyPath) ?? 0);
    sizes.delete(bodyPath);
    sizes.set(bodyPath, size);
    for (const [oldest, bytes] of sizes) {
      if (this.total <= this.options.maxCacheBytes) break;
      sizes.delete(oldest);
      this.total -= bytes;
      await Promise.all([rm(oldest, { force: true }), rm(metaPath(oldest), { force: true })]);
    }
  }

  private paths(tile: Tile): CachePaths {
    const base = join(this.options.cacheDir, String(tile.z), String(tile.x), String(tile.y));
    return { body: `${base}.png`, meta: `${base}.json` };
  }

  /** A cache that cannot be written only costs a fetch next time. */
  private async store(paths: CachePaths, meta: TileMeta, body?: Buffer): Promise<void> {
    try {
      if (body !== undefined && body.length > this.options.maxCacheBytes) return;
      await mkdir(dirname(paths.body), { recursive: true });
      if (body !== undefined) await writeAtomically(paths.body, body);
      await writeAtomically(paths.meta, JSON.stringify(meta));
      if (body !== undefined) await this.account(paths.body, body.length);
    } catch (error) {
      this.options.log.dev(
        "TileProxy",
        `Could not cache a tile: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

interface CachePaths {
  body: string;
  meta: string;
}

/** The body's meta file beside it. */
function metaPath(bodyPath: string): string {
  return bodyPath.replace(/\.png$/, ".json");
}

/** The cached tile bodies under `dir` with their sizes, oldest (by modification) first. */
async function cachedTiles(dir: string): Promise<Map<string, number>> {
  const found: { path: string; size: number; mtimeMs: number }[] = [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".png")) continue;
    const path = join(entry.parentPath, entry.name);
    const info = await stat(path).catch(() => undefined);
    if (info) found.push({ path, size: info.size, mtimeMs: info.mtimeMs });
  }
  found.sort((a, b) => a.mtimeMs - b.mtimeMs);
  return new Map(found.map(({ path, size }) => [path, size]));
}

function tileName(tile: Tile): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

/** The cached copy and what is known about it; undefined when there is none or it cannot be read. */
async function readCached(paths: CachePaths): Promise<{ body: Buffer; meta: TileMeta } | undefined> {
  try {
    const meta = JSON.parse(await readFile(paths.meta, "utf8")) as Partial<TileMeta>;
    if (typeof meta.contentType !== "string" || !TILE_TYPES.has(meta.contentType)) return undefined;
    if (typeof meta.expiresAt !== "number") return undefined;
    const body = await readFile(paths.body);
    return {
      body,
      meta: {
        contentType: meta.contentType,
        expiresAt: meta.expiresAt,
        ...(typeof meta.etag === "string" && { etag: meta.etag }),
        ...(typeof meta.lastModified === "string" && { lastModified: meta.lastModified }),
      },
    };
  } catch {
    return undefined;
  }
}

/** Readers never see half a file: the new one replaces the old in one step. */
async function writeAtomically(path: string, data: Buffer | string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function readLimited(response: Response): Promise<Buffer | undefined> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > MAX_TILE_BYTES) {
    await response.body?.cancel();
    return undefined;
  }
  try {
    const body = Buffer.from(await response.arrayBuffer());
    return body.length <= MAX_TILE_BYTES ? body : undefined;
  } catch {
    return undefined;
  }
}

function cacheDirectives(headers: Headers): Map<string, string> {
  const directives = new Map<string, string>();
  for (const part of (headers.get("cache-control") ?? "").split(",")) {
    const [name = "", value = ""] = part.split("=", 2);
    if (name.trim() !== "") directives.set(name.trim().toLowerCase(), value.trim().replace(/^"|"$/g, ""));
  }
  return directives;
}

/**
 * How long an answer stays fresh, by its max-age (less the time it already spent in caches on
 * the way) or else its Expires; 0 when it says neither or asks to be revalidated every time.
 */
function freshnessMs(headers: Headers, now: number): number {
  const directives = cacheDirectives(headers);
  if (directives.has("no-cache") || directives.has("no-store")) return 0;
  const maxAge = directives.get("max-age");
  if (maxAge !== undefined) {
    if (!/^\d+$/.test(maxAge)) return 0;
    const age = Number(/^\d+$/.test(headers.get("age") ?? "") ? headers.get("age") : 0);
    return Math.max(0, Number(maxAge) - age) * 1000;
  }
  const expires = Date.parse(headers.get("expires") ?? "");
  if (Number.isNaN(expires)) return 0;
  const date = Date.parse(headers.get("date") ?? "");
  return Math.max(0, expires - (Number.isNaN(date) ? now : date));
}

function validators(headers: Headers): Pick<TileMeta, "etag" | "lastModified"> {
  const etag = headers.get("etag");
  const lastModified = headers.get("last-modified");
  return { ...(etag !== null && { etag }), ...(lastModified !== null && { lastModified }) };
}
