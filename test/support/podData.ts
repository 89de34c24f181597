import { SolidSession } from "../../src/server/login/solidSession";
import type { Log } from "../../src/server/platform/log";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { KeyManager } from "../../src/server/pod/keyManager";
import { AccessControl } from "../../src/server/pod/accessControl";
import { PodFiles } from "../../src/server/pod/podFiles";
import { createFetchTransport, PodHttpClient } from "../../src/server/pod/podHttpClient";
import { PodPaths } from "../../src/server/pod/podPaths";
import { PodRestClient } from "../../src/server/pod/podRestClient";
import { SolidPendingWrites, SolidWriteFailures } from "../../src/server/pod/podWriteTracking";
import { BatteryObservationService } from "../../src/server/services/batteryObservationService";
import { PodService } from "../../src/server/services/podService";
import { podStack, type PodStack, type PodStackOptions } from "./podStack";
import {
  createTestAccount,
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "./solidServer";

/** The pod side of the application state, as the composition root builds it. */
export interface PodSide {
  files: PodFiles;
  podService: PodService;
  batteryObservations: BatteryObservationService;
  pendingWrites: SolidPendingWrites;
  writeFailures: SolidWriteFailures;
  clock: () => Date;
}

export function podSide(
  files: PodFiles,
  paths: PodPaths,
  log: Log,
  clock: () => Date = () => new Date(),
): PodSide {
  const pendingWrites = new SolidPendingWrites();
  return {
    files,
    podService: new PodService({ files, paths, pendingWrites, log, clock }),
    batteryObservations: new BatteryObservationService({ files, pendingWrites, log }),
    pendingWrites,
    writeFailures: new SolidWriteFailures(),
    clock,
  };
}

/**
 * The pod side of a program that has no pod login: the real pod layer over a
 * session with nothing stored, so every pod read and write fails as it does
 * before the user logs in to a pod. Nothing is sent anywhere.
 */
export function loggedOutPodSide(log: Log): PodSide {
  const secureStore = createMemoryStore();
  const http = new PodHttpClient({ createTransport: createFetchTransport, log });
  const session: SolidSession = new SolidSession({
    secureStore,
    log,
    defaultServerUrl: "http://127.0.0.1:9/",
    keyMaterial: { clear: async () => undefined },
    closePodHttpClient: () => http.closePodHttpClient(),
    getResource: (url) => rest.getResource(url),
  });
  const rest = new PodRestClient({ tokens: session, http, log });
  const paths = new PodPaths({ session, readAppInfo: async () => ({ name: "Voltaro", version: "test" }) });
  const access = new AccessControl({ session, rest });
  const keys = new KeyManager({ session, paths, rest, access, secureStore, log });
  return podSide(new PodFiles({ session, access, paths, rest, keys, log }), paths, log);
}

/** The security key of the pods `readyPod` sets up. */
export const TEST_SECURITY_KEY = "a security key for the pod data tests";

/**
 * A new account on the test server, logged in through the program's own
 * session, with the program's folders and keys set up as a first login
 * does: a pod ready for the application's files.
 */
export async function readyPod(
  server: SolidTestServerAddress,
  options: PodStackOptions = {},
): Promise<{ pod: PodStack; account: TestAccount }> {
  const account = await createTestAccount(server);
  const pod = await podStack((await testTokenSource(server, account)).session, undefined, options);
  const [, missing] = await pod.setup.initialStructureTest();
  await pod.setup.initPod(TEST_SECURITY_KEY, missing.folders, missing.files);
  return { pod, account };
}
