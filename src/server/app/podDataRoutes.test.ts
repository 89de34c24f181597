// The pod commands through real HTTP, on a real Community Solid Server, with
// the real fetch service running a stand-in script under the real python3.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { printsJson, standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { sendRequest } from "../../../test/support/localApi";
import { loggedOutPodSide, podSide, readyPod, type PodSide } from "../../../test/support/podData";
import type { PodStack } from "../../../test/support/podStack";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import type { AppSnapshot, PodWritesSnapshot } from "../../core/api";
import { parseJson, stringifyJson } from "../../core/json";
import type { Log } from "../platform/log";
import { createMemoryPreferenceStore } from "../platform/preferenceStore";
import { createMemoryStore } from "../platform/secureStore";
import { AppProvider, NO_POD_DATA_TEXT } from "../services/appProvider";
import { POD_NEEDED_TEXT } from "../services/podLogBook";
import { appRoutes, createAppChannel, type AppChannel } from "./appRoutes";
import { createHttpServer, type HttpServer } from "./httpServer";
import { createLaunchToken } from "./launcher";
import { logbookRoutes, publishPodWrites } from "./logbookRoutes";
import { podDataRoutes } from "./podDataRoutes";
import { sessionCookieName } from "./security";
import { createStateHub } from "./stateHub";

const SCRIPT = printsJson({ vehicles: [{ name: "Kona", engine_type: "EV", ev_battery_percentage: 64 }] });

/**
 * Shared by the servers of these tests: start() gives it to createHttpServer and repeats it in the
 * session cookie, so the requests made by its helpers are let in.
 */
const token = createLaunchToken();
let solid: SolidTestServerAddress;
let pod: PodStack;
/**
 * Filled by start() and emptied by afterEach through splice(0), so a server is closed once and the
 * next test begins with an empty list.
 */
const running: { server: HttpServer; channel: AppChannel }[] = [];

// The tests that use onPod share this pod, so what one of them saves is still there for the next.
// The 120 seconds replace vitest's default hook limit of 10.
beforeAll(async () => {
  solid = await sharedSolidServer();
  ({ pod } = await readyPod(solid));
}, 120_000);

afterEach(async () => {
  for (const { server, channel } of running.splice(0)) {
    // The channel goes first: its close also ends the publishing of pod writes, so nothing is
    // published to a server that is shutting down.
    channel.close();
    await server.close();
  }
});

afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed before it set the pod; the optional call
  // keeps that from adding a second error.
  pod?.close();
});

/** One run of the program's server, on the pod side `makeSide` builds. */
async function start(makeSide: (log: Log) => PodSide) {
  const { service, log, work } = standIn(SCRIPT);
  const secureStore = createMemoryStore();
  // The pod side gets the same log as the fetch service, so one run writes to one log.
  const side = makeSide(log);
  const provider = new AppProvider({ service, secureStore, log, ...side });
  const hub = createStateHub();
  // The subscription comes before publishPodWrites, so a snapshot published during that call would
  // be recorded as well.
  const podWrites: PodWritesSnapshot[] = [];
  hub.subscribe((event) => {
    if (event.channel === "podWrites") podWrites.push(event.snapshot);
  });
  const stopPodWrites = publishPodWrites(hub, side.pendingWrites, side.writeFailures);
  const channel = createAppChannel(provider, hub, log, () => Promise.resolve(undefined));
  const server = createHttpServer({
    port: 0,
    token,
    webRoot: join(work, "no-ui"),
    prefs: createMemoryPreferenceStore(),
    hub,
    info: { version: "0.0.0", appName: "Voltaro - Electric Vehicle App" },
    log,
    routes: [
      appRoutes({ channel, provider, secureStore }),
      podDataRoutes(provider),
      logbookRoutes({
        provider,
        geocoder: { geocode: () => Promise.reject(new Error("not asked here")) },
        batteryObservations: side.batteryObservations,
        writeFailures: side.writeFailures,
      }),
    ],
  });
  // The stored channel carries an extended close that also stops the pod write publishing;
  // afterEach then needs to know of one close only. The spread leaves the channel returned to the
  // test unchanged.
  running.push({ server, channel: { ...channel, close: () => (channel.close(), stopPodWrites()) } });
  const port = await server.listen();
  // The cookie's name depends on the port, and port 0 lets the system choose one, so the cookie
  // can be built only after listen() has answered.
  const cookie = `${sessionCookieName(port)}=${token}`;
  const state = async () =>
    (await sendRequest(port, "/api/app", { headers: { cookie } })).json() as AppSnapshot;
  // Commands without arguments still send a JSON object, the empty one. Only status and body are
  // handed back, so a toEqual on the result compares the whole answer.
  const post = async (path: string, body: unknown = {}) => {
    const answer = await sendRequest(port, path, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: answer.json() as unknown };
  };
  return { post, state, channel, side, podWrites };
}

