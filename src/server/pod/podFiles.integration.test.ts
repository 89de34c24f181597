/*
 * Runs the pod's file, key and access layers against a running Solid server and compares what
 * callers get back with the bytes, rules and requests the server sees. Alice's stack is set up
 * once and shared by most tests, which leave their files behind, so file names must not clash and
 * a few tests read what an earlier one wrote. Bob's stack belongs to a second account and shows
 * what another user is allowed to do. Second devices are simulated by new stacks on the same
 * session with an empty store, which then need the security key again. Failures and races are made
 * by delaying or failing chosen requests of one such stack.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devLines, podStack, type PodStack } from "../../../test/support/podStack";
import {
  createTestAccount,
  testSession,
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { createMemoryLog } from "../platform/log";
import { AccessMode, genAclTurtle } from "./aclTurtle";
import { createMemoryStore } from "../platform/secureStore";
import { getPredicateUrl, NAMESPACES, PathType } from "./podPaths";
import {
  AccessForbiddenException,
  NotLoggedInException,
  ResourceNotExistException,
  ResourceTamperedException,
} from "./podErrors";
import { KEY_MANAGER_LOGGER } from "./keyManager";
import { parseIndKeyFile } from "./keyFiles";
import { POD_FILES_LOGGER } from "./podFiles";
import { ResourceContentType, ResourceStatus } from "./podRestClient";
import { memoryLocalSet } from "../platform/localSet";
import { readyPod, TEST_SECURITY_KEY } from "../../../test/support/podData";
import { turtleToTripleMap } from "./tripleMap";

// Files written, read and deleted on a real Community Solid Server, set up
// by the program's own set-up; a second real user checks the server-side view.

let server: SolidTestServerAddress;
/**
 * The accounts and stacks are assigned in beforeAll, so the helpers below read them only when
 * called; calling dataUrl or raw while tests are being collected would find alice or pod
 * undefined.
 */
let alice: TestAccount;
let bob: TestAccount;
let pod: PodStack;
let bobsPod: PodStack;

const KEY = "a security key for the file tests";
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const dataUrl = (name: string) => `${alice.podUrl}voltaro/data/${name}`;
/**
 * Goes through the REST client rather than readPod, so nothing is decrypted: this is the stored
 * Turtle, as the server holds it.
 */
const raw = async (name: string) => text(await pod.rest.getResource(dataUrl(name)));

/**
 * Creates only what the structure test reports as missing, with the given security key. The first
 * element of its result is not needed here.
 */
async function setUp(stack: PodStack, key: string): Promise<void> {
  const [, missing] = await stack.setup.initialStructureTest();
  await stack.setup.initPod(key, missing.folders, missing.files);
}

// The order matters: the accounts come before the sessions opened on them, and Alice's folders and
// keys before any test writes a file. Bob's pod gets no set-up, because his stack is only used to
// look at Alice's files. Two registrations and logins are slow, hence the limit of 120 seconds
// instead of the default.
beforeAll(async () => {
  server = await sharedSolidServer();
  alice = await createTestAccount(server);
  bob = await createTestAccount(server);
  pod = await podStack((await testTokenSource(server, alice)).session);
  bobsPod = await podStack((await testTokenSource(server, bob)).session);
  await setUp(pod, KEY);
}, 120_000);

// The optional calls cover a beforeAll that failed half way: a stack that was never made is
// skipped, and the real error is not hidden behind a second one.
afterAll(async () => {
  pod?.close();
  bobsPod?.close();
});

