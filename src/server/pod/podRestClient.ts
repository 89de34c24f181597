import LinkHeader from "http-link-header";
import { Parser, Writer } from "n3";
import { lookup } from "mime-types";
import type { ResourceTokens } from "../solid/resourceTokens";
import type { Log } from "../platform/log";
import {
  AccessFailedException,
  AccessForbiddenException,
  PodDiskFullException,
  PodRequestFailedException,
  PreconditionFailedException,
  ResourceNotExistException,
} from "./podErrors";
import { logPodLine, type HttpRequest, type HttpResponse, type PodHttpClient } from "./podHttpClient";
import { accessResourceUrl } from "./podPaths";

/** What a status probe found. */
export const ResourceStatus = {
  exist: "exist",
  notExist: "notExist",
  unknown: "unknown",
  forbidden: "forbidden",
} as const;
export type ResourceStatus = (typeof ResourceStatus)[keyof typeof ResourceStatus];

/** The kind of content sent; `auto` takes the media type from the URL's file extension. */
export const ResourceContentType = {
  turtleText: "turtleText",
  binary: "binary",
  directory: "directory",
  any: "any",
  auto: "auto",
} as const;
export type ResourceContentType = (typeof ResourceContentType)[keyof typeof ResourceContentType];

/** The pod session: a fresh token pair for every request. */
export interface ResourceTokenSource {
  getTokensForResource(url: string, method: string, nonce?: string): Promise<ResourceTokens>;
}

export interface CreateResourceOptions {
  content?: string | Uint8Array;
  contentType?: ResourceContentType;
  isFile?: boolean;
  replaceIfExist?: boolean;
  /**
   * A replacing PUT only when the resource is still the version read (its
   * ETag), or only when there is none yet ("*"); otherwise it fails with
   * `PreconditionFailedException` and nothing is written.
   */
  precondition?: Precondition;
}

/**
 * `ifMatch` and `ifNoneMatch` go as headers; `stored` (the resource's Turtle as read) is for a
 * server that does not honour those: the write goes as an N3 Patch that takes out exactly the
 * triples read and puts in the new ones, which the server refuses (409) when the triples read
 * are no longer there.
 */
export type Precondition = { ifMatch: string } | { ifNoneMatch: "*" } | { stored: string };

/** A resource's bytes and the ETag naming this version of it, when the server gave one. */
export interface VersionedResource {
  body: Uint8Array;
  etag: string | undefined;
}

/** A part of a resource as asked for, or the whole of it when the server sends it all. */
export interface ResourcePart extends VersionedResource {
  whole: boolean;
}

/** What a PUT did: made a new resource or replaced one, and the ETag of the version written when the server named it. */
export interface WriteResult {
  created: boolean;
  etag: string | undefined;
}

/** An answer's status, its `Link` header read, and its body. */
export interface LinkedResource {
  status: number;
  links: LinkHeader;
  body: Uint8Array;
}

export interface ContainerListing {
  files: string[];
  subDirs: string[];
}

export interface PodRestClientDeps {
  tokens: ResourceTokenSource;
  http: PodHttpClient;
  log: Log;
}

/** All traffic with the user's pod: plain LDP requests, each with its own DPoP proof. */
export class PodRestClient {
  private readonly deps: PodRestClientDeps;
  /** The DPoP nonce each server (by origin) last asked for. */
  private readonly nonces = new Map<string, string>();
  /**
   * Whether each server (by origin) names a file's version with an ETag when it gives the file.
   * One that does not (Node Solid Server 5.7) is not trusted with `If-Match` and
   * `If-None-Match` either, nor with the ETag it sends back on a write.
   */
  private readonly versioned = new Map<string, boolean>();

  constructor(deps: PodRestClientDeps) {
    this.deps = deps;
  }

  /** Never fails on an unexpected status: that is `unknown`. */
  async checkResourceStatus(url: string, isFile = true, useHead = false): Promise<ResourceStatus> {
    const probeHeaders: Header[] = [
      ["Content-Type", isFile ? "*/*" : "application/octet-stream"],
      typeLink(isFile),
      ...NO_CACHE,
    ];
    if (useHead) {
      const head = await this.send("HEAD", url, (tokens) => [...probeHeaders, ...authenticated(tokens)]);
      const status = probeStatus(head.status);
      if (status) return status;
      this.log(`HEAD ${url} returned ${head.status}, retrying with GET.`);
    }
    const get = await this.send("GET", url, (tokens) => [...probeHeaders, ...authenticated(tokens)]);
    const status = probeStatus(get.status);
    if (status) return status;
    this.log(`Failed to check resource status.\nURL: ${url}\nERR: ${bodyText(get)}`);
    return ResourceStatus.unknown;
  }

