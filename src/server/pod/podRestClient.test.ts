/*
 * Checks what PodRestClient and PodHttpClient send over the wire, and how they turn answers into
 * results, errors and log lines. A loopback server records the requests and answers through a
 * handler set by the test, while a fake token source numbers its proofs, so that "proof-2" in a
 * header points to the second token call. Log, token source and both clients are made anew before
 * each test, but the server lives for the whole run, so a test that uses it has to reset it first.
 * Most tests then compare the recorded requests, the token calls and the log with what they
 * expect.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLog, type MemoryLog } from "../platform/log";
import {
  AccessFailedException,
  AccessForbiddenException,
  PodRequestFailedException,
  ResourceNotExistException,
} from "./podErrors";
import {
  createFetchTransport,
  HttpConnectionError,
  PodHttpClient,
  type HttpTransport,
} from "./podHttpClient";
import {
  mediaTypeFor,
  parseContainerListing,
  PodRestClient,
  ResourceContentType,
  ResourceStatus,
  type ResourceTokenSource,
} from "./podRestClient";

interface Recorded {
  method: string;
  /**
   * The request target as it arrived, percent-encoded and with its query but without scheme and
   * host.
   */
  path: string;
  /** Header names as sent, in order, with their values. */
  headers: [string, string][];
  body: Buffer;
  /**
   * The client's end of the TCP connection: requests with the same port came over the same kept
   * connection.
   */
  remotePort: number;
}

/**
 * The raw message is passed along for handlers that need its socket, to break the connection
 * instead of answering.
 */
type Handler = (request: Recorded, response: ServerResponse, raw: IncomingMessage) => void;

