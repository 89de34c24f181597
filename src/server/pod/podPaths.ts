import { createHash } from "node:crypto";
import type LinkHeader from "http-link-header";
import { NotLoggedInException } from "./podErrors";

/** How `generateResourceUrlFromPath` reads its path argument. */
export const PathType = {
  relativeToData: "relativeToData",
  relativeToApp: "relativeToApp",
  relativeToPod: "relativeToPod",
  absoluteUrl: "absoluteUrl",
} as const;
export type PathType = (typeof PathType)[keyof typeof PathType];

/**
 * The host of the program's own vocabularies. It is part of every predicate
 * IRI already written to users' pods, so it never changes once released.
 */
export const VOCABULARY_HOST = "https://voltaro.app";

/** The namespaces of the Turtle the pod storage layer writes, by prefix name. */
export const NAMESPACES = {
  solidTerms: `${VOCABULARY_HOST}/predicates/terms#`,
  data: `${VOCABULARY_HOST}/predicates/data#`,
  resourceId: `${VOCABULARY_HOST}/predicates/resourceid#`,
  logId: `${VOCABULARY_HOST}/predicates/logid#`,
  terms: "http://purl.org/dc/terms/",
  acl: "http://www.w3.org/ns/auth/acl#",
  foaf: "http://xmlns.com/foaf/0.1/",
  rdf: "http://www.w3.org/1999/02/22-rdf-syntax-ns#",
  "": "#",
} as const;
export type NamespacePrefix = keyof typeof NAMESPACES;

/** The application's name and version as the platform reports them. */
export interface AppInfo {
  name: string;
  version: string;
}

/** Where the logged-in user's WebID comes from (the pod session). */
export interface WebIdSource {
  getWebId(): Promise<string | undefined>;
}

export interface PodPathsDeps {
  session: WebIdSource;
  /** Reads the platform's application name and version; called at most once. */
  readAppInfo: () => Promise<AppInfo>;
  /**
   * The storage root of a WebID, ending in "/", as the pod tells it
   * (`findStorageRoot`); undefined when it tells none, and the WebID's first
   * path segment is taken instead.
   */
  findStorageRoot?: (webId: string) => Promise<string | undefined>;
}

/**
 * The pod paths and URLs of the program's files. One instance per process:
 * it holds the application folder name, which the login screen sets once
 * before the first pod operation.
 */
export class PodPaths {
  private readonly session: WebIdSource;
  private readonly readAppInfo: () => Promise<AppInfo>;
  private readonly findStorageRoot: (webId: string) => Promise<string | undefined>;
  private readonly storageRoots = new Map<string, Promise<string | undefined>>();
  private appInfo: Promise<AppInfo> | undefined;
  private appDirName: string | undefined;

  constructor(deps: PodPathsDeps) {
    this.session = deps.session;
    this.readAppInfo = deps.readAppInfo;
    this.findStorageRoot = deps.findStorageRoot ?? (async () => undefined);
  }

  /** An empty name stands for the application's canonical name ("My  Car App" gives "my_car_app"). */
  async setAppDirName(name: string): Promise<void> {
    this.appDirName = name === "" ? await this.canonicalAppName() : name;
  }

  getAppNameVersion(): Promise<AppInfo> {
    this.appInfo ??= this.readAppInfo().catch((error: unknown) => {
      this.appInfo = undefined;
      throw error;
    });
    return this.appInfo;
  }

  /** "{app}", the application folder itself. */
  getAppDirPath(): Promise<string> {
    return this.appDir();
  }

  getDataDirPath(): Promise<string> {
    return this.appPath("data");
  }

  getEncDirPath(): Promise<string> {
    return this.appPath("encryption");
  }

  getSharedDirPath(): Promise<string> {
    return this.appPath("shared");
  }

  getEncKeyPath(): Promise<string> {
    return this.appPath("encryption", "enc-keys.ttl");
  }

  getIndKeyPath(): Promise<string> {
    return this.appPath("encryption", "ind-keys.ttl");
  }

  getPubKeyPath(): Promise<string> {
    return this.appPath("sharing", "public-key.ttl");
  }

