import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { FETCH_TIME_TEXT, printsJson, standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { podSide, readyPod, type PodSide } from "../../../test/support/podData";
import type { PodStack } from "../../../test/support/podStack";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { BatteryObservation } from "../../core/batteryObservation";
import { parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { createMemoryStore, type SecureStore } from "../platform/secureStore";
import { AppProvider, AppState, DataSource, NO_POD_DATA_TEXT } from "./appProvider";
import { REBUILD_INDEX_HINT, wrapJsonTurtle } from "./podService";

// The pod side of the application state on a real Community Solid Server:
// the real fetch service runs a stand-in script that reports one Kona, and
// "a restart" is a new provider over the same pod without Bluelink credentials.

let server: SolidTestServerAddress;

// The server is assigned here before the first test runs, and freshPod relies on that. The second
// argument gives the hook 120 seconds, because waiting for a real server can take longer than the
// default hook timeout.
beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/** What the stand-in script reports: numbers and quotes in the forms that must come back unchanged. */
const FETCHED = `{"vehicles": [{"name": "The \\"\\"\\"Kona\\"\\"\\"", "engine_type": "EV", "odometer": 12345.0,
  "ev_battery_percentage": 81, "ev_driving_range": 330.0, "ev_battery_remain": 133560,
  "last_updated_at": "2024-05-01T09:00:00"}]}`;

/**
 * "as const" makes this a tuple of three strings, which lets it be spread into login's parameters;
 * a plain string array would not type-check there.
 */
const CREDENTIALS = ["me@example.com", "pw", "1234"] as const;

/**
 * One simulated device. The console lines are taken once, when the device is built, and are read
 * after the provider has worked, so they have to be the list the log goes on filling and not a
 * copy.
 */
interface Device {
  provider: AppProvider;
  side: PodSide;
  consoleLines: string[];
}

/** One run of the program against `pod`: a provider with the pod side, the stand-in fetch script behind it. */
function device(pod: PodStack, script = `print(${JSON.stringify(FETCHED)})\n`, store?: SecureStore): Device {
  // By default the script prints FETCHED: JSON.stringify turns the document into one quoted
  // literal, with its quotes, backslashes and line breaks escaped, so the script's output is the
  // document as written above.
  const { service, log } = standIn(script);
  let second = 0;
  // The clock is fixed at 1 May 2024, 12:00:00 (months count from 0) and moves on one second with
  // each reading: 12:00:00, 12:00:01 and so on. Times taken from it are therefore distinct and
  // repeatable, and the count starts again for each device.
  const side = podSide(pod.files, pod.paths, log, () => new Date(2024, 4, 1, 12, 0, second++));
  // Without a store passed in, the device gets a new, empty one. A second device over the same pod
  // therefore knows no Bluelink login, which is what makes it stand for a restart without
  // credentials.
  const provider = new AppProvider({ service, secureStore: store ?? createMemoryStore(), log, ...side });
  return { provider, side, consoleLines: log.consoleLines };
}

/**
 * Must be called from inside a running test, since onTestFinished registers the clean-up with that
 * test. The pod is then closed whether the test passes or fails.
 */
async function freshPod(): Promise<PodStack> {
  const { pod } = await readyPod(server);
  onTestFinished(() => pod.close());
  return pod;
}

/**
 * Builds a log entry at 09:00 on the given day of March 2025 (month 2). The day decides where the
 * entry stands in the shown list, and "more" is spread last, so it can replace the default title
 * or add fields.
 */
const entry = (id: string, day: number, more: Partial<ConstructorParameters<typeof LogEntry>[0]> = {}) =>
  new LogEntry({ id, timestamp: new Date(2025, 2, day, 9, 0), title: `Entry ${id}`, ...more });

// These tests follow one fetch from the script to the pod and back, together with the battery
// observations recorded on the way.
describe("Save to Pod and the next start", () => {
  it("saves the fetch, and a start without Bluelink credentials shows it again with the log book", async () => {
    const pod = await freshPod();
    const first = device(pod);
    expect(await first.provider.login(...CREDENTIALS)).toBe(true);
    first.provider.addLogEntry(entry("a", 7, { note: 'a """quoted""" note', odometerKm: 12345 }));
    // The log book and the vehicle snapshot are saved by separate calls, so both are needed before
    // the next device can show both.
    await first.provider.saveLogToPod();
    expect(await first.provider.saveToPod()).toBe(true);
    // Recording an observation goes on beside the login, so its pending work is awaited before
    // another device starts on the same pod.
    await first.side.batteryObservations.settled();

    const next = device(pod);
    // A false answer here is the expected path: with no stored credentials the provider stays
    // logged out, and the data below can only have come from the pod.
    expect(await next.provider.tryAutoLogin()).toBe(false);
    expect(await next.provider.loadFromPod()).toBe(true);
    const { provider } = next;
    expect(provider.state).toBe(AppState.loaded);
    expect(provider.dataSource).toBe(DataSource.pod);
    expect(provider.isAuthenticated).toBe(false);
    expect(provider.selectedVehicle?.name).toBe('The """Kona"""');
    // The snapshot is the script's document: the vehicle objects and one "fetchedAt" beside them.
    expect(stringifyJson([...provider.vehicleSources])).toBe(
      stringifyJson((parseJson(FETCHED) as { vehicles: JsonObject[] }).vehicles),
    );
    // The time of the fetch belongs to the snapshot document and must not leak into the vehicle
    // object. Only a vehicle that was stored with its own "fetchedAt" shows one.
    expect(provider.selectedVehicle?.fetched_at).toBeUndefined();
    // Entries are compared as text because number forms matter: the odometer was given as 12345
    // and is written as 12345.0, a difference that comparing parsed numbers would not show. The
    // triple quotes in the note check that such text survives being stored inside a Turtle string.
    expect(provider.logEntries.map((stored) => stringifyJson(stored.toJson()))).toEqual([
      '{"id":"a","timestamp":"2025-03-07T09:00:00.000","title":"Entry a","note":"a \\"\\"\\"quoted\\"\\"\\" note","odometerKm":12345.0}',
    ]);
    expect(provider.isLoadingLog).toBe(false);
    const snapshot = await next.side.podService.loadLatestStatus();
    expect(snapshot?.fetchedAt).toBe(FETCH_TIME_TEXT);
  });

  it("records a battery observation for each login, refresh and snapshot load, in kWh", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    await provider.login(...CREDENTIALS);
    await side.batteryObservations.settled();
    // The expected values follow from FETCHED: the time is the car's own last_updated_at, not the
    // clock's, and the remaining energy is 133560 / 3600 = 37.1 kWh.
    const expected = new BatteryObservation({
      timestamp: new Date(2024, 4, 1, 9, 0),
      batteryPct: 81,
      rangeKm: 330,
      odometerKm: 12345,
      remainKwh: 37.1,
    });
    expect(await side.batteryObservations.load()).toEqual([expected]);

    // The same readings again: recorded and skipped as a duplicate by the store.
    await provider.refresh();
    // The clock has moved on by now, but a repeated reading still carries the car's time of 09:00,
    // so it matches the stored observation. If observations were dated by the clock whenever the
    // car gives a time, this list would grow.
    await provider.saveToPod();
    await provider.loadFromPod();
    await side.batteryObservations.settled();
    expect(await side.batteryObservations.load()).toEqual([expected]);
  });

  it("records nothing for a vehicle without a range, and dates a reading without a time by the clock", async () => {
    const pod = await freshPod();
    // A charge level of 80 % without a driving range is not enough for an observation, so the
    // store stays empty. The device below uses the same pod and relies on that when it takes the
    // first observation.
    const noRange = device(pod, printsJson({ vehicles: [{ name: "Kona", ev_battery_percentage: 80 }] }));
    await noRange.provider.login(...CREDENTIALS);
    await noRange.side.batteryObservations.settled();
    expect(await noRange.side.batteryObservations.load()).toEqual([]);

    const undated = device(
      pod,
      printsJson({ vehicles: [{ ev_battery_percentage: 50, ev_driving_range: 200 }] }),
    );
    await undated.provider.login(...CREDENTIALS);
    await undated.side.batteryObservations.settled();
    const [recorded] = await undated.side.batteryObservations.load();
    // The reading has no time of its own, so it gets the first value of this device's clock,
    // 12:00:00. An additional clock reading before it would shift the expected second.
    expect(recorded?.timestamp).toEqual(new Date(2024, 4, 1, 12, 0, 0));
    expect(recorded?.remainKwh).toBeUndefined();
  });

  it("sets only the error text when a save fails, and keeps the state", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    // Before a login there is no fetched data to save. That gives false but no error text, unlike
    // the damaged index below, which gives false with one.
    expect(await provider.saveToPod()).toBe(false);
    expect(provider.errorText).toBeUndefined();

    await provider.login(...CREDENTIALS);
    expect(await provider.saveToPod()).toBe(true);
    // An index that is not a list of names is left as it is, and so is everything else.
    await side.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", "[7]"), { overwrite: true });
    expect(await provider.saveToPod()).toBe(false);
    expect(provider.errorText).toBe(
      "The snapshot index (index.ttl) on your Solid Pod is damaged: it does not hold a list of file names. " +
        `It is left as it is, and no snapshot is lost.\n\n${REBUILD_INDEX_HINT}`,
    );
    // A failed save is no reason to take the vehicle off the pages: the state stays loaded and
    // only the text reports the failure.
    expect(provider.state).toBe(AppState.loaded);
  });
});

