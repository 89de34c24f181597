import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecurityKeyNotifier } from "../../src/server/login/securityKeyNotifier";
import { createMemoryLog } from "../../src/server/platform/log";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { SECURITY_KEY_STORE_KEY } from "../../src/server/pod/securityKeyStorage";
import { readyPod, TEST_SECURITY_KEY } from "../support/podData";
import { podStack, type PodStack } from "../support/podStack";
import { startSolidTestServer, type SolidTestServer } from "../support/solidServer";

// The status bar's key check against a real Community Solid Server, which
// the last test stops (so this file has one of its own, not the run's shared
// one): a check must ask the pod each time, and a pod that does not answer is
// said, never taken for a verified key.

let server: SolidTestServer;
let pod: PodStack;
let stopped = false;

beforeAll(async () => {
  server = await startSolidTestServer();
  ({ pod } = await readyPod(server));
}, 120_000);

afterAll(async () => {
  pod?.close();
  if (!stopped) await server?.stop();
});

/** A second device on the same login, with the key cached and its check. */
async function deviceWithKey(): Promise<{ device: PodStack; notifier: SecurityKeyNotifier }> {
  const device = await podStack(pod.session, createMemoryStore());
  await device.keys.setSecurityKey(TEST_SECURITY_KEY);
  return { device, notifier: new SecurityKeyNotifier({ keys: device.keys, log: createMemoryLog() }) };
}

let encKeysUrl: string;
const encKeysReads = (device: PodStack) =>
  device.requests.filter((request) => request === `GET ${encKeysUrl}`).length;

describe("the key check", () => {
  beforeAll(async () => {
    encKeysUrl = await pod.paths.getFileUrl(await pod.paths.getEncKeyPath());
  });

  it("reads the pod's key file again on every check", async () => {
    const { device, notifier } = await deviceWithKey();
    const before = encKeysReads(device);
    expect(await notifier.refreshStatus()).toBe(true);
    expect(await notifier.refreshStatus()).toBe(true);
    expect(encKeysReads(device)).toBe(before + 2);
    expect(notifier.snapshot()).toEqual({ cached: true, checking: false });
    device.close();
  });

  it("forgets a key that the pod no longer takes, after a change on another device", async () => {
    const { device, notifier } = await deviceWithKey();
    const other = await podStack(pod.session, createMemoryStore());
    await other.keys.changeSecurityKey(TEST_SECURITY_KEY, "the key after the change");
    expect(await notifier.refreshStatus()).toBe(false);
    expect(await device.secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    await other.keys.changeSecurityKey("the key after the change", TEST_SECURITY_KEY);
    device.close();
    other.close();
  });

  it("says the pod could not be reached, and keeps the key, while the pod is down", async () => {
    const { device, notifier } = await deviceWithKey();
    expect(await notifier.refreshStatus()).toBe(true);
    // A device started while the pod is down, its key stored but never checked.
    const restarted = await podStack(
      pod.session,
      createMemoryStore({ [SECURITY_KEY_STORE_KEY]: TEST_SECURITY_KEY }),
    );
    const restartedNotifier = new SecurityKeyNotifier({ keys: restarted.keys, log: createMemoryLog() });
    await server.stop();
    stopped = true;

    const unreachable =
      /^The pod server at http:\/\/localhost:\d+ could not be reached \(.*\)\. The security key was not checked\.$/;
    expect(await notifier.refreshStatus()).toBe(true);
    expect(notifier.snapshot().notChecked).toMatch(unreachable);
    expect(await restartedNotifier.refreshStatus()).toBe(false);
    expect(restartedNotifier.snapshot().notChecked).toMatch(unreachable);
    for (const stack of [device, restarted]) {
      expect(await stack.secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(TEST_SECURITY_KEY);
    }

    // Once a key the user gives is taken, the words go.
    notifier.updateStatus(true);
    expect(notifier.snapshot()).toEqual({ cached: true, checking: false });
    device.close();
    restarted.close();
  });
});