  getPubIndKeyPath(): Promise<string> {
    return this.appPath("sharing", "public-ind-keys.ttl");
  }

  getAuthUserIndKeyPath(): Promise<string> {
    return this.appPath("sharing", "auth-user-ind-keys.ttl");
  }

  getSharedKeyFilePath(): Promise<string> {
    return this.appPath("shared", "shared-keys.ttl");
  }

  getPermLogFilePath(): Promise<string> {
    return this.appPath("logs", "permissions-log.ttl");
  }

  /** Forgets the storage root found for the WebID: the next URL finds it again (after the user chose another). */
  forgetStorageRoot(webId: string): void {
    this.storageRoots.delete(webId);
  }

  /**
   * The pod root of the WebID (the session's when none is given) followed by the path, in the
   * one form every URL of the pod layer takes (`canonicalPodUrl`): a name with a space, ">" or
   * "é" is the same resource, with the same URL, however it was written.
   */
  async getFileUrl(path: string, webId?: string): Promise<string> {
    return canonicalPodUrl((await this.podRoot(webId ?? (await this.session.getWebId()))) + path);
  }

  /**
   * The pod path of a URL: relative to the logged-in user's storage root
   * when it lies below it, else by the first-path-segment rule.
   */
  async extractResourcePathFromUrl(url: string, isFile = true): Promise<string> {
    const root = await this.ownRoot();
    if (root === undefined || !url.startsWith(root)) return extractResourcePathFromUrl(url, isFile);
    const parsed = new URL(url);
    const path = `${parsed.origin}${parsed.pathname}`.slice(root.length);
    return isFile || path.endsWith("/") ? path : `${path}/`;
  }

  /** The WebID of the pod that holds the resource: the user's own for a URL in the user's storage. */
  async ownerWebIdOf(url: string): Promise<string> {
    const root = await this.ownRoot();
    const webId = await this.session.getWebId();
    if (root !== undefined && webId !== undefined && url.startsWith(root)) return webId;
    return generateWebIdFromResourceUrl(url);
  }

  async getDirUrl(path: string, webId?: string): Promise<string> {
    const url = await this.getFileUrl(path, webId);
    return url.endsWith("/") ? url : `${url}/`;
  }

  async generateResourceUrlFromPath(pathType: PathType, path: string, webId?: string): Promise<string> {
    switch (pathType) {
      case PathType.relativeToData:
        return this.getFileUrl(await this.appPath("data", path), webId);
      case PathType.relativeToApp:
        return this.getFileUrl(await this.appPath(path), webId);
      case PathType.relativeToPod:
        return this.getFileUrl(path, webId);
      case PathType.absoluteUrl:
        return canonicalPodUrl(path);
    }
  }

  // The storage root the pod names, else the first-path-segment rule (which
  // also rejects what is no WebID). A discovery that fails is asked again
  // next time rather than remembered.
  private async podRoot(webId: string | undefined): Promise<string> {
    const fallback = podUrl(webId, "");
    const id = webId ?? "";
    let found = this.storageRoots.get(id);
    if (!found) {
      found = this.findStorageRoot(id);
      this.storageRoots.set(id, found);
      found.catch(() => this.storageRoots.delete(id));
    }
    return canonicalPodUrl((await found) ?? fallback);
  }

  private async ownRoot(): Promise<string | undefined> {
    const webId = await this.session.getWebId();
    if (webId === undefined) return undefined;
    return this.podRoot(webId).catch(() => undefined);
  }

  private async appPath(...parts: string[]): Promise<string> {
    return [await this.appDir(), ...parts].join("/");
  }

  // Paths asked for before the login screen named the folder fall back to the
  // canonical name, the same folder an empty name would give.
  private async appDir(): Promise<string> {
    return this.appDirName ?? this.canonicalAppName();
  }

  private async canonicalAppName(): Promise<string> {
    const { name } = await this.getAppNameVersion();
    return name.trim().toLowerCase().replace(/\s+/g, "_");
  }
}

