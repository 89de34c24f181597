/*
 * Plays several program instances on one pod and checks that their writes do not destroy each
 * other's data or keys. The first group has two devices save at once, or save across a change of
 * the security key, and then reads the result through a new device that holds nothing in memory.
 * The second group follows the key state of a single device through an interrupted set-up, a
 * switch of account, and a pod that is out of reach. Saves report failure by returning a text, so
 * undefined means success throughout.
 */
import { createPublicKey } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import { BatteryObservation } from "../../src/core/batteryObservation";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { NAMESPACES } from "../../src/server/pod/podPaths";
import { ResourceContentType } from "../../src/server/pod/podRestClient";
import { publicKeyBody } from "../../src/server/pod/rsaKeys";
import { SECURITY_KEY_STORE_KEY } from "../../src/server/pod/securityKeyStorage";
import { turtleToTripleMap } from "../../src/server/pod/tripleMap";
import { podSide, readyPod, TEST_SECURITY_KEY } from "../support/podData";
import { devicesOnSharedServer, sameSecond, snapshot, snapshotNames } from "../support/podDevices";
import { podStack, type PodStack } from "../support/podStack";
import { testTokenSource } from "../support/solidServer";

// Several program instances on one pod, each with its own login session,
// key state and pod services, against a real Community Solid Server: what
// one device writes must never make what another wrote unreadable or drop
// out of the shared files.

const { device, sharedPod, server } = devicesOnSharedServer();

/**
 * The minute keeps observations apart in time, and the percentage identifies them in the checks.
 * 50 percent at minute 1 gives 200 km of range on 1 June 2025 at 08:01, since months count from 0.
 */
const observation = (batteryPct: number, minute: number) =>
  new BatteryObservation({
    timestamp: new Date(2025, 5, 1, 8, minute),
    batteryPct,
    rangeKm: batteryPct * 4,
    odometerKm: undefined,
    remainKwh: undefined,
  });

