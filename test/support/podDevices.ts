import { onTestFinished } from "vitest";
import type { JsonObject } from "../../src/core/json";
import type { SolidSession } from "../../src/server/login/solidSession";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { podSide, readyPod, TEST_SECURITY_KEY, type PodSide } from "./podData";
import { podStack, type PodStack, type PodStackOptions } from "./podStack";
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
export function podDevices(server: SolidTestServerAddress): PodDevices {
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
