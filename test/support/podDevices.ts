import { beforeAll, onTestFinished } from "vitest";
import type { JsonObject } from "../../src/core/json";
import type { SolidSession } from "../../src/server/login/solidSession";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { podSide, readyPod, TEST_SECURITY_KEY, type PodSide } from "./podData";
import { podStack, type PodStack, type PodStackOptions } from "./podStack";
import { sharedSolidServer } from "./sharedSolidServer";
import { testTokenSource, type SolidTestServerAddress, type TestAccount } from "./solidServer";

// Several program instances on one pod, each with its own login session, key
// state and pod services, against a real pod server.

export interface Device extends PodSide {
  pod: PodStack;
}

/** Both devices name snapshots by the same second, the worst case for their names. */
export const sameSecond = () => new Date(2025, 5, 1, 8, 0, 0);

export interface PodDevices {
  /** A device of its own (its own login, secure store and key state) with the security key given. */
  device(
    account: TestAccount,
    options?: { key?: string; session?: SolidSession; podOptions?: PodStackOptions },
  ): Promise<Device>;
  /** A pod set up by a first device, which stays in use. */
  sharedPod(): Promise<{ account: TestAccount; first: Device }>;
}

/** Devices on accounts of `server`, closed when the test ends. */
function podDevices(server: SolidTestServerAddress): PodDevices {
  return {
    async device(account, options = {}) {
      const session = options.session ?? (await testTokenSource(server, account)).session;
      const pod = await podStack(session, createMemoryStore(), options.podOptions);
      onTestFinished(() => pod.close());
      await pod.keys.setSecurityKey(options.key ?? TEST_SECURITY_KEY);
      return { pod, ...podSide(pod.files, pod.paths, pod.log, sameSecond) };
    },
    async sharedPod() {
      const { pod, account } = await readyPod(server);
      onTestFinished(() => pod.close());
      return { account, first: { pod, ...podSide(pod.files, pod.paths, pod.log, sameSecond) } };
    },
  };
}

/**
 * Devices on the test file's shared pod server, which its `beforeAll` leases: for the tests of a
 * file, with `server()` for what they do on the server beside the devices.
 */
export function devicesOnSharedServer(): PodDevices & { server(): SolidTestServerAddress } {
  let server: SolidTestServerAddress | undefined;
  let devices: PodDevices | undefined;
  beforeAll(async () => {
    server = await sharedSolidServer();
    devices = podDevices(server);
  }, 120_000);
  const ready = () => {
    if (devices === undefined || server === undefined)
      throw new Error("the shared pod server is not leased yet");
    return { server, devices };
  };
  return {
    device: (...args) => ready().devices.device(...args),
    sharedPod: () => ready().devices.sharedPod(),
    server: () => ready().server,
  };
}

/** A snapshot of one vehicle, named so that a test can tell whose it is. */
export const snapshot = (name: string): JsonObject => ({
  vehicles: [{ name }],
  fetchedAt: "2025-06-01T08:00:00.000",
});

const vehicleName = (document: JsonObject | undefined) =>
  (document?.vehicles as JsonObject[] | undefined)?.[0]?.name;

/** The names of the snapshots `on` lists, as it reads them. */
export async function snapshotNames(on: Device): Promise<unknown[]> {
  const names = await on.podService.listStatusFiles();
  return Promise.all(names.map(async (name) => vehicleName(await on.podService.loadStatusFile(name))));
}