describe("writePod and readPod", () => {
  it("store only ciphertext on the server and give the text back", async () => {
    // Turtle with escaped quotes inside a literal, so the round trip also shows that quotes and
    // backslashes survive being wrapped in another Turtle file.
    const content = '@prefix ex: <https://example.org/#>.\n<#s> ex:json "{\\"socPercent\\": 81}".';
    await pod.files.writePod("status.ttl", content);
    expect(await pod.files.readPod("status.ttl")).toBe(content);

    const stored = await raw("status.ttl");
    // The word comes from the plaintext, so finding it in the stored bytes would mean that the
    // contents were written in the clear.
    expect(stored).not.toContain("socPercent");
    const subject = turtleToTripleMap(stored).get(dataUrl("status.ttl"));
    expect(subject?.get(getPredicateUrl("path"))).toBe("voltaro/data/status.ttl");
    expect(subject?.get(getPredicateUrl("encData"))).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Under the data folder's key: writing the file stored no key of its own.
    expect(subject?.get(getPredicateUrl("inheritKeyFrom"))).toBe("voltaro/data/");
    expect(await pod.keys.getIndividualKey(dataUrl("status.ttl"))).toBeUndefined();
  });

  it("draws a new IV for every write of the same text", async () => {
    await pod.files.writePod("twice.ttl", "same text");
    // Parsed before the second write, which replaces the file and with it the first IV and
    // ciphertext.
    const first = turtleToTripleMap(await raw("twice.ttl")).get(dataUrl("twice.ttl"));
    await pod.files.writePod("twice.ttl", "same text", { overwrite: true });
    const second = turtleToTripleMap(await raw("twice.ttl")).get(dataUrl("twice.ttl"));
    expect(second?.get(getPredicateUrl("iv"))).not.toBe(first?.get(getPredicateUrl("iv")));
    expect(second?.get(getPredicateUrl("encData"))).not.toBe(first?.get(getPredicateUrl("encData")));
    expect(await pod.files.readPod("twice.ttl")).toBe("same text");
  });

  it("keeps a new file of the data folder to its owner by the folder's rules, with no access file of its own", async () => {
    await pod.files.writePod("private.ttl", "mine");
    expect(await bobsPod.rest.checkResourceStatus(dataUrl("private.ttl"))).toBe(ResourceStatus.forbidden);
    await expect(bobsPod.rest.getResource(dataUrl("private.ttl"))).rejects.toBeInstanceOf(
      AccessForbiddenException,
    );
    expect(await pod.rest.refusesAnonymousRead(dataUrl("private.ttl"))).toBe(true);
    // The missing .acl resource is what proves that the protection comes from the folder: Bob's
    // refusal above would look the same with an access file beside the data.
    await expect(pod.rest.getResource(dataUrl("private.ttl.acl"))).rejects.toBeInstanceOf(
      ResourceNotExistException,
    );
  });

  it("keeps a new file outside it to its owner with a three-rule ACL", async () => {
    // The own-keys subfolder lies below data/, yet its files do not fall under the data folder's
    // shared key and rules; each gets a key and an ACL of its own.
    await pod.files.writePod("own-keys/private.ttl", "mine");
    expect(await bobsPod.rest.checkResourceStatus(dataUrl("own-keys/private.ttl"))).toBe(
      ResourceStatus.forbidden,
    );

    const rules = turtleToTripleMap(text(await pod.rest.getResource(dataUrl("own-keys/private.ttl.acl"))));
    expect(rules.size).toBe(3);
    for (const rule of rules.values()) {
      // The pattern accepts both a relative reference, private.ttl, and a full URL ending in
      // /private.ttl, so the test does not depend on how the rule spells its target.
      expect(rule.get(`${NAMESPACES.acl}accessTo`)).toMatch(/(^|\/)private\.ttl$/);
      expect(rule.get(`${NAMESPACES.acl}agent`)).toBe(alice.webId);
      // In Web Access Control a default rule is passed on by a container to what it contains, so
      // it has no place in the ACL of a single file.
      expect(rule.has(`${NAMESPACES.acl}default`)).toBe(false);
    }
  });

  it("replaces an existing file only when asked, and leaves its ACL alone", async () => {
    await pod.files.writePod("own-keys/log.ttl", "first");
    const refused = pod.files.writePod("own-keys/log.ttl", "second");
    await expect(refused).rejects.toThrow(
      'File "own-keys/log.ttl" already exists and overwrite=false, writePod() aborted',
    );
    // The refusal must come before anything is sent over the old contents, not merely be reported
    // after them.
    expect(await pod.files.readPod("own-keys/log.ttl")).toBe("first");

    // A rule for Bob added by hand must survive the overwrite.
    const acl = text(await pod.rest.getResource(dataUrl("own-keys/log.ttl.acl")));
    // Appends a read rule to the ACL that writePod made. The relative log.ttl resolves against the
    // ACL's own URL in the same folder, and so names the file.
    await pod.rest.updateAclFileContent(
      dataUrl("own-keys/log.ttl"),
      `${acl}\n<#Bob> a <${NAMESPACES.acl}Authorization>; <${NAMESPACES.acl}accessTo> <log.ttl>; <${NAMESPACES.acl}agent> <${bob.webId}>; <${NAMESPACES.acl}mode> <${NAMESPACES.acl}Read>.`,
    );
    await pod.files.writePod("own-keys/log.ttl", "second", { overwrite: true });
    expect(await pod.files.readPod("own-keys/log.ttl")).toBe("second");
    expect(devLines(pod.log, POD_FILES_LOGGER)).toContain(
      'NOTE: Overwriting existing file "own-keys/log.ttl"',
    );
    // Bob can reach the file only through the added rule, so this fails if the overwrite rebuilt
    // the ACL for the owner alone.
    expect(await bobsPod.rest.checkResourceStatus(dataUrl("own-keys/log.ttl"))).toBe(ResourceStatus.exist);
  });

  it("encrypts only Turtle files, by a case-sensitive extension, and reads Turtle whatever its case", async () => {
    await expect(pod.files.writePod("x.json", "[]")).rejects.toThrow(
      'Encrypted text file should be in turtle format, but the extension of provided filename "x.json" is not ".ttl"',
    );
    await pod.files.writePod("x.json", "[1]", { encrypted: false });
    // Fetched without the REST client, because the Content-Type header that the server gives the
    // file is part of what is checked.
    const response = await authenticatedFetch(pod, dataUrl("x.json"));
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.text()).toBe("[1]");
    expect(await pod.files.readPod("x.json")).toBe("[1]");

    await expect(pod.files.writePod("X.TTL", "loud")).rejects.toThrow(
      'Encrypted text file should be in turtle format, but the extension of provided filename "X.TTL" is not ".ttl"',
    );
    // writePod has just refused this name, so the encrypted file is built by hand: a key is
    // configured for the URL, the text is encrypted with it, and the result is stored directly.
    // Reading must then recognise the upper-case extension and decrypt.
    const loud = dataUrl("X.TTL");
    const key = await pod.keys.configureEncKey(loud);
    await pod.rest.createResource(loud, {
      content: await pod.keys.getEncTTLStrWithRandomIV("loud", loud, key),
    });
    expect(await pod.files.readPod("X.TTL")).toBe("loud");

    await expect(pod.files.writePod("notes.unknownext", "x", { encrypted: false })).rejects.toThrow(
      "Unable to determine content type of file notes.unknownext",
    );
  });

  // Each case is a function of the URL because the Turtle names its own file as subject, and the
  // same contents are stored at two places. The second has an IV but no encrypted data, so an IV
  // alone must not make a file count as encrypted.
  it.each([
    ["plain Turtle", (url: string) => `<${url}> <https://example.org/#p> "plain" .`],
    [
      "an IV without data",
      (url: string) => `<${url}> <${getPredicateUrl("iv")}> "AAAAAAAAAAAAAAAAAAAAAA==" .`,
    ],
    ["text that is not Turtle", () => "just { some text"],
  ])("reads %s outside the data folder unchanged, and refuses it inside", async (_, content) => {
    // A random base-36 name, with the leading "0." cut off, keeps the three cases apart; with a
    // fixed name the second writePod would be refused because the file exists.
    const name = `plain-${Math.random().toString(36).slice(2)}.ttl`;
    const outside = `${alice.podUrl}voltaro/profile/${name}`;
    await pod.files.writePod(`profile/${name}`, content(outside), {
      encrypted: false,
      pathType: PathType.relativeToApp,
    });
    expect(await pod.files.readPod(`profile/${name}`, PathType.relativeToApp)).toBe(content(outside));

    // Planted beside the program's files, as anyone with write access to the pod could.
    await pod.rest.createResource(dataUrl(name), { content: content(dataUrl(name)) });
    // Passing an error object to toThrow compares its message, so the full URL and wording must
    // match. Both the plain and the versioned read have to give this same refusal.
    const planted = new ResourceTamperedException(
      `The file ${dataUrl(name)} is not encrypted, but Voltaro keeps only encrypted files in its data folder: it was put there from outside, so it is not read.`,
    );
    await expect(pod.files.readPod(name)).rejects.toThrow(planted);
    await expect(pod.files.readPodVersioned(name)).rejects.toThrow(planted);
  });

  it("reads the files the program keeps plain, and an empty data file as empty", async () => {
    const publicKey = await pod.files.readPod("sharing/public-key.ttl", PathType.relativeToApp);
    expect(turtleToTripleMap(publicKey).get(`${alice.podUrl}voltaro/sharing/public-key.ttl`)).toBeDefined();
    // An empty file is the exception to the refusal of unencrypted files in the data folder: it
    // reads as an empty string instead of as tampered with.
    await pod.rest.createResource(dataUrl("emptied.ttl"), { content: "" });
    expect(await pod.files.readPod("emptied.ttl")).toBe("");
  });

  it("reads a file encrypted with its folder's key", async () => {
    const url = dataUrl("inherited.ttl");
    // With a folder as second argument, configureEncKey returns that folder's key instead of
    // making one for the file. The last argument of the encryption call below carries the folder's
    // path, and no individual key may appear as a side effect.
    const key = await pod.keys.configureEncKey(url, `${alice.podUrl}voltaro/data/`);
    expect(key.equals(await pod.keys.folderKey(`${alice.podUrl}voltaro/data/`))).toBe(true);
    await pod.rest.createResource(url, {
      content: await pod.keys.getEncTTLStrWithRandomIV("from the folder", url, key, "voltaro/data/"),
    });
    expect(await pod.files.readPod("inherited.ttl")).toBe("from the folder");
    expect(await pod.keys.getIndividualKey(url)).toBeUndefined();
  });

  it("reports what is missing, forbidden or not logged in", async () => {
    await expect(pod.files.readPod("nothing.ttl")).rejects.toThrow(
      new ResourceNotExistException(`${dataUrl("nothing.ttl")} does not exist`),
    );
    // Bob's stack needs the absolute URL, since the file lies in Alice's pod and not in his own.
    const bobsView = bobsPod.files.readPod(dataUrl("private.ttl"), PathType.absoluteUrl);
    await expect(bobsView).rejects.toThrow(
      new AccessForbiddenException(`Access to ${dataUrl("private.ttl")} is not allowed`),
    );
    // A session over an empty store has no login to restore. Both calls must then fail with the
    // login error rather than with one about the missing file.
    const loggedOut = await podStack(testSession(server, createMemoryStore(), createMemoryLog()));
    await expect(loggedOut.files.writePod("x.ttl", "x")).rejects.toThrow(
      new NotLoggedInException("User must be logged in to write to POD"),
    );
    await expect(loggedOut.files.readPod("x.ttl")).rejects.toThrow(
      new NotLoggedInException("User must be logged in to read from POD"),
    );
  });

  it("needs the security key for encrypted files", async () => {
    // The same login with an empty store: the device is signed in but holds no security key, so it
    // can reach the file and not decrypt it. The file is the one written by the first test of this
    // group, and "soc" begins its socPercent.
    const device = await podStack(pod.session, createMemoryStore());
    await expect(device.files.readPod("status.ttl")).rejects.toThrow("You must first set the security key!");
    await device.keys.setSecurityKey(KEY);
    expect(await device.files.readPod("status.ttl")).toContain("soc");
  });
});

