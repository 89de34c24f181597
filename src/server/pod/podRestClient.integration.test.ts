/*
 * Runs PodRestClient against a real Solid server with two accounts, so that access rules are seen
 * from the owner's side and from a stranger's. The set-up makes both accounts and one client for
 * each, and the tests share these clients and Alice's log. They stay apart by working on different
 * paths in her pod. A write is mostly checked by a later read, listing or probe through the
 * client, not by its return alone. The clients stay open until the clean-up closes them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestAccount,
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { createMemoryLog, type MemoryLog } from "../platform/log";
import { AccessFailedException, AccessForbiddenException, ResourceNotExistException } from "./podErrors";
import { createFetchTransport, PodHttpClient } from "./podHttpClient";
import { PodRestClient, ResourceContentType, ResourceStatus } from "./podRestClient";

// Every request here goes to a real Community Solid Server with real
// DPoP-bound tokens from a real login.

let server: SolidTestServerAddress;
let alice: TestAccount;
let bob: TestAccount;
/**
 * Belongs to Alice's client alone and is not cleared between tests, so an assertion on it also
 * sees the lines of earlier tests.
 */
let log: MemoryLog;
let pod: PodRestClient;
let bobsPod: PodRestClient;

async function clientFor(account: TestAccount, clientLog: MemoryLog): Promise<PodRestClient> {
  return new PodRestClient({
    tokens: await testTokenSource(server, account),
    http: new PodHttpClient({ createTransport: createFetchTransport, log: clientLog }),
    log: clientLog,
  });
}

beforeAll(async () => {
  server = await sharedSolidServer();
  alice = await createTestAccount(server);
  bob = await createTestAccount(server);
  log = createMemoryLog();
  pod = await clientFor(alice, log);
  bobsPod = await clientFor(bob, createMemoryLog());
}, 120_000);

