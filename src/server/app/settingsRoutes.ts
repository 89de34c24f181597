import type { BluelinkAccount } from "../../core/bluelinkRegion";
import type { PreferenceStore } from "../platform/preferenceStore";
import type { SecureStore } from "../platform/secureStore";
import type { ConnectionTests } from "../services/connectionTest";
import type { ApiRoutes } from "./apiRouter";
import { requestedAccount, resolveCredentials, saveCredentials, storedCredentials } from "./credentials";

export interface SettingsRoutesDeps {
  secureStore: SecureStore;
  /** Where the region and brand chosen are kept. */
  prefs: Pick<PreferenceStore, "set">;
  /** The region and brand a fetch uses now. */
  account: () => BluelinkAccount;
  connectionTests: ConnectionTests;
  /** Where the fetch service expects bluelink_fetch.py. */
  findScript: () => string;
  fileExists: (path: string) => boolean;
}

/**
 * The Settings page's calls: the stored credentials (never the password
 * itself) with the region and brand, saving them, and the connection test,
 * whose steps are pushed on the "connectionTest" channel as they start and end.
 */
export function settingsRoutes(deps: SettingsRoutesDeps): ApiRoutes {
  const { secureStore, connectionTests } = deps;
  return (api) => {
    api.query("/api/settings/credentials", () => storedCredentials(secureStore, deps.account()));
    api.command("/api/settings/credentials", async (request) => {
      await saveCredentials(request, secureStore, deps.prefs);
      return storedCredentials(secureStore, deps.account());
    });
    // The test checks the region and brand on the page, saved or not.
    api.command("/api/settings/connection-test", async (request) => ({
      testId: connectionTests.start({
        ...(await resolveCredentials(request, secureStore)),
        account: requestedAccount(request) ?? deps.account(),
      }),
    }));
    api.query("/api/settings/script-path", () => {
      const path = deps.findScript();
      return { path, exists: deps.fileExists(path) };
    });
  };
}
