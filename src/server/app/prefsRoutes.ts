import { PREF_KEY_PREFIX, type PrefsResponse } from "../../core/api";
import { PreferenceTooLargeError, type PreferenceStore } from "../platform/preferenceStore";
import { ApiError, type ApiRoutes } from "./apiRouter";
import type { StateHub } from "./stateHub";

/**
 * The browser's window on the preference store: only the "tessaro_" keys,
 * which the schemas enforce for writes and this filter for reads. Every
 * change is also pushed on the "prefs" channel, so other open pages follow.
 */
export function prefsRoutes(prefs: PreferenceStore, hub: StateHub): ApiRoutes {
  const snapshot = (): PrefsResponse => ({
    prefs: Object.fromEntries(Object.entries(prefs.all()).filter(([key]) => key.startsWith(PREF_KEY_PREFIX))),
  });
  const announce = (): PrefsResponse => {
    const current = snapshot();
    hub.publish("prefs", current);
    return current;
  };

  return (api) => {
    announce();
    api.query("/api/prefs", snapshot);
    api.command("/api/prefs/set", async ({ key, value }) => {
      await prefs.set(key, value).catch((error: unknown) => {
        throw error instanceof PreferenceTooLargeError ? new ApiError(400, error.message) : error;
      });
      return announce();
    });
    api.command("/api/prefs/remove", async ({ key }) => {
      await prefs.remove(key);
      return announce();
    });
  };
}
