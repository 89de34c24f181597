/*
 * Stops a security key change, or the move of a version-1 pod to key version 2, at one chosen
 * write and then opens the pod with new devices to see which key still reads its files. The two
 * interruption tests save a snapshot and a log entry first, then give another device a failRequest
 * hook that counts writes to the encryption folder and fails the one at the case's position.
 * keysThatRead also settles what the stop left behind, so the key files are checked only after it
 * has run. The last test damages one stored key instead and expects the change to stop before its
 * first write.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { encryptWithKeyCipher, newIv, toBase64 } from "../../src/server/pod/ciphers";
import { masterKeyV1, verificationKeyV1 } from "../../src/server/pod/keyDerivation";
import {
  indKeyFileTurtle,
  openIndKey,
  parseIndKeyFile,
  sealIndKey,
  type IndKeyRecord,
} from "../../src/server/pod/keyFiles";
import { NAMESPACES } from "../../src/server/pod/podPaths";
import { TEST_SECURITY_KEY } from "../support/podData";
import { devicesOnSharedServer, snapshot, snapshotNames, type Device } from "../support/podDevices";
import { podStack, type PodStack } from "../support/podStack";
import { testTokenSource, type TestAccount } from "../support/solidServer";

// A security key change, or the migration of a version-1 pod, that stops at any
// of its writes to the pod, against a real Community Solid Server: one key
// must still read every file, and the next device settles what was left.

const { device, sharedPod, server } = devicesOnSharedServer();

describe("a security key change that is interrupted", () => {
  const NEW_KEY = "the security key after the change";
  // The order matters: the position of a name here is the number of the write that fails, so the
  // names must follow the sequence in which the writes go out or the test titles would be wrong.
  const WRITES = ["the pending change", "ind-keys.ttl", "enc-keys.ttl", "removing the pending change"];

  /** The keys that open the pod now, each checked by a new device that reads every file. */
  async function keysThatRead(account: TestAccount): Promise<string[]> {
    const opening: string[] = [];
    for (const key of [TEST_SECURITY_KEY, NEW_KEY]) {
      let reader: Device;
      try {
        // Only opening the device sits inside the try. The reads come after it, so a key that is
        // accepted but cannot read a file fails the test instead of counting as a refused key.
        reader = await device(account, { key });
      } catch (error) {
        // Any other error, such as a failed request, must not pass for a refused key.
        expect(String(error)).toContain("Unable to verify the security key!");
        continue;
      }
      opening.push(key);
      expect(await snapshotNames(reader)).toEqual(["kept"]);
      expect((await reader.podService.readLogEntries()).map((entry) => entry.id)).toEqual(["x"]);
    }
    return opening;
  }

  // Four writes times two moments make eight cases. With "before" the request never reaches the
  // pod; with "after" the pod has carried it out but the device still sees a failure.
  it.each(WRITES.flatMap((write, at) => (["before", "after"] as const).map((when) => ({ write, at, when }))))(
    "leaves a pod that one key reads when $write fails $when reaching the pod",
    async ({ at, when }) => {
      const { account, first } = await sharedPod();
      expect(await first.podService.saveStatusWithIndex(snapshot("kept"))).toBeUndefined();
      await first.podService.saveLogEntries([{ id: "x", title: "Trip" }]);
      let writes = 0;
      const changer = await device(account, {
        podOptions: {
          // The counter rises only for PUT and DELETE requests to the encryption folder, so reads
          // do not shift it. With `at` 1 the first write passes (0), the second fails (1), and
          // later ones pass again, which makes exactly one failure.
          failRequest: (request) =>
            request.url.includes("/voltaro/encryption/") && ["PUT", "DELETE"].includes(request.method)
              ? writes++ === at
                ? when
                : undefined
              : undefined,
        },
      });
      await expect(changer.pod.keys.changeSecurityKey(TEST_SECURITY_KEY, NEW_KEY)).rejects.toThrow();

      const opening = await keysThatRead(account);
      // None would mean the owner is locked out, and two would mean the old and the new key are
      // both accepted.
      expect(opening).toHaveLength(1);
      // The first reader settled the change: the same key opens it again, with nothing pending.
      expect(await keysThatRead(account)).toEqual(opening);
      const pending = `${account.podUrl}voltaro/encryption/enc-keys-change.ttl`;
      expect(await first.pod.rest.checkResourceStatus(pending)).toBe("notExist");
    },
  );

  it.each(WRITES.map((write, at) => ({ write, at })))(
    "migrates a version-1 pod so that its key reads it when $write fails",
    async ({ at }) => {
      const { account, first } = await sharedPod();
      expect(await first.podService.saveStatusWithIndex(snapshot("kept"))).toBeUndefined();
      await first.podService.saveLogEntries([{ id: "x", title: "Trip" }]);
      await rewriteAsVersion1(first.pod, account);
      let writes = 0;
      // This stack starts with an empty store and no key, so the setSecurityKey call below is what
      // meets the version-1 files and starts the migration.
      const pod = await podStack((await testTokenSource(server(), account)).session, createMemoryStore(), {
        failRequest: (request) =>
          request.url.includes("/voltaro/encryption/") &&
          ["PUT", "DELETE"].includes(request.method) &&
          writes++ === at
            ? "after"
            : undefined,
      });
      onTestFinished(() => pod.close());
      await expect(pod.keys.setSecurityKey(TEST_SECURITY_KEY)).rejects.toThrow();

      expect(await keysThatRead(account)).toEqual([TEST_SECURITY_KEY]);
      const encKeys = new TextDecoder().decode(
        await first.pod.rest.getResource(`${account.podUrl}voltaro/encryption/enc-keys.ttl`),
      );
      // The version-1 file was written without a key version, so finding "2" here shows that the
      // migration was finished by a later device.
      expect(encKeys).toMatch(/solidTerms:keyVersion "2"/);
    },
  );

  it("writes nothing when a file's key does not open, and names the key file", async () => {
    const { account, first } = await sharedPod();
    expect(await first.podService.saveStatusWithIndex(snapshot("kept"))).toBeUndefined();
    const indKeys = `${account.podUrl}voltaro/encryption/ind-keys.ttl`;
    const stored = new TextDecoder().decode(await first.pod.rest.getResource(indKeys));
    // One entry sealed under some other key.
    const broken = stored.replace(
      /(solidTerms:sessionKey ")[^"]+/,
      `$1${Buffer.alloc(48, 7).toString("base64")}`,
    );
    // The pattern has no global flag, so only the first entry is damaged and the others still
    // open.
    await first.pod.rest.createResource(indKeys, { content: broken });
    const changer = await device(account);
    // Counted once the device is ready, so that requests from its setup are left out of the check
    // below.
    const before = changer.pod.requests.length;
    await expect(changer.pod.keys.changeSecurityKey(TEST_SECURITY_KEY, NEW_KEY)).rejects.toThrow(
      /^The key of voltaro\/data\/.* in .*ind-keys\.ttl does not open with the current security key$/,
    );
    // Nothing but GET and HEAD may go out, which means a key that does not open is found before
    // the first write.
    expect(changer.pod.requests.slice(before).filter((request) => !/^(GET|HEAD) /.test(request))).toEqual([]);
    expect(new TextDecoder().decode(await first.pod.rest.getResource(indKeys))).toBe(broken);
  });
});