// Loads report failure by returning false and setting the error text and state, so these tests
// check the provider's fields and expect no exception.
describe("pod loads", () => {
  it("tells the user there is no snapshot on an empty pod", async () => {
    const pod = await freshPod();
    const { provider } = device(pod);
    const seen: AppState[] = [];
    // Subscribed before the load, so that the first notification is caught: it has to come while
    // the state is loading, otherwise the pages would not show that a load has begun.
    provider.subscribe(() => seen.push(provider.state));
    expect(await provider.loadFromPod()).toBe(false);
    expect(provider.state).toBe(AppState.error);
    expect(provider.errorText).toBe(NO_POD_DATA_TEXT);
    expect(NO_POD_DATA_TEXT.split("\n")).toHaveLength(4);
    expect(seen[0]).toBe(AppState.loading);
  });

  it("loads a history snapshot by name, an older single-vehicle one too, and a login forgets the name", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    // In this older form the document is the vehicle itself, with no "vehicles" list around it.
    // The load has to turn it into a list of one.
    await side.podService.restoreSnapshot("status_20230101T080000.ttl", {
      name: "Old Kona",
      fetchedAt: "2023-01-01T08:00:00",
    });
    expect(await provider.loadPodFile("status_20230101T080000.ttl")).toBe(true);
    expect(provider.loadedFile).toBe("status_20230101T080000.ttl");
    expect(provider.vehicles.map((vehicle) => vehicle.name)).toEqual(["Old Kona"]);
    // A vehicle object that carries its own "fetchedAt" keeps it.
    expect(provider.selectedVehicle?.fetched_at).toEqual(new Date(2023, 0, 1, 8, 0));

    provider.clearLoadedFile();
    expect(provider.loadedFile).toBeUndefined();
    await provider.loadPodFile("status_20230101T080000.ttl");
    await provider.login(...CREDENTIALS);
    expect(provider.loadedFile).toBeUndefined();
    expect(provider.dataSource).toBe(DataSource.bluelink);
  });

  it("keeps reading the car while a saved snapshot is shown, which stays until the live data is asked for", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    await side.podService.restoreSnapshot("status_20230101T080000.ttl", { vehicles: [{ name: "Old Kona" }] });
    // Without a Bluelink login there is no live data to go back to.
    expect(await provider.loadPodFile("status_20230101T080000.ttl")).toBe(true);
    // Returning false leaves the snapshot on the pages, as the next check shows. The snapshot
    // document holds no time, so the 08:00 on 1 January 2023 expected there comes from its file
    // name, status_20230101T080000.
    expect(await provider.backToLive()).toBe(false);
    expect(provider.shownSnapshot).toEqual({
      name: "status_20230101T080000.ttl",
      takenAt: new Date(2023, 0, 1, 8),
    });

    expect(await provider.login(...CREDENTIALS)).toBe(true);
    expect(provider.shownSnapshot).toBeUndefined();
    await provider.loadPodFile("status_20230101T080000.ttl");
    // A background refresh (the schedule's) reads the car and leaves the snapshot on the pages.
    expect(await provider.refresh()).toEqual({ ran: true, error: undefined });
    expect(provider.dataSource).toBe(DataSource.pod);
    expect(provider.selectedVehicle?.name).toBe("Old Kona");
    // While a snapshot is shown the provider holds two vehicles: selectedVehicle is what the pages
    // show, and liveVehicle is the last one read from the car. Mixing them up would archive old
    // data as new in the save below.
    expect(provider.liveVehicle?.name).toBe('The """Kona"""');
    // What Save to Pod archives is the live fetch, not the snapshot shown.
    expect(await provider.saveToPod()).toBe(true);
    expect((await side.podService.loadLatestStatus())?.vehicles).toEqual([
      expect.objectContaining({ name: 'The """Kona"""' }),
    ]);

    expect(await provider.backToLive()).toBe(true);
    expect(provider.shownSnapshot).toBeUndefined();
    expect(provider.dataSource).toBe(DataSource.bluelink);
    expect(provider.selectedVehicle?.name).toBe('The """Kona"""');

    await provider.loadPodFile("status_20230101T080000.ttl");
    // With showLive the refresh also leaves the snapshot, in contrast to the plain refresh above,
    // which only updated the live vehicle.
    await provider.refresh({ showLive: true });
    expect(provider.selectedVehicle?.name).toBe('The """Kona"""');
    expect(provider.loadedFile).toBeUndefined();
  });

  // Each row gives a label, the stored document and the expected text. An empty list is well
  // formed but has nothing to show, so it gets a plain sentence; a value of the wrong type is
  // reported with the error it raised.
  it.each([
    ["an empty vehicle list", { vehicles: [], fetchedAt: "2024-05-01T10:00:00" }, "No vehicle data in file."],
    [
      "a vehicle list that is no list",
      { vehicles: "Kona" },
      'Pod load error: TypeError: "vehicles" must be a list of objects',
    ],
  ])("refuses a snapshot with %s", async (_label, document, text) => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    await side.podService.restoreSnapshot("status_20230101T080000.ttl", document as JsonObject);
    expect(await provider.loadPodFile("status_20230101T080000.ttl")).toBe(false);
    expect(provider.state).toBe(AppState.error);
    expect(provider.errorText).toBe(text);
  });

  it("names a file that is not there, and reloads from the pod on refresh", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    expect(await provider.loadPodFile("status_20990101T000000.ttl")).toBe(false);
    expect(provider.errorText).toBe("Could not load status_20990101T000000.ttl from pod.");

    await side.podService.restoreSnapshot("status_20230101T080000.ttl", { vehicles: [{ name: "First" }] });
    await provider.loadFromPod();
    await side.podService.restoreSnapshot("status_20240101T080000.ttl", { vehicles: [{ name: "Second" }] });
    // This device never logged in and shows pod data, so a refresh reads the pod again instead of
    // the car. It finds the 2024 snapshot, which is newer than the 2023 one loaded before.
    await provider.refresh();
    expect(provider.selectedVehicle?.name).toBe("Second");
    expect(provider.isRefreshing).toBe(false);
  });
});

