import { createContext, useContext, useSyncExternalStore } from "react";
import {
  DEFAULT_DAILY_BUDGET,
  EVENTS_PATH,
  STATE_EVENT_NAME,
  type AppSnapshot,
  type ConnectionTestSnapshot,
  type FetchNoticesSnapshot,
  type FileJobsSnapshot,
  type LocalPodSnapshot,
  type PodSnapshot,
  type PodWritesSnapshot,
  type PrefsResponse,
  type RefreshScheduleSnapshot,
  type StateChannel,
  type StateChannels,
  type StateEvent,
} from "../../core/api";
import { isJsonObject, parseJson } from "../../core/json";
import { parseVehicleFromJson, type Vehicle } from "../../core/vehicle";
import { ChangeNotifier } from "../frame/ChangeNotifier";
import { isUnauthorized, type ApiClient } from "./apiClient";

/** The current vehicles; the first is the one every page shows. */
export interface VehicleList {
  vehicles: readonly Vehicle[];
  selectedVehicle: Vehicle | undefined;
}

/** "unauthorized": the server refused this page's session cookie; it must be opened anew. */
export type EventStreamStatus = "connecting" | "open" | "unauthorized";

/** What the page shows before the server's first snapshots arrive: nothing loaded, start-up running. */
export const INITIAL_CHANNELS: StateChannels = {
  prefs: { prefs: {} },
  app: {
    state: "idle",
    errorText: null,
    isRefreshing: false,
    keyringLocked: false,
    dataSource: "none",
    isAuthenticated: false,
    hasData: false,
    startupDone: false,
    vehiclesJson: "[]",
    logEntriesJson: "[]",
    isLoadingLog: false,
    logSkippedEntries: [],
    loadedFile: null,
    shownSnapshot: null,
  },
  connectionTest: { testId: null, steps: [], revision: 0, done: true, allOk: false },
  pod: { loggedIn: false, webId: null, storage: null, pendingLogin: false },
  loginFlow: { flowId: null, phase: "idle", notice: null, outcome: null },
  securityKey: { cached: false, checking: false },
  localPod: { status: "off", message: null },
  podWrites: { pendingCount: 0, latestFailure: null, failureRevision: 0 },
  fileJobs: { jobs: [] },
  refreshSchedule: {
    enabled: false,
    intervalMinutes: 120,
    dailyBudget: DEFAULT_DAILY_BUDGET,
    requestsToday: 0,
    fetchCost: 0,
    nextAt: null,
    status: "off",
    message: null,
    budgetWarning: null,
    readBy: null,
  },
  fetchNotices: { notices: [] },
};

/**
 * The page's copy of the server's state, one snapshot per channel, each replaced whole when
 * the server pushes a new one. Snapshots keep their identity until replaced, as React's
 * external stores need.
 */
export class StateStore extends ChangeNotifier {
  private channels: StateChannels;
  private status: EventStreamStatus = "connecting";
  private parsed: { text: string; list: VehicleList } = { text: "[]", list: NO_VEHICLES };

  constructor(initial: StateChannels = INITIAL_CHANNELS) {
    super();
    this.channels = initial;
  }

  /** Takes one pushed snapshot; a channel this page does not know is ignored. */
  apply(event: StateEvent): void {
    if (!Object.hasOwn(this.channels, event.channel)) return;
    this.channels = { ...this.channels, [event.channel]: event.snapshot };
    this.notify();
  }

  snapshot<C extends StateChannel>(channel: C): StateChannels[C] {
    return this.channels[channel];
  }

  /** The vehicles of the "app" snapshot, parsed again only when their text changed. */
  readonly vehicles = (): VehicleList => {
    const text = this.channels.app.vehiclesJson;
    if (text !== this.parsed.text) this.parsed = { text, list: parseVehicles(text) };
    return this.parsed.list;
  };

  readonly streamStatus = (): EventStreamStatus => this.status;

  setStreamStatus(status: EventStreamStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.notify();
  }
}

/** The part of the browser's `EventSource` the store uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export interface EventStreamDeps {
  open: (url: string) => EventSourceLike;
  /** Asked, when the stream was refused, whether the session is the cause. */
  api: ApiClient;
  /** Wait before opening a refused stream again. */
  retryMs?: number;
}

