/*
 * Tests the page's state store directly, and the event stream that feeds it through a fake source
 * and an in-memory API client. Tests emit events by hand, and the listeners that
 * `connectEventStream` registered update the store at once. Reopening depends on a timer, so those
 * tests run on fake time, which has to be restored after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiCallError, UNAUTHORIZED_TEXT } from "./apiClient";
import { createMemoryApiClient } from "./memoryApiClient";
import { INITIAL_CHANNELS, StateStore, connectEventStream, type EventSourceLike } from "./stateStore";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const app = (vehiclesJson: string) => ({ ...INITIAL_CHANNELS.app, startupDone: true, vehiclesJson });

describe("StateStore", () => {
  it("gives the vehicles of the app snapshot, parsed once per text, the first one selected", () => {
    const store = new StateStore();
    expect(store.vehicles()).toEqual({ vehicles: [], selectedVehicle: undefined });

    const text =
      '[{"vin":"V1","name":"Kona","battery_capacity":230400.0,"fetchedAt":"2025-03-01T10:00:00"},{"vin":"V2"}]';
    store.apply({ channel: "app", snapshot: app(text) });
    const first = store.vehicles();
    expect(first.vehicles.map((vehicle) => vehicle.vin)).toEqual(["V1", "V2"]);
    expect(first.selectedVehicle?.name).toBe("Kona");
    // The text has no offset and is read as local time; month 2 is March.
    expect(first.selectedVehicle?.fetched_at).toEqual(new Date(2025, 2, 1, 10, 0, 0));

    // Another change of the state with the same vehicles keeps the very same records.
    store.apply({ channel: "app", snapshot: { ...app(text), isRefreshing: true } });
    // `toBe` checks identity: the store is read through `useSyncExternalStore`, which would see a
    // newly built list as a change.
    expect(store.vehicles()).toBe(first);

    store.apply({ channel: "app", snapshot: app('[{"vin":"V3"}]') });
    expect(store.vehicles().selectedVehicle?.vin).toBe("V3");
    store.apply({ channel: "app", snapshot: app("[]") });
    expect(store.vehicles().selectedVehicle).toBeUndefined();
  });

  it("replaces only the pushed channel and ignores channels it does not know", () => {
    const store = new StateStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.snapshot("connectionTest");
    store.apply({ channel: "app", snapshot: app("[]") });
    // "later" is not a key of the store's channels, so `apply` returns before notifying. Two calls
    // therefore give one notification.
    store.apply({ channel: "later", snapshot: {} } as never);
    expect(store.snapshot("app").startupDone).toBe(true);
    expect(store.snapshot("connectionTest")).toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

/**
 * `readyState` follows the browser's numbers, 0 for connecting and 2 for closed. It changes only
 * through `close()` or by a test's assignment; emitting an event does not touch it.
 */
class FakeEventSource implements EventSourceLike {
  readyState = 0;
  closed = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = 2;
    this.closed = true;
  }

  emit(type: string, data?: string): void {
    const event = data === undefined ? new Event(type) : new MessageEvent(type, { data });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * Fake timers go in before the stream is connected, so that its retry timer is a fake one. The
 * first source is opened synchronously and is already in `sources` on return.
 */
function connect(answer: () => Promise<never> | ReturnType<typeof app>) {
  vi.useFakeTimers();
  const store = new StateStore();
  const sources: FakeEventSource[] = [];
  const api = createMemoryApiClient({ queries: { "/api/app": answer } });
  const stop = connectEventStream(store, {
    open: (url) => {
      const source = new FakeEventSource(url);
      sources.push(source);
      return source;
    },
    api,
    retryMs: 1000,
  });
  return { store, sources, stop, api };
}

describe("connectEventStream", () => {
  it("feeds the state messages of /api/events into the store and skips broken ones", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { store, sources } = connect(() => app("[]"));
    const source = sources[0]!;
    expect(source.url).toBe("/api/events");
    source.emit("open");
    expect(store.streamStatus()).toBe("open");

    // The first message fails to parse and is logged, hence the silenced console; the second
    // parses but has no snapshot. Neither may stop the third from arriving.
    source.emit("state", "{not json");
    source.emit("state", JSON.stringify({ channel: "app" }));
    source.emit("state", JSON.stringify({ channel: "app", snapshot: app("[]") }));
    expect(store.snapshot("app").startupDone).toBe(true);
  });

  it("leaves a dropped connection to the browser's own reconnection", () => {
    const { store, sources, api } = connect(() => app("[]"));
    sources[0]!.emit("open");
    sources[0]!.emit("error"); // readyState stays CONNECTING
    expect(store.streamStatus()).toBe("connecting");
    // Five times the retry pause: had a retry been scheduled, a second source would exist by now.
    vi.advanceTimersByTime(5000);
    expect(sources).toHaveLength(1);
    expect(api.calls).toEqual([]);
  });

  it("tells a refused session apart and opens the stream again after a pause", async () => {
    const { store, sources, stop } = connect(() => Promise.reject(new ApiCallError(401, UNAUTHORIZED_TEXT)));
    const first = sources[0]!;
    // Must be set before the event, because the error listener reads it to tell a refused stream
    // from a dropped one.
    first.readyState = 2;
    first.emit("error");
    // Lets the rejected query settle without moving the clock. Only then is the 1000 ms timer
    // started, so 999 ms must open nothing and one more opens the second source.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.streamStatus()).toBe("unauthorized");
    expect(first.closed).toBe(true);

    await vi.advanceTimersByTimeAsync(999);
    expect(sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources).toHaveLength(2);

    // Stopping has to close the source opened by the retry, not just the first one.
    stop();
    expect(sources[1]!.closed).toBe(true);
  });
});
