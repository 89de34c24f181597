/*
 * Drives whole pod stacks through migration, wrong keys, a change of security key and keys shared
 * by another user, and checks both what the stacks return and the raw files left on the pod. The
 * tests on Dave's pod build on each other and must run in order: the setup writes it as version 1,
 * the first group migrates it, and the second ends with it under the new key. Tests that need a
 * fresh version-1 pod create an account of their own. A second device is a new stack with its own
 * secure store, so it can know only what the pod and that store tell it.
 */
import { constants, createHash, generateKeyPairSync, publicEncrypt, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { devLines, podStack, type PodStack } from "../../../test/support/podStack";
import {
  createTestAccount,
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { createMemoryStore } from "../platform/secureStore";
import { AccessMode, genAclTurtle } from "./aclTurtle";
import { encryptData, encryptWithKeyCipher } from "./ciphers";
import { KEY_MANAGER_LOGGER } from "./keyManager";
import { ResourceNotDecryptableException, SecurityKeyVerificationException } from "./podErrors";
import { getUniqueIdResUrl, NAMESPACES, PathType } from "./podPaths";
import { SECURITY_KEY_STORE_KEY } from "./securityKeyStorage";
import { turtleToTripleMap } from "./tripleMap";

// Key handling against a real Community Solid Server, starting from a pod
// written here in the old version-1 form.

let server: SolidTestServerAddress;
let dave: TestAccount;
let bob: TestAccount;
let pod: PodStack;
let bobsPod: PodStack;

/**
 * Both keys contain the words "pass phrase", which the log check at the end of the key change
 * searches for.
 */
const OLD_KEY = "the old pass phrase";
const NEW_KEY = "a much longer new pass phrase";
const TERMS = NAMESPACES.solidTerms;
/**
 * One pair serves the whole run: the private half goes into the version-1 key file, and the public
 * half later seals the shared keys that Dave's stack has to open with it.
 */
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: "pkcs8", format: "pem" }).toString();

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * The default owner is evaluated at each call, so it is the account `beforeAll` has assigned by
 * then, not the undefined value at load time.
 */
const app = (owner = dave) => `${owner.podUrl}voltaro`;
const encKeysUrl = (owner = dave) => `${app(owner)}/encryption/enc-keys.ttl`;
const indKeysUrl = (owner = dave) => `${app(owner)}/encryption/ind-keys.ttl`;
/**
 * Raw texts, encryption key file first, so that any rewrite shows, even one that only seals the
 * same keys again under new IVs.
 */
const rawKeyFiles = async () =>
  Promise.all([encKeysUrl(), indKeysUrl()].map(async (url) => text(await pod.rest.getResource(url))));
/**
 * Shares the session of `pod` but not its secure store, so a device without a seed has to be given
 * the security key.
 */
const newDevice = (seed: Record<string, string> = {}) => podStack(pod.session, createMemoryStore(seed));

/**
 * A pod as the first version left it: SHA-derived keys, no salt, no key
 * version, and an individual key entry recorded under an older host name.
 */
async function writeVersion1Pod(stack = pod, owner = dave): Promise<void> {
  // The first 32 hex digits are used as 32 ASCII characters, which makes a 32-byte key. Decoding
  // them as hex would give 16 bytes and another key.
  const masterKey = Buffer.from(createHash("sha256").update(OLD_KEY).digest("hex").slice(0, 32), "ascii");
  // SHA-224 gives 56 hex digits, of which the first 32 are kept. This text is stored openly in the
  // file to check a security key against.
  const verificationKey = createHash("sha224").update(OLD_KEY).digest("hex").slice(0, 32);
  const prvIv = randomBytes(16);
  const fileKey = randomBytes(32);
  const keyIv = randomBytes(16);
  const dataIv = randomBytes(16);
  const prefixes = `@prefix solidTerms: <${TERMS}>.\n@prefix terms: <http://purl.org/dc/terms/>.\n`;
  // No `keyVersion` and no `salt` are written, which is what makes the parser read the file as
  // version 1.
  await stack.rest.createResource(encKeysUrl(owner), {
    content: `${prefixes}<${encKeysUrl(owner)}> terms:title "Encryption keys"; solidTerms:encKey "${verificationKey}";
  solidTerms:iv "${b64(prvIv)}"; solidTerms:prvKey "${encryptWithKeyCipher(PRIVATE_PEM, masterKey, prvIv)}".`,
  });
  // The file key is encrypted as its base64 text, 44 characters for 32 bytes, because `openKey`
  // decodes base64 after decrypting.
  await stack.rest.createResource(indKeysUrl(owner), {
    content: `${prefixes}<${indKeysUrl(owner)}> terms:title "Individual Encryption Keys".
<https://old-host.example/${owner.podName}/voltaro/data/old.ttl> solidTerms:path "voltaro/data/old.ttl";
  solidTerms:iv "${b64(keyIv)}"; solidTerms:sessionKey "${encryptData(b64(fileKey), masterKey, keyIv)}".`,
  });
  const dataUrl = `${app(owner)}/data/old.ttl`;
  // Encrypted under the file key, not the master key, so reading it takes the whole chain from the
  // security key through the individual key entry. It has no HMAC, like files written before tags
  // were kept.
  await stack.rest.createResource(dataUrl, {
    content: `@prefix solidTerms: <${TERMS}>.\n<${dataUrl}> solidTerms:path "voltaro/data/old.ttl";
  solidTerms:iv "${b64(dataIv)}"; solidTerms:encData "${encryptData("written long ago", fileKey, dataIv)}".`,
  });
}

