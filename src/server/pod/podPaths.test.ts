/*
 * Pins the exact strings that come out when pod paths, file and folder URLs, WebIDs, ACL names and
 * predicate IRIs are built, without touching a network or a disk. The URL and folder tests go
 * through a PodPaths built anew in each test, with a stub session and a stub platform name, while
 * the resource URL tests call the exported functions directly. No storage root finder is passed
 * in, so each pod root here is worked out from the WebID's own path.
 */
import { describe, expect, it } from "vitest";
import {
  extractResourcePathFromUrl,
  generateWebIdFromResourceUrl,
  getPredicateUrl,
  getResAclFile,
  getUniqueIdResUrl,
  PathType,
  PodPaths,
  VOCABULARY_HOST,
  type AppInfo,
} from "./podPaths";

/**
 * The port is not the https default, so `URL.origin` keeps it; a root built from the bare host
 * name would fail the comparisons.
 */
const ORIGIN = "https://pod.example:8443";
/**
 * Gives the pod root ORIGIN plus `/alice/`. Its ending has to stay `/profile/card#me`, because
 * generateWebIdFromResourceUrl appends exactly that and its test compares with this constant.
 */
const WEB_ID = `${ORIGIN}/alice/profile/card#me`;

/**
 * Without a `webId` the session answers undefined, as when nobody is logged in. `reads` grows by
 * one entry for each call of the platform reader, and the returned array is the one the stub
 * writes to, so a test sees later calls too.
 */
function podPaths(options: { webId?: string; appName?: string } = {}) {
  const reads: number[] = [];
  const paths = new PodPaths({
    session: { getWebId: async () => options.webId },
    readAppInfo: async (): Promise<AppInfo> => {
      reads.push(1);
      return { name: options.appName ?? "Voltaro", version: "1.2.3" };
    },
  });
  return { paths, reads };
}

describe("pod URLs", () => {
  it.each([
    [
      "voltaro/data/x.ttl",
      WEB_ID,
      `${ORIGIN}/alice/voltaro/data/x.ttl`,
      `${ORIGIN}/alice/voltaro/data/x.ttl/`,
    ],
    ["voltaro/data", WEB_ID, `${ORIGIN}/alice/voltaro/data`, `${ORIGIN}/alice/voltaro/data/`],
    ["voltaro/data/", WEB_ID, `${ORIGIN}/alice/voltaro/data/`, `${ORIGIN}/alice/voltaro/data/`],
    // A pod that is a whole host: the rule still takes the first segment.
    ["voltaro", `${ORIGIN}/profile/card#me`, `${ORIGIN}/profile/voltaro`, `${ORIGIN}/profile/voltaro/`],
    // The default port is not part of the origin.
    [
      "a.ttl",
      "https://pod.example:443/bob/card",
      "https://pod.example/bob/a.ttl",
      "https://pod.example/bob/a.ttl/",
    ],
    // The path goes in unchanged, a leading slash included.
    ["/x.ttl", WEB_ID, `${ORIGIN}/alice//x.ttl`, `${ORIGIN}/alice//x.ttl/`],
  ])("%s under %s", async (path, webId, fileUrl, dirUrl) => {
    // The session has no WebID here, which shows that the argument alone is enough: the session is
    // asked only when `webId` is undefined.
    const { paths } = podPaths();
    expect(await paths.getFileUrl(path, webId)).toBe(fileUrl);
    // The slash is added only where it is missing, so `voltaro/data/` gives the same URL from both
    // calls. Nothing checks whether the path looks like a file: `x.ttl` becomes `x.ttl/`.
    expect(await paths.getDirUrl(path, webId)).toBe(dirUrl);
  });

  it("uses the session's WebID when none is given", async () => {
    const { paths } = podPaths({ webId: WEB_ID });
    expect(await paths.getFileUrl("voltaro/data/x.ttl")).toBe(`${ORIGIN}/alice/voltaro/data/x.ttl`);
  });

  // Two stages refuse a WebID. An undefined, empty or unparsable one, or one that is not http(s)
  // such as `urn:example:alice`, is "null". One that parses but has no path segment is quoted in
  // the second message; ORIGIN without a slash belongs there because URL parsing gives it the path
  // "/".
  it.each([
    [undefined, "WebID is null"],
    ["", "WebID is null"],
    ["not a url", "WebID is null"],
    ["urn:example:alice", "WebID is null"],
    [`${ORIGIN}/`, `Invalide WebID (${ORIGIN}/)`],
    [ORIGIN, `Invalide WebID (${ORIGIN})`],
    [`${ORIGIN}?q=1#me`, `Invalide WebID (${ORIGIN}?q=1#me)`],
  ])("refuses the session WebID %s", async (webId, message) => {
    const { paths } = podPaths({ webId });
    // An Error object makes toThrow compare the whole message; a plain string would also match as
    // a part of a longer one.
    await expect(paths.getFileUrl("x")).rejects.toThrow(new Error(message));
    await expect(paths.getDirUrl("x")).rejects.toThrow(new Error(message));
  });

  // The first two kinds put the application folder in front, `x.ttl` becoming `voltaro/data/x.ttl`
  // under the pod root. An absolute URL is handed back without being parsed, so even text that is
  // no URL passes through.
  it.each([
    [PathType.relativeToData, "x.ttl", `${ORIGIN}/alice/voltaro/data/x.ttl`],
    [PathType.relativeToApp, "encryption/ind-keys.ttl", `${ORIGIN}/alice/voltaro/encryption/ind-keys.ttl`],
    [PathType.relativeToPod, "profile/card", `${ORIGIN}/alice/profile/card`],
    [PathType.absoluteUrl, "https://elsewhere.example/carol/x.ttl", "https://elsewhere.example/carol/x.ttl"],
    [PathType.absoluteUrl, "not even a URL", "not even a URL"],
  ])("reads a %s path", async (pathType, path, url) => {
    const { paths } = podPaths({ webId: WEB_ID });
    await paths.setAppDirName("voltaro");
    expect(await paths.generateResourceUrlFromPath(pathType, path)).toBe(url);
  });

  // The absolute case returns before any pod root is worked out; with this session the other kinds
  // would reject with "WebID is null".
  it("does not need a WebID for an absolute URL", async () => {
    const { paths } = podPaths();
    expect(await paths.generateResourceUrlFromPath(PathType.absoluteUrl, "https://x/y")).toBe("https://x/y");
  });
});

