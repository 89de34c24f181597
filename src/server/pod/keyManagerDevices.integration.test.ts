/*
 * Checks that separate key managers on one pod agree on a folder's key, and what happens to the
 * others when one of them changes the security key. Each test readies a pod through `setUpPod` and
 * opens further instances on the same account, each with its own secure store, so they learn of
 * each other's writes through the pod. Results are confirmed from an instance opened afterwards,
 * which has to read them from the pod. Saves and observations answer undefined on success and a
 * text on failure, which the tests compare with `SECURITY_KEY_CHANGED`.
 */
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { podSide, readyPod, TEST_SECURITY_KEY, type PodSide } from "../../../test/support/podData";
import { podStack, type PodStack } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import {
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { BatteryObservation } from "../../core/batteryObservation";
import { createMemoryStore } from "../platform/secureStore";
import { parseIndKeyFile } from "./keyFiles";
import { SECURITY_KEY_CHANGED } from "./podErrors";
import { SECURITY_KEY_STORE_KEY } from "./securityKeyStorage";

// The key files when several program instances, each with its own login and
// key state, use one pod on a real Community Solid Server at the same time.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/** An instance of its own on the account's pod, with the security key given. */
async function instance(account: TestAccount, key = TEST_SECURITY_KEY): Promise<PodStack> {
  const pod = await podStack((await testTokenSource(server, account)).session, createMemoryStore());
  // Registered before the key is set, so the instance is closed even when the pod refuses the key.
  onTestFinished(() => pod.close());
  // The new store is empty, so this verifies the key against the pod's key file and throws on a
  // mismatch. Opening an instance with a key therefore also proves that the pod is under that key.
  await pod.keys.setSecurityKey(key);
  return pod;
}

/** An instance with the program's pod services over it. */
async function user(account: TestAccount, key = TEST_SECURITY_KEY): Promise<PodSide & { pod: PodStack }> {
  const pod = await instance(account, key);
  return { pod, ...podSide(pod.files, pod.paths, pod.log) };
}

async function setUpPod(): Promise<{ account: TestAccount; first: PodStack }> {
  const { pod, account } = await readyPod(server);
  onTestFinished(() => pod.close());
  return { account, first: pod };
}

/**
 * The path is appended directly, so `podUrl` has to end in "/".
 */
const indKeysUrl = (account: TestAccount) => `${account.podUrl}voltaro/encryption/ind-keys.ttl`;

/**
 * Reads the key file straight from the pod, not from an instance's loaded copy. The paths in it
 * can be read without any key.
 */
async function storedPaths(pod: PodStack, account: TestAccount): Promise<string[]> {
  const turtle = new TextDecoder().decode(await pod.rest.getResource(indKeysUrl(account)));
  return parseIndKeyFile(turtle, indKeysUrl(account)).map((record) => record.resourcePath);
}

describe("a folder's key", () => {
  it("is made once when two instances ask for it at once, and asks nothing of the folder", async () => {
    const { account, first } = await setUpPod();
    const second = await instance(account);
    const data = `${account.podUrl}voltaro/data/`;
    // Marks where each request log stands now, so that the set-up requests are left out of the
    // counts below.
    const from = [first.requests.length, second.requests.length];

    // Whichever instance loses the race has to take over the stored key. If each kept its own,
    // files written by one could not be opened by the other.
    const [a, b] = await Promise.all([first.keys.folderKey(data), second.keys.folderKey(data)]);
    expect(a.equals(b)).toBe(true);
    expect(await storedPaths(first, account)).toEqual(["voltaro/data/"]);
    const third = await instance(account);
    expect((await third.keys.folderKey(data)).equals(a)).toBe(true);
    // Asked again, each answers from what it holds.
    const [again] = await Promise.all([first.keys.folderKey(data), first.keys.folderKey(data)]);
    expect(again.equals(a)).toBe(true);

    // Log entries begin with the method and end with the URL, so an entry ending in the folder's
    // URL would be a request to the folder itself.
    const sent = [...first.requests.slice(from[0]), ...second.requests.slice(from[1])];
    expect(sent.filter((request) => request.endsWith(data))).toEqual([]);
    expect(sent.filter((request) => request.startsWith("PUT ")).length).toBeLessThanOrEqual(2);
  });
});

const snapshot = (name: string) => ({ vehicles: [{ name }], fetchedAt: "2025-06-01T08:00:00.000" });

/**
 * The percentage doubles as the minute, which gives each observation its own time: 50 is 08:50
 * with a range of 200 km, and 70 rolls over to 09:10.
 */
const observation = (batteryPct: number) =>
  new BatteryObservation({
    timestamp: new Date(2025, 5, 1, 8, batteryPct),
    batteryPct,
    rangeKm: batteryPct * 4,
    odometerKm: undefined,
    remainKwh: undefined,
  });

/** What the pod holds as a user with the key reads it: each listed snapshot's name, and the observations. */
async function everything(on: PodSide): Promise<{ snapshots: unknown[]; observations: number[] }> {
  const names = await on.podService.listStatusFiles();
  const snapshots = await Promise.all(
    names.map(async (name) => {
      // A snapshot that cannot be loaded stays in the list as undefined, so the comparison fails
      // instead of passing over it.
      const vehicles = (await on.podService.loadStatusFile(name))?.vehicles;
      return Array.isArray(vehicles) ? (vehicles[0] as { name?: unknown }).name : undefined;
    }),
  );
  const read = await on.batteryObservations.read();
  expect(read.readError).toBeUndefined();
  // The default sort compares numbers as text. That keeps the two-digit percentages used here in
  // order, but 100 would come before 20.
  return {
    snapshots: snapshots.sort(),
    observations: read.observations.map((kept) => kept.batteryPct).sort(),
  };
}

describe("a security key changed on one instance", () => {
  const NEW_KEY = "the security key after the change";

  // A save and an observation need the data folder's key: an instance that holds it already
  // seals nothing, one that must make it or open its entry learns of the change.
  it.each([
    { saved: "nothing", before: undefined, answer: SECURITY_KEY_CHANGED },
    { saved: "the changing instance", before: "first", answer: SECURITY_KEY_CHANGED },
    { saved: "the other instance", before: "second", answer: undefined },
  ] as const)(
    "after the change, a save and an observation at once are refused or opened by the new key, when $saved saved before",
    async ({ before, answer }) => {
      const { account, first } = await setUpPod();
      const second = await user(account);
      // Built over the same stack as `first`, so a save through it leaves the folder's key in the
      // key state that later runs the change.
      const changer = { pod: first, ...podSide(first.files, first.paths, first.log) };
      if (before) {
        const saver = before === "first" ? changer : second;
        expect(await saver.podService.saveStatusWithIndex(snapshot("before"))).toBeUndefined();
      }

      // `second` is not told: it still holds the old security key and master key when it writes
      // next.
      await first.keys.changeSecurityKey(TEST_SECURITY_KEY, NEW_KEY);
      const written = await Promise.all([
        second.podService.saveStatusWithIndex(snapshot("after")),
        second.batteryObservations.record(observation(50)),
      ]);
      for (const text of written)
        expect(answer ? text?.endsWith(answer) : text).toBe(answer ? true : undefined);
      // When `second` saved before, this is "after" and "before" with observation 50. When `first`
      // did, it is "before" alone, and with no earlier save both lists are empty.
      const kept = {
        snapshots: [...(before ? ["before"] : []), ...(answer ? [] : ["after"])].sort(),
        observations: answer ? [] : [50],
      };
      const reader = await user(account, NEW_KEY);
      expect(await everything(reader)).toEqual(kept);

      if (answer) {
        // The refusal also deleted the stored key. Were one still held that passed the check,
        // `setSecurityKey` would return without taking the new one.
        expect(await second.pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
        await second.pod.keys.setSecurityKey(NEW_KEY);
      }
      expect(await second.batteryObservations.record(observation(60))).toBeUndefined();
      expect(await reader.batteryObservations.record(observation(70))).toBeUndefined();
      // A refused observation waited on the instance and went to the pod with the next one.
      expect(await everything(await user(account, NEW_KEY))).toEqual({ ...kept, observations: [50, 60, 70] });
    },
  );

  it("keeps every save the other instance made while the change ran, refuses the rest, and loses no observation", async () => {
    const { account, first } = await setUpPod();
    const second = await user(account);
    const saved: string[] = [];
    let key = TEST_SECURITY_KEY;
    for (let round = 1; round <= 3; round += 1) {
      const next = `the security key of round ${round}`;
      const [, save, record] = await Promise.all([
        first.keys.changeSecurityKey(key, next),
        second.podService.saveStatusWithIndex(snapshot(`round ${round}`)),
        second.batteryObservations.record(observation(round * 10)),
      ]);
      // Timing decides whether a write lands before or after the change is noticed, so both
      // outcomes are accepted, but no other error is.
      for (const answer of [save, record]) {
        expect(answer === undefined || answer.endsWith(SECURITY_KEY_CHANGED)).toBe(true);
      }
      // A refused snapshot is not retried later, unlike a refused observation, so the successful
      // saves alone are expected at the end.
      if (save === undefined) saved.push(`round ${round}`);
      key = next;
      // While `second` holds its key and master key, `hasSecurityKey` answers from memory. If it
      // has not noticed the change, it goes into the next round with the older key.
      if (!(await second.pod.keys.hasSecurityKey())) await second.pod.keys.setSecurityKey(key);
    }
    // A refused observation waits on the instance and goes to the pod with the next one.
    expect(await second.batteryObservations.record(observation(40))).toBeUndefined();
    expect(await everything(await user(account, key))).toEqual({
      snapshots: saved,
      observations: [10, 20, 30, 40],
    });
  });
});
