/*
 * Pins the rules that turn a WebID and a pod path into URLs, and URLs back into paths, WebIDs,
 * access files and record names. The stateful half builds a fresh `PodPaths` per test from an
 * in-memory session and app-info reader, so the folder name and cached values do not carry over
 * between cases. The rest calls the module's pure functions directly, mostly through tables whose
 * rows are one input and its exact expected string.
 */
import { describe, expect, it } from "vitest";
import { NotLoggedInException } from "./podErrors";
import {
  canonicalPodUrl,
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
 * The port is not the default for https, so `URL.origin` keeps it and the expected URLs show that
 * it survives.
 */
const ORIGIN = "https://pod.example:8443";
/**
 * The first path segment, "alice", is what the code takes as the pod. The ending
 * "/profile/card#me" must match what `generateWebIdFromResourceUrl` appends, since a later test
 * compares its result with this constant.
 */
const WEB_ID = `${ORIGIN}/alice/profile/card#me`;

/**
 * No `findStorageRoot` is passed, so the constructor's default finds none and every root comes
 * from the WebID's first path segment. Without `webId` the session answers undefined, as when
 * nobody is logged in. `reads` gains one entry per call of the app-info reader, so its length
 * counts the calls.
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
    // The session has no WebID here, so the rows pass only if the WebID given as an argument is
    // used before the session is asked.
    const { paths } = podPaths();
    expect(await paths.getFileUrl(path, webId)).toBe(fileUrl);
    expect(await paths.getDirUrl(path, webId)).toBe(dirUrl);
  });

  it("uses the session's WebID when none is given", async () => {
    const { paths } = podPaths({ webId: WEB_ID });
    expect(await paths.getFileUrl("voltaro/data/x.ttl")).toBe(`${ORIGIN}/alice/voltaro/data/x.ttl`);
  });

  // The refusals come in order: a missing or empty WebID, then text that is no http or https URL
  // ("urn:example:alice" parses but has no web origin), then a URL whose path has no first
  // segment. A query or fragment does not count as path, so the last row fails like the bare
  // origin, and the message quotes the WebID as given.
  it.each([
    // No WebID at all is no login.
    [undefined, new NotLoggedInException("WebID is null")],
    ["", new NotLoggedInException("WebID is null")],
    ["not a url", new Error("WebID is null")],
    ["urn:example:alice", new Error("WebID is null")],
    [`${ORIGIN}/`, new Error(`Invalide WebID (${ORIGIN}/)`)],
    [ORIGIN, new Error(`Invalide WebID (${ORIGIN})`)],
    [`${ORIGIN}?q=1#me`, new Error(`Invalide WebID (${ORIGIN}?q=1#me)`)],
  ])("refuses the session WebID %s", async (webId, refusal) => {
    const { paths } = podPaths({ webId });
    await expect(paths.getFileUrl("x")).rejects.toThrow(refusal);
    await expect(paths.getDirUrl("x")).rejects.toThrow(refusal);
  });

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

  // The absolute case goes straight to `canonicalPodUrl` and never asks for a pod root, which
  // would be refused without a login.
  it("does not need a WebID for an absolute URL", async () => {
    const { paths } = podPaths();
    expect(await paths.generateResourceUrlFromPath(PathType.absoluteUrl, "https://x/y")).toBe("https://x/y");
  });

  it("gives one URL for a name however it is written, with its awkward characters encoded", async () => {
    const { paths } = podPaths({ webId: WEB_ID });
    await paths.setAppDirName("voltaro");
    const url = `${ORIGIN}/alice/voltaro/data/z%C3%B6e%20%7Bone%7D.ttl`;
    // Raw, fully escaped in lower case, and mixed: each is decoded to "zöe {one}.ttl" first and
    // then encoded once, so all three meet in one URL.
    for (const name of ["zöe {one}.ttl", "z%c3%b6e%20%7Bone%7D.ttl", "zöe%20{one}.ttl"]) {
      expect(await paths.generateResourceUrlFromPath(PathType.relativeToData, name)).toBe(url);
    }
  });
});

describe("the one form of a pod URL", () => {
  // Each path segment is decoded, then encoded. In "100% sure.ttl" the "%" is not followed by two
  // hex digits, so it becomes "%25" before decoding and the result is "100%25%20sure.ttl". "%ff"
  // cannot be decoded as UTF-8, so the escape is kept in upper case and only the text around it is
  // encoded.
  it.each([
    [
      "a plain name",
      "https://h/alice/voltaro/data/status_1.ttl",
      "https://h/alice/voltaro/data/status_1.ttl",
    ],
    ["a folder", "http://alice.localhost:3000/voltaro/", "http://alice.localhost:3000/voltaro/"],
    ["a space and brackets", "https://h/a/my <file>.ttl", "https://h/a/my%20%3Cfile%3E.ttl"],
    ["what Turtle refuses in an IRI", 'https://h/a/{x}|^`"\\.ttl', "https://h/a/%7Bx%7D%7C%5E%60%22%5C.ttl"],
    ["letters beyond ASCII", "https://h/zoë/日本.ttl", "https://h/zo%C3%AB/%E6%97%A5%E6%9C%AC.ttl"],
    ["escapes in lower case", "https://h/zo%c3%ab/", "https://h/zo%C3%AB/"],
    ["a per cent sign that starts no escape", "https://h/a/100% sure.ttl", "https://h/a/100%25%20sure.ttl"],
    [
      "a hash, a question mark and a colon in a name",
      "https://h/a/a#b?c:d.ttl",
      "https://h/a/a%23b%3Fc%3Ad.ttl",
    ],
    ["escaped unreserved letters", "https://h/a/%41bc.ttl", "https://h/a/Abc.ttl"],
    ["escaped dots, which stay escaped", "https://h/a/%2e%2E/x.ttl", "https://h/a/%2E%2E/x.ttl"],
    ["an escape of no UTF-8", "https://h/a/%ff x.ttl", "https://h/a/%FF%20x.ttl"],
    ["no URL at all", "not a url", "not a url"],
  ])("of %s", (_case, url, canonical) => {
    expect(canonicalPodUrl(url)).toBe(canonical);
    // A second pass must change nothing, because `getFileUrl` runs the form again over a root that
    // `podRoot` has already put into it.
    expect(canonicalPodUrl(canonical)).toBe(canonical);
  });
});

describe("the application folder", () => {
  // These are paths within the pod, with no origin, so no WebID is needed. "shared" and "sharing"
  // are two different folders: the shared-key file lies in the first, the public key files in the
  // second.
  it("lays out the fixed folders and files under the folder name", async () => {
    const { paths } = podPaths();
    await paths.setAppDirName("voltaro");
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

  // Only an empty name is derived from the platform's: trimmed, lowercased, and each run of
  // whitespace made one "_", so "\n " inside the second name gives a single underscore. A name
  // that is given keeps its capitals and spaces.
  it.each([
    ["", "My  Car App", "my_car_app"],
    ["", " \tVoltaro\n Dash ", "voltaro_dash"],
    ["My Folder", "Voltaro", "My Folder"],
  ])("set to %j with the platform name %j is %j", async (name, appName, folder) => {
    const { paths } = podPaths({ appName });
    await paths.setAppDirName(name);
    expect(await paths.getDataDirPath()).toBe(`${folder}/data`);
  });

  // The fallback folder, the empty name and the version query all go through one cached promise,
  // so three uses cost one read.
  it("reads the platform name once, and falls back to it before a name is set", async () => {
    const { paths, reads } = podPaths({ appName: "My  Car App" });
    expect(await paths.getDataDirPath()).toBe("my_car_app/data");
    await paths.setAppDirName("");
    expect(await paths.getAppNameVersion()).toEqual({ name: "My  Car App", version: "1.2.3" });
    expect(reads).toHaveLength(1);
  });
});

describe("resource URLs", () => {
  // `isFile` false only adds a missing final slash; true never removes one. Escapes stay as
  // written, and the pod's own URL leaves an empty path.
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
    expect(() => generateWebIdFromResourceUrl(`${ORIGIN}/`)).toThrow("No element");
  });

  // A URL already ending in ".acl" is returned before `isFile` is looked at, so asking for the
  // access file of an access file gives the same URL.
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

  // Nothing separates the two parts: "a" and "bc" are hashed as "abc". The "é" in the second URL
  // takes two bytes in UTF-8, so another encoding would change the digest.
  it("hashes the URL followed directly by the WebID, as UTF-8", () => {
    expect(getUniqueIdResUrl("a", "bc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(getUniqueIdResUrl("https://h/alice/voltaro/data/é.ttl", "https://h/alice/profile/card#me")).toBe(
      "86969bf8675fbbd5eccb342f284aa9190eebeccca05f56ce77b8d29a7fadbbb9",
    );
  });

  // With no namespace the default is `solidTerms`, whose IRI ends in "terms#"; the prefix `terms`
  // is a different vocabulary. The empty prefix gives "#Read", an IRI relative to its document.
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