  /**
   * Whether the server keeps to `If-Match` and `If-None-Match`, as far as known: a file read from
   * it came with an ETag (true) or without one (false); undefined before any file was read.
   */
  honoursConditions(url: string): boolean | undefined {
    return this.versioned.get(new URL(url).origin);
  }

  async getResource(url: string): Promise<Uint8Array> {
    return (await this.getResourceWithEtag(url)).body;
  }

  /** `getResource` with the version's ETag, for a write that must not replace a newer version. */
  async getResourceWithEtag(url: string): Promise<VersionedResource> {
    const answer = await this.getVersioned(url, []);
    if ("status" in answer) {
      throw new PodRequestFailedException(
        `Failed to get resource ${url} (HTTP ${answer.status})`,
        url,
        answer.status,
      );
    }
    return { body: answer.body, etag: answer.etag };
  }

  /**
   * The bytes `first` to `last` (counted from 0) of the resource as stored, with the ETag of
   * that version, in one request (a `Range` request); a server that does not serve ranges sends
   * the whole resource. A resource that ends before `last` gives no bytes where the server
   * refuses the range (416), as Community Solid Server does. Undefined when the server answers
   * the range with a failure that a plain GET may not meet (some servers cannot cut the
   * resources they keep as data, and answer 500): the caller asks for the whole of it.
   */
  async getResourcePart(url: string, first: number, last: number): Promise<ResourcePart | undefined> {
    const answer = await this.getVersioned(url, [["Range", `bytes=${first}-${last}`]]);
    return "status" in answer ? undefined : answer;
  }

  /**
   * Replaces the file at the URL (PUT), or, for a container or when an
   * existing file must not be replaced, creates it in its parent (POST with
   * a Slug), whose container must already exist.
   */
  async createResource(url: string, options: CreateResourceOptions = {}): Promise<WriteResult> {
    const {
      content = "",
      contentType = ResourceContentType.turtleText,
      isFile = true,
      replaceIfExist = true,
      precondition,
    } = options;
    const body = typeof content === "string" ? utf8(content) : content;
    if (precondition && "stored" in precondition) {
      const patch = replacingPatch(url, precondition.stored, new TextDecoder().decode(body));
      if (!(await this.patchResource(url, patch))) {
        throw new PreconditionFailedException(`"${url}" was changed on the pod since it was read`);
      }
      return { created: false, etag: undefined };
    }
    const mediaType = mediaTypeFor(contentType, url);
    // Replacing writes to the URL itself; creating goes to the parent container.
    const post = isFile && replaceIfExist ? undefined : parentAndName(url);
    const response = await this.send(
      post ? "POST" : "PUT",
      post ? post.parent : url,
      (tokens) =>
        writeHeaders(
          tokens,
          mediaType,
          post
            ? [typeLink(isFile), ["Slug", post.name]]
            : [contentLength(body), ...preconditionHeaders(precondition)],
        ),
      body,
    );
    if ((post ? POST_SUCCESS : PUT_SUCCESS).has(response.status)) {
      // A server that names no version of a file it gives may send the same tag for every write.
      const etag =
        this.honoursConditions(url) === true ? (response.headers.get("etag") ?? undefined) : undefined;
      return { created: response.status === 201, etag };
    }
    if (response.status === 412 && precondition) {
      throw new PreconditionFailedException(
        "ifMatch" in precondition
          ? `"${url}" was changed on the pod since it was read`
          : `"${url}" already exists on the pod`,
      );
    }
    if (isDiskFull(response)) {
      throw new PodDiskFullException(`The pod's disk is full: "${url}" could not be stored.`);
    }
    if (response.status === 403) {
      throw new AccessForbiddenException(
        `Permission denied (HTTP 403) creating resource "${url}". You do not have write access to this location on the POD.\nERROR: ${bodyText(response)}`,
      );
    }
    throw new PodRequestFailedException(
      `Failed to create resource!\nURL: ${url}\nERROR: ${bodyText(response)}`,
      url,
      response.status,
    );
  }