// These tests cover two orders, the one in the file and the one shown, and the merging of changes
// from devices that share a pod.
describe("the log book", () => {
  it("keeps entries in insertion order, shows them newest first, and survives a logout", async () => {
    const pod = await freshPod();
    const { provider } = device(pod);
    provider.addLogEntry(entry("mid", 10));
    provider.addLogEntry(entry("old", 5));
    provider.addLogEntry(entry("new", 20));
    expect(provider.logEntries.map((stored) => stored.id)).toEqual(["new", "mid", "old"]);

    // The update moves "mid" from day 10 to day 25, past "new" on day 20, so it is now shown
    // first. Updating an id that is not in the list adds nothing.
    provider.updateLogEntry(entry("mid", 25, { title: "Moved" }));
    provider.updateLogEntry(entry("unknown", 1));
    provider.deleteLogEntry("old");
    expect(provider.logEntries.map((stored) => stored.title)).toEqual(["Moved", "Entry new"]);

    await provider.saveLogToPod();
    await provider.login(...CREDENTIALS);
    await provider.logout();
    expect(provider.logEntries).toHaveLength(2);

    const restarted = device(pod).provider;
    await restarted.loadLogFromPod();
    // Saved in the order held: the newest added first.
    expect(restarted.logEntries.map((stored) => stored.id)).toEqual(["mid", "new"]);
    // The raw file order differs from the shown one. Each add goes to the front, giving new, old,
    // mid; deleting "old" leaves new, mid; and the update changed "mid" in place.
    expect((await device(pod).side.podService.loadLogEntries()).map((json) => json.id)).toEqual([
      "new",
      "mid",
    ]);
  });

  it("lays changes made before the first read over the log book, deletes nothing it has not shown, and an add with a known id updates it", async () => {
    const pod = await freshPod();
    const first = device(pod);
    first.provider.addLogEntry(entry("first", 1));
    first.provider.addLogEntry(entry("unseen", 4));
    await first.provider.saveLogToPod();

    const unread = device(pod);
    unread.provider.addLogEntry(entry("other", 2));
    // This device has not read the log book yet, so it has never shown "unseen", and the delete
    // must not remove that entry from the pod. The second add of "other" replaces the first, so
    // the saved list has three entries and not four.
    unread.provider.deleteLogEntry("unseen");
    unread.provider.addLogEntry(entry("other", 2, { title: "Saved twice" }));
    await unread.provider.saveLogToPod();
    expect(unread.provider.logEntries.map((held) => held.title)).toEqual([
      "Entry unseen",
      "Saved twice",
      "Entry first",
    ]);
    expect((await first.side.podService.loadLogEntries()).map((json) => json.id)).toEqual([
      "other",
      "unseen",
      "first",
    ]);
  });

  it("takes back the change of a save that fails, so that the list shows what the pod has", async () => {
    const pod = await freshPod();
    const stored = device(pod);
    stored.provider.addLogEntry(entry("on-pod", 1));
    await stored.provider.saveLogToPod();

    // A run whose log book reads fail, then work again.
    const { provider, side } = device(pod);
    await provider.loadLogFromPod();
    const readLogEntries = side.podService.readLogEntries.bind(side.podService);
    // Only this device's service object is replaced, so the other device can still read the pod
    // and show that nothing was written.
    side.podService.readLogEntries = () => Promise.reject(new Error("the pod answered 500"));
    // A failed load resolves with a description of the problem instead of throwing, and a
    // successful one resolves with undefined, as the load further down does. A caller has to look
    // at the result to notice a failure.
    expect(await provider.loadLogFromPod()).toEqual({
      kind: "unreadable",
      text: "The log book could not be read from your Solid Pod: the pod answered 500. Nothing was written over it. Try again.",
    });
    // What was read before stays; a change cannot be saved over a log book that was not read again.
    provider.addLogEntry(entry("typed", 5));
    provider.updateLogEntry(entry("on-pod", 1, { title: "Edited" }));
    expect(provider.logEntries.map((held) => held.title)).toEqual(["Entry typed", "Edited"]);
    await expect(provider.saveLogToPod()).rejects.toThrow(
      "Nothing was saved. The log book could not be read from your Solid Pod: the pod answered 500.",
    );
    // The failed save undoes both waiting changes: the added entry is gone and the edited one has
    // its old title again.
    expect(provider.logEntries.map((held) => held.title)).toEqual(["Entry on-pod"]);

    side.podService.readLogEntries = readLogEntries;
    expect(await provider.loadLogFromPod()).toBeUndefined();
    expect(provider.logEntries.map((held) => held.title)).toEqual(["Entry on-pod"]);
    expect((await stored.side.podService.loadLogEntries()).map((json) => json.title)).toEqual([
      "Entry on-pod",
    ]);
  });

  it("deletes at once, and brings the entry back when the delete cannot be saved", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    provider.addLogEntry(entry("keep", 1));
    provider.addLogEntry(entry("drop", 2));
    await provider.saveLogToPod();
    side.podService.readLogEntries = () => Promise.reject(new Error("the pod answered 500"));
    await provider.loadLogFromPod();

    provider.deleteLogEntryAndSave("drop");
    // Checked with no await after the call: the entry leaves the list at once, while the save is
    // still under way. The call hands back no result to wait for, so the failure is looked for in
    // writeFailures.
    expect(provider.logEntries.map((held) => held.id)).toEqual(["keep"]);
    await vi.waitFor(() =>
      expect(side.writeFailures.latest).toMatch(/^Failed deleting the log entry\.\n\nNothing was saved\. /),
    );
    expect(provider.logEntries.map((held) => held.id)).toEqual(["drop", "keep"]);
  });

  it("has a delete's save on the pod once the log book has settled, as a stop waits for", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    provider.addLogEntry(entry("keep", 1));
    provider.addLogEntry(entry("drop", 2));
    await provider.saveLogToPod();

    provider.deleteLogEntryAndSave("drop");
    // Without this wait the read below could overtake the save that the delete started, and still
    // find "drop" on the pod.
    await provider.logBookSettled();
    expect((await side.podService.loadLogEntries()).map((json) => json.id)).toEqual(["keep"]);
  });

  it("never lays a change over an entry another device changed after this one read it", async () => {
    const pod = await freshPod();
    const here = device(pod);
    here.provider.addLogEntry(entry("x", 1, { title: "First" }));
    await here.provider.saveLogToPod();
    const there = device(pod);
    await there.provider.loadLogFromPod();
    there.provider.updateLogEntry(entry("x", 1, { title: "Changed there" }));
    await there.provider.saveLogToPod();

    // The change is made, then a load (the page's) reads the pod before the change is saved.
    here.provider.updateLogEntry(entry("x", 1, { title: "Changed here" }));
    await here.provider.loadLogFromPod();
    // The load shows the other device's version and drops the local title from the list, but the
    // waiting change is not forgotten: the save after it is refused by name, so the user learns
    // that the edit was lost.
    expect(here.provider.logEntries.map((held) => held.title)).toEqual(["Changed there"]);
    await expect(here.provider.saveLogToPod()).rejects.toThrow(
      '"Changed here" was changed on another device after this one read the log book, so your change was not saved.',
    );
    expect((await there.side.podService.loadLogEntries()).map((json) => json.title)).toEqual([
      "Changed there",
    ]);

    // Made again on the version now shown, it is saved.
    here.provider.updateLogEntry(entry("x", 1, { title: "Changed here" }));
    // This save passes because the change was now made on the version the pod holds. What counts
    // is the version a change started from, not which device saved last.
    await here.provider.saveLogToPod();
    expect((await there.side.podService.loadLogEntries()).map((json) => json.title)).toEqual([
      "Changed here",
    ]);
  });

  it("refuses a save over an entry another device changed since, also with no read between", async () => {
    const pod = await freshPod();
    const here = device(pod);
    here.provider.addLogEntry(entry("x", 1, { title: "First" }));
    here.provider.addLogEntry(entry("y", 2, { title: "Other" }));
    await here.provider.saveLogToPod();
    const there = device(pod);
    await there.provider.loadLogFromPod();
    there.provider.updateLogEntry(entry("x", 1, { title: "Changed there" }));
    await there.provider.saveLogToPod();

    here.provider.updateLogEntry(entry("x", 1, { title: "Changed here" }));
    // With no load in between, the conflict is found during the save itself, and the text names
    // the entry by the pod's title. In the test before, where a load came first, it was named by
    // the title of the refused change.
    await expect(here.provider.saveLogToPod()).rejects.toThrow(
      '"Changed there" was changed on another device after this one read the log book, so your change was not saved.',
    );
    // A delete here of what the other device changed is refused alike.
    await here.provider.loadLogFromPod();
    await there.provider.loadLogFromPod();
    there.provider.updateLogEntry(entry("y", 2, { title: "Other, changed there" }));
    await there.provider.saveLogToPod();
    here.provider.deleteLogEntry("y");
    await expect(here.provider.saveLogToPod()).rejects.toThrow("changed on another device");
    expect((await there.side.podService.loadLogEntries()).map((json) => json.title)).toEqual([
      "Other, changed there",
      "Changed there",
    ]);
  });

  it("skips a malformed entry with a text naming it, goes on adding, and keeps it in the file", async () => {
    const pod = await freshPod();
    const { provider, side, consoleLines } = device(pod);
    // The fault is the number form: 90.0 is a decimal, and the field must be an integer. The third
    // entry in the file has no id and a title that is no text, so it can only be named by its
    // position.
    const malformed =
      '{"id":"bad-1","timestamp":"2025-03-01T10:00:00.000","title":"Broken","chargeDurationMinutes":90.0}';
    const good = '{"id":"good","timestamp":"2025-03-02T10:00:00.000","title":"Fine","note":""}';
    await side.files.writePod(
      "logbook.ttl",
      `<> <http://example.org/logEntries> """[${malformed},${good},{"title":5}]""" .\n`,
      { overwrite: true },
    );
    await provider.loadLogFromPod();
    expect(provider.logEntries.map((held) => held.id)).toEqual(["good"]);
    expect(provider.logSkippedEntries).toEqual([
      'The log entry "Broken" (id bad-1) could not be read and is not shown; it is kept on your Solid Pod as it is. ' +
        'Log entry field "chargeDurationMinutes" must be an integer',
      expect.stringMatching(/^The log entry \(number 3 in the file\) could not be read/),
    ]);
    expect(consoleLines).toContain(`[AppProvider] loadLogFromPod skipped: ${provider.logSkippedEntries[0]}`);

    provider.addLogEntry(entry("new", 9));
    await provider.saveLogToPod();
    const restarted = device(pod).provider;
    await restarted.loadLogFromPod();
    expect(restarted.logEntries.map((held) => held.id)).toEqual(["new", "good"]);
    // Readable entries come first and unreadable ones after them: new, good, then the two
    // malformed ones. Cutting off the first two leaves the malformed pair, which must be unchanged
    // down to the 90.0.
    const file = await side.podService.readLogEntries();
    expect(stringifyJson(file.slice(2))).toBe(`[${malformed},{"title":5}]`);
  });
});

