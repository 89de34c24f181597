import type { ConnectionDiagnosis } from "../../core/api";
import type { SolidLoginFlow } from "../login/solidLoginFlow";
import {
  builtInServers,
  defaultLoginServer,
  loginServerAddress,
  registerAddress,
} from "../login/solidServers";
import type { ApiRoutes } from "./apiRouter";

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

/** The login screen's calls: its configuration, start-up, Login and Cancel, Register, the diagnosis. */
export function loginFlowRoutes(deps: LoginScreenDeps): ApiRoutes {
  const { flow } = deps;
  const servers = () => builtInServers(deps.localPodUrl());
  const defaultServer = () => defaultLoginServer(deps.localPodUrl());
  return (api) => {
    api.query("/api/login/config", () => ({
      servers: servers(),
      defaultServer: defaultServer(),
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
    api.command("/api/login/diagnose", ({ address }) => deps.diagnose(address));
    api.command("/api/login/register-address", ({ server }) => {
      const address = loginServerAddress(server, defaultServer()) ?? defaultServer();
      return { url: registerAddress(address, deps.localPodUrl()) };
    });
  };
}