/**
 * A pod URL in the form the pod layer writes and compares it: each segment of its path
 * percent-encoded as `encodeURIComponent` encodes it, after what was encoded already is decoded
 * (a "%" that starts no escape is the character itself). That is how Community Solid Server names
 * its resources, so an access file's relative IRI resolves to the resource's own name; and the
 * form holds no character that Turtle refuses in an IRI. The segments are the whole text after
 * the origin: a path given here has no query, and a "#" or "?" in it is part of a name.
 */
export function canonicalPodUrl(url: string): string {
  const origin = /^[a-z][a-z\d+.-]*:\/\/[^/]*/i.exec(url)?.[0];
  if (origin === undefined) return url;
  return origin + url.slice(origin.length).split("/").map(canonicalSegment).join("/");
}

function canonicalSegment(segment: string): string {
  const escaped = segment.replace(LONE_SURROGATE, "\uFFFD").replace(/%(?![\dA-Fa-f]{2})/g, "%25");
  let decoded: string;
  try {
    decoded = decodeURIComponent(escaped);
  } catch {
    // Escapes of bytes that are no UTF-8 stay as they are; everything around them is encoded.
    return escaped.replace(/%[\dA-Fa-f]{2}|[^%]+/g, (part: string) =>
      part.startsWith("%") ? part.toUpperCase() : encodeURIComponent(part),
    );
  }
  // Dots that were encoded stay so: decoded, they would climb out of the folder.
  if (decoded === "." || decoded === "..")
    return decoded === segment ? segment : "%2E".repeat(decoded.length);
  return encodeURIComponent(decoded);
}

/** Half of a UTF-16 pair without its other half, which no URL can encode. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The pod path of a URL: its path without the first segment (the pod), without query and fragment. */
export function extractResourcePathFromUrl(url: string, isFile = true): string {
  const path = pathSegments(new URL(url)).slice(1).join("/");
  return isFile || path.endsWith("/") ? path : `${path}/`;
}

/** The WebID of the pod that holds the resource. */
export function generateWebIdFromResourceUrl(url: string): string {
  const parsed = new URL(url);
  const pod = pathSegments(parsed)[0];
  if (pod === undefined) throw new Error("No element");
  return `${parsed.origin}/${pod}/profile/card#me`;
}

/** The URL of a resource's access-control document. */
export function getResAclFile(url: string, isFile = true): string {
  if (url.endsWith(".acl")) return url;
  // A folder's ACL lives inside it; a folder URL that already ends in a slash
  // must not gain a second one.
  if (isFile || url.endsWith("/")) return `${url}.acl`;
  return `${url}/.acl`;
}

/**
 * Where a resource's access rules live: the access resource its `Link
 * rel="acl"` names; the ".acl" name only for a server that names none.
 */
export function accessResourceUrl(resourceUrl: string, links: LinkHeader): string {
  const [named] = links.rel("acl");
  return named
    ? new URL(named.uri, resourceUrl).href
    : getResAclFile(resourceUrl, !resourceUrl.endsWith("/"));
}

/** The name of a resource in shared-key records: hex SHA-256 of the URL followed by the WebID. */
export function getUniqueIdResUrl(url: string, webId: string): string {
  return createHash("sha256")
    .update(url + webId, "utf8")
    .digest("hex");
}

export function getPredicateUrl(term: string, namespace: NamespacePrefix = "solidTerms"): string {
  return NAMESPACES[namespace] + term;
}

function podUrl(webId: string | undefined, path: string): string {
  if (!webId) throw new NotLoggedInException("WebID is null");
  const parsed = parseWebUrl(webId);
  if (!parsed) throw new Error("WebID is null");
  const pod = pathSegments(parsed)[0];
  if (pod === undefined) throw new Error(`Invalide WebID (${webId})`);
  return [parsed.origin, pod, path].join("/");
}

// A pod root needs an origin, which only web URLs have.
function parseWebUrl(text: string): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

// The segments as written (still percent-encoded, so they can be put back
// into a URL); the root path "/" has none.
function pathSegments(url: URL): string[] {
  const path = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
  return path === "" ? [] : path.split("/");
}