/** A loopback HTTP server that records every request and answers through the current handler. */
class RecordingServer {
  readonly requests: Recorded[] = [];
  handler: Handler = (_request, response) => response.end();
  private readonly server: Server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    raw.on("end", () => {
      // rawHeaders is a flat list of name, value, name, value. Node's parsed headers would put the
      // names in lower case, and ownHeaders depends on the case as sent.
      const headers: [string, string][] = [];
      for (let i = 0; i < raw.rawHeaders.length; i += 2)
        headers.push([raw.rawHeaders[i]!, raw.rawHeaders[i + 1]!]);
      const request: Recorded = {
        method: raw.method ?? "",
        path: raw.url ?? "",
        headers,
        body: Buffer.concat(chunks),
        remotePort: raw.socket.remotePort ?? 0,
      };
      // Recorded before the handler runs, so a request whose connection the handler then breaks
      // still counts.
      this.requests.push(request);
      this.handler(request, response, raw);
    });
  });

  /**
   * Set by start() once the port is known. It ends in a slash, so tests append a path directly.
   */
  root = "";

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is why the root URL can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.root = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/alice/`;
  }

  reset(handler: Handler): void {
    // Emptied in place: a reference to the array sees the reset too, while a single request taken
    // out of it earlier stays intact.
    this.requests.length = 0;
    this.handler = handler;
  }

  async stop(): Promise<void> {
    // Connections still open would hold up close(), whose callback runs only when all of them have
    // ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The handler built here keeps no state, so it can serve any number of requests, or be called on
 * the spot from inside another handler to give one answer.
 */
function answer(status: number, body = "", headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * Ignores case and returns the first match, or undefined when the header was not sent, which some
 * tests rely on to show its absence.
 */
function header(request: Recorded, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * The headers the client chose, in the order they went out. The HTTP stack
 * writes its own (framing, connection, fetch defaults) in lower case.
 */
function ownHeaders(request: Recorded): [string, string][] {
  // A name that equals its own lower-case form is dropped: "Content-Type" stays, "content-type"
  // goes. A header that the client itself wrote in lower case would vanish from the comparison
  // too.
  return request.headers.filter(([name]) => name !== name.toLowerCase());
}

/**
 * calls and nonces grow together, so the same index in both belongs to the same token call. A
 * nonce of undefined means that the client knew none at that time.
 */
function memoryTokens() {
  const calls: [url: string, method: string][] = [];
  const nonces: (string | undefined)[] = [];
  const source: ResourceTokenSource = {
    async getTokensForResource(url, method, nonce) {
      calls.push([url, method]);
      nonces.push(nonce);
      // The call has already been pushed, so numbering starts at proof-1. The access token stays
      // the same throughout.
      return { accessToken: "access-token", dpopToken: `proof-${calls.length}` };
    },
  };
  return { calls, nonces, source };
}

const server = new RecordingServer();
let log: MemoryLog;
let tokens: ReturnType<typeof memoryTokens>;
let http: PodHttpClient;
let pod: PodRestClient;

/**
 * Replaces all four shared variables at once. Both clients write to the same log, so an assertion
 * on it covers the lines of either. A test may call this again with a transport factory of its
 * own.
 */
function newClient(createTransport: () => HttpTransport = createFetchTransport): void {
  log = createMemoryLog();
  tokens = memoryTokens();
  http = new PodHttpClient({ createTransport, log });
  pod = new PodRestClient({ tokens: tokens.source, http, log });
}

beforeAll(() => server.start());
afterAll(() => server.stop());
// Wrapped in a function because Vitest hands its test context to the hook; passed directly,
// newClient would take that context for createTransport.
beforeEach(() => newClient());
// Closes whichever client `pod` points to by then, including one that the test made itself.
afterEach(() => pod.closePodHttpClient());

describe("status probes", () => {
  // 401 and 500 give `unknown` instead of an exception, so a caller must not read `unknown` as
  // "absent".
  it.each([
    [200, ResourceStatus.exist],
    [204, ResourceStatus.exist],
    [403, ResourceStatus.forbidden],
    [404, ResourceStatus.notExist],
    [401, ResourceStatus.unknown],
    [500, ResourceStatus.unknown],
  ])("a GET answered %i is %s", async (status, expected) => {
    // Node sends no body with a 204, so this text reaches the client only with the other statuses.
    server.reset(answer(status, "server says no"));
    const url = `${server.root}x.ttl`;
    expect(await pod.checkResourceStatus(url)).toBe(expected);
    // Only the unclear outcome is logged, with the server's text after ERR. A 403 or 404 is a
    // normal result and leaves no line.
    expect(log.consoleLines).toEqual(
      expected === ResourceStatus.unknown
        ? [`Failed to check resource status.\nURL: ${url}\nERR: server says no`]
        : [],
    );
  });

  it("sends the probe headers of a file, then the proof", async () => {
    server.reset(answer(200));
    await pod.checkResourceStatus(`${server.root}x.ttl`);
    // Compared as a list, so the order in which the headers went out counts as well as their
    // values.
    expect(ownHeaders(server.requests[0]!)).toEqual([
      ["Content-Type", "*/*"],
      ["Link", '<http://www.w3.org/ns/ldp#Resource>; rel="type"'],
      ["Cache-Control", "no-cache"],
      ["Pragma", "no-cache"],
      ["Authorization", "DPoP access-token"],
      ["DPoP", "proof-1"],
    ]);
  });

  it("probes a container as a container", async () => {
    server.reset(answer(200));
    await pod.checkResourceStatus(`${server.root}voltaro/`, false);
    expect(header(server.requests[0]!, "Content-Type")).toBe("application/octet-stream");
    expect(header(server.requests[0]!, "Link")).toBe('<http://www.w3.org/ns/ldp#BasicContainer>; rel="type"');
  });

  it("falls back to GET with a new proof when HEAD gives no answer it knows", async () => {
    // The two methods get different answers, so the result notExist can only have come from the
    // GET.
    server.reset((request, response) => {
      response.writeHead(request.method === "HEAD" ? 405 : 404);
      response.end();
    });
    const url = `${server.root}x.ttl`;
    expect(await pod.checkResourceStatus(url, true, true)).toBe(ResourceStatus.notExist);
    // A DPoP proof is bound to the method it was made for, so the one made for HEAD cannot serve
    // the GET.
    expect(server.requests.map((r) => [r.method, header(r, "DPoP")])).toEqual([
      ["HEAD", "proof-1"],
      ["GET", "proof-2"],
    ]);
    expect(tokens.calls).toEqual([
      [url, "HEAD"],
      [url, "GET"],
    ]);
    expect(log.consoleLines).toEqual([`HEAD ${url} returned 405, retrying with GET.`]);
  });

  it("takes a HEAD answer it knows as the result", async () => {
    server.reset(answer(403));
    // 403 is an answer the client can map, so it is final and no GET follows.
    expect(await pod.checkResourceStatus(`${server.root}x.ttl`, true, true)).toBe(ResourceStatus.forbidden);
    expect(server.requests.map((r) => r.method)).toEqual(["HEAD"]);
  });
});

describe("reading", () => {
  it("returns the body bytes unchanged", async () => {
    // 0xc3 0x28 is invalid UTF-8, and 10 and 13 are line ending characters: decoding the body as
    // text or converting line ends would show up here.
    const bytes = Buffer.from([0, 255, 0xc3, 0x28, 10, 13]);
    server.reset((_request, response) => response.end(bytes));
    const url = `${server.root}blob.bin`;
    expect(Buffer.from(await pod.getResource(url))).toEqual(bytes);
    expect(tokens.calls).toEqual([[url, "GET"]]);
    expect(ownHeaders(server.requests[0]!)).toEqual([
      ["Accept", "*/*"],
      ["Authorization", "DPoP access-token"],
      ["DPoP", "proof-1"],
      ["Cache-Control", "no-cache"],
      ["Pragma", "no-cache"],
    ]);
    // Looked up by name because ownHeaders leaves it out of the list above.
    expect(header(server.requests[0]!, "Connection")).toBe("keep-alive");
  });

  // 204 is a success in HTTP but fails here, because it brings no content to return. 403 and 404
  // have classes of their own; the other two statuses share the general one, which names the
  // status in its message.
  it.each([
    [403, AccessForbiddenException, "Access to {url} is not allowed"],
    [404, ResourceNotExistException, "{url} does not exist"],
    [401, PodRequestFailedException, "Failed to get resource {url} (HTTP 401)"],
    [204, PodRequestFailedException, "Failed to get resource {url} (HTTP 204)"],
  ])("fails on %i", async (status, type, message) => {
    server.reset(answer(status));
    const url = `${server.root}x.ttl`;
    const error = await pod.getResource(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // An error turns into "name: message", so this checks its name property along with its text.
    expect(String(error)).toBe(`${type.name}: ${message.replace("{url}", url)}`);
  });

  // 206 brings just the bytes asked for. 200 means that the server ignored the range and sent
  // everything, so `whole` tells the caller to cut the part out itself. 416 says that the range
  // lies past the end of the file and becomes an empty part, not an error.
  it.each([
    [206, "abc", { body: "abc", whole: false }],
    [200, "abcdef", { body: "abcdef", whole: true }],
    [416, "", { body: "", whole: false }],
    // A server that cannot cut what it keeps: the caller reads the whole file instead.
    [500, "Trying to slice a non-binary stream.", undefined],
  ])("asks for a part of a file, and takes a %i", async (status, body, expected) => {
    server.reset(answer(status, body, { ETag: '"7-text/turtle"' }));
    const part = await pod.getResourcePart(`${server.root}x.ttl`, 1, 3);
    expect(header(server.requests[0]!, "Range")).toBe("bytes=1-3");
    // The `&&` on both sides lets undefined pass through, so the last row compares undefined with
    // undefined. The other rows must carry the ETag, even the empty part after a 416.
    expect(part && { body: new TextDecoder().decode(part.body), whole: part.whole, etag: part.etag }).toEqual(
      expected && { ...expected, etag: '"7-text/turtle"' },
    );
  });

  // These two still throw, while the 500 in the table above only gives undefined: reading the
  // whole file instead would not help here.
  it.each([
    [403, AccessForbiddenException],
    [404, ResourceNotExistException],
  ])("fails a request for a part on %i", async (status, type) => {
    server.reset(answer(status));
    await expect(pod.getResourcePart(`${server.root}x.ttl`, 1, 3)).rejects.toBeInstanceOf(type);
  });
});

describe("creating", () => {
  it("PUTs a file with its UTF-8 length", async () => {
    server.reset(answer(201));
    const url = `${server.root}voltaro/data/ü.ttl`;
    // ü and ß take two bytes each and ✓ takes three, four more than the character count. A
    // Content-Length counted in characters would be too short for this body.
    await pod.createResource(url, { content: '<#a> <#b> "Grüße ✓" .' });
    const [request] = server.requests;
    expect(request!.method).toBe("PUT");
    expect(request!.body.toString("utf8")).toBe('<#a> <#b> "Grüße ✓" .');
    expect(ownHeaders(request!)).toEqual([
      ["Accept", "*/*"],
      ["Authorization", "DPoP access-token"],
      ["Content-Type", "text/turtle"],
      ["DPoP", "proof-1"],
    ]);
    // 21 characters, 25 bytes
    expect(header(request!, "Content-Length")).toBe("25");
    expect(tokens.calls).toEqual([[url, "PUT"]]);
  });

  it("creates a container by POSTing to its parent with a Slug and the container type", async () => {
    server.reset(answer(201));
    await pod.createResource(`${server.root}voltaro/data/`, {
      contentType: ResourceContentType.directory,
      isFile: false,
    });
    const [request] = server.requests;
    // The URL is split at its last segment: ".../voltaro/data/" becomes the parent ".../voltaro/"
    // as target and "data", without its slash, as Slug.
    expect([request!.method, request!.path]).toEqual(["POST", "/alice/voltaro/"]);
    expect(ownHeaders(request!)).toEqual([
      ["Accept", "*/*"],
      ["Authorization", "DPoP access-token"],
      ["Content-Type", "text/turtle"],
      ["Link", '<http://www.w3.org/ns/ldp#BasicContainer>; rel="type"'],
      ["Slug", "data"],
      ["DPoP", "proof-1"],
    ]);
    // The proof is made for the parent, since that is the URL the request goes to, not for the
    // container to be created.
    expect(tokens.calls).toEqual([[`${server.root}voltaro/`, "POST"]]);
  });

  it("POSTs a file that must not replace an existing one", async () => {
    server.reset(answer(201));
    // A PUT would overwrite x.json. With a POST to the parent the server gives the new resource
    // its name and treats the Slug as a suggestion. The bytes 123 and 125 are "{}", and the type
    // comes from the ending .json.
    await pod.createResource(`${server.root}voltaro/data/x.json`, {
      content: new Uint8Array([123, 125]),
      contentType: ResourceContentType.auto,
      replaceIfExist: false,
    });
    const [request] = server.requests;
    expect([request!.method, request!.path, request!.body.toString()]).toEqual([
      "POST",
      "/alice/voltaro/data/",
      "{}",
    ]);
    expect(header(request!, "Slug")).toBe("x.json");
    expect(header(request!, "Content-Type")).toBe("application/json");
    expect(header(request!, "Link")).toBe('<http://www.w3.org/ns/ldp#Resource>; rel="type"');
  });

  // The two methods accept different sets: 200 and 204 are listed for PUT only, and the table of
  // failures below has the 204 for POST.
  it.each([
    ["PUT", 200],
    ["PUT", 201],
    ["PUT", 204],
    ["PUT", 205],
    ["POST", 201],
    ["POST", 205],
  ])("takes a %s answered %i as done", async (method, status) => {
    server.reset(answer(status));
    // replaceIfExist alone decides the method here: true gives PUT, false gives POST.
    await pod.createResource(`${server.root}x.ttl`, { replaceIfExist: method === "PUT" });
    expect(server.requests[0]!.method).toBe(method);
  });

  // A 404 gets the same general message as a 500, since a failed write does not report the
  // resource as missing. The server's text stands after ERROR, and nothing follows it when the
  // body is empty.
  it.each([
    ["PUT", 500, "boom"],
    ["PUT", 404, ""],
    ["POST", 204, ""],
  ])("reports a %s answered %i as a failure", async (method, status, body) => {
    server.reset(answer(status, body));
    const url = `${server.root}x.ttl`;
    await expect(pod.createResource(url, { replaceIfExist: method === "PUT" })).rejects.toThrow(
      new PodRequestFailedException(`Failed to create resource!\nURL: ${url}\nERROR: ${body}`, url, status),
    );
  });

  // The body is decoded by the charset in its Content-Type. Without one it is read as ASCII, so
  // the two UTF-8 bytes of ü, 0xc3 and 0xbc, become one replacement character each. Decoding as
  // UTF-8 would have given ü, and as Latin-1 "Ã¼".
  it.each([
    ["text/plain; charset=utf-8", Buffer.from("nicht erlaubt: ü", "utf8"), "nicht erlaubt: ü"],
    ["text/plain; charset=ISO-8859-1", Buffer.from("nicht erlaubt: ü", "latin1"), "nicht erlaubt: ü"],
    ["text/plain", Buffer.from("denied ü", "utf8"), "denied \uFFFD\uFFFD"],
  ])("reads a 403 body sent as %s", async (contentType, bytes, text) => {
    server.reset((_request, response) => {
      response.writeHead(403, { "Content-Type": contentType });
      response.end(bytes);
    });
    const url = `${server.root}x.ttl`;
    const error = await pod.createResource(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccessForbiddenException);
    expect((error as Error).message).toBe(
      `Permission denied (HTTP 403) creating resource "${url}". You do not have write access to this location on the POD.\nERROR: ${text}`,
    );
  });
});

describe("deleting", () => {
  it("sends the content type's media type and takes 200, 204 and 205 as done", async () => {
    // The reset empties the recorded requests in each round, so index 0 is the current one. The
    // token source is not renewed inside the loop and counts on to proof-3, which is why the proof
    // is matched by pattern.
    for (const status of [200, 204, 205]) {
      server.reset(answer(status));
      await pod.deleteResource(`${server.root}x.ttl`, ResourceContentType.auto);
      expect(ownHeaders(server.requests[0]!)).toEqual([
        ["Accept", "*/*"],
        ["Authorization", "DPoP access-token"],
        ["Content-Type", "text/turtle"],
        ["DPoP", expect.stringMatching(/^proof-/)],
      ]);
      expect(server.requests[0]!.method).toBe("DELETE");
    }
  });

  it("fails on 403 and on anything else with the server's answer", async () => {
    const url = `${server.root}x.ttl`;
    server.reset(answer(403, "no", { "Content-Type": "text/plain; charset=utf-8" }));
    const forbidden = await pod.deleteResource(url, ResourceContentType.any).catch((e: unknown) => e);
    expect(forbidden).toBeInstanceOf(AccessForbiddenException);
    expect((forbidden as Error).message).toBe(
      `Permission denied (HTTP 403) deleting resource "${url}". You do not have delete access to this resource on the POD.\nERROR: no`,
    );
    server.reset(answer(500, "broken"));
    const failed = await pod.deleteResource(url, ResourceContentType.any).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PodRequestFailedException);
    expect(failed).toMatchObject({
      message: `Failed to delete resource!\nURL: ${url}\nERROR: broken`,
      url,
      status: 500,
    });
  });

  it("says that there is nothing to delete on 404", async () => {
    const url = `${server.root}x.ttl`;
    server.reset(answer(404, "gone"));
    // The message is the client's own, as for a failed read; the server's text "gone" does not
    // appear in it.
    await expect(pod.deleteResource(url, ResourceContentType.any)).rejects.toThrow(
      new ResourceNotExistException(`${url} does not exist`),
    );
  });
});

describe("listing a container", () => {
  // Only the base for resolving the names in a listing; the parser is called directly and nothing
  // is requested from this address.
  const container = "https://pod.example/alice/voltaro/";
  // The shape Community Solid Server gives a container read as Turtle: each member on a line
  // of its own with its types.
  const listing = `@prefix dc: <http://purl.org/dc/terms/>.