  /** Fails with `ResourceNotExistException` where there is nothing to delete. */
  async deleteResource(url: string, contentType: ResourceContentType): Promise<void> {
    const mediaType = mediaTypeFor(contentType, url);
    const response = await this.send("DELETE", url, (tokens) => writeHeaders(tokens, mediaType, []));
    if (DELETE_SUCCESS.has(response.status)) return;
    if (response.status === 404) throw new ResourceNotExistException(`${url} does not exist`);
    if (response.status === 403) {
      throw new AccessForbiddenException(
        `Permission denied (HTTP 403) deleting resource "${url}". You do not have delete access to this resource on the POD.\nERROR: ${bodyText(response)}`,
      );
    }
    throw new PodRequestFailedException(
      `Failed to delete resource!\nURL: ${url}\nERROR: ${bodyText(response)}`,
      url,
      response.status,
    );
  }

  /** The names of a container's members, as its listing (Turtle) names them. */
  async getResourcesInContainer(containerUrl: string): Promise<ContainerListing> {
    const url = containerUrl.endsWith("/") ? containerUrl : `${containerUrl}/`;
    const response = await this.send("GET", url, (tokens) => [
      ...PLAIN,
      ...authenticated(tokens),
      ...NO_CACHE,
    ]);
    if (response.status === 403) throw new AccessForbiddenException("Access to resource denied!");
    if (response.status !== 200) throw new AccessFailedException("Access to resource failed!");
    try {
      return parseContainerListing(new TextDecoder().decode(response.body), url);
    } catch (error) {
      throw new AccessFailedException(`The pod's listing of ${url} is no Turtle it can read.`, {
        cause: error,
      });
    }
  }

  /** An authenticated request for what a resource's `Link` header says (HEAD) or for it and its body (GET). */
  async getLinks(url: string, method: "GET" | "HEAD" = "HEAD"): Promise<LinkedResource> {
    const response = await this.send(method, url, (tokens) => [
      ["Accept", "text/turtle, */*;q=0.5"],
      ...authenticated(tokens),
      ...NO_CACHE,
    ]);
    return {
      status: response.status,
      links: LinkHeader.parse(response.headers.get("link") ?? ""),
      body: response.body,
    };
  }

  /** Whether the server refuses to show the resource without a login (401 or 403): it is kept private. */
  async refusesAnonymousRead(url: string): Promise<boolean> {
    const response = await this.sendAnonymous(url);
    return response.status === 401 || response.status === 403;
  }

  /** Whether anyone, without logging in, may read the resource. */
  async isPubliclyReadable(url: string): Promise<boolean> {
    const response = await this.sendAnonymous(url);
    return response.status >= 200 && response.status < 300;
  }

  async updateFileByQuery(url: string, query: string): Promise<void> {
    const body = utf8(query);
    const response = await this.send(
      "PATCH",
      url,
      (tokens) => writeHeaders(tokens, "application/sparql-update", [contentLength(body)]),
      body,
    );
    if (response.status !== 200 && response.status !== 205) throw new Error(WRITE_FAILED);
  }

  /**
   * Applies an N3 Patch (`solid:InsertDeletePatch`) to an RDF resource, so
   * that a few triples go up instead of the whole document. False when it was
   * not applied and nothing changed: the server takes no N3 Patch, or the
   * document does not hold what the patch's `solid:where` names (409).
   */
  async patchResource(url: string, n3Patch: string): Promise<boolean> {
    const body = utf8(n3Patch);
    const response = await this.send(
      "PATCH",
      url,
      (tokens) => writeHeaders(tokens, "text/n3", [contentLength(body)]),
      body,
    );
    if (PATCH_SUCCESS.has(response.status)) return true;
    if (PATCH_NOT_TAKEN.has(response.status)) return false;
    if (response.status === 403) {
      throw new AccessForbiddenException(
        `Permission denied (HTTP 403) patching resource "${url}".\nERROR: ${bodyText(response)}`,
      );
    }
    throw new PodRequestFailedException(
      `Failed to patch resource!\nURL: ${url}\nERROR: ${bodyText(response)}`,
      url,
      response.status,
    );
  }

