import { newKeyProblem } from "../../core/keyStrength";
import {
  diagnoseConnection,
  internetCheckHostsSetting,
  nodeNetworkProbes,
  type NetworkProbes,
} from "../login/connectionDiagnosis";
import { SecurityKeyNotifier } from "../login/securityKeyNotifier";
import { SolidLoginFlow } from "../login/solidLoginFlow";
import type { SolidSession } from "../login/solidSession";
import { defaultLoginServer, displayAppName } from "../login/solidServers";
import type { Log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferenceStore";
import type { SecureStore } from "../platform/secureStore";
import type { KeyManager } from "../pod/keyManager";
import type { PodPaths } from "../pod/podPaths";
import type { PodRestClient } from "../pod/podRestClient";
import type { PodSetup } from "../pod/podSetup";
import type { PodStorageChoice } from "../pod/storageChoice";
import { ApiError, type ApiRoutes } from "./apiRouter";
import { loginFlowRoutes } from "./loginFlowRoutes";
import { podSetupRoutes } from "./podSetupRoutes";
import type { PodLogin } from "./podRoutes";
import { securityKeyChannel, securityKeyRoutes } from "./securityKeyRoutes";
import type { StateHub } from "./stateHub";

export interface LoginScreensDeps {
  session: SolidSession;
  podLogin: PodLogin;
  keys: KeyManager;
  podSetup: PodSetup;
  podPaths: PodPaths;
  podRest: PodRestClient;
  /** The user's storage among several the WebID names; the pod paths use the same. */
  storageChoice: PodStorageChoice;
  secureStore: SecureStore;
  prefs: PreferenceStore;
  hub: StateHub;
  log: Log;
  /** VOLTARO_INTERNET_CHECK_HOSTS and SNAP_NAME are read from here. */
  env: NodeJS.ProcessEnv;
  /** The name the platform knows the program by, from which the login texts name it. */
  platformAppName: string;
  /** The embedded pod's address while it starts or runs; undefined when it is off or failed to start. */
  localPodUrl(): string | undefined;
  /**
   * Settles once the embedded pod has started (or failed to start). A stored session is restored
   * only then: a restore that finds its issuer not yet listening would end the session.
   */
  localPodStarted(): Promise<unknown>;
  probes?: NetworkProbes;
}

/** The server's half of the login screen, the set-up screen and the security-key prompt and manager. */
export interface LoginScreens {
  securityKey: SecurityKeyNotifier;
  loginFlow: SolidLoginFlow;
  routes: ApiRoutes[];
  /** Stops publishing. */
  close(): void;
}

/**
 * The set-up as its screen uses it, with the floor of a new key: a set-up that makes the pod's
 * keys (its encryption key file is missing) refuses a key that is too easy to guess, before
 * anything is created. A set-up that adds missing folders to a pod with keys takes the key
 * the pod already has, which is never judged.
 */
export function newKeysAtFloor(
  setup: Pick<PodSetup, "initialStructureTest" | "initPod">,
  paths: Pick<PodPaths, "getEncKeyPath" | "getFileUrl">,
): Pick<PodSetup, "initialStructureTest" | "initPod"> {
  return {
    initialStructureTest: (...args) => setup.initialStructureTest(...args),
    initPod: async (key, folderUrls, fileUrls) => {
      const makesKeys = fileUrls.includes(await paths.getFileUrl(await paths.getEncKeyPath()));
      const weak = makesKeys ? newKeyProblem(key) : undefined;
      if (weak !== undefined) throw new ApiError(400, `This security key is too weak. ${weak}`);
      return setup.initPod(key, folderUrls, fileUrls);
    },
  };
}

/** Builds them once per process; a bad VOLTARO_INTERNET_CHECK_HOSTS stops here. */
export function createLoginScreens(deps: LoginScreensDeps): LoginScreens {
  const { session, keys, podSetup, podPaths, podRest, hub, log } = deps;
  const internetCheckHosts = internetCheckHostsSetting(deps.env);
  const probes = deps.probes ?? nodeNetworkProbes();
  const diagnose = (address: string) => diagnoseConnection(address, { probes, internetCheckHosts });
  const appName = displayAppName(deps.platformAppName);
  const securityKey = new SecurityKeyNotifier({ keys, log });
  const stopChannel = securityKeyChannel(securityKey, hub, session.authStateNotifier);
  const loginFlow = new SolidLoginFlow({
    session,
    browserLogin: (server) => deps.podLogin.begin(server),
    setup: podSetup,
    keys,
    paths: podPaths,
    rest: podRest,
    storages: deps.storageChoice,
    secureStore: deps.secureStore,
    prefs: deps.prefs,
    securityKey,
    diagnose,
    defaultServer: () => defaultLoginServer(deps.localPodUrl()),
    appName,
    snapName: deps.env.SNAP_NAME || undefined,
    publish: (snapshot) => {
      hub.publish("loginFlow", snapshot);
      // A login that went on (a storage chosen, the set-up done) may name another storage.
      if (snapshot.outcome !== null) deps.podLogin.republish();
    },
    log,
  });
  return {
    securityKey,
    loginFlow,
    routes: [
      loginFlowRoutes({
        flow: loginFlow,
        localPodUrl: deps.localPodUrl,
        localPodStarted: deps.localPodStarted,
        diagnose,
        appName,
      }),
      podSetupRoutes({ setup: newKeysAtFloor(podSetup, podPaths), session, securityKey, log }),
      securityKeyRoutes({ keys, session, paths: podPaths, rest: podRest, notifier: securityKey, log }),
    ],
    close: stopChannel,
  };
}