@prefix ldp: <http://www.w3.org/ns/ldp#>.
@prefix posix: <http://www.w3.org/ns/posix/stat#>.
@prefix xsd: <http://www.w3.org/2001/XMLSchema#>.

<> a ldp:Container, ldp:BasicContainer, ldp:Resource;
    dc:modified "2026-12-19T10:00:00.000Z"^^xsd:dateTime;
    ldp:contains <data/>, <latest.ttl>, <notes%20old.ttl>.
<data/> a ldp:Container, ldp:BasicContainer, ldp:Resource;
    dc:modified "2026-12-19T10:00:00.000Z"^^xsd:dateTime.
<latest.ttl> a ldp:Resource, <http://www.w3.org/ns/iana/media-types/text/turtle#Resource>;
    posix:size 120.
<notes%20old.ttl> a ldp:Resource.
`;
  // Names stay percent-encoded as the listing writes them, so "notes%20old.ttl" can be appended to
  // the container's URL unchanged. Folders lose their trailing slash.
  const contents = { files: ["latest.ttl", "notes%20old.ttl"], subDirs: ["data"] };

  // In the second listing <data> has no slash, so only its container type marks it as a folder.
  // The absolute reference to latest.ttl must come out as the same bare name as a relative one.
  it.each([
    ["Community Solid Server's", listing],
    // Node Solid Server's: the members' types on the lines after their names, a folder named
    // without its slash, absolute and relative references.
    [
      "Node Solid Server's",
      `@prefix ldp: <http://www.w3.org/ns/ldp#>.