afterAll(async () => {
  // The optional call matters when the set-up failed before a client was assigned: without it the
  // clean-up would throw an error of its own on top of the real one.
  pod?.closePodHttpClient();
  bobsPod?.closePodHttpClient();
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("on a real Solid server", () => {
  it("creates containers by POST with a Slug and lists them", async () => {
    const app = `${alice.podUrl}voltaro/`;
    expect(await pod.checkResourceStatus(app, false)).toBe(ResourceStatus.notExist);
    await pod.createResource(app, { contentType: ResourceContentType.directory, isFile: false });
    await pod.createResource(`${app}data/`, { contentType: ResourceContentType.directory, isFile: false });
    await pod.createResource(`${app}data/latest.ttl`, { content: "<#s> <#p> <#o> ." });
    // With replaceIfExist off the file is POSTed to data/ with its name as Slug, not PUT, so the
    // listing further down also shows that the server took over that name.
    await pod.createResource(`${app}data/log.json`, {
      content: "[]",
      contentType: ResourceContentType.auto,
      replaceIfExist: false,
    });

    expect(await pod.checkResourceStatus(app, false)).toBe(ResourceStatus.exist);
    // Folder names come back without their trailing slash. toContain leaves room for whatever else
    // the pod's root holds.
    expect((await pod.getResourcesInContainer(alice.podUrl)).subDirs).toContain("voltaro");
    expect(await pod.getResourcesInContainer(`${app}data`)).toEqual({
      files: expect.arrayContaining(["latest.ttl", "log.json"]),
      subDirs: [],
    });
    expect(await pod.getResourcesInContainer(app)).toEqual({ files: [], subDirs: ["data"] });
  });

  it("PUTs, reads, probes, replaces and deletes a file", async () => {
    const url = `${alice.podUrl}notes/ü.ttl`;
    const first = '<#a> <#b> "Grüße ✓" .';
    // The third argument makes the probe start with HEAD; a probe without it uses GET, and both
    // must agree on the same file.
    expect(await pod.checkResourceStatus(url, true, true)).toBe(ResourceStatus.notExist);
    await pod.createResource(url, { content: first });
    expect(text(await pod.getResource(url))).toBe(first);
    expect(await pod.checkResourceStatus(url, true, true)).toBe(ResourceStatus.exist);
    expect(await pod.checkResourceStatus(url)).toBe(ResourceStatus.exist);

    await pod.createResource(url, { content: '<#a> <#b> "zwei" .' });
    expect(text(await pod.getResource(url))).toBe('<#a> <#b> "zwei" .');

    await pod.deleteResource(url, ResourceContentType.turtleText);
    expect(await pod.checkResourceStatus(url, true, true)).toBe(ResourceStatus.notExist);
    await expect(pod.getResource(url)).rejects.toBeInstanceOf(ResourceNotExistException);
    // The server answers HEAD itself, so no probe needed the GET fallback.
    expect(log.consoleLines.filter((line) => line.startsWith("HEAD "))).toEqual([]);
  });

  it("reads a part of a file as stored, with the ETag of the whole", async () => {
    const url = `${alice.podUrl}notes/long.ttl`;
    const content = `<#a> <#b> "${"ü".repeat(5000)}" .`;
    await pod.createResource(url, { content });
    const whole = await pod.getResourceWithEtag(url);
    // Both ends are inclusive, as in an HTTP Range: bytes 1 to 12 are twelve bytes, the same as
    // slice(1, 13) with its exclusive end. The 11 ASCII characters before the first ü fill offsets
    // 0 to 10, so the range ends on the second byte of that ü.
    const part = await pod.getResourcePart(url, 1, 12);
    expect(part).toEqual({ body: whole.body.slice(1, 13), etag: whole.etag, whole: false });
    expect(whole.etag).toMatch(/^".+"$/);
    await expect(pod.getResourcePart(`${alice.podUrl}notes/none.ttl`, 1, 12)).rejects.toBeInstanceOf(
      ResourceNotExistException,
    );
  });

  it("keeps bytes as they are", async () => {
    const url = `${alice.podUrl}blobs/key.bin`;
    // 0xfe and 0xff never occur in UTF-8, and 0xc3 0x28 is a broken sequence, so decoding to text
    // and encoding again on the way would change the array.
    const bytes = new Uint8Array([0, 1, 2, 0xfe, 0xff, 0xc3, 0x28]);
    await pod.createResource(url, { content: bytes, contentType: ResourceContentType.binary });
    expect(await pod.getResource(url)).toEqual(bytes);
  });

  it("applies a SPARQL update", async () => {
    const url = `${alice.podUrl}profile-data.ttl`;
    await pod.createResource(url, { content: '<#me> <#name> "Alice" .' });
    await pod.updateFileByQuery(url, `INSERT DATA { <${url}#me> <${url}#city> "Zürich" . }`);
    expect(text(await pod.getResource(url))).toContain('"Zürich"');
  });

  it("writes ACLs that the server then enforces", async () => {
    const url = `${alice.podUrl}shared/x.ttl`;
    await pod.createResource(url, { content: "<#s> <#p> <#o> ." });
    // Shows that Bob is shut out at first; otherwise his later read would prove nothing about the
    // ACL.
    expect(await bobsPod.checkResourceStatus(url)).toBe(ResourceStatus.forbidden);

    // An ACL of the file's own takes the place of the inherited one, so the owner's rule is in
    // each version: without it Alice could no longer write the second ACL. An empty list leaves
    // the owner alone, and [bob.webId] adds one rule named Reader0.
    const acl = (readers: string[]) => `@prefix acl: <http://www.w3.org/ns/auth/acl#>.
<#Owner> a acl:Authorization; acl:accessTo <x.ttl>; acl:agent <${alice.webId}>;
  acl:mode acl:Read, acl:Write, acl:Control.
${readers.map((webId, i) => `<#Reader${i}> a acl:Authorization; acl:accessTo <x.ttl>; acl:agent <${webId}>; acl:mode acl:Read.`).join("\n")}`;
    expect(await pod.updateAclFileContent(url, acl([bob.webId]))).toBe("ok");
    expect(text(await bobsPod.getResource(url))).toBe("<#s> <#p> <#o> .");

    expect(await pod.updateAclFileContent(url, acl([]))).toBe("ok");
    await expect(bobsPod.getResource(url)).rejects.toBeInstanceOf(AccessForbiddenException);
    expect(text(await pod.getResource(url))).toBe("<#s> <#p> <#o> .");
  });

  it("is refused on another user's pod", async () => {
    const url = `${bob.podUrl}x.ttl`;
    const refused = await pod.createResource(url, { content: "<#s> <#p> <#o> ." }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AccessForbiddenException);
    expect((refused as Error).message).toMatch(
      new RegExp(
        `^Permission denied \\(HTTP 403\\) creating resource "${url}"\\. You do not have write access`,
      ),
    );
    await expect(
      pod.deleteResource(`${bob.podUrl}profile/card`, ResourceContentType.any),
    ).rejects.toBeInstanceOf(AccessForbiddenException);
    expect(await pod.checkResourceStatus(`${bob.podUrl}profile/`, false, true)).toBe(
      ResourceStatus.forbidden,
    );
    await expect(pod.getResourcesInContainer(`${bob.podUrl}profile/`)).rejects.toThrow(
      new AccessForbiddenException("Access to resource denied!"),
    );
  });

  it("reports what does not exist", async () => {
    const url = `${alice.podUrl}nothing/here.ttl`;
    expect(await pod.checkResourceStatus(url)).toBe(ResourceStatus.notExist);
    await expect(pod.getResource(url)).rejects.toThrow(
      new ResourceNotExistException(`${url} does not exist`),
    );
    // A missing container gives a different error class from a missing file, so a caller that
    // catches only ResourceNotExistException does not catch this one.
    await expect(pod.getResourcesInContainer(`${alice.podUrl}nothing/`)).rejects.toBeInstanceOf(
      AccessFailedException,
    );
    await expect(pod.deleteResource(url, ResourceContentType.turtleText)).rejects.toThrow(
      new ResourceNotExistException(`${url} does not exist`),
    );
  });
});