// Three reasons for an unreadable log book are told apart here, by contents, by tampering and by a
// missing key. For the first two, a save must also leave the stored file as it is.
describe("a log book that cannot be read", () => {
  /** The pod's log book file as stored, and a save attempt that must leave it so. */
  async function refusesToSave(pod: PodStack, provider: AppProvider): Promise<void> {
    const url = await pod.files.getFileUrl("voltaro/data/logbook.ttl");
    // Read through the plain resource interface, so the comparison is on the file as stored,
    // before decryption. A rewrite of the same entries would be noticed if it changed the stored
    // text.
    const before = new TextDecoder().decode(await pod.rest.getResource(url));
    provider.addLogEntry(entry("new", 9));
    await expect(provider.saveLogToPod()).rejects.toThrow(/^Nothing was saved\. /);
    expect(new TextDecoder().decode(await pod.rest.getResource(url))).toBe(before);
    expect(provider.logEntries.map((held) => held.id)).not.toContain("new");
  }

  it("says the file is damaged when it holds no list, keeps the entries last read, and is never written over", async () => {
    const pod = await freshPod();
    const { provider, side } = device(pod);
    provider.addLogEntry(entry("a", 1));
    await provider.saveLogToPod();
    await side.files.writePod("logbook.ttl", wrapJsonTurtle("logEntries", '{"not":"a list"}'), {
      overwrite: true,
    });

    const problem = await provider.loadLogFromPod();
    expect(problem).toEqual({
      kind: "damaged",
      text:
        "The log book file on your Solid Pod is damaged, so it cannot be read: logbook.ttl does not hold a list of log entries.\n" +
        "It is left as it is: nothing is written over it, and entries cannot be added or changed until it is mended. " +
        "Restore the log book from a backup on the Backup page.",
    });
    expect(provider.logBookProblem).toEqual(problem);
    // This provider had read the log book before the damage, so it keeps showing those entries. A
    // provider that starts on a damaged file has nothing to keep and shows an empty list, as in
    // the next test.
    expect(provider.logEntries.map((held) => held.id)).toEqual(["a"]);
    await refusesToSave(pod, provider);
  });

  it("names a log book changed outside the program, and is never written over", async () => {
    const pod = await freshPod();
    const { provider } = device(pod);
    provider.addLogEntry(entry("a", 1));
    await provider.saveLogToPod();
    const url = await pod.files.getFileUrl("voltaro/data/logbook.ttl");
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    // Changes just the first character of the encrypted data, to B if it is A and to A otherwise,
    // so the result differs whatever the character was. The length and the rest of the file stay
    // the same, and the tag no longer matches.
    const changed = stored.replace(
      /(solidTerms:encData ")(.)/,
      (_, head: string, first: string) => head + (first === "A" ? "B" : "A"),
    );
    await pod.rest.createResource(url, { content: changed });

    const restarted = device(pod).provider;
    expect(await restarted.loadLogFromPod()).toEqual({
      kind: "damaged",
      text: expect.stringContaining(
        `cannot be read: The file ${url} was changed outside Voltaro: its contents do not match their tamper-evidence tag`,
      ),
    });
    expect(restarted.logEntries).toEqual([]);
    await refusesToSave(pod, restarted);
  });

  it("asks for the security key when this device has none, and shows nothing of the pod", async () => {
    const pod = await freshPod();
    const { service, log } = standIn(`print(${JSON.stringify(FETCHED)})\n`);
    // Put together by hand because device() does not pass securityKeyKnown, which the provider
    // needs to tell a missing key from a damaged file.
    const side = podSide(pod.files, pod.paths, log);
    const provider = new AppProvider({
      service,
      secureStore: createMemoryStore(),
      log,
      ...side,
      securityKeyKnown: () => pod.keys.knowsSecurityKey(),
    });
    provider.addLogEntry(entry("a", 1));
    await provider.saveLogToPod();
    await pod.keys.forgetSecurityKey();

    expect(await provider.loadLogFromPod()).toEqual({
      kind: "keyMissing",
      text: expect.stringMatching(
        /^The log book on your Solid Pod is encrypted with your security key, which this device does not have yet\./,
      ),
    });
    // The entry was held in memory before the key was forgotten, and it is cleared all the same. A
    // damaged file leaves the last entries on show; a missing key does not.
    expect(provider.logEntries).toEqual([]);
  });
});