/**
 * Counts clock readings across tests and runs, so no two are the same: the first is 12:00:00, the
 * next 12:00:01, and Date carries a count above 59 into the minutes. A later save therefore gets a
 * later time, even when the saves follow each other within one real second. Month 4 is May, since
 * months count from zero.
 */
let second = 0;
const onPod = (log: Log) => podSide(pod.files, pod.paths, log, () => new Date(2024, 4, 1, 12, 0, second++));

describe("the pod commands", () => {
  it("save the fetch and the log book, which the next start loads without Bluelink credentials", async () => {
    const first = await start(onPod);
    await first.post("/api/app/login", { username: "me@example.com", password: "pw", pin: "1" });
    expect(await first.post("/api/pod-data/save")).toEqual({
      status: 200,
      body: { ok: true, errorText: null },
    });
    // Kept as text because the exact characters matter: JSON.parse and JSON.stringify would turn
    // 12345.0 into 12345, and the comparisons below would no longer show whether the number's
    // written form survives.
    const entry =
      '{"id":"e1","timestamp":"2025-03-07T14:05:00.000","title":"Charge","note":"","odometerKm":12345.0}';
    expect((await first.post("/api/logbook/add", { entryJson: entry })).status).toBe(200);
    expect((await first.state()).logEntriesJson).toBe(`[${entry}]`);
    expect(await first.post("/api/logbook/save")).toEqual({ status: 200, body: {} });

    // A new provider with an empty secure store, on the same pod files. It shares no memory with
    // the first run, so what it shows must have come from the pod.
    const next = await start(onPod);
    await next.channel.startUp();
    const state = await next.state();
    expect(state).toMatchObject({
      state: "loaded",
      dataSource: "pod",
      isAuthenticated: false,
      startupDone: true,
    });
    // The expected 64 goes through parseJson too, so the comparison holds whatever form that
    // parser gives a number.
    expect(parseJson(state.vehiclesJson)).toEqual([
      { name: "Kona", engine_type: "EV", ev_battery_percentage: parseJson("64") },
    ]);
    expect(state.logEntriesJson).toBe(`[${entry}]`);

    // Only the title differs. The id stays e1, so the list must still hold one entry, and 12345.0
    // must come through the update as written.
    const updated = entry.replace('"title":"Charge"', '"title":"Fast charge"');
    await next.post("/api/logbook/update", { entryJson: updated });
    expect((await next.state()).logEntriesJson).toBe(`[${updated}]`);
    await next.post("/api/logbook/delete", { id: "e1" });
    expect((await next.state()).logEntriesJson).toBe("[]");
  });

  it("load a history file by name and forget it again", async () => {
    const app = await start(onPod);
    const name = "status_20230101T080000.ttl";
    // A separate pod side writes the history file, so the provider under test has never seen it
    // and must read it from the pod by name.
    await podSide(pod.files, pod.paths, pod.log).podService.restoreSnapshot(name, {
      vehicles: [{ name: "Old" }],
    });
    expect(await app.post("/api/pod-data/load-file", { name })).toEqual({
      status: 200,
      body: { ok: true, errorText: null },
    });
    expect((await app.state()).loadedFile).toBe(name);
    await app.post("/api/pod-data/clear-loaded-file");
    expect((await app.state()).loadedFile).toBeNull();
  });

  it("answer a failed load with the state's text, and a log book that may not be saved with status 502", async () => {
    const app = await start(loggedOutPodSide);
    // A load that finds nothing is an ordinary outcome: the status stays 200 and ok tells the
    // result. The log book's load likewise answers 200 with a problem, while its save below
    // answers 502.
    expect(await app.post("/api/pod-data/load")).toEqual({
      status: 200,
      body: { ok: false, errorText: NO_POD_DATA_TEXT },
    });
    expect(await app.post("/api/logbook/load")).toEqual({
      status: 200,
      body: { problem: { kind: "podLoggedOut", text: POD_NEEDED_TEXT } },
    });
    await app.post("/api/logbook/add", {
      entryJson: stringifyJson({ id: "x", timestamp: "2025-03-07T14:05:00", title: "t" }),
    });
    expect(await app.post("/api/logbook/save")).toEqual({
      status: 502,
      body: { error: `Nothing was saved. ${POD_NEEDED_TEXT}` },
    });
    // The entry that could not be saved is not shown as if it were.
    expect((await app.state()).logEntriesJson).toBe("[]");
  });

  it("delete at once and save in the background, publishing the writes and a failed save's text", async () => {
    // A pod of its own, because this test compares the whole list of entries, and the shared pod
    // may hold what other tests left.
    const own = (await readyPod(solid)).pod;
    const app = await start((log) => podSide(own.files, own.paths, log));
    await app.post("/api/logbook/load");
    const entry = (id: string) => stringifyJson({ id, timestamp: "2025-03-07T14:05:00", title: id });
    await app.post("/api/logbook/add", { entryJson: entry("keep") });
    await app.post("/api/logbook/add", { entryJson: entry("drop") });
    await app.post("/api/logbook/save");
    expect(await app.post("/api/logbook/delete-and-save", { id: "drop" })).toEqual({ status: 200, body: {} });
    // The state drops the entry at once, while the pod is written in the background; that is why
    // the check of the pod itself has to wait.
    expect((parseJson((await app.state()).logEntriesJson) as { id: string }[]).map((e) => e.id)).toEqual([
      "keep",
    ]);
    await vi.waitFor(async () =>
      expect((await app.side.podService.loadLogEntries()).map((json) => json.id)).toEqual(["keep"]),
    );
    await app.side.pendingWrites.whenIdle();
    // Shows that a write really was pending at some moment. The final snapshot alone would look
    // the same if nothing had ever been queued.
    expect(Math.max(...app.podWrites.map((snapshot) => snapshot.pendingCount))).toBeGreaterThan(0);
    expect(app.podWrites.at(-1)).toEqual({ pendingCount: 0, latestFailure: null, failureRevision: 0 });

    const offline = await start(loggedOutPodSide);
    await offline.post("/api/logbook/delete-and-save", { id: "any" });
    // The command's own answer is sent before the write fails, so the failure can reach the
    // interface only through the podWrites channel. The first failure brings the revision from 0
    // to 1, and the text reported below brings it to 2.
    await vi.waitFor(() =>
      expect(offline.podWrites.at(-1)).toEqual({
        pendingCount: 0,
        latestFailure: `Failed deleting the log entry.\n\nNothing was saved. ${POD_NEEDED_TEXT}`,
        failureRevision: 1,
      }),
    );
    await offline.post("/api/pod-writes/report", { text: "Failed saving the log entry.\n\nboom" });
    expect(offline.podWrites.at(-1)).toMatchObject({
      latestFailure: "Failed saving the log entry.\n\nboom",
      failureRevision: 2,
    });
    own.close();
  });

  it("end the start-up on a pod load when no Bluelink credentials are stored, with nothing to show when it is empty", async () => {
    const app = await start(loggedOutPodSide);
    await app.channel.startUp();
    // The explicit load above answers NO_POD_DATA_TEXT for the same logged out pod side; during
    // start-up that outcome leaves no error text.
    expect(await app.state()).toMatchObject({ state: "idle", errorText: null, startupDone: true });
  });

  // Two kinds of refusal: "Invalid request" for a body that does not read, "The entry was not
  // saved" for one that reads but holds impossible values. 90.0 is refused as an integer because
  // its written form counts, not its value. The row with 250 % and -5 km shows that the problems
  // come back together in one message, the odometer first although the battery comes first in the
  // input.
  it.each([
    [
      "/api/pod-data/load-file",
      { name: "../encryption/ind-keys.ttl" },
      "Invalid request: name: Must be a snapshot file name",
    ],
    [
      "/api/logbook/add",
      { entryJson: '{"id":"a","timestamp":"2025-03-07","title":"t","chargeDurationMinutes":90.0}' },
      'Invalid request: entryJson: Log entry field "chargeDurationMinutes" must be an integer',
    ],
    [
      "/api/logbook/update",
      { entryJson: "[1]" },
      "Invalid request: entryJson: A log entry must be a JSON object",
    ],
    ["/api/logbook/add", { entryJson: "{" }, expect.stringMatching(/^Invalid request: entryJson: /)],
    [
      "/api/logbook/add",
      {
        entryJson:
          '{"id":"a","timestamp":"2025-03-07","title":"t","batteryLevelPercent":250.0,"odometerKm":-5.0}',
      },
      "The entry was not saved: The odometer must be between 0 and 2,000,000 km. The battery level must be between 0 and 100 %.",
    ],
    [
      "/api/logbook/update",
      { entryJson: '{"id":"a","timestamp":"2025-03-07","title":"t","chargeEnergyKwh":1e12}' },
      "The entry was not saved: The charged energy must be between 0 and 1,000 kWh.",
    ],
  ])("refuse %s with %j", async (path, body, error) => {
    const app = await start(loggedOutPodSide);
    expect(await app.post(path, body)).toEqual({ status: 400, body: { error } });
    // A refusal must come before the provider is touched, so the log book is still empty
    // afterwards.
    expect((await app.state()).logEntriesJson).toBe("[]");
  });
});
