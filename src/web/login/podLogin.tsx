import type { ApiClient } from "../app/apiClient";
import type { StateStore } from "../app/stateStore";
import type { PodStatusSources, SecurityKeyManagerProps } from "../frame/podStatus";
import { SecurityKeyNotifier } from "./SecurityKeyNotifier";
import { SolidAuthHandler } from "./SolidAuthHandler";
import { SolidLoginStatusNotifier } from "./SolidLoginStatusNotifier";
import { SolidSecurityKeyManager } from "./SolidSecurityKeyManager";

/** The page-wide objects of the pod login, made once by the composition root. */
export interface PodLogin {
  handler: SolidAuthHandler;
  securityKey: SecurityKeyNotifier;
  /** What the frame's status bar and drawer show and open. */
  sources: PodStatusSources;
}

export function createPodLogin(api: ApiClient, store: StateStore): PodLogin {
  const loginStatus = new SolidLoginStatusNotifier(api, store);
  const securityKey = new SecurityKeyNotifier(api, store);
  const handler = new SolidAuthHandler({ api, loginStatus, securityKey });
  const logFailure = (what: string) => (error: unknown) =>
    console.log(`[PodLogin] ${what} failed: ${String(error)}`);

  function SecurityKeyManager(props: SecurityKeyManagerProps) {
    return (
      <SolidSecurityKeyManager
        {...props}
        securityKey={securityKey}
        loginStatus={loginStatus}
        handler={handler}
      />
    );
  }

  return {
    handler,
    securityKey,
    sources: {
      login: {
        subscribe: loginStatus.subscribe,
        webId: loginStatus.webId,
        storage: loginStatus.storage,
        refreshStatus: () => loginStatus.refreshStatus(),
        isUserLoggedIn: () => loginStatus.isUserLoggedIn(),
        getWebId: () => loginStatus.getWebId(),
        // A web ID whose login is no longer valid is logged out silently before the new login.
        login: () => void handler.handleAuthAction(),
        logout: () => void handler.handleLogout().catch(logFailure("logout")),
      },
      securityKey: {
        subscribe: securityKey.subscribe,
        cached: securityKey.cached,
        refreshStatus: () => securityKey.refreshStatus(),
      },
      SecurityKeyManager,
    },
  };
}
