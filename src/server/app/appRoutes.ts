import type { AppSnapshot, LoginResponse } from "../../core/api";
import { stringifyJson, type JsonObject } from "../../core/json";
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
   * It runs once per pod login: later calls answer the last run's end (a page
   * reload does not fetch again), but once a different pod account is logged in
   * than at the last run (the user went back to the login screen and logged in
   * there), it runs again after any run still going, for that pod's data.
   */
  startUp(): Promise<void>;
  /** Settles when every start-up that began has ended. */
  settled(): Promise<void>;
  /** Stops publishing. */
  close(): void;
}

export function createAppChannel(
  provider: AppProvider,
  hub: StateHub,
  log: Log,
  /** The WebID of the pod login the program has now, if any. */
  podWebId: () => Promise<string | undefined>,
): AppChannel {
  let startupDone = false;
  // Every change of the state is published whole: the log book's and the vehicles' texts,
  // which grow with the years, are made again only when they changed.
  const texts = new AppTexts(provider);
  const snapshot = (): AppSnapshot => appSnapshot(provider, startupDone, texts);
  const publish = () => hub.publish("app", snapshot());
  const unsubscribe = provider.subscribe(publish);
  publish();
  let startup: Promise<void> | undefined;
  let ranFor: string | undefined;
  const run = async () => {
    try {
      await provider.startUp();
    } catch (error) {
      // tryAutoLogin turns its failures into state; this only keeps the splash from staying for ever.
      log.console(`[AppProvider] start-up login failed: ${errorText(error)}`);
    } finally {
      startupDone = true;
      publish();
    }
  };
  const startUp = async () => {
    const webId = await podWebId().catch(() => undefined);
    if (startup && (webId === undefined || webId === ranFor)) return startup;
    ranFor = webId;
    startup = (startup ?? Promise.resolve()).then(run);
    return startup;
  };
  return {
    snapshot,
    startUp,
    settled: async () => {
      // A run asked for meanwhile is waited for too.
      for (let current = startup; current; current = current === startup ? undefined : startup) {
        await current;
      }
    },
    close: unsubscribe,
  };
}

/** The JSON texts of the log book and the vehicles, kept until they change. */
class AppTexts {
  private log: { revision: number; json: string } | undefined;
  private vehicles: { sources: readonly JsonObject[]; json: string } | undefined;

  constructor(private readonly provider: AppProvider) {}

  logEntriesJson(): string {
    const revision = this.provider.logRevision;
    if (this.log?.revision !== revision) {
      this.log = { revision, json: stringifyJson(this.provider.logEntries.map((entry) => entry.toJson())) };
    }
    return this.log.json;
  }

  vehiclesJson(): string {
    const sources = this.provider.vehicleSources;
    if (this.vehicles?.sources !== sources) this.vehicles = { sources, json: stringifyJson([...sources]) };
    return this.vehicles.json;
  }
}

export function appSnapshot(
  provider: AppProvider,
  startupDone: boolean,
  texts: Pick<AppTexts, "logEntriesJson" | "vehiclesJson"> = new AppTexts(provider),
): AppSnapshot {
  return {
    state: provider.state,
    errorText: provider.errorText ?? null,
    isRefreshing: provider.isRefreshing,
    keyringLocked: provider.keyringLocked,
    dataSource: provider.dataSource,
    isAuthenticated: provider.isAuthenticated,
    hasData: provider.hasData,
    startupDone,
    vehiclesJson: texts.vehiclesJson(),
    logEntriesJson: texts.logEntriesJson(),
    isLoadingLog: provider.isLoadingLog,
    logSkippedEntries: [...provider.logSkippedEntries],
    loadedFile: provider.loadedFile ?? null,
    shownSnapshot: provider.shownSnapshot
      ? { takenAt: provider.shownSnapshot.takenAt?.toISOString() ?? null }
      : null,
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
      return loginAnswer(await provider.login(username, password, pin), provider);
    });
    api.command("/api/app/login-code", async ({ code }) =>
      loginAnswer(await provider.completeLogin(code), provider),
    );
    // The page's Refresh fetches from the car and shows what it fetched, also over a shown snapshot.
    api.command("/api/app/refresh", async () => {
      await provider.refresh({ showLive: true });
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
    api.command("/api/app/back-to-live", async () => ({ ok: await provider.backToLive() }));
  };
}

function loginAnswer(ok: boolean, provider: AppProvider): LoginResponse {
  const answer: LoginResponse = { ok, errorText: ok ? null : (provider.errorText ?? null) };
  if (provider.otpDestination !== undefined) answer.otpDestination = provider.otpDestination;
  return answer;
}