  /** Replaces the access-control document of the resource, the one the server names for it. */
  async updateAclFileContent(resourceUrl: string, aclTurtle: string): Promise<"ok"> {
    const body = utf8(aclTurtle);
    const { links } = await this.getLinks(resourceUrl);
    const response = await this.send(
      "PUT",
      accessResourceUrl(resourceUrl, links),
      (tokens) => writeHeaders(tokens, "text/turtle", [contentLength(body)]),
      body,
    );
    if (!PUT_SUCCESS.has(response.status)) throw new Error(WRITE_FAILED);
    return "ok";
  }

  closePodHttpClient(): void {
    this.deps.http.closePodHttpClient();
  }

  /** A GET as anyone without a login sends it. */
  private sendAnonymous(url: string): Promise<HttpResponse> {
    return this.send("GET", url, () => [...PLAIN, ...NO_CACHE], undefined, false);
  }

  /** A GET's answer; any status but success, 403 and 404 as it is. */
  private async getVersioned(url: string, extra: Header[]): Promise<ResourcePart | { status: number }> {
    const response = await this.send("GET", url, (tokens) => [
      ...PLAIN,
      ...authenticated(tokens),
      ...NO_CACHE,
      ...extra,
    ]);
    const etag = response.headers.get("etag") ?? undefined;
    if (response.status === 200) this.versioned.set(new URL(url).origin, etag !== undefined);
    switch (response.status) {
      case 200:
        return { body: response.body, etag, whole: true };
      case 206:
        return { body: response.body, etag, whole: false };
      // Range Not Satisfiable: the resource is shorter than the range.
      case 416:
        return { body: new Uint8Array(), etag, whole: false };
      case 403:
        throw new AccessForbiddenException(`Access to ${url} is not allowed`);
      case 404:
        throw new ResourceNotExistException(`${url} does not exist`);
      default:
        return { status: response.status };
    }
  }

  /**
   * Sends the request and follows the server's redirects, at most `MAX_REDIRECTS` of them; the
   * answer after the last is the caller's. Each hop on the origin first asked carries the access
   * token with a proof made for exactly its own method and URL (a proof names both, so the one
   * made for the first URL would be refused at the next). A hop to another origin, and every hop
   * after it, goes without token and proof: they are for the pod's server alone, and a redirect
   * must not hand them to whatever site it names.
   */
  private async send(
    method: string,
    url: string,
    headers: (tokens: ResourceTokens | undefined) => Header[],
    body?: Uint8Array,
    authenticate = true,
  ): Promise<HttpResponse> {
    const origin = new URL(url).origin;
    let hop: Hop = { method, url, body };
    let credentials = authenticate;
    for (let redirects = 0; ; redirects += 1) {
      credentials &&= new URL(hop.url).origin === origin;
      const response = credentials
        ? await this.sendWithProof(hop, headers)
        : await this.deps.http.send(hopRequest(hop, headers(undefined)));
      const next = redirectTarget(hop, response);
      if (next === undefined || redirects === MAX_REDIRECTS) return response;
      hop = next;
    }
  }

  // The proof is made just before the request goes out, with the server's
  // latest nonce. A server that asks for a new nonce gets the request once
  // more, with it.
  private async sendWithProof(
    hop: Hop,
    headers: (tokens: ResourceTokens | undefined) => Header[],
  ): Promise<HttpResponse> {
    const origin = new URL(hop.url).origin;
    const attempt = async () => {
      const nonce = this.nonces.get(origin);
      const tokens = await this.deps.tokens.getTokensForResource(hop.url, hop.method, nonce);
      const response = await this.deps.http.send(hopRequest(hop, headers(tokens)));
      const next = response.headers.get("dpop-nonce");
      if (next !== null) this.nonces.set(origin, next);
      return { response, askedForNonce: next !== null && next !== nonce && asksForNonce(response) };
    };
    const first = await attempt();
    return first.askedForNonce ? (await attempt()).response : first.response;
  }

  private log(line: string): void {
    logPodLine(this.deps.log, line);
  }
}

/**
 * The container's members (its `ldp:contains`), split into files and sub-containers, in the
 * order the listing names them; each as its name inside the container, percent-encoded as the
 * server wrote it. The listing is read as Turtle against the container's URL, so any layout a
 * server gives it reads the same (Node Solid Server puts a member's types on the lines after
 * its name). A member is a folder when it is typed a container or its URL ends in "/".
 */