<>
    a ldp:BasicContainer, ldp:Container;
    ldp:contains <data>, <${container}latest.ttl>, <notes%20old.ttl>.
<data>
    a ldp:BasicContainer, ldp:Container, ldp:Resource.
<latest.ttl>
    a ldp:Resource.
`,
    ],
  ])("names files and sub-containers of %s listing in the order it names them", (_server, turtle) => {
    expect(parseContainerListing(turtle, container)).toEqual(contents);
  });

  it("takes only the container's own members, not what the listing says of other resources", () => {
    // Only a.ttl qualifies. The second name resolves to a place outside the container, the third
    // lies one level too deep, b.ttl is described but not contained, and the last statement is
    // about the parent container.
    const turtle = `@prefix ldp: <http://www.w3.org/ns/ldp#>.
<> ldp:contains <a.ttl>, <../elsewhere.ttl>, <deep/inside.ttl>.
<b.ttl> a ldp:Resource.
<https://pod.example/alice/> ldp:contains <voltaro/>.
`;
    expect(parseContainerListing(turtle, container)).toEqual({ files: ["a.ttl"], subDirs: [] });
  });

  it("GETs the container URL with its slash", async () => {
    server.reset(answer(200, listing, { "Content-Type": "text/turtle" }));
    // Given without a slash on purpose. The request and its proof must both use the URL with the
    // slash; relative names such as <data/> would otherwise resolve against /alice/.
    const url = `${server.root}voltaro`;
    expect(await pod.getResourcesInContainer(url)).toEqual(contents);
    expect(server.requests[0]!.path).toBe("/alice/voltaro/");
    expect(tokens.calls).toEqual([[`${url}/`, "GET"]]);
  });

  // Unlike getResource, a listing has no separate class for 404: a missing container fails in the
  // same way as a 401.
  it.each([
    [403, AccessForbiddenException, "Access to resource denied!"],
    [404, AccessFailedException, "Access to resource failed!"],
    [401, AccessFailedException, "Access to resource failed!"],
  ])("fails on %i", async (status, type, message) => {
    server.reset(answer(status));
    const error = await pod.getResourcesInContainer(`${server.root}voltaro/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it("fails in words on a listing that is no Turtle", async () => {
    // The status is 200, so only the parser can notice that this is a sign-in page. Its failure
    // has to reach the caller as AccessFailedException with the container's URL.
    server.reset(answer(200, "<html><body>Sign in</body></html>", { "Content-Type": "text/html" }));
    const url = `${server.root}voltaro/`;
    const error = await pod.getResourcesInContainer(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccessFailedException);
    expect((error as Error).message).toBe(`The pod's listing of ${url} is no Turtle it can read.`);
  });
});

