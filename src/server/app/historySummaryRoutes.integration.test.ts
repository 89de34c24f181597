// The history rows' summaries through real HTTP, read from snapshot files on a real Community
// Solid Server: some that open, one that no longer holds a snapshot, one changed on the server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendRequest } from "../../../test/support/localApi";
import { podSide, readyPod } from "../../../test/support/podData";
import type { PodStack } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { HISTORY_SUMMARIES_LIMIT } from "../../core/api";
import { parseJson } from "../../core/json";
import { createMemoryPreferenceStore } from "../platform/preferenceStore";
import {
  HistorySummaries,
  SNAPSHOT_CHANGED_OUTSIDE,
  SNAPSHOT_UNREADABLE,
} from "../services/historySummaries";
import { HISTORY_NEEDS_POD, type PodService } from "../services/podService";
import { historySummaryRoutes } from "./historySummaryRoutes";
import { createHttpServer, type HttpServer } from "./httpServer";
import { createLaunchToken } from "./launcher";
import { sessionCookieName } from "./security";
import { createStateHub } from "./stateHub";

/**
 * Every server in the file takes its web root from under this folder. The "no-ui" folder named
 * there is never created here, as the tests make API calls only.
 */
const work = mkdtempSync(join(tmpdir(), "voltaro-summary-routes-"));
const token = createLaunchToken();
let pod: PodStack;
let podService: PodService;
const servers: HttpServer[] = [];
let port: number;
/** Snapshot file reads under way on the pod now, and the most there were at once. */
const reads = { now: 0, most: 0 };

// One pod serves all the tests, so each test also finds the files that earlier ones saved.
beforeAll(async () => {
  // Counts only GETs of snapshot files: a URL ending in "/status_20000101T000000.ttl" matches, one
  // ending in "/latest.ttl" does not, nor does a write.
  const isSnapshotRead = (request: { method: string; url: string }) =>
    request.method === "GET" && /\/status_[^/]*\.ttl$/.test(request.url);
  ({ pod } = await readyPod(await sharedSolidServer(), {
    delayMs: (request) => {
      // The count goes up before the comparison, so a request includes itself: with two reads
      // under way, a third makes now 3 and most at least 3.
      if (isSnapshotRead(request)) reads.most = Math.max(reads.most, ++reads.now);
      return 0;
    },
    answered: (request) => {
      if (isSnapshotRead(request)) reads.now--;
    },
  }));
  let second = 0;
  // Each reading of this clock is a second later than the last, 12:00:00 and then 12:00:01, so
  // saves made within one real second still get different times.
  ({ podService } = podSide(pod.files, pod.paths, pod.log, () => new Date(2024, 4, 1, 12, 0, second++)));
  port = await listen(() => pod.session.isUserLoggedIn());
}, 120_000);