/**
 * Feeds the store from `GET /api/events`. A dropped connection is reopened by the browser on
 * its own; a refused one (an error status, such as a stale session) is not, so it is opened
 * again after a pause, which also lets a page recover once the user opened the tokened address
 * in another tab. Answers a function that stops it.
 */
export function connectEventStream(store: StateStore, deps: EventStreamDeps): () => void {
  const retryMs = deps.retryMs ?? 3000;
  let source: EventSourceLike | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const reopenLater = () => {
    if (!stopped) retry = setTimeout(connect, retryMs);
  };

  function connect() {
    const current = deps.open(EVENTS_PATH);
    source = current;
    current.addEventListener("open", () => store.setStreamStatus("open"));
    current.addEventListener(STATE_EVENT_NAME, (event) => {
      const parsed = parseStateEvent((event as MessageEvent).data);
      if (parsed) store.apply(parsed);
    });
    current.addEventListener("error", () => {
      if (current.readyState !== EVENT_SOURCE_CLOSED) {
        store.setStreamStatus("connecting");
        return;
      }
      current.close();
      deps.api.query("/api/app").then(
        () => {
          store.setStreamStatus("connecting");
          reopenLater();
        },
        (error: unknown) => {
          store.setStreamStatus(isUnauthorized(error) ? "unauthorized" : "connecting");
          reopenLater();
        },
      );
    });
  }

  connect();
  return () => {
    stopped = true;
    clearTimeout(retry);
    source?.close();
  };
}

/** The store of the page; `VoltaroApp` provides it. */
export const StateStoreContext = createContext<StateStore | null>(null);

export function useStateStore(): StateStore {
  const store = useContext(StateStoreContext);
  if (!store) throw new Error("No StateStore above this component");
  return store;
}

export function useAppSnapshot(): AppSnapshot {
  return useChannel("app");
}

export function useConnectionTestSnapshot(): ConnectionTestSnapshot {
  return useChannel("connectionTest");
}

export function usePrefsSnapshot(): PrefsResponse {
  return useChannel("prefs");
}

export function usePodSnapshot(): PodSnapshot {
  return useChannel("pod");
}

export function useLocalPodSnapshot(): LocalPodSnapshot {
  return useChannel("localPod");
}

export function usePodWritesSnapshot(): PodWritesSnapshot {
  return useChannel("podWrites");
}

export function useRefreshScheduleSnapshot(): RefreshScheduleSnapshot {
  return useChannel("refreshSchedule");
}

export function useFetchNoticesSnapshot(): FetchNoticesSnapshot {
  return useChannel("fetchNotices");
}

export function useFileJobsSnapshot(): FileJobsSnapshot {
  return useChannel("fileJobs");
}

/** The current vehicles and the selected one, as parsed `Vehicle` records. */
export function useVehicles(): VehicleList {
  const store = useStateStore();
  return useSyncExternalStore(store.subscribe, store.vehicles);
}

export function useEventStreamStatus(): EventStreamStatus {
  const store = useStateStore();
  return useSyncExternalStore(store.subscribe, store.streamStatus);
}

function useChannel<C extends StateChannel>(channel: C): StateChannels[C] {
  const store = useStateStore();
  return useSyncExternalStore(store.subscribe, () => store.snapshot(channel));
}

const EVENT_SOURCE_CLOSED = 2;

const NO_VEHICLES: VehicleList = { vehicles: [], selectedVehicle: undefined };

function parseStateEvent(data: unknown): StateEvent | undefined {
  if (typeof data !== "string") return undefined;
  try {
    const event = JSON.parse(data) as Partial<StateEvent> | null;
    if (typeof event?.channel !== "string" || typeof event.snapshot !== "object" || !event.snapshot)
      return undefined;
    return event as StateEvent;
  } catch {
    console.log("[StateStore] ignored a state message that is not JSON");
    return undefined;
  }
}

function parseVehicles(text: string): VehicleList {
  try {
    const value = parseJson(text);
    const vehicles = Array.isArray(value) ? value.filter(isJsonObject).map(parseVehicleFromJson) : [];
    return { vehicles, selectedVehicle: vehicles[0] };
  } catch (error) {
    console.log(`[StateStore] vehicles could not be read: ${String(error)}`);
    return NO_VEHICLES;
  }
}