describe("updates", () => {
  it("PATCHes a SPARQL update and takes only 200 and 205 as done", async () => {
    const url = `${server.root}profile/card`;
    const query = 'INSERT DATA { <#me> <#name> "Zoë" }';
    server.reset(answer(205));
    await pod.updateFileByQuery(url, query);
    const [request] = server.requests;
    expect([request!.method, request!.body.toString("utf8")]).toEqual(["PATCH", query]);
    expect(ownHeaders(request!)).toEqual([
      ["Accept", "*/*"],
      ["Authorization", "DPoP access-token"],
      ["Content-Type", "application/sparql-update"],
      ["DPoP", "proof-1"],
    ]);
    // ë takes two bytes, so the byte length is one more than query.length.
    expect(header(request!, "Content-Length")).toBe(String(Buffer.byteLength(query)));
    expect(tokens.calls).toEqual([[url, "PATCH"]]);
    // This method rejects a 204, whereas patchResource below accepts it. The two sets of accepted
    // statuses must not be merged without care for callers.
    server.reset(answer(204));
    await expect(pod.updateFileByQuery(url, query)).rejects.toThrow(
      new Error("Failed to write profile data! Try again in a while."),
    );
  });

  // 409, 415 and 405 come back as false, not as an exception, so the caller can tell a patch that
  // was not applied from a broken request and choose another way to write.
  it.each([
    [205, true],
    [204, true],
    [409, false],
    [415, false],
    [405, false],
  ])("sends an N3 Patch and takes %i as applied: %s", async (status, applied) => {
    const url = `${server.root}voltaro/encryption/ind-keys.ttl`;
    const patch = "@prefix solid: <http://www.w3.org/ns/solid/terms#>.\n_:p a solid:InsertDeletePatch.\n";
    server.reset(answer(status));
    expect(await pod.patchResource(url, patch)).toBe(applied);
    const [request] = server.requests;
    expect([request!.method, header(request!, "Content-Type"), request!.body.toString("utf8")]).toEqual([
      "PATCH",
      "text/n3",
      patch,
    ]);
  });

  // The statuses outside the table above throw. Other error classes also count as Error, so the
  // second row asks only that the call fails with some error.
  it.each([
    [403, AccessForbiddenException],
    [500, Error],
  ])("fails an N3 Patch answered %i", async (status, type) => {
    server.reset(answer(status, "no"));
    await expect(pod.patchResource(`${server.root}x.ttl`, "")).rejects.toBeInstanceOf(type);
  });

  it.each([200, 201, 204, 205])(
    "PUTs an ACL where the resource's Link names it, answered %i",
    async (status) => {
      // The same answer serves the HEAD and the PUT. The relative target resolves against the
      // resource to ".../data/x.ttl.acr". An ending other than the usual .acl shows that the
      // address comes from the Link header and is not put together from the resource's name.
      server.reset(answer(status, "", { Link: '<x.ttl.acr>; rel="acl"' }));
      const resource = `${server.root}voltaro/data/x.ttl`;
      expect(await pod.updateAclFileContent(resource, "@prefix acl: <http://www.w3.org/ns/auth/acl#>.")).toBe(
        "ok",
      );
      const [asked, request] = server.requests;
      expect([asked!.method, asked!.path]).toEqual(["HEAD", "/alice/voltaro/data/x.ttl"]);
      expect([request!.method, request!.path]).toEqual(["PUT", "/alice/voltaro/data/x.ttl.acr"]);
      expect(header(request!, "Content-Type")).toBe("text/turtle");
      expect(tokens.calls).toEqual([
        [resource, "HEAD"],
        [`${resource}.acr`, "PUT"],
      ]);
    },
  );

  it("reports a refused ACL", async () => {
    server.reset(answer(403));
    await expect(pod.updateAclFileContent(`${server.root}x.ttl`, "")).rejects.toThrow(
      new Error("Failed to write profile data! Try again in a while."),
    );
  });
});