describe("tamper evidence", () => {
  const HMAC = getPredicateUrl("hmac");
  const stored = async (name: string) => turtleToTripleMap(await raw(name)).get(dataUrl(name));
  /** The file as stored with one bit of the base64 value of the predicate flipped. */
  const flipped = async (name: string, predicate: string) => {
    const subject = (await stored(name))!;
    const bytes = Buffer.from(subject.get(getPredicateUrl(predicate)) as string, "base64");
    bytes[bytes.length - 1]! ^= 0x01;
    return (await raw(name)).replace(
      subject.get(getPredicateUrl(predicate)) as string,
      bytes.toString("base64"),
    );
  };

  it("tags every file it writes", async () => {
    await pod.files.writePod("tagged.ttl", "tagged");
    // 43 base64 characters and one "=" encode exactly 32 bytes: 43 times 6 is 258 bits, of which
    // the last 2 are filler.
    expect((await stored("tagged.ttl"))?.get(HMAC)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each(["encData", "iv"])(
    "refuses a file with one bit of its %s changed, naming it",
    async (predicate) => {
      const name = `changed-${predicate}.ttl`;
      await pod.files.writePod(name, '{"odometer": 12345}');
      // Stored through the REST client, which replaces the file without encrypting or tagging
      // again, so the old tag now stands beside changed contents.
      await pod.rest.createResource(dataUrl(name), { content: await flipped(name, predicate) });
      const changed = new ResourceTamperedException(
        `The file ${dataUrl(name)} was changed outside Voltaro: its contents do not match their tamper-evidence tag, so they are not read.`,
      );
      await expect(pod.files.readPod(name)).rejects.toThrow(changed);
      // A change to the file is not merged into what another device planted.
      await expect(pod.files.updatePod(name, (text) => `${text} and more`)).rejects.toThrow(changed);
      expect(devLines(pod.log, POD_FILES_LOGGER).join("\n")).toContain(
        `readPod() failed for ${dataUrl(name)}`,
      );
    },
  );

  it("reads a file written before tags were kept and tags it on its next save", async () => {
    await pod.files.writePod("older.ttl", "from an older version");
    // Removes the predicate, its value and the space before it, but leaves the punctuation. That
    // still parses, because Turtle allows a repeated or trailing semicolon.
    const untagged = (await raw("older.ttl")).replace(/\s*solidTerms:hmac "[^"]*"/, "");
    await pod.rest.createResource(dataUrl("older.ttl"), { content: untagged });
    // Guards the test itself: if the pattern no longer matched what is written, the tag would
    // remain and the read below would prove nothing.
    expect((await stored("older.ttl"))?.has(HMAC)).toBe(false);
    expect(await pod.files.readPod("older.ttl")).toBe("from an older version");

    await pod.files.updatePod("older.ttl", (text) => `${text}, saved again`);
    expect((await stored("older.ttl"))?.has(HMAC)).toBe(true);
    expect(await pod.files.readPod("older.ttl")).toBe("from an older version, saved again");
  });
});

describe("once every file carries its tag", () => {
  it("refuses a file whose tag was taken off and whose ciphertext was changed, on every device", async () => {
    // Uses an account of its own because tagEveryFile changes the whole pod for good: from then on
    // untagged files are refused, while a test above needs Alice's pod to still accept one.
    const { pod: own, account } = await readyPod(server);
    const dataOf = (name: string) => `${account.podUrl}voltaro/data/${name}`;
    const rawOf = async (name: string) => text(await own.rest.getResource(dataOf(name)));
    const untag = (turtle: string) => turtle.replace(/\s*solidTerms:hmac "[^"]*"/, "");
    try {
      // A file of an older version, untagged, is read as it is until the pass tags it.
      await own.files.writePod("older.ttl", '{"odometer": 12345}');
      await own.rest.createResource(dataOf("older.ttl"), { content: untag(await rawOf("older.ttl")) });
      expect(await own.files.readPod("older.ttl")).toBe('{"odometer": 12345}');
      // Tags the files that lack a tag and leaves a record, all-tagged.ttl, on the pod. The record
      // is what turns a missing tag from a sign of age into a sign of tampering.
      await own.files.tagEveryFile();
      expect(await rawOf("older.ttl")).toContain("solidTerms:hmac");
      expect(await own.files.readPod("all-tagged.ttl")).toContain("allFilesTagged");

      // Now the tag is taken off again, and one bit of the data changed.
      const subject = turtleToTripleMap(await rawOf("older.ttl")).get(dataOf("older.ttl"))!;
      const encData = subject.get(getPredicateUrl("encData")) as string;
      const bytes = Buffer.from(encData, "base64");
      bytes[0]! ^= 0x01;
      // Both changes are made together: with the tag gone there is nothing to compare the altered
      // ciphertext with, so only the rule that every file has a tag can catch it.
      const forged = untag(await rawOf("older.ttl")).replace(encData, bytes.toString("base64"));
      await own.rest.createResource(dataOf("older.ttl"), { content: forged });
      const refused = new ResourceTamperedException(
        `The file ${dataOf("older.ttl")} has no tamper-evidence tag, although every file Voltaro keeps on this pod has one: it was changed outside Voltaro, so it is not read.`,
      );
      await expect(own.files.readPod("older.ttl")).rejects.toThrow(refused);

      // Another device learns it from the pod's record; this one keeps it when the record is deleted.
      const taggedPods = memoryLocalSet();
      const other = await podStack(own.session, createMemoryStore(), { taggedPods });
      await other.keys.setSecurityKey(TEST_SECURITY_KEY);
      // This read must come before the record is deleted, since it is how the set gets filled.
      await expect(other.files.readPod("older.ttl")).rejects.toThrow(refused);
      await own.rest.deleteResource(dataOf("all-tagged.ttl"), ResourceContentType.turtleText);
      const again = await podStack(own.session, createMemoryStore(), { taggedPods });
      await again.keys.setSecurityKey(TEST_SECURITY_KEY);
      await expect(again.files.readPod("older.ttl")).rejects.toThrow(refused);
      other.close();
      again.close();
    } finally {
      own.close();
    }
  });
});

describe("individual keys", () => {
  it("keeps the keys of ten files written at once", async () => {
    // The first key-file write is slow to arrive: a later one must not overtake it.
    let held = false;
    // The comma expression marks the first PUT of the key file as seen and delays it by 1000 ms;
    // later ones get 0. The starts below are spread over 0 to 180 ms, all well inside that delay,
    // so the other writers act while the first key-file write is still on its way. Unordered
    // writes would let the old version land last and drop their keys.
    const slow = await podStack(pod.session, createMemoryStore(), {
      delayMs: (request) =>
        request.method === "PUT" && request.url.endsWith("/ind-keys.ttl") && !held
          ? ((held = true), 1000)
          : 0,
    });
    await slow.keys.setSecurityKey(KEY);
    // Below the data folder, files get keys of their own.
    const names = Array.from({ length: 10 }, (_, i) => `own-keys/batch-${i}.ttl`);
    // Started a little apart, so each key-file write carries one more key than the one before.
    await Promise.all(
      names.map(async (name, i) => {
        await new Promise((resolve) => setTimeout(resolve, 20 * i));
        await slow.files.writePod(name, `content of ${name}`);
      }),
    );

    const indKeysUrl = `${alice.podUrl}voltaro/encryption/ind-keys.ttl`;
    const stored = parseIndKeyFile(text(await pod.rest.getResource(indKeysUrl)), indKeysUrl);
    // arrayContaining and not equality, because the key file also holds entries left by other
    // tests.
    expect(stored.map((record) => record.resourcePath)).toEqual(
      expect.arrayContaining(names.map((name) => `voltaro/data/${name}`)),
    );
    // Another device reads every one of them from the stored keys alone.
    const device = await podStack(pod.session, createMemoryStore());
    await device.keys.setSecurityKey(KEY);
    for (const name of names) expect(await device.files.readPod(name)).toBe(`content of ${name}`);
  });

  // "after" loses the answer to a request the pod has already carried out, "before" stops the
  // request from taking effect. In the first case writePod has to recover by itself; in the second
  // it fails and the caller tries again.
  it.each([
    ["is lost after the pod applied it", { patch: "after", rewrite: undefined }],
    ["and the rewrite after it both fail", { patch: "after", rewrite: "before" }],
  ] as const)("keeps one key entry per file when the key patch %s, and a retry", async (_, failures) => {
    let failing = false;
    const flaky = await podStack(pod.session, createMemoryStore(), {
      failRequest: (request) => {
        if (!failing || !request.url.endsWith("/ind-keys.ttl")) return undefined;
        if (request.method === "PATCH") return failures.patch;
        if (request.method === "PUT") return failures.rewrite;
        return undefined;
      },
    });
    await flaky.keys.setSecurityKey(KEY);
    const name = `own-keys/patched-${failures.rewrite ?? "kept"}.ttl`;
    // Switched on only once the security key is set, so that the failures hit the key requests of
    // the write under test and nothing earlier.
    failing = true;
    const written = flaky.files.writePod(name, "patched", { precondition: { ifNoneMatch: "*" } });
    if (failures.rewrite) {
      await expect(written).rejects.toThrow();
      failing = false;
      // The retry is again create-only: If-None-Match with "*" fails when the resource exists. It
      // can succeed only if the failed attempt left no file behind.
      await flaky.files.writePod(name, "patched", { precondition: { ifNoneMatch: "*" } });
    } else {
      await written;
    }
    const indKeysUrl = `${alice.podUrl}voltaro/encryption/ind-keys.ttl`;
    const paths = parseIndKeyFile(text(await pod.rest.getResource(indKeysUrl)), indKeysUrl).map(
      (record) => record.resourcePath,
    );
    // A Set drops repeats and keeps the order, so the two lists are equal exactly when no path
    // occurs twice. A blind second insert after the lost answer would show up here.
    expect(paths).toEqual([...new Set(paths)]);
    const device = await podStack(pod.session, createMemoryStore());
    await device.keys.setSecurityKey(KEY);
    expect(await device.files.readPod(name)).toBe("patched");
  });

  it("gives two writers of the same new file one key", async () => {
    // The first writer's file arrives last, so its key must be the one kept.
    let held = false;
    // Only the first PUT of race.ttl is held for a second, so the second writer's contents arrive
    // before it and are then replaced. That is why "first" is expected at the end. With overwrite
    // set, neither writer is turned away because the file exists.
    const slow = await podStack(pod.session, createMemoryStore(), {
      delayMs: (request) =>
        request.method === "PUT" && request.url.endsWith("/race.ttl") && !held ? ((held = true), 1000) : 0,
    });
    await slow.keys.setSecurityKey(KEY);
    await Promise.all([
      slow.files.writePod("race.ttl", "first", { overwrite: true }),
      slow.files.writePod("race.ttl", "second", { overwrite: true }),
    ]);
    // A new device has nothing cached from the race, so it can read the file only with the key
    // that the pod's own data leads to.
    const device = await podStack(pod.session, createMemoryStore());
    await device.keys.setSecurityKey(KEY);
    expect(await device.files.readPod("race.ttl")).toBe("first");
  });
});

describe("deleteFile", () => {
  it("removes the file and its key", async () => {
    await pod.files.writePod("own-keys/gone.ttl", "soon gone");
    // requests keeps growing for the life of the stack; remembering its length lets the test
    // compare just what the deletion sends.
    const from = pod.requests.length;
    await pod.files.deleteFile(await pod.files.getFileUrl("voltaro/data/own-keys/gone.ttl"));
    // The comparison is exact, in order and number. The ACL is read but not rewritten, as it holds
    // no rule for others, and the key entry goes only after the file: a DELETE that fails thus
    // leaves a file that can still be decrypted.
    expect(pod.requests.slice(from)).toEqual([
      `HEAD ${dataUrl("own-keys/gone.ttl")}`,
      `HEAD ${dataUrl("own-keys/gone.ttl.acl")}`,
      `GET ${dataUrl("own-keys/gone.ttl.acl")}`,
      `DELETE ${dataUrl("own-keys/gone.ttl")}`,
      // The key file is written only over the version read, and the write of
      // gone.ttl's key left a version the pod did not name.
      `GET ${alice.podUrl}voltaro/encryption/ind-keys.ttl`,
      `PUT ${alice.podUrl}voltaro/encryption/ind-keys.ttl`,
    ]);
    await expect(pod.files.readPod("own-keys/gone.ttl")).rejects.toBeInstanceOf(ResourceNotExistException);
    // Checks this device's own view of the keys; the raw key file read further down checks the
    // copy on the pod.
    expect(await pod.keys.getIndividualKey(dataUrl("own-keys/gone.ttl"))).toBeUndefined();
    expect(devLines(pod.log, KEY_MANAGER_LOGGER)).toContain(
      "Deleted individual key for voltaro/data/own-keys/gone.ttl",
    );
    const indKeys = text(await pod.rest.getResource(`${alice.podUrl}voltaro/encryption/ind-keys.ttl`));
    expect(indKeys).not.toContain("gone.ttl");
  });

  it("sends only the DELETE for a file under the data folder's key, which has no key or rules of its own", async () => {
    await pod.files.writePod("folder-keyed.ttl", "soon gone");
    const from = pod.requests.length;
    await pod.files.deleteFile(dataUrl("folder-keyed.ttl"));
    expect(pod.requests.slice(from)).toEqual([`DELETE ${dataUrl("folder-keyed.ttl")}`]);
    await expect(pod.files.readPod("folder-keyed.ttl")).rejects.toBeInstanceOf(ResourceNotExistException);
  });

  it("first takes the rules for others out of the ACL of a file with rules of its own", async () => {
    await pod.files.writePod("own-keys/was-shared.ttl", "x");
    const url = dataUrl("own-keys/was-shared.ttl");
    await pod.rest.updateAclFileContent(
      url,
      await genAclTurtle(pod.session, url, { thirdPartyAccess: new Map([[bob.webId, [AccessMode.read]]]) }),
    );
    // Confirms that Bob really had access, so that the ACL rewrite expected below has something to
    // take out.
    expect(await bobsPod.rest.checkResourceStatus(url)).toBe(ResourceStatus.exist);
    const from = pod.requests.length;
    await pod.files.deleteFile(url);
    // Only the first five requests are compared, since the key file's requests follow them. The
    // PUT of the ACL must stand before the DELETE; the file without other people's rules, in the
    // test above, has no such PUT.
    expect(pod.requests.slice(from, from + 5)).toEqual([
      `HEAD ${url}`,
      `HEAD ${url}.acl`,
      `GET ${url}.acl`,
      `PUT ${url}.acl`,
      `DELETE ${url}`,
    ]);
  });

  it.each([
    "voltaro/encryption/ind-keys.ttl",
    "voltaro/encryption/enc-keys.ttl",
    "voltaro/sharing/public-key.ttl.acl",
    "voltaro/data/.acl",
    "voltaro/.acl",
  ])("refuses the protected file %s", async (path) => {
    const url = await pod.files.getFileUrl(path);
    await expect(pod.files.deleteFile(url)).rejects.toThrow("Delete protected file is not allowed");
  });

  it("refuses to write a protected file", async () => {
    await expect(
      pod.files.writePod("encryption/ind-keys.ttl", "x", {
        overwrite: true,
        pathType: PathType.relativeToApp,
      }),
    ).rejects.toThrow("Write to protected file is not allowed");
    // The refusal has to come before a key is configured, or the rejected write would leave a key
    // entry for the key file itself.
    expect(await pod.keys.getIndividualKey(`${alice.podUrl}voltaro/encryption/ind-keys.ttl`)).toBeUndefined();
  });
});

/**
 * Bypasses the REST client to give the raw response with its headers. A DPoP proof is bound to one
 * method and URL, so the tokens are requested for exactly this GET and cannot serve another
 * request.
 */
async function authenticatedFetch(stack: PodStack, url: string): Promise<Response> {
  const { accessToken, dpopToken } = await stack.session.getTokensForResource(url, "GET");
  return fetch(url, { headers: { authorization: `DPoP ${accessToken}`, dpop: dpopToken } });
}
