/*
 * Exercises pod set-up against a running server with separate accounts, checking both what set-up
 * creates and what the server then allows or refuses. One pod, Alice's, carries state through the
 * file: the first test sets it up, and later ones read its files, probe it as Bob, or remove a
 * piece and have it restored. The order of the tests therefore matters, and running a later one
 * alone would find no folders or keys. Two cases stand apart: Bob's session pointed at Alice's
 * storage root, and a new account whose set-up call must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devLines, podStack, type PodStack } from "../../../test/support/podStack";
import {
  createTestAccount,
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { createMemoryStore } from "../platform/secureStore";
import { KEY_MANAGER_LOGGER } from "./keyManager";
import {
  AccessForbiddenException,
  PodNotOwnedException,
  SecurityKeyVerificationException,
} from "./podErrors";
import { PodPaths } from "./podPaths";
import { ResourceContentType, ResourceStatus } from "./podRestClient";
import { isPodUpdateMode, PodSetup } from "./podSetup";
import { SECURITY_KEY_STORE_KEY } from "./securityKeyStorage";
import { turtleToTripleMap } from "./tripleMap";

// A real Community Solid Server: set-up creates real folders, key files and
// ACLs, and the server enforces those ACLs against a second real user.

let server: SolidTestServerAddress;
let alice: TestAccount;
let pod: PodStack;
let bobsPod: PodStack;

/**
 * Both set-up runs on Alice's pod use this same value, because the second run verifies it against
 * the keys that the first one stored.
 */
const KEY = "alice's long security key";
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeAll(async () => {
  server = await sharedSolidServer();
  alice = await createTestAccount(server);
  const bob = await createTestAccount(server);
  pod = await podStack((await testTokenSource(server, alice)).session);
  bobsPod = await podStack((await testTokenSource(server, bob)).session);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the stacks were assigned.
  pod?.close();
  bobsPod?.close();
});

describe("a fresh pod", () => {
  it("misses every folder and file, is set up by initPod, and is then complete", async () => {
    const app = `${alice.podUrl}voltaro`;
    const first = await pod.setup.initialStructureTest();
    expect(first[0]).toBe(false);
    // Parents come before children, and initPod creates folders one by one in the order it is
    // given them.
    expect(first[1].folderNames).toEqual([
      "voltaro",
      "voltaro/sharing",
      "voltaro/shared",
      "voltaro/data",
      "voltaro/encryption",
      "voltaro/logs",
      "voltaro/notifications",
      "voltaro/profile",
    ]);
    expect(first[1].folders).toEqual(first[1].folderNames.map((path) => `${alice.podUrl}${path}/`));
    // These are bare names in the order of the default file map, so ".acl" appears four times: for
    // the application, shared, notifications and profile folders. Only the URLs in files tell them
    // apart.
    expect(first[1].fileNames).toEqual([
      ".acl",
      "public-key.ttl",
      "public-key.ttl.acl",
      "permissions-log.ttl",
      "permissions-log.ttl.acl",
      ".acl",
      "enc-keys.ttl",
      "ind-keys.ttl",
      ".acl",
      ".acl",
    ]);
    expect(first[1].files).toContain(`${app}/encryption/enc-keys.ttl`);
    expect(first[1].files).toContain(`${app}/shared/.acl`);
    // Something is missing, but enc-keys.ttl is among it, so this counts as a first set-up and not
    // an update.
    expect(isPodUpdateMode(first)).toBe(false);

    await pod.setup.initPod(KEY, first[1].folders, first[1].files);

    const second = await pod.setup.initialStructureTest();
    expect(second).toEqual([true, { folders: [], files: [], folderNames: [], fileNames: [] }]);
    expect(isPodUpdateMode(second)).toBe(false);
    // The flag is written as the last step of initPod, after the check that the key file and data
    // folder are not publicly readable.
    expect(await pod.secureStore.read(`_pod_init_done_voltaro_${alice.webId}`)).toBe("true");
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(KEY);

    const encKeys = turtleToTripleMap(text(await pod.rest.getResource(`${app}/encryption/enc-keys.ttl`)));
    expect(
      encKeys.get(`${app}/encryption/enc-keys.ttl`)?.get("https://voltaro.app/predicates/terms#keyVersion"),
    ).toBe("2");
    const log = text(await pod.rest.getResource(`${app}/logs/permissions-log.ttl`));
    expect(log).toContain('"Permissions Log"');
    expect(log).toContain("PersonalProfileDocument");
  });

  it("gives the public key to everyone and keeps the key files to the owner", async () => {
    const app = `${alice.podUrl}voltaro`;
    const publicKey = await fetch(`${app}/sharing/public-key.ttl`);
    expect(publicKey.status).toBe(200);
    expect(await publicKey.text()).toContain("pubKey");
    // The two encryption files get no ACL of their own and depend on the owner-only rule inherited
    // from the application folder. The permissions log has its own ACL, which grants the public
    // append but not read.
    for (const file of ["encryption/enc-keys.ttl", "encryption/ind-keys.ttl", "logs/permissions-log.ttl"]) {
      expect(await bobsPod.rest.checkResourceStatus(`${app}/${file}`)).toBe(ResourceStatus.forbidden);
    }
  });

  it("lets other users deliver into the shared folder, but not read, change or delete there", async () => {
    const shared = `${alice.podUrl}voltaro/shared/`;
    // Bob holds only append on this folder, so the delivery must be a create that replaces
    // nothing. The same call without replaceIfExist: false is refused further down.
    await bobsPod.rest.createResource(`${shared}delivery.ttl`, {
      content: '<#k> <#v> "1" .',
      replaceIfExist: false,
    });
    expect(text(await pod.rest.getResource(`${shared}delivery.ttl`))).toContain('"1"');
    await expect(bobsPod.rest.getResource(`${shared}delivery.ttl`)).rejects.toBeInstanceOf(
      AccessForbiddenException,
    );
    await expect(bobsPod.rest.getResourcesInContainer(shared)).rejects.toBeInstanceOf(
      AccessForbiddenException,
    );
    await expect(
      bobsPod.rest.createResource(`${shared}delivery.ttl`, { content: '<#k> <#v> "2" .' }),
    ).rejects.toBeInstanceOf(AccessForbiddenException);
    await expect(
      bobsPod.rest.deleteResource(`${shared}delivery.ttl`, ResourceContentType.turtleText),
    ).rejects.toBeInstanceOf(AccessForbiddenException);
    // Nobody who is not logged in may deliver anything.
    const anonymous = await fetch(shared, {
      method: "POST",
      headers: { "content-type": "text/turtle", slug: "spam.ttl" },
      body: "<#a> <#b> <#c> .",
    });
    // Append is granted to logged-in users, not to the public, so a request without credentials
    // gets 401.
    expect(anonymous.status).toBe(401);
  });
});