describe("DPoP nonces and redirects", () => {
  // The form in which a server asks for a nonce under DPoP: a 401 with the error use_dpop_nonce,
  // and the value in a header of its own.
  const askForNonce = (nonce: string): Handler =>
    answer(401, "", { "WWW-Authenticate": 'DPoP error="use_dpop_nonce"', "DPoP-Nonce": nonce });

  it("repeats a request once with the nonce the server asks for, and sends it from then on", async () => {
    let asked = false;
    server.reset((request, response, raw) => {
      // The comma expression sets the flag and answers in one step, and void makes the handler
      // return nothing.
      if (!asked) return void ((asked = true), askForNonce("n1")(request, response, raw));
      answer(200, "body")(request, response, raw);
    });
    expect(new TextDecoder().decode(await pod.getResource(`${server.root}x.ttl`))).toBe("body");
    await pod.getResource(`${server.root}y.ttl`);
    // The first call knows no nonce, its repeat uses n1, and the read of y.ttl starts with n1
    // straight away. That makes three requests; forgetting the nonce would cost a fourth.
    expect(tokens.nonces).toEqual([undefined, "n1", "n1"]);
    expect(server.requests.map((request) => header(request, "DPoP"))).toEqual([
      "proof-1",
      "proof-2",
      "proof-3",
    ]);
  });

  it("gives the answer to the caller when the server asks again", async () => {
    let count = 0;
    // Each request gets a new nonce, n1 and then n2. A client that repeated for every new nonce
    // would never stop; this one stops after the second request and passes on the 401.
    server.reset((request, response, raw) => askForNonce(`n${(count += 1)}`)(request, response, raw));
    await expect(pod.getResource(`${server.root}x.ttl`)).rejects.toThrow("(HTTP 401)");
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    [5, 200],
    [6, 307],
  ])("follows %i redirects at most five times", async (hops, status) => {
    server.reset((request, response, raw) => {
      const hop = Number(/hop(\d+)/.exec(request.path)?.[1] ?? 0);
      // With 5 hops, hop0 to hop4 redirect and hop5 answers 200. With 6, hop5 redirects as well,
      // and this sixth redirect is not followed, so its 307 reaches the caller. Both cases make
      // six requests.
      if (hop < hops) return answer(307, "", { Location: `/alice/hop${hop + 1}` })(request, response, raw);
      answer(200, "there")(request, response, raw);
    });
    const read = pod.getResource(`${server.root}hop0`);
    if (status === 200) expect(new TextDecoder().decode(await read)).toBe("there");
    else await expect(read).rejects.toThrow(`(HTTP ${status})`);
    expect(server.requests).toHaveLength(Math.min(hops, 5) + 1);
  });

  it("sends each hop on the pod's own origin with a proof made for that hop's method and URL", async () => {
    server.reset((request, response, raw) => {
      if (request.path.endsWith("/moved.ttl")) {
        return answer(303, "", { Location: "/alice/seen.ttl" })(request, response, raw);
      }
      answer(200, "seen")(request, response, raw);
    });
    await pod.createResource(`${server.root}moved.ttl`, { content: "the body" });
    // The second proof is made for GET and the new address, because a proof holds for one method
    // and one URL.
    expect(tokens.calls).toEqual([
      [`${server.root}moved.ttl`, "PUT"],
      [`${server.root}seen.ttl`, "GET"],
    ]);
    const [put, get] = server.requests;
    expect([header(put!, "DPoP"), header(get!, "DPoP")]).toEqual(["proof-1", "proof-2"]);
    expect(header(get!, "Authorization")).toBe("DPoP access-token");
    // "See other" continues as a GET, without the body or what described it.
    expect([
      get!.method,
      get!.body.length,
      header(get!, "Content-Length"),
      header(get!, "Content-Type"),
    ]).toEqual(["GET", 0, undefined, undefined]);
  });

  describe("to another site", () => {
    // Listens on the same host as the first server but on another port, which already makes it a
    // different origin.
    const other = new RecordingServer();
    beforeAll(() => other.start());
    afterAll(() => other.stop());

    // The calls are wrapped in functions because the table is built while tests are collected,
    // before the servers have their root URLs and before `pod` exists.
    it.each([
      ["GET", 302, () => pod.getResource(`${server.root}x.ttl`)],
      ["HEAD", 308, () => pod.checkResourceStatus(`${server.root}x.ttl`, true, true)],
      ["PUT", 307, () => pod.createResource(`${server.root}x.ttl`, { content: "sealed" })],
      ["DELETE", 301, () => pod.deleteResource(`${server.root}x.ttl`, ResourceContentType.turtleText)],
    ])(
      "sends a %s redirected by %i there without the access token or its proof",
      async (method, status, call) => {
        server.reset(answer(status, "", { Location: `${other.root}elsewhere.ttl` }));
        // The final status has to be one that the method accepts, so that the call itself succeeds
        // and only the headers are in question.
        other.reset(answer(method === "PUT" ? 201 : 200, "public"));
        await call();
        expect(other.requests.map((request) => request.method)).toEqual([method]);
        expect(header(other.requests[0]!, "Authorization")).toBeUndefined();
        expect(header(other.requests[0]!, "DPoP")).toBeUndefined();
        // One entry only: no proof was even requested for the address on the other site.
        expect(tokens.calls).toEqual([[`${server.root}x.ttl`, method]]);
      },
    );

    it("sends no token to the pod's own origin either once the way led through another site", async () => {
      server.reset((request, response, raw) => {
        if (request.path.endsWith("/back.ttl")) return answer(200, "back")(request, response, raw);
        answer(307, "", { Location: `${other.root}hop.ttl` })(request, response, raw);
      });
      // The way goes from x.ttl on the pod to hop.ttl on the other server and back to back.ttl on
      // the pod. The last address was picked by the other site, so being on the pod's origin again
      // does not bring the token back.
      other.reset(answer(307, "", { Location: `${server.root}back.ttl` }));
      expect(new TextDecoder().decode(await pod.getResource(`${server.root}x.ttl`))).toBe("back");
      const [first, back] = server.requests;
      expect(header(first!, "Authorization")).toBe("DPoP access-token");
      expect([header(back!, "Authorization"), header(back!, "DPoP")]).toEqual([undefined, undefined]);
    });
  });
});

