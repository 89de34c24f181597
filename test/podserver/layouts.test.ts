import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { stringifyJson, type JsonObject } from "../../src/core/json";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { newIndividualKey } from "../../src/server/pod/ciphers";
import { SolidPendingWrites } from "../../src/server/pod/podWriteTracking";
import { BackupService } from "../../src/server/services/backupService";
import { wrapJsonTurtle } from "../../src/server/services/podService";
import { podSide, readyPod, TEST_SECURITY_KEY } from "../support/podData";
import { podStack, type PodStack } from "../support/podStack";
import { sharedSolidServer } from "../support/sharedSolidServer";
import { testTokenSource, type SolidTestServerAddress, type TestAccount } from "../support/solidServer";

// A pod written over the years by versions of the program that kept a key for every snapshot,
// and by this one, which encrypts new files of the data folder with the folder's key: every
// file reads on every device, through a backup and restore and across a security key change.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

const snapshot = (name: string): JsonObject => ({
  vehicles: [{ name }],
  fetchedAt: "2024-05-01T10:00:00.000",
});
const OLD = ["status_20230101T080000.ttl", "status_20230102T080000.ttl"];

/** Snapshots as an older version wrote them: each under a key of its own, kept in the key file. */
async function writeOlderSnapshots(pod: PodStack, account: TestAccount): Promise<void> {
  for (const name of OLD) {
    const path = `voltaro/data/${name}`;
    const url = `${account.podUrl}${path}`;
    const key = newIndividualKey();
    await pod.keys.addIndividualKey(key, path);
    const text = wrapJsonTurtle("vehicleStatus", stringifyJson(snapshot(name), 2));
    await pod.rest.createResource(url, { content: await pod.keys.getEncTTLStrWithRandomIV(text, url, key) });
  }
  await pod.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", stringifyJson([...OLD].reverse())), {
    overwrite: true,
  });
}

/** Another device of the account with the key given: every snapshot the index lists, by name. */
async function readEverySnapshot(account: TestAccount, key: string): Promise<string[]> {
  const device = await podStack((await testTokenSource(server, account)).session, createMemoryStore());
  onTestFinished(() => device.close());
  await device.keys.setSecurityKey(key);
  const store = podSide(device.files, device.paths, device.log).podService;
  const names = await store.listStatusFiles();
  const read = await Promise.all(names.map((name) => store.loadStatusFile(name)));
  return read.map((document) => String((document?.vehicles as JsonObject[] | undefined)?.[0]?.name));
}

describe("a pod with older per-file keys and newer folder-keyed files", () => {
  it("reads every file on every device, through a backup and restore, and after a key change", async () => {
    const { pod, account } = await readyPod(server);
    onTestFinished(() => pod.close());
    await writeOlderSnapshots(pod, account);
    const side = podSide(pod.files, pod.paths, pod.log, () => new Date(2024, 4, 1, 9, 0, 0));
    expect(await side.podService.saveStatusWithIndex(snapshot("new"))).toBeUndefined();
    const newest = "status_20240501T090000.ttl";
    const stored = new TextDecoder().decode(
      await pod.rest.getResource(`${account.podUrl}voltaro/data/${newest}`),
    );
    expect(stored).toContain("inheritKeyFrom");

    const everything = ["new", ...[...OLD].reverse()];
    expect(await readEverySnapshot(account, TEST_SECURITY_KEY)).toEqual(everything);

    // A backup holds them all, and a restore into another pod gives them all back there.
    const backup = (files: PodStack) =>
      new BackupService({
        files: files.files,
        rest: files.rest,
        paths: files.paths,
        pendingWrites: new SolidPendingWrites(),
        log: files.log,
        clock: () => new Date(),
      });
    const pieces: Buffer[] = [];
    const exported = await backup(pod).exportAll({
      write: async (piece) => void pieces.push(Buffer.from(piece)),
    });
    expect(exported.unreadable).toEqual([]);
    const { pod: other, account: otherAccount } = await readyPod(server);
    onTestFinished(() => other.close());
    const restored = await backup(other).importAll(async function* () {
      yield Buffer.concat(pieces);
    });
    expect(restored).toMatchObject({ failed: 0 });
    expect(await readEverySnapshot(otherAccount, TEST_SECURITY_KEY)).toEqual(everything);

    // A key change seals the folder's key and every older key anew: a new device with the new
    // key reads them all, and the old key opens nothing.
    const newKey = "the security key after the change";
    await pod.keys.changeSecurityKey(TEST_SECURITY_KEY, newKey);
    expect(await readEverySnapshot(account, newKey)).toEqual(everything);
    await expect(readEverySnapshot(account, TEST_SECURITY_KEY)).rejects.toThrow(
      "Unable to verify the security key!",
    );
  }, 120_000);
});