export function parseContainerListing(turtle: string, containerUrl: string): ContainerListing {
  const quads = new Parser({ baseIRI: containerUrl }).parse(turtle);
  const containers = new Set(
    quads
      .filter((quad) => quad.predicate.value === RDF_TYPE && CONTAINER_TYPES.has(quad.object.value))
      .map((quad) => quad.subject.value),
  );
  const listing: ContainerListing = { files: [], subDirs: [] };
  const members = quads.filter(
    (quad) =>
      quad.subject.value === containerUrl &&
      quad.predicate.value === `${LDP}contains` &&
      quad.object.termType === "NamedNode",
  );
  for (const member of new Set(members.map((quad) => quad.object.value))) {
    const name = nameInside(containerUrl, member);
    if (name === undefined) continue;
    if (name.endsWith("/") || containers.has(member)) listing.subDirs.push(name.replace(/\/$/, ""));
    else listing.files.push(name);
  }
  return listing;
}

/** The media type sent as Content-Type for a content type and target URL. */
export function mediaTypeFor(contentType: ResourceContentType, url: string): string {
  if (contentType !== ResourceContentType.auto) return MEDIA_TYPES[contentType];
  const path = URL.canParse(url) ? new URL(url).pathname : url;
  return lookup(path) || "*/*";
}

type Header = [name: string, value: string];

const MEDIA_TYPES: Record<Exclude<ResourceContentType, "auto">, string> = {
  turtleText: "text/turtle",
  binary: "application/octet-stream",
  // Only sent with empty container-creating POSTs and with deletes; a
  // container's own representation is Turtle.
  directory: "text/turtle",
  any: "*/*",
};

const PLAIN: Header[] = [
  ["Accept", "*/*"],
  ["Connection", "keep-alive"],
];

const NO_CACHE: Header[] = [
  ["Cache-Control", "no-cache"],
  ["Pragma", "no-cache"],
];

const LDP = "http://www.w3.org/ns/ldp#";
const RDF_TYPE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#type";
const CONTAINER_TYPES = new Set([`${LDP}Container`, `${LDP}BasicContainer`]);

// 204 No Content is how several Solid servers answer a successful PUT or
// DELETE, and 200 a PUT that replaced an ACL.
const PUT_SUCCESS = new Set([200, 201, 204, 205]);
const POST_SUCCESS = new Set([200, 201, 205]);
const DELETE_SUCCESS = new Set([200, 204, 205]);
const PATCH_SUCCESS = new Set([200, 201, 204, 205]);
// Conflict (the patch's condition does not hold); method not allowed,
// unsupported media type, not implemented (no N3 Patch on this server).
const PATCH_NOT_TAKEN = new Set([409, 405, 415, 501]);

const WRITE_FAILED = "Failed to write profile data! Try again in a while.";

/** The token and its proof; none for a hop that goes without them. */
function authenticated(tokens: ResourceTokens | undefined): Header[] {
  if (!tokens) return [];
  return [
    ["Authorization", `DPoP ${tokens.accessToken}`],
    ["DPoP", tokens.dpopToken],
  ];
}

/** The headers of a write, in the order sent: the proof comes last. */
function writeHeaders(tokens: ResourceTokens | undefined, contentType: string, extra: Header[]): Header[] {
  return [
    ["Accept", "*/*"],
    ...(tokens ? [["Authorization", `DPoP ${tokens.accessToken}`] as Header] : []),
    ["Connection", "keep-alive"],
    ["Content-Type", contentType],
    ...extra,
    ...(tokens ? [["DPoP", tokens.dpopToken] as Header] : []),
  ];
}

/** One request of a chain of redirects. */
interface Hop {
  method: string;
  url: string;
  body: Uint8Array | undefined;
  /** The request became a GET on the way, and left its body behind. */
  bodyLeft?: true;
}

// Redirects followed, at most this often.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** What describes a body, left out of a hop that no longer has one. */
const BODY_HEADERS = new Set(["content-type", "content-length"]);

function hopRequest(hop: Hop, headers: Header[]): HttpRequest {
  if (hop.bodyLeft) {
    return {
      method: hop.method,
      url: hop.url,
      headers: headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
    };
  }
  const request: HttpRequest = { method: hop.method, url: hop.url, headers };
  if (hop.body) request.body = hop.body;
  return request;
}