describe("the application folder", () => {
  it("lays out the fixed folders and files under the folder name", async () => {
    const { paths } = podPaths();
    await paths.setAppDirName("voltaro");
    // The paths have no slash at either end, because getFileUrl puts them straight after a root
    // that ends in one. `shared` and `sharing` are two separate folders: only shared-keys.ttl lies
    // in the first.
    expect([
      await paths.getDataDirPath(),
      await paths.getEncDirPath(),
      await paths.getSharedDirPath(),
      await paths.getEncKeyPath(),
      await paths.getIndKeyPath(),
      await paths.getPubKeyPath(),
      await paths.getPubIndKeyPath(),
      await paths.getAuthUserIndKeyPath(),
      await paths.getSharedKeyFilePath(),
      await paths.getPermLogFilePath(),
    ]).toEqual([
      "voltaro/data",
      "voltaro/encryption",
      "voltaro/shared",
      "voltaro/encryption/enc-keys.ttl",
      "voltaro/encryption/ind-keys.ttl",
      "voltaro/sharing/public-key.ttl",
      "voltaro/sharing/public-ind-keys.ttl",
      "voltaro/sharing/auth-user-ind-keys.ttl",
      "voltaro/shared/shared-keys.ttl",
      "voltaro/logs/permissions-log.ttl",
    ]);
  });

  // An empty name takes the platform's, trimmed, lowercased and with each run of whitespace turned
  // into one underscore: in " \tVoltaro\n Dash " the newline and space together give
  // `voltaro_dash`. A name that is given is kept as it is, capitals and spaces included.
  it.each([
    ["", "My  Car App", "my_car_app"],
    ["", " \tVoltaro\n Dash ", "voltaro_dash"],
    ["My Folder", "Voltaro", "My Folder"],
  ])("set to %j with the platform name %j is %j", async (name, appName, folder) => {
    const { paths } = podPaths({ appName });
    await paths.setAppDirName(name);
    expect(await paths.getDataDirPath()).toBe(`${folder}/data`);
  });

  it("reads the platform name once, and falls back to it before a name is set", async () => {
    const { paths, reads } = podPaths({ appName: "My  Car App" });
    expect(await paths.getDataDirPath()).toBe("my_car_app/data");
    await paths.setAppDirName("");
    expect(await paths.getAppNameVersion()).toEqual({ name: "My  Car App", version: "1.2.3" });
    // Three calls needed the name, but the first one's promise is kept and reused. The underscored
    // form is derived from it each time, so getAppNameVersion still returns the name as reported.
    expect(reads).toHaveLength(1);
  });
});