beforeAll(async () => {
  server = await sharedSolidServer();
  dave = await createTestAccount(server);
  bob = await createTestAccount(server);
  pod = await podStack((await testTokenSource(server, dave)).session);
  bobsPod = await podStack((await testTokenSource(server, bob)).session);
  await writeVersion1Pod();
}, 120_000);

// The stacks may be unset when the setup failed part way, and closing must not hide that error
// behind another.
afterAll(async () => {
  pod?.close();
  bobsPod?.close();
});

describe("a version-1 pod", () => {
  it("refuses a wrong key and changes nothing", async () => {
    const before = await rawKeyFiles();
    await expect(pod.keys.setSecurityKey("wrong")).rejects.toThrow(
      new SecurityKeyVerificationException("Unable to verify the security key!"),
    );
    expect(await rawKeyFiles()).toEqual(before);
  });

  it("is migrated to version 2 by its key, and its files still read", async () => {
    const [encBefore, indBefore] = await rawKeyFiles();
    // The key as a device already holds it; three first uses at once migrate once.
    await pod.secureStore.write(SECURITY_KEY_STORE_KEY, OLD_KEY);
    expect(
      await Promise.all([pod.files.readPod("old.ttl"), pod.keys.getPrivateKey(), pod.keys.hasSecurityKey()]),
    ).toEqual(["written long ago", PRIVATE_PEM, true]);
    // The whole list is compared, so a second migration started by any of the three uses would
    // fail here.
    const migrations = devLines(pod.log, KEY_MANAGER_LOGGER).filter((line) => line.includes("migrating"));
    expect(migrations).toEqual(["KeyManager => migrating POD keys to version 2"]);

    const [encAfter = "", indAfter = ""] = await rawKeyFiles();
    const encKeys = turtleToTripleMap(encAfter).get(encKeysUrl());
    expect(encKeys?.get(`${TERMS}keyVersion`)).toBe("2");
    // The salt is stored as base64 and has to decode to 16 bytes.
    expect(Buffer.from(String(encKeys?.get(`${TERMS}salt`)), "base64")).toHaveLength(16);
    expect(encAfter).not.toBe(encBefore);
    // The entry was written under the old host's name. It is looked up here under the pod's
    // present URL, which the rewrite derives from the stored path.
    const entry = turtleToTripleMap(indAfter).get(`${app()}/data/old.ttl`);
    expect(entry?.get(`${TERMS}path`)).toBe("voltaro/data/old.ttl");
    // The sealed text has to be a new one, while the file key inside stays the same, or the data
    // file would no longer read.
    expect(indBefore).not.toContain(String(entry?.get(`${TERMS}sessionKey`)));

    expect(await pod.files.readPod("old.ttl")).toBe("written long ago");
    expect(await pod.keys.getPrivateKey()).toBe(PRIVATE_PEM);
    // Migration changes what is derived from the security key, not the key the user types.
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(OLD_KEY);

    // A device with an empty store shows that the files on the pod suffice, without anything `pod`
    // keeps in memory. It must find version 2 and leave it alone.
    const device = await newDevice();
    await device.keys.setSecurityKey(OLD_KEY);
    expect(await device.files.readPod("old.ttl")).toBe("written long ago");
    expect(devLines(device.log, KEY_MANAGER_LOGGER)).not.toContain(
      "KeyManager => migrating POD keys to version 2",
    );
  });

  it("is migrated once when a use comes while the migration has its change file on the pod", async () => {
    // Dave's pod is already migrated by now, so this needs a pod of its own.
    const erin = await createTestAccount(server);
    const changeUrl = `${app(erin)}/encryption/enc-keys-change.ttl`;
    const put = (url: string) => `PUT ${url}`;
    // The seeded key lets the first use start the migration without a call to `setSecurityKey`.
    const erinsPod = await podStack(
      (await testTokenSource(server, erin)).session,
      createMemoryStore({ [SECURITY_KEY_STORE_KEY]: OLD_KEY }),
      // Holds the individual key file back, so the migration stays between its steps a while.
      { delayMs: ({ method, url }) => (method === "PUT" && url === indKeysUrl(erin) ? 3_000 : 0) },
    );
    onTestFinished(() => erinsPod.close());
    await writeVersion1Pod(erinsPod, erin);
    // Not awaited, as the next steps have to happen while the migration is still running.
    const first = erinsPod.keys.getPrivateKey();
    // The migration's change file is on the pod and its individual key file on its way.
    const heldBack = () => {
      // Writing the version-1 pod has already put the individual key file once, so only requests
      // from the change file onwards count.
      const change = erinsPod.requests.indexOf(put(changeUrl));
      return change >= 0 && erinsPod.requests.slice(change).includes(put(indKeysUrl(erin)));
    };
    await expect.poll(heldBack).toBe(true);
    // `hasSecurityKey` is called while `first` is still pending. It must neither take the
    // half-done change for an interrupted one nor reject the key.
    expect(await Promise.all([first, erinsPod.keys.hasSecurityKey()])).toEqual([PRIVATE_PEM, true]);
    expect(devLines(erinsPod.log, KEY_MANAGER_LOGGER).filter((line) => line.includes("error"))).toEqual([]);
    expect(await erinsPod.files.readPod("old.ttl")).toBe("written long ago");
  });

  it("is migrated by two new devices opening it at once, and both go on with the key", async () => {
    const frank = await createTestAccount(server);
    // Each call makes a session of its own, unlike `newDevice`, which shares one.
    const session = async () => (await testTokenSource(server, frank)).session;
    // Writes the old pod and later looks at its files, but is never given the security key.
    const writer = await podStack(await session());
    onTestFinished(() => writer.close());
    await writeVersion1Pod(writer, frank);
    const devices = await Promise.all([podStack(await session()), podStack(await session())]);
    onTestFinished(() => devices.forEach((device) => device.close()));

    // `withLock` orders the writes of one store only. Two devices meet on the pod itself, where
    // the record of a key change can be created only while none is there.
    await Promise.all(devices.map((device) => device.keys.setSecurityKey(OLD_KEY)));
    for (const device of devices) {
      expect(await device.files.readPod("old.ttl")).toBe("written long ago");
      expect(await device.keys.getPrivateKey()).toBe(PRIVATE_PEM);
      expect(await device.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(OLD_KEY);
    }
    const encKeys = turtleToTripleMap(text(await writer.rest.getResource(encKeysUrl(frank))));
    expect(encKeys.get(encKeysUrl(frank))?.get(`${TERMS}keyVersion`)).toBe("2");
    // A record left behind would be read as a change under way by the next device that looks.
    expect(await writer.rest.checkResourceStatus(`${app(frank)}/encryption/enc-keys-change.ttl`)).toBe(
      "notExist",
    );
    // This device took no part in the race, so it opens the pod only if the salt, verification key
    // and individual keys left there belong together.
    const later = await podStack(await session());
    onTestFinished(() => later.close());
    await later.keys.setSecurityKey(OLD_KEY);
    expect(await later.files.readPod("old.ttl")).toBe("written long ago");
  });
});

describe("a version-2 pod", () => {
  // Each row reduces its outcome to a text, a value or "name: message" of an error. A wrong stored
  // key makes `hasSecurityKey` answer false and `getMasterKey` throw, and both remove it from the
  // store.
  it.each([
    ["hasSecurityKey", (device: PodStack) => device.keys.hasSecurityKey().then(String), "false"],
    [
      "getMasterKey",
      (device: PodStack) => device.keys.getMasterKey().then(() => "derived"),
      "SecurityKeyVerificationException: Unable to verify the security key!",
    ],
  ])("forgets a wrong stored key in %s", async (_, use, outcome) => {
    const device = await newDevice({ [SECURITY_KEY_STORE_KEY]: "not the key" });
    expect(await use(device).catch((error: unknown) => String(error))).toBe(outcome);
    expect(await device.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    expect(devLines(device.log, KEY_MANAGER_LOGGER)).toContain(
      "KeyStorage => deleteSecurityKey() removed from secure storage",
    );
  });

  it("knows a stored right key, forgets it, and keeps it through a clear when asked", async () => {
    const device = await newDevice({ [SECURITY_KEY_STORE_KEY]: OLD_KEY });
    expect(await device.keys.hasSecurityKey()).toBe(true);
    await device.keys.clear({ keepSecurityKey: true });
    // No key is set again after the clear, so this read works only if the stored one was kept.
    expect(await device.files.readPod("old.ttl")).toBe("written long ago");
    await device.keys.forgetSecurityKey();
    expect(await device.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    expect(await device.keys.hasSecurityKey()).toBe(false);
    await expect(device.files.readPod("old.ttl")).rejects.toThrow("You must first set the security key!");
  });

  it("does not change the key for a wrong old key", async () => {
    // A refused change must leave the files identical to the letter, as well as the key this
    // device has stored.
    const before = await rawKeyFiles();
    await expect(pod.keys.changeSecurityKey("wrong", NEW_KEY)).rejects.toBeInstanceOf(
      SecurityKeyVerificationException,
    );
    expect(await rawKeyFiles()).toEqual(before);
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(OLD_KEY);
  });

  it("changes the security key, and everything reads under the new one only", async () => {
    // Written before the change, so that the change has to carry over a new entry as well as the
    // migrated one.
    await pod.files.writePod("new.ttl", "written today");
    await pod.keys.changeSecurityKey(OLD_KEY, NEW_KEY);
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(NEW_KEY);
    expect(await pod.files.readPod("old.ttl")).toBe("written long ago");

    // `pod` may still hold opened keys in memory, so only a new device proves that the files on
    // the pod open under the new key.
    const device = await newDevice();
    await device.keys.setSecurityKey(NEW_KEY);
    expect(await device.files.readPod("old.ttl")).toBe("written long ago");
    expect(await device.files.readPod("new.ttl")).toBe("written today");
    expect(await device.keys.getPrivateKey()).toBe(PRIVATE_PEM);

    const stale = await newDevice();
    await expect(stale.keys.setSecurityKey(OLD_KEY)).rejects.toBeInstanceOf(SecurityKeyVerificationException);
    // The pattern matches the old and the new key alike, so neither may appear in a log line.
    expect(devLines(pod.log, KEY_MANAGER_LOGGER).join("\n")).not.toMatch(/pass phrase/);
  });
});

describe("shared keys", () => {
  it("decrypt a file another user shared, by the key delivered to this user", async () => {
    const fileUrl = `${bob.podUrl}voltaro/data/for-dave.ttl`;
    // Belongs to no key file of Bob's: the shared record is the only way for Dave's stack to get
    // this key.
    const sharedKey = randomBytes(32);
    const iv = randomBytes(16);
    await bobsPod.rest.createResource(fileUrl, {
      content: `<${fileUrl}> <${TERMS}path> "voltaro/data/for-dave.ttl"; <${TERMS}iv> "${b64(iv)}";
  <${TERMS}encData> "${encryptData("from Bob", sharedKey, iv)}".`,
    });
    // Holding the key is not enough, as the server also has to let Dave's session read the file.
    await bobsPod.rest.updateAclFileContent(
      fileUrl,
      await genAclTurtle(bobsPod.session, fileUrl, {
        thirdPartyAccess: new Map([[dave.webId, [AccessMode.read]]]),
      }),
    );

    // Sealed for Dave's private key, which his stack reads from the migrated key file. PKCS#1 v1.5
    // padding takes 11 of the 256 bytes of a 2048-bit block, so up to 245 bytes fit, and the 44
    // characters of a base64 file key do easily.
    const seal = (value: string) =>
      b64(publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(value)));
    // The subject is formed from the resource's URL and the recipient's WebID together. `key` is
    // passed in already sealed, so that a record can also carry one that does not open.
    const record = (
      url: string,
      key: string,
    ) => `<${NAMESPACES.resourceId}${getUniqueIdResUrl(url, dave.webId)}>
  <${NAMESPACES.data}path> "${seal("voltaro/data/for-dave.ttl")}";
  <${NAMESPACES.data}accessList> "${seal("read")}";
  <${NAMESPACES.data}sharedKey> "${key}".`;
    // Its record has all three values and so passes the parser. Its key is 256 random bytes, the
    // size of a 2048-bit RSA block, so the failure comes from the content and not from the length.
    const broken = `${bob.podUrl}voltaro/data/broken.ttl`;
    await pod.rest.createResource(`${app()}/shared/shared-keys.ttl`, {
      content: `${record(fileUrl, seal(b64(sharedKey)))}\n${record(broken, b64(randomBytes(256)))}`,
    });

    expect(await pod.files.readPod(fileUrl, PathType.absoluteUrl)).toBe("from Bob");
    // No record means the resource was not shared and gives undefined, while a record that cannot
    // be opened is an error.
    expect(await pod.keys.getSharedIndividualKey(`${bob.podUrl}voltaro/data/unshared.ttl`)).toBeUndefined();
    await expect(pod.keys.getSharedIndividualKey(broken)).rejects.toThrow(ResourceNotDecryptableException);
    // The second request has to fail in the same way, so a failed attempt must not leave a
    // half-opened record that later passes for a key.
    await expect(pod.keys.getSharedIndividualKey(broken)).rejects.toThrow(
      `Cannot decrypt shared key for ${broken}: `,
    );
  });
});