/**
 * Where a redirect sends the request, as browsers follow it: "see other", and a moved POST,
 * continue as a GET without the body. Undefined for any other answer, or a `Location` that is
 * no URL.
 */
function redirectTarget(hop: Hop, response: Pick<HttpResponse, "status" | "headers">): Hop | undefined {
  const location = response.headers.get("location");
  if (!REDIRECTS.has(response.status) || location === null || !URL.canParse(location, hop.url)) {
    return undefined;
  }
  const url = new URL(location, hop.url).href;
  const toGet =
    (response.status === 303 && hop.method !== "HEAD") || (response.status <= 302 && hop.method === "POST");
  return toGet ? { method: "GET", url, body: undefined, bodyLeft: true } : { ...hop, url };
}

function preconditionHeaders(precondition: Precondition | undefined): Header[] {
  if (!precondition || "stored" in precondition) return [];
  return "ifMatch" in precondition
    ? [["If-Match", precondition.ifMatch]]
    : [["If-None-Match", precondition.ifNoneMatch]];
}

/**
 * An N3 Patch that turns the resource from the Turtle read into the new Turtle: it deletes every
 * triple read and inserts every new one, both read against the resource's URL. A server applies
 * it whole or, when a triple to delete is gone, not at all.
 */
export function replacingPatch(url: string, stored: string, next: string): string {
  const triples = (turtle: string) =>
    new Writer({ format: "N-Triples" }).quadsToString(new Parser({ baseIRI: url }).parse(turtle));
  return `@prefix solid: <http://www.w3.org/ns/solid/terms#>.
_:change a solid:InsertDeletePatch;
  solid:deletes {
${triples(stored)}  };
  solid:inserts {
${triples(next)}  }.
`;
}

// 507 Insufficient Storage, or the storage error of a server that passes its
// file system's answer on in a 500 (Community Solid Server on a file backend).
function isDiskFull(response: HttpResponse): boolean {
  return response.status === 507 || /\bENOSPC\b|no space left on device/i.test(bodyText(response));
}

function typeLink(isFile: boolean): Header {
  return ["Link", `<${LDP}${isFile ? "Resource" : "BasicContainer"}>; rel="type"`];
}

function contentLength(body: Uint8Array): Header {
  return ["Content-Length", String(body.byteLength)];
}

// RFC 9449 section 9: a 401 with `WWW-Authenticate: DPoP error="use_dpop_nonce"`.
function asksForNonce(response: HttpResponse): boolean {
  return (
    response.status === 401 && /error="?use_dpop_nonce/i.test(response.headers.get("www-authenticate") ?? "")
  );
}

/** What a probe's status says; undefined for any status other than 200, 204, 403 and 404. */
export function probeStatus(status: number): ResourceStatus | undefined {
  if (status === 200 || status === 204) return ResourceStatus.exist;
  if (status === 403) return ResourceStatus.forbidden;
  if (status === 404) return ResourceStatus.notExist;
  return undefined;
}

// A file is created in the container its URL names before the last piece, a
// container ("…/name/") in the one before its name.
function parentAndName(url: string): { parent: string; name: string } {
  const pieces = url.split("/");
  const nameIndex = url.endsWith("/") ? pieces.length - 2 : pieces.length - 1;
  return { parent: `${pieces.slice(0, nameIndex).join("/")}/`, name: pieces[nameIndex] ?? "" };
}

/** A member's name in its container ("name" or "name/"); undefined for any URL not directly inside it. */
function nameInside(containerUrl: string, member: string): string | undefined {
  if (!member.startsWith(containerUrl)) return undefined;
  const name = member.slice(containerUrl.length);
  return /^[^/?#]+\/?$/.test(name) ? name : undefined;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// Error bodies are shown in messages, decoded by the charset the server named.
function bodyText(response: HttpResponse): string {
  const charset = /;\s*charset="?([^";\s]+)/i
    .exec(response.headers.get("content-type") ?? "")?.[1]
    ?.toLowerCase();
  const bytes = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
  if (charset === "utf-8" || charset === "utf8") return bytes.toString("utf8");
  if (charset === "iso-8859-1" || charset === "latin1" || charset === "latin-1")
    return bytes.toString("latin1");
  // ASCII, with a replacement character for any byte outside it rather than a
  // failure that would hide the server's answer.
  return Array.from(bytes, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD")).join("");
}
