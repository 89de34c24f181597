import type { ConnectionDiagnosis } from "../../core/api";
import type { SolidLoginFlow } from "../login/solidLoginFlow";
import {
  builtInServers,
  defaultLoginServer,
  loginServerAddress,
  registerAddress,
} from "../login/solidServers";
import { newAccountProblem } from "../../core/podAccount";
import { NotLoggedInException, StorageNotNamedException } from "../pod/podErrors";
import { createPodAccount } from "../podserver/localPodAccount";
import { ApiError, type ApiRoutes } from "./apiRouter";

export interface LoginScreenDeps {
  flow: SolidLoginFlow;
  /** The embedded pod's address while it runs or starts; undefined when it is off or failed to start. */
  localPodUrl(): string | undefined;
  /** Settles once the embedded pod has started or failed to; the start-up restore waits for it. */
  localPodStarted(): Promise<unknown>;
  diagnose(address: string): Promise<ConnectionDiagnosis>;
  /** The program's name in the login texts. */
  appName: string;
}

/**
 * The login screen's calls: its configuration, start-up, Login and Cancel, the choice of a
 * storage, Register, the diagnosis.
 */
export function loginFlowRoutes(deps: LoginScreenDeps): ApiRoutes {
  const { flow } = deps;
  const servers = () => builtInServers(deps.localPodUrl());
  const defaultServer = () => defaultLoginServer(deps.localPodUrl());
  return (api) => {
    api.query("/api/login/config", () => ({
      servers: servers(),
      defaultServer: defaultServer(),
      ...(deps.localPodUrl() === undefined ? {} : { localPod: deps.localPodUrl() }),
      appName: deps.appName,
    }));
    api.command("/api/login/start-up", async () => {
      await deps.localPodStarted();
      return flow.startUp();
    });
    api.command("/api/login/start", (request) => flow.start(request));
    api.command("/api/login/cancel", ({ flowId, tabClosed }) => {
      flow.cancel(flowId, tabClosed);
      return {};
    });
    api.query("/api/login/storages", () => refusedAsUser(() => flow.storages()));
    api.command("/api/login/storage", ({ storage }) => refusedAsUser(() => flow.chooseStorage(storage)));
    api.command("/api/login/diagnose", ({ address }) => deps.diagnose(address));
    api.command("/api/login/register-address", ({ server }) => {
      const address = loginServerAddress(server, defaultServer()) ?? defaultServer();
      return { url: registerAddress(address, deps.localPodUrl()) };
    });
    api.command("/api/login/register-local", async ({ email, password, podName }) => {
      const localPod = deps.localPodUrl();
      if (localPod === undefined) throw new ApiError(409, LOCAL_POD_OFF);
      const problem = newAccountProblem(email.trim(), password, podName.trim());
      if (problem) throw new ApiError(400, problem);
      try {
        const created = await createPodAccount(localPod, {
          email: email.trim(),
          password,
          podName: podName.trim(),
        });
        return { webId: created.webId };
      } catch (error) {
        throw new ApiError(400, error instanceof Error ? error.message : String(error));
      }
    });
  };
}

// The storage calls' refusals, with their sentences for the user.
async function refusedAsUser<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NotLoggedInException) throw new ApiError(409, error.message);
    if (error instanceof StorageNotNamedException) throw new ApiError(400, error.message);
    throw error;
  }
}

const LOCAL_POD_OFF =
  "The local pod is not running, so no account can be made on it. Start Voltaro with its local pod on, or register on another Solid server.";