describe("two devices on one pod", () => {
  it("keep every snapshot, log entry and observation when both write at once, many times", async () => {
    const { account, first } = await sharedPod();
    const second = await device(account);
    for (let round = 0; round < 4; round += 1) {
      // Both saves are under way together and update the same index, so a device that wrote back
      // an older copy of it would drop the other's entry. Four rounds give that more than one
      // chance to happen.
      const saves = await Promise.all([
        first.podService.saveStatusWithIndex(snapshot(`A${round}`)),
        second.podService.saveStatusWithIndex(snapshot(`B${round}`)),
      ]);
      expect(saves).toEqual([undefined, undefined]);
    }
    const written = ["A0", "A1", "A2", "A3", "B0", "B1", "B2", "B3"];
    // Created after the writes, so what it sees comes from the pod and not from its own earlier
    // saves.
    const third = await device(account);
    for (const on of [first, second, third]) {
      expect((await snapshotNames(on)).sort()).toEqual(written);
    }
    const index = await third.podService.listStatusFiles();
    // Four rounds with two saves each make eight files, and the set would be smaller if two saves
    // had ended up under one name.
    expect(new Set(index).size).toBe(8);
    expect(index.every((name) => /^status_\d{8}T\d{6}\.ttl$/.test(name))).toBe(true);

    // Neither has read the log book: each one's entries are new to the other.
    await Promise.all([
      first.podService.saveLogEntries([{ id: "a1", title: "Trip" }]),
      second.podService.saveLogEntries([{ id: "b1", title: "Charge" }]),
    ]);
    // Each device sends its earlier entry again beside a new one. The changed title of b1 has to
    // replace the old one, while the other device's entries, which this device never read, have to
    // stay.
    await Promise.all([
      first.podService.saveLogEntries([
        { id: "a2", title: "Note" },
        { id: "a1", title: "Trip" },
      ]),
      second.podService.saveLogEntries([
        { id: "b2", title: "Service" },
        { id: "b1", title: "Charge, edited" },
      ]),
    ]);
    const entries = await third.podService.readLogEntries();
    // Turned into an object by id, so the order of the entries does not matter to the check.
    expect(Object.fromEntries(entries.map((entry) => [entry.id, entry.title]))).toEqual({
      a1: "Trip",
      a2: "Note",
      b1: "Charge, edited",
      b2: "Service",
    });

    // Two records per device, all four under way together, so writes from the same device compete
    // as well as those from different ones.
    const recorded = await Promise.all([
      first.batteryObservations.record(observation(50, 1)),
      second.batteryObservations.record(observation(70, 2)),
      first.batteryObservations.record(observation(60, 3)),
      second.batteryObservations.record(observation(80, 4)),
    ]);
    expect(recorded).toEqual([undefined, undefined, undefined, undefined]);
    // `sort` without a comparison function orders numbers as text. That works for these two-digit
    // values, but 100 would come before 50.
    expect((await third.batteryObservations.load()).map((kept) => kept.batteryPct).sort()).toEqual([
      50, 60, 70, 80,
    ]);
  });

  it("keep every file readable when one device saves after another changed the security key", async () => {
    const { account, first } = await sharedPod();
    const second = await device(account);
    expect(await second.podService.saveStatusWithIndex(snapshot("before"))).toBeUndefined();

    const newKey = "the new security key";
    // Changed through the first device alone. The second is told nothing and still holds the old
    // security key when it saves next.
    await first.pod.keys.changeSecurityKey(TEST_SECURITY_KEY, newKey);
    // A snapshot goes under the data folder's key, which the change sealed anew without
    // changing it: the save stores nothing under the old security key.
    expect(await second.podService.saveStatusWithIndex(snapshot("after"))).toBeUndefined();

    // Nothing became unreadable: a new device with the new key reads it all, the old key is refused.
    const fresh = await device(account, { key: newKey });
    expect((await snapshotNames(fresh)).sort()).toEqual(["after", "before"]);
    await expect(device(account)).rejects.toThrow("Unable to verify the security key!");

    // The second device's next key check finds the change and asks for the new key.
    expect(await second.pod.keys.checkSecurityKey()).toBe(false);
    // The failed check also removes the outdated key from the second device's store, so a restart
    // would not pick it up again.
    expect(await second.pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    await second.pod.keys.setSecurityKey(newKey);
    expect(await second.podService.saveStatusWithIndex(snapshot("again"))).toBeUndefined();
    expect((await snapshotNames(fresh)).sort()).toEqual(["after", "again", "before"]);
  });
});

describe("the key state of one device", () => {
  it("set-up recreates the key files an interrupted first set-up left out, keeping what exists", async () => {
    const { account, first } = await sharedPod();
    const encryption = `${account.podUrl}voltaro/encryption/`;
    const publicKey = `${account.podUrl}voltaro/sharing/public-key.ttl`;
    // Kept for the comparison after the repair. This file must not be created anew, since data
    // sealed with the keys in it could then no longer be opened.
    const encKeysBefore = await first.pod.rest.getResource(`${encryption}enc-keys.ttl`);
    for (const url of [`${encryption}ind-keys.ttl`, publicKey]) {
      await first.pod.rest.deleteResource(url, ResourceContentType.turtleText);
    }

    // The same login with an empty store, as on a device that has no key cached: everything it
    // needs has to come from the pod or from the security key given below.
    const later = await podStack(first.pod.session, createMemoryStore());
    onTestFinished(() => later.close());
    const [complete, missing] = await later.setup.initialStructureTest();
    // The pod server deletes a resource's ACL with it.
    expect([complete, missing.fileNames]).toEqual([
      false,
      ["public-key.ttl", "public-key.ttl.acl", "ind-keys.ttl"],
    ]);
    await later.setup.initPod(TEST_SECURITY_KEY, missing.folders, missing.files);

    expect((await later.setup.initialStructureTest())[0]).toBe(true);
    expect(await later.rest.getResource(`${encryption}enc-keys.ttl`)).toEqual(encKeysBefore);
    const stored = turtleToTripleMap(new TextDecoder().decode(await later.rest.getResource(publicKey)));
    // The expected public key is derived from the private key that the repaired pod yields.
    // Equality shows that the rebuilt public file belongs to that private key and not to a fresh,
    // unrelated pair.
    const expected = createPublicKey(await later.keys.getPrivateKey())
      .export({ type: "spki", format: "pem" })
      .toString();
    expect(stored.get(publicKey)?.get(`${NAMESPACES.solidTerms}pubKey`)).toBe(publicKeyBody(expected));
    const user = { pod: later, ...podSide(later.files, later.paths, later.log, sameSecond) };
    expect(await user.podService.saveStatusWithIndex(snapshot("after the repair"))).toBeUndefined();
    // Read by a further device, so the repaired key files are shown to work for others and not
    // just for the instance that wrote them.
    expect(await snapshotNames(await device(account))).toEqual(["after the repair"]);
  });

  it("starts from nothing for another account, and writes nothing to the first one's pod", async () => {
    const { account: firstAccount, first } = await sharedPod();
    const { pod: otherPod } = await readyPod(server());
    onTestFinished(() => otherPod.close());
    let current: PodStack["session"] = first.pod.session;
    // Each call looks up `current` at that moment. Reassigning it changes the account under the
    // same pod services, which keep whatever state they have.
    const switching: PodStack["session"] = {
      isUserLoggedIn: () => current.isUserLoggedIn(),
      getWebId: () => current.getWebId(),
      getTokensForResource: (url, method) => current.getTokensForResource(url, method),
    };
    const pod = await podStack(switching, createMemoryStore());
    onTestFinished(() => pod.close());
    const user = { pod, ...podSide(pod.files, pod.paths, pod.log, sameSecond) };
    await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
    expect(await user.podService.saveStatusWithIndex(snapshot("first pod"))).toBeUndefined();

    current = otherPod.session;
    // Marks the request log at the switch. The check near the end then finds no request of any
    // kind to the first account's pod, reads included.
    const from = pod.requests.length;
    // The cached key would fit the second pod too, yet it is dropped, because it was given for
    // another account.
    expect(await pod.keys.hasSecurityKey()).toBe(false);
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    expect(await user.podService.saveStatusWithIndex(snapshot("refused"))).toBe(
      "Error: You must first set the security key!",
    );
    // The other pod has the same security key; once it is given for this pod, saves go there.
    await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
    expect(await user.podService.saveStatusWithIndex(snapshot("second pod"))).toBeUndefined();
    expect(pod.requests.slice(from).filter((request) => request.includes(firstAccount.podUrl))).toEqual([]);
    const other = { pod: otherPod, ...podSide(otherPod.files, otherPod.paths, otherPod.log, sameSecond) };
    // Read through the second pod's own services, which did not make the save, and compared with
    // the first pod, which must still hold its one snapshot.
    expect(await snapshotNames(other)).toEqual(["second pod"]);
    expect(await snapshotNames(first)).toEqual(["first pod"]);
  });

  it("keeps a cached key through a pod that cannot be reached, and forgets only a refused one", async () => {
    const { account } = await sharedPod();
    let offline = true;
    const pod = await podStack(
      (await testTokenSource(server(), account)).session,
      createMemoryStore({ [SECURITY_KEY_STORE_KEY]: TEST_SECURITY_KEY }),
      { failRequest: () => (offline ? "before" : undefined) },
    );
    onTestFinished(() => pod.close());
    expect(await pod.keys.hasSecurityKey()).toBe(false);
    // False from the check above means that the key could not be confirmed. Being out of reach
    // proves nothing against the key, so it stays stored and is accepted once the pod answers.
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(TEST_SECURITY_KEY);
    offline = false;
    expect(await pod.keys.hasSecurityKey()).toBe(true);

    await pod.keys.clear();
    // Written straight to the store and not through `setSecurityKey`, so the next check meets it
    // as a key cached earlier.
    await pod.secureStore.write(SECURITY_KEY_STORE_KEY, "a wrong key");
    expect(await pod.keys.hasSecurityKey()).toBe(false);
    // This time the pod was reachable and the key did not fit, which is what allows it to be
    // deleted.
    expect(await pod.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
  });
});