// The servers close before the pod they read from. The pod may be unset if the setup failed early,
// hence the optional call.
afterAll(async () => {
  for (const server of servers) await server.close();
  pod?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The routes over the pod, with the pod login as `podLoggedIn` says; answers the port. */
async function listen(podLoggedIn: () => Promise<boolean>): Promise<number> {
  // Port 0 lets the system choose a free port, so a second server can run beside the first.
  const server = createHttpServer({
    port: 0,
    token,
    webRoot: join(work, "no-ui"),
    prefs: createMemoryPreferenceStore(),
    hub: createStateHub(),
    info: { version: "0.0.0", appName: "Voltaro - Electric Vehicle App" },
    log: pod.log,
    routes: [historySummaryRoutes({ summaries: new HistorySummaries({ pod: podService }), podLoggedIn })],
  });
  // Kept before listening starts, so the clean-up closes this server even if listen() fails.
  servers.push(server);
  return server.listen();
}

/**
 * The default port is read at each call, after the setup has filled it. The cookie is named after
 * the port asked, so a call to another server needs that server's number.
 */
async function summaries(names: string[], on = port) {
  const answer = await sendRequest(on, "/api/history/summaries", {
    method: "POST",
    headers: { cookie: `${sessionCookieName(on)}=${token}`, "content-type": "application/json" },
    body: JSON.stringify({ names }),
  });
  return { status: answer.status, body: answer.json() as unknown };
}

/**
 * A save answers undefined when it worked, not the file's name, so the name is taken from the top
 * of the list. That needs the newest file first and saves awaited one at a time.
 */
async function saved(document: object): Promise<string> {
  expect(await podService.saveStatusWithIndex(parseJson(JSON.stringify(document)) as never)).toBeUndefined();
  return (await podService.listStatusFiles())[0]!;
}

describe("the history rows' summaries", () => {
  it("answers what each snapshot holds, or why its file cannot be read, in the order asked", async () => {
    // Two vehicles, of which the summary shows the first: 81 percent and not 12, with a
    // vehicleCount of 2.
    const charging = await saved({
      vehicles: [
        { ev_battery_percentage: 81, ev_driving_range: 312, odometer: 12345.6, ev_battery_is_charging: true },
        { ev_battery_percentage: 12 },
      ],
    });
    // An older snapshot is its one vehicle itself.
    const older = await saved({ ev_battery_percentage: 55, ev_battery_is_plugged_in: true });
    const empty = await saved({ vehicles: [] });
    const damaged = await saved({ vehicles: [{ ev_battery_percentage: 1 }] });
    // Replaced through pod.files itself, so the file is read back normally but its text is no
    // snapshot.
    await pod.files.writePod(damaged, "not a snapshot", { overwrite: true });
    const changed = await saved({ vehicles: [{ ev_battery_percentage: 2 }] });
    const url = await pod.files.getFileUrl(`voltaro/data/${changed}`);
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    // Written straight through pod.rest, past pod.files, with one character of the stored data
    // swapped. An A becomes B and anything else becomes A, so the content differs whatever it was.
    await pod.rest.createResource(url, {
      content: stored.replace(
        /(solidTerms:encData ")(.)/,
        (_, head: string, first: string) => head + (first === "A" ? "B" : "A"),
      ),
    });
    const gone = "status_20000101T000000.ttl";

    // The names are asked in another order than they were saved, so an answer sorted by age would
    // fail.
    expect(await summaries([older, charging, empty, damaged, changed, gone, "latest.ttl"])).toEqual({
      status: 200,
      body: {
        summaries: [
          { name: older, summary: { batteryPercent: 55, pluggedIn: true, vehicleCount: 1 } },
          {
            name: charging,
            summary: {
              batteryPercent: 81,
              rangeKm: 312,
              odometerKm: 12345.6,
              charging: true,
              vehicleCount: 2,
            },
          },
          { name: empty, summary: { vehicleCount: 0 } },
          { name: damaged, problem: SNAPSHOT_UNREADABLE },
          { name: changed, problem: SNAPSHOT_CHANGED_OUTSIDE },
          { name: gone, problem: SNAPSHOT_UNREADABLE },
          // Not a snapshot's name: nothing is asked of the pod for it.
          { name: "latest.ttl", problem: SNAPSHOT_UNREADABLE },
        ],
      },
    });
  });

  it("reads a few files at a time, also for calls that come together", async () => {
    const names = [];
    for (let count = 0; count < 10; count++) names.push(await saved({ vehicles: [{ odometer: count }] }));
    // Only the peak is reset, since earlier tests have raised it. The running count falls back by
    // itself as reads are answered.
    reads.most = 0;
    // The second call begins at the other end of the list, so the two want different files at the
    // same moment.
    const [one, two] = await Promise.all([summaries(names), summaries([...names].reverse())]);
    expect([one.status, two.status]).toEqual([200, 200]);
    expect((one.body as { summaries: { name: string }[] }).summaries.map((item) => item.name)).toEqual(names);
    expect(reads.most).toBeGreaterThan(1);
    // The limit of four holds for both calls together: a limit kept by each call alone could let
    // eight reads run at once.
    expect(reads.most).toBeLessThanOrEqual(4);
  });

  it("says without a pod login that the history needs one, instead of marking the files", async () => {
    // The file exists and opens, so the missing login alone can cause the 502.
    const name = await saved({ vehicles: [{ odometer: 1 }] });
    const loggedOut = await listen(async () => false);
    expect(await summaries([name], loggedOut)).toEqual({ status: 502, body: { error: HISTORY_NEEDS_POD } });
  });

  it("refuses more names than a few screenfuls of rows", async () => {
    // One name over the limit is the shortest list that must be refused.
    const names = Array.from({ length: HISTORY_SUMMARIES_LIMIT + 1 }, (_, at) => `status_${at}.ttl`);
    expect((await summaries(names)).status).toBe(400);
  });
});
