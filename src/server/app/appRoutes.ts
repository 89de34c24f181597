import type { AppSnapshot } from "../../core/api";
import { stringifyJson } from "../../core/json";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import type { AppProvider } from "../services/appProvider";
import { ApiError, type ApiRoutes } from "./apiRouter";
import { resolveCredentials } from "./credentials";
import type { StateHub } from "./stateHub";

/**
 * The application state on the "app" channel: a snapshot after every
 * announcement of the provider, and once more when the start-up login ends.
 */
export interface AppChannel {
  snapshot(): AppSnapshot;
  /**
   * The start-up login with the stored credentials (`tryAutoLogin`), and
   * when that does not log in, the latest snapshot and the log book from the
   * pod; the pages show their splash screen until it has ended, however it ended.
   * It runs once per process: later calls answer the first one's end.
   */
  startUp(): Promise<void>;
  /** Settles when a start-up that began has ended. */
  settled(): Promise<void>;
  /** Stops publishing. */
  close(): void;
}

export function createAppChannel(provider: AppProvider, hub: StateHub, log: Log): AppChannel {
  let startupDone = false;
  const snapshot = (): AppSnapshot => appSnapshot(provider, startupDone);
  const publish = () => hub.publish("app", snapshot());
  const unsubscribe = provider.subscribe(publish);
  publish();
  let startup: Promise<void> | undefined;
  const run = async () => {
    try {
      if (!(await provider.tryAutoLogin())) await provider.loadFromPod();
    } catch (error) {
      // tryAutoLogin turns its failures into state; this only keeps the splash from staying for ever.
      log.console(`[AppProvider] start-up login failed: ${errorText(error)}`);
    } finally {
      startupDone = true;
      publish();
    }
  };
  return {
    snapshot,
    startUp: () => (startup ??= run()),
    settled: () => startup ?? Promise.resolve(),
    close: unsubscribe,
  };
}

export function appSnapshot(provider: AppProvider, startupDone: boolean): AppSnapshot {
  return {
    state: provider.state,
    errorText: provider.errorText ?? null,
    isRefreshing: provider.isRefreshing,
    keyringLocked: provider.keyringLocked,
    dataSource: provider.dataSource,
    isAuthenticated: provider.isAuthenticated,
    hasData: provider.hasData,
    startupDone,
    vehiclesJson: stringifyJson([...provider.vehicleSources]),
    logEntriesJson: stringifyJson(provider.logEntries.map((entry) => entry.toJson())),
    isLoadingLog: provider.isLoadingLog,
    loadedFile: provider.loadedFile ?? null,
  };
}

/** The Bluelink operations of the application state. */
export function appRoutes(deps: {
  channel: AppChannel;
  provider: AppProvider;
  secureStore: SecureStore;
}): ApiRoutes {
  const { channel, provider, secureStore } = deps;
  return (api) => {
    api.query("/api/app", channel.snapshot);
    // The main frame asks for it once the pod login screen is over, so that a pod
    // logged in there is the one the start-up load reads; later calls join the first.
    api.command("/api/app/start-up", async () => {
      await channel.startUp();
      return {};
    });
    api.command("/api/app/login", async (request) => {
      const { username, password, pin } = await resolveCredentials(request, secureStore);
      const ok = await provider.login(username, password, pin);
      return { ok, errorText: ok ? null : (provider.errorText ?? null) };
    });
    api.command("/api/app/refresh", async () => {
      await provider.refresh();
      return {};
    });
    api.command("/api/app/logout", async () => {
      try {
        await provider.logout();
      } catch (error) {
        throw new ApiError(503, `The stored credentials could not be deleted: ${errorText(error)}`);
      }
      return {};
    });
    api.command("/api/app/clear-error", () => {
      provider.clearError();
      return {};
    });
  };
}