describe("media types", () => {
  it.each([
    [ResourceContentType.auto, "https://h/a/x.ttl", "text/turtle"],
    [ResourceContentType.auto, "https://h/a/x.json?v=1", "application/json"],
    [ResourceContentType.auto, "https://h/a/x.PDF", "application/pdf"],
    [ResourceContentType.auto, "https://h/a/x.unknownext", "*/*"],
    [ResourceContentType.auto, "https://h/a/noext", "*/*"],
    [ResourceContentType.turtleText, "https://h/a/x.json", "text/turtle"],
    [ResourceContentType.binary, "https://h/a/x.ttl", "application/octet-stream"],
  ])("%s for %s is %s", (contentType, url, mediaType) => {
    expect(mediaTypeFor(contentType, url)).toBe(mediaType);
  });
});

describe("the connection", () => {
  it("keeps connections open between requests", async () => {
    server.reset(answer(200));
    for (let i = 0; i < 6; i++) await pod.getResource(`${server.root}x.ttl`);
    // Six reads one after another must share at least one connection. Exactly one port is not
    // demanded, since the connection may be replaced in between.
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBeLessThan(6);
  });

  it("sends a repeatable request once more, with the same proof, after its connection broke", async () => {
    let dropped = 0;
    server.reset((request, response, raw) => {
      // Breaks only the first connection, after its request has arrived in full, so the client
      // cannot know whether the server acted on it.
      if (dropped++ === 0) return raw.socket.destroy();
      response.end("second time lucky");
    });
    const url = `${server.root}x.ttl`;
    expect(Buffer.from(await pod.getResource(url)).toString()).toBe("second time lucky");
    // The repeat is the same request down to its proof, and the token source is asked only once. A
    // repeat for a nonce, in contrast, needs a new proof.
    expect(server.requests.map((r) => header(r, "DPoP"))).toEqual(["proof-1", "proof-1"]);
    expect(server.requests[1]!.headers).toEqual(server.requests[0]!.headers);
    expect(tokens.calls).toHaveLength(1);
    expect(log.consoleLines).toEqual([
      expect.stringMatching(new RegExp(`^Retrying GET ${url} after connection error: .+`)),
    ]);
  });

  it("retries PUT and DELETE with their bodies", async () => {
    for (const method of ["PUT", "DELETE"]) {
      // Declared inside the loop so that the first request of each method is dropped, not just the
      // very first one.
      let dropped = 0;
      server.reset((_request, response, raw) => {
        if (dropped++ === 0) return raw.socket.destroy();
        response.writeHead(205).end();
      });
      if (method === "PUT") await pod.createResource(`${server.root}x.ttl`, { content: "body ✓" });
      else await pod.deleteResource(`${server.root}x.ttl`, ResourceContentType.turtleText);
      expect(server.requests.map((r) => [r.method, r.body.toString()])).toEqual([
        [method, method === "PUT" ? "body ✓" : ""],
        [method, method === "PUT" ? "body ✓" : ""],
      ]);
    }
  });

  it.each(["POST", "PATCH"])("never sends a %s twice", async (method) => {
    // Every connection is broken, so a repeat would show up as a second request. Neither method is
    // idempotent: the server may have carried out the first one before the break, and a second
    // could create or change something twice.
    server.reset((_request, _response, raw) => raw.socket.destroy());
    const url = `${server.root}voltaro/data/x.ttl`;
    const sent =
      method === "POST"
        ? pod.createResource(url, { replaceIfExist: false })
        : pod.updateFileByQuery(url, "INSERT DATA {}");
    await expect(sent).rejects.toBeInstanceOf(HttpConnectionError);
    expect(server.requests).toHaveLength(1);
    expect(log.consoleLines).toEqual([]);
  });

  it("gives the second connection error to the caller", async () => {
    server.reset((_request, _response, raw) => raw.socket.destroy());
    await expect(pod.checkResourceStatus(`${server.root}x.ttl`)).rejects.toBeInstanceOf(HttpConnectionError);
    expect(server.requests).toHaveLength(2);
    // One line for the one repeat; the second failure is thrown to the caller, not logged as
    // another retry.
    expect(log.consoleLines).toHaveLength(1);
  });

  it("retries a refused connection once", async () => {
    const gone = new RecordingServer();
    await gone.start();
    // Starting and stopping a server yields an address whose port nothing listens on any more.
    await gone.stop();
    // The promise is kept so that both assertions look at the same failure. Calling getResource
    // again would add a second retry line to the log.
    const refused = pod.getResource(`${gone.root}x.ttl`);
    await expect(refused).rejects.toThrow(HttpConnectionError);
    // Said in words, naming the server.
    await expect(refused).rejects.toThrow(
      `The pod server at ${new URL(gone.root).origin} could not be reached (nothing answers there: `,
    );
    expect(log.consoleLines).toEqual([
      expect.stringMatching(/^Retrying GET .* after connection error: .*ECONNREFUSED/),
    ]);
  });

  it("ends requests in flight when closed, and opens a new connection for the next one", async () => {
    let transports = 0;
    // Counts how often the HTTP client asks for a transport; the factory is otherwise the usual
    // one.
    newClient(() => {
      transports++;
      return createFetchTransport();
    });
    // Starts as a placeholder because the real resolve function is assigned inside the Promise
    // callback, which TypeScript does not take into account.
    let arrived: () => void = () => undefined;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Signals the arrival and never answers, which keeps the request open until the client is
    // closed.
    server.reset(() => arrived());
    // The catch is attached at once, so the rejection caused by closing is already handled when it
    // comes and ends up as a value to inspect.
    const inFlight = pod.getResource(`${server.root}slow.ttl`).catch((e: unknown) => e);
    // Closing before the server has the request would not test one that is in flight.
    await firstArrived;
    pod.closePodHttpClient();
    expect(await inFlight).toBeInstanceOf(HttpConnectionError);
    // The retry went to the closed client, not to a new one.
    expect(server.requests).toHaveLength(1);

    server.reset(answer(200, "fresh"));
    expect(Buffer.from(await pod.getResource(`${server.root}x.ttl`)).toString()).toBe("fresh");
    // One transport for the request that was cut off and one for the read after closing: a closed
    // client makes a new transport when it is next used.
    expect(transports).toBe(2);
  });
});