describe("a WebID that leads to someone else's pod", () => {
  it("is told the folder is not its own instead of being counted as set up", async () => {
    // Bob's WebID, with a storage root that is Alice's pod.
    const paths = new PodPaths({
      session: bobsPod.session,
      readAppInfo: async () => ({ name: "Voltaro", version: "test" }),
      findStorageRoot: async () => alice.podUrl,
    });
    // The name must match Alice's existing folder, so that the probes reach resources her rules
    // protect.
    await paths.setAppDirName("voltaro");
    // Only the paths change; requests still go out with Bob's session.
    const setup = new PodSetup({ ...bobsPod.setupDeps, paths });
    // A forbidden folder is not listed as missing, so eight refusals would add nothing to the
    // missing folders. The check throws when every folder is forbidden.
    await expect(setup.initialStructureTest()).rejects.toThrow(
      new PodNotOwnedException(
        `The folder ${alice.podUrl}voltaro/ is not yours: the server refuses every request for it. Log in with the WebID whose pod it is.`,
      ),
    );
  });
});

describe("a pod that needs updating", () => {
  it("verifies the key before it creates the one missing ACL", async () => {
    const profileAcl = `${alice.podUrl}voltaro/profile/.acl`;
    const keyFiles = ["encryption/enc-keys.ttl", "encryption/ind-keys.ttl", "sharing/public-key.ttl"].map(
      (file) => `${alice.podUrl}voltaro/${file}`,
    );
    // Kept to show later that the update neither regenerates nor rewrites any key file.
    const before = await Promise.all(keyFiles.map(async (url) => text(await pod.rest.getResource(url))));
    await pod.rest.deleteResource(profileAcl, ResourceContentType.turtleText);

    const check = await pod.setup.initialStructureTest();
    expect(check).toEqual([
      false,
      { folders: [], files: [profileAcl], folderNames: [], fileNames: [".acl"] },
    ]);
    // The ACL is missing while enc-keys.ttl is present, which is what makes this an update.
    expect(isPodUpdateMode(check)).toBe(true);

    // Another device of the same user: logged in, no key known yet.
    const device = await podStack(pod.session, createMemoryStore());
    const wrong = device.setup.initPod("not the key", check[1].folders, check[1].files);
    await expect(wrong).rejects.toThrow(
      new SecurityKeyVerificationException("Unable to verify the security key!"),
    );
    expect(await device.rest.checkResourceStatus(profileAcl)).toBe(ResourceStatus.notExist);
    // With GET and HEAD filtered out, an empty list means the wrong key was rejected before any
    // write was sent.
    expect(device.requests.filter((request) => !/^(GET|HEAD) /.test(request))).toEqual([]);

    await device.setup.initPod(KEY, check[1].folders, check[1].files);
    // No folders are passed, the key files exist and need no repair, and the application ACL is
    // not in the list, so the profile ACL is the single write.
    expect(device.requests.filter((request) => !/^(GET|HEAD) /.test(request))).toEqual([`PUT ${profileAcl}`]);
    expect((await device.setup.initialStructureTest())[0]).toBe(true);
    expect(await Promise.all(keyFiles.map(async (url) => text(await pod.rest.getResource(url))))).toEqual(
      before,
    );
    expect(await device.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(KEY);
    expect(devLines(device.log, KEY_MANAGER_LOGGER).join("\n")).not.toContain(KEY);

    const rules = turtleToTripleMap(text(await pod.rest.getResource(profileAcl)));
    // The size counts subjects, not triples.
    expect(rules.size).toBe(3);
    device.close();
  });

  it("refuses to set up keys without an encryption folder to put them in", async () => {
    const account = await createTestAccount(server);
    const carol = await podStack((await testTokenSource(server, account)).session);
    const encDir = `${account.podUrl}voltaro/encryption/`;
    // The folder neither exists on the new pod nor is in the list to create, so initPod throws
    // before creating anything.
    await expect(carol.setup.initPod(KEY, [], [])).rejects.toThrow(
      `Can not initialise POD without creating ${encDir}`,
    );
    carol.close();
  });

  it("forgets the set-up flag on this device", async () => {
    const flag = `_pod_init_done_voltaro_${alice.webId}`;
    expect(await pod.secureStore.read(flag)).toBe("true");
    // Errors other than a missing login are logged and swallowed here, so only the read that
    // follows shows that the flag is gone.
    await pod.setup.clearPodStructureInitialised();
    expect(await pod.secureStore.read(flag)).toBeUndefined();
  });
});