/**
 * The pod's keys written as the first version of the program kept them: the
 * master key and verification key from SHA hashes of the security key, no
 * salt, no key version.
 */
async function rewriteAsVersion1(pod: PodStack, account: TestAccount): Promise<void> {
  const encryption = `${account.podUrl}voltaro/encryption/`;
  // Needed to open the present records, which are sealed under it, before they are sealed again
  // under the version-1 master key.
  const masterKey = await pod.keys.getMasterKey();
  const oldMasterKey = masterKeyV1(TEST_SECURITY_KEY);
  const indKeysUrl = `${encryption}ind-keys.ttl`;
  const records = parseIndKeyFile(
    new TextDecoder().decode(await pod.rest.getResource(indKeysUrl)),
    indKeysUrl,
  );
  // Only the sealing changes: each file's own key stays the same, so the data files need no
  // rewriting. A record holds a path relative to the pod, while the file is written from pairs
  // that start with the full URL.
  const resealed = records.map(
    (record) =>
      [
        `${account.podUrl}${record.resourcePath}`,
        sealIndKey(record.resourcePath, openIndKey(record, masterKey), oldMasterKey),
      ] as [string, IndKeyRecord],
  );
  await pod.rest.createResource(indKeysUrl, { content: indKeyFileTurtle(indKeysUrl, resealed) });
  const prvIv = newIv();
  const encKeysUrl = `${encryption}enc-keys.ttl`;
  // The private key is encrypted under the same old master key as the records above, and its IV is
  // stored beside it because decryption needs both.
  await pod.rest.createResource(encKeysUrl, {
    content: `@prefix solidTerms: <${NAMESPACES.solidTerms}>.
<${encKeysUrl}> solidTerms:encKey "${verificationKeyV1(TEST_SECURITY_KEY)}";
  solidTerms:iv "${toBase64(prvIv)}";
  solidTerms:prvKey "${encryptWithKeyCipher(await pod.keys.getPrivateKey(), oldMasterKey, prvIv)}".`,
  });
}
