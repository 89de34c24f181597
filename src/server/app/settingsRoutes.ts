import type { SecureStore } from "../platform/secureStore";
import type { ConnectionTests } from "../services/connectionTest";
import type { ApiRoutes } from "./apiRouter";
import { resolveCredentials, saveCredentials, storedCredentials } from "./credentials";

export interface SettingsRoutesDeps {
  secureStore: SecureStore;
  connectionTests: ConnectionTests;
  /** Where the fetch service expects bluelink_fetch.py. */
  findScript: () => string;
  fileExists: (path: string) => boolean;
}

/**
 * The Settings page's calls: the stored credentials (never the password
 * itself), saving them, and the connection test, whose steps are pushed on
 * the "connectionTest" channel as they start and end.
 */
export function settingsRoutes(deps: SettingsRoutesDeps): ApiRoutes {
  const { secureStore, connectionTests } = deps;
  return (api) => {
    api.query("/api/settings/credentials", () => storedCredentials(secureStore));
    api.command("/api/settings/credentials", async (request) => {
      await saveCredentials(request, secureStore);
      return storedCredentials(secureStore);
    });
    api.command("/api/settings/connection-test", async (request) => ({
      testId: connectionTests.start(await resolveCredentials(request, secureStore)),
    }));
    api.query("/api/settings/script-path", () => {
      const path = deps.findScript();
      return { path, exists: deps.fileExists(path) };
    });
  };
}