describe("resource URLs", () => {
  // Only the path counts, and its first segment is dropped: `/alice/voltaro/data/` splits into
  // alice, voltaro, data and an empty last part, which is why the closing slash survives even with
  // isFile true. `%20` stays encoded so that the result can go back into a URL.
  it.each([
    [`${ORIGIN}/alice/voltaro/data/x.ttl`, true, "voltaro/data/x.ttl"],
    [`${ORIGIN}/alice/voltaro/data`, false, "voltaro/data/"],
    [`${ORIGIN}/alice/voltaro/data/`, false, "voltaro/data/"],
    [`${ORIGIN}/alice/voltaro/data/`, true, "voltaro/data/"],
    [`${ORIGIN}/alice/voltaro/data/x.ttl?v=2#frag`, true, "voltaro/data/x.ttl"],
    [`${ORIGIN}/alice/my%20file.ttl`, true, "my%20file.ttl"],
    [`${ORIGIN}/alice`, true, ""],
  ])("path of %s (isFile %s) is %j", (url, isFile, path) => {
    expect(extractResourcePathFromUrl(url, isFile)).toBe(path);
  });

  it("names the WebID of the pod holding a resource", () => {
    expect(generateWebIdFromResourceUrl(`${ORIGIN}/alice/voltaro/data/x.ttl?q#f`)).toBe(WEB_ID);
    // The root path has no segment to take as the pod. The call sits in a function because the
    // error is thrown synchronously, before expect could receive a value.
    expect(() => generateWebIdFromResourceUrl(`${ORIGIN}/`)).toThrow("No element");
  });

  // isFile matters only for a URL without a closing slash: false turns `voltaro` into
  // `voltaro/.acl`, where true would give `voltaro.acl`. A URL already ending in `.acl` comes back
  // unchanged, so applying the function twice does no harm.
  it.each([
    ["https://h/alice/x.ttl", true, "https://h/alice/x.ttl.acl"],
    ["https://h/alice/voltaro", false, "https://h/alice/voltaro/.acl"],
    // A folder URL with its slash must not get a second one.
    ["https://h/alice/voltaro/", false, "https://h/alice/voltaro/.acl"],
    ["https://h/alice/voltaro/", true, "https://h/alice/voltaro/.acl"],
    ["https://h/alice/x.ttl.acl", true, "https://h/alice/x.ttl.acl"],
    ["https://h/alice/voltaro/.acl", false, "https://h/alice/voltaro/.acl"],
  ])("ACL of %s (isFile %s) is %s", (url, isFile, acl) => {
    expect(getResAclFile(url, isFile)).toBe(acl);
  });

  // Nothing separates the two parts, so "ab" with "c" would give the same digest as "a" with "bc".
  it("hashes the URL followed directly by the WebID, as UTF-8", () => {
    expect(getUniqueIdResUrl("a", "bc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // The é takes two bytes in UTF-8 and one in Latin-1, so a change of encoding would show up
    // here.
    expect(getUniqueIdResUrl("https://h/alice/voltaro/data/é.ttl", "https://h/alice/profile/card#me")).toBe(
      "86969bf8675fbbd5eccb342f284aa9190eebeccca05f56ce77b8d29a7fadbbb9",
    );
  });

  // Leaving the namespace out selects `solidTerms`, whereas the empty string is a prefix of its
  // own and gives `#Read`. The IRI for `resourceId` is spelled in lower case.
  it.each([
    ["iv", undefined, `${VOCABULARY_HOST}/predicates/terms#iv`],
    ["sharedKey", "data", `${VOCABULARY_HOST}/predicates/data#sharedKey`],
    ["x1", "resourceId", `${VOCABULARY_HOST}/predicates/resourceid#x1`],
    ["title", "terms", "http://purl.org/dc/terms/title"],
    ["Read", "acl", "http://www.w3.org/ns/auth/acl#Read"],
    ["Agent", "foaf", "http://xmlns.com/foaf/0.1/Agent"],
    ["Read", "", "#Read"],
  ] as const)("predicate %s in %s", (term, namespace, url) => {
    expect(getPredicateUrl(term, namespace)).toBe(url);
  });
});
