/*
 * Drives saving, listing, loading, restoring and deleting of snapshots, the rebuilding of their
 * index, and the log book, from the store's methods down to the requests. `freshStore` gives a
 * test a store whose clock it can set, as the clock names the snapshot files. A test acts through
 * the store and checks through the file layer beneath it, the recorded requests or the developer
 * log. Trouble is made by writing bad text past the store, by changing a stored character on the
 * server, or by making chosen requests fail. Such a switch is turned on after the first save,
 * which has to succeed.
 */
import { createServer, type AddressInfo } from "node:net";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { loggedOutPodSide, podSide, readyPod } from "../../../test/support/podData";
import { devLines, podStack, type PodStack, type PodStackOptions } from "../../../test/support/podStack";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { createMemoryLog } from "../platform/log";
import { parseIndKeyFile } from "../pod/keyFiles";
import { AccessMode } from "../pod/aclTurtle";
import { PodFailureException } from "../pod/podErrors";
import { createFetchTransport, HttpConnectionError } from "../pod/podHttpClient";
import { SolidPendingWrites } from "../pod/podWriteTracking";
import { HistorySummaries } from "./historySummaries";
import {
  HISTORY_NEEDS_POD,
  POD_SERVICE_LOGGER,
  PodService,
  wrapJsonTurtle,
  type PodServiceDeps,
} from "./podService";

// The snapshot store against a real Community Solid Server, on pods set up by
// the program's own set-up: every file is written encrypted and read back
// through the pod file layer. Each test has a pod of its own.

let server: SolidTestServerAddress;

// The second argument is the hook's time limit in milliseconds: two minutes, far more than vitest
// allows a hook by default.
beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/** A snapshot as the fetch service keeps it, with the number forms and quotes that must survive. */
const SNAPSHOT = parseJson(
  JSON.stringify({
    vehicles: [
      {
        name: 'The """Triple""" Kona',
        vin: "KMHK381GFMU000001",
        odometer: 0,
        ev_battery_percentage: 0,
        location_name: 'Say "hi" \\ and \\"leave\\"',
      },
    ],
    fetchedAt: "2024-05-01T09:30:05.000",
  })
    .replace('"odometer":0', '"odometer":12345.0')
    .replace('"ev_battery_percentage":0', '"ev_battery_percentage":81'),
) as JsonObject;

/**
 * What a test holds: the store under test, the pod stack beneath it for looking past the store,
 * and helpers bound to both.
 */
interface Store {
  pod: PodStack;
  store: PodService;
  /** Sets the clock that names the next snapshot. */
  at(date: Date): void;
  /** The decrypted text of a file in the data folder. */
  text(name: string): Promise<string>;
  /**
   * The lines logged under the store's own logger name, oldest first, so that `at(-1)` is the
   * latest.
   */
  dev(): string[];
}

/**
 * Makes a pod and a store over it. Without a `clock`, time stands still until `at` moves it, so
 * two saves in a row fall in the same second. With a `clock` given, `at` changes nothing the store
 * sees.
 */
async function freshStore(clock?: () => Date, podOptions: PodStackOptions = {}): Promise<Store> {
  const { pod } = await readyPod(server, podOptions);
  // Registered right after the pod is made, so it is closed when a later line of the test fails,
  // too.
  onTestFinished(() => pod.close());
  // Months count from 0, so 4 is May, and the parts are local time. The first snapshot is
  // therefore named status_20240501T093005.ttl, whatever the time zone of the machine.
  let now = new Date(2024, 4, 1, 9, 30, 5);
  // The default clock reads the variable at each call instead of holding a date, which is what
  // lets `at` work after the store is built.
  const side = podSide(pod.files, pod.paths, pod.log, clock ?? (() => now));
  return {
    pod,
    store: side.podService,
    at: (date) => (now = date),
    text: (name) => pod.files.readPod(name),
    dev: () => devLines(pod.log, POD_SERVICE_LOGGER),
  };
}

/**
 * Snapshots that differ only in the vehicle's name, by which a test tells which one it got back.
 * `fetchedAt` is the same in each, so the file names cannot come from it.
 */
const snapshotWith = (name: string): JsonObject => ({
  vehicles: [{ name }],
  fetchedAt: "2024-05-01T10:00:00.000",
});

describe("saving snapshots", () => {
  it("writes the snapshot, the latest copy and the index, and gives the snapshot back exactly", async () => {
    const { store, text, dev } = await freshStore();
    // The store answers undefined when the save went through and otherwise gives the problem as
    // text, so a failed save does not reject. The result has to be checked, or the failure goes
    // unseen.
    expect(await store.saveStatusWithIndex(SNAPSHOT)).toBeUndefined();

    const name = "status_20240501T093005.ttl";
    expect(await store.listStatusFiles()).toEqual([name]);
    const loaded = await store.loadLatestStatus();
    // Compared as text, because the written form of a number counts: 12345.0 must not come back as
    // 12345.
    expect(stringifyJson(loaded ?? null)).toBe(stringifyJson(SNAPSHOT));
    expect(stringifyJson(loaded ?? null)).toContain('"odometer":12345.0');

    const file = await text(name);
    // The latest copy is the same text as the snapshot file, not a second rendering of it.
    expect(await text("latest.ttl")).toBe(file);
    expect(file).toBe(wrapJsonTurtle("vehicleStatus", stringifyJson(SNAPSHOT, 2)));
    expect(file.startsWith("@prefix voltaro: <https://voltaro.app/ont/> .\n")).toBe(true);
    expect(file).toContain(
      '\n@prefix xsd:     <http://www.w3.org/2001/XMLSchema#> .\n\n<> voltaro:vehicleStatus """{\n  "vehicles"',
    );
    expect(file.endsWith('}""" .\n')).toBe(true);
    // Only the two delimiters: no quote run inside, and no \" for a reader to mistake.
    expect(file.split('"""')).toHaveLength(3);
    expect(file).not.toContain('\\"');
    expect(await text("index.ttl")).toContain(
      '<> voltaro:snapshotIndex """["status_20240501T093005.ttl"]""" .\n',
    );
    // The whole list is compared, so an extra line fails too. The snapshot is stored before the
    // latest copy and the index are touched; a save that stops early thus leaves no name in the
    // index without a file.
    expect(dev()).toEqual([
      `[Pod] Writing ${name}...`,
      `[Pod] Saved ${name}`,
      "[Pod] Updated latest.ttl",
      "[Pod] Updated index.ttl",
    ]);
  });

  it("sends a warm save without probes or any key, and loads the newest in two reads", async () => {
    const { pod, store, at } = await freshStore();
    // The warm-up: this save creates the index and leaves the store knowing its names, which the
    // request count of the second save relies on.
    await store.saveStatusWithIndex(snapshotWith("first"));
    // The one pass that tags older files, which the first save started, is over.
    await pod.files.tagEveryFile();
    at(new Date(2024, 4, 1, 9, 31, 0));
    // The request list only grows, so its length marks where the second save begins.
    const from = pod.requests.length;
    expect(await store.saveStatusWithIndex(snapshotWith("second"))).toBeUndefined();

    const data = await pod.files.getFileUrl("voltaro/data/");
    const name = "status_20240501T093100.ttl";
    // This server names no ETag for a PUT: beside the snapshot's write, the beginning of the index
    // shows that it still is the version this device wrote, whose names are known here.
    expect(pod.requests.slice(from).sort()).toEqual(
      [`GET ${data}index.ttl`, `PUT ${data}${name}`, `PUT ${data}latest.ttl`, `PUT ${data}index.ttl`].sort(),
    );
    const beforeLoad = pod.requests.length;
    expect(await store.loadLatestStatus()).toEqual(snapshotWith("second"));
    // Not sorted, unlike the check above: the index has to come first, as it names the newest
    // file. latest.ttl is not asked for at all.
    expect(pod.requests.slice(beforeLoad)).toEqual([`GET ${data}index.ttl`, `GET ${data}${name}`]);

    // Another device reads the new snapshot with the data folder's key.
    const other = await podStack(pod.session, pod.secureStore);
    // The second stack is made from the same session and secure store, but has file objects of its
    // own, so nothing the first one holds in memory helps it open the snapshot.
    onTestFinished(() => other.close());
    expect(await podSide(other.files, other.paths, other.log).podService.loadStatusFile(name)).toEqual(
      snapshotWith("second"),
    );
  });

  it("stores no key entry for a snapshot: each opens with the data folder's key, on another device too", async () => {
    const { pod } = await readyPod(server);
    onTestFinished(() => pod.close());
    // This clock never moves, so the second save finds its name taken and goes one second on. That
    // is why the list below has a name ending in 093006.
    const side = podSide(pod.files, pod.paths, pod.log, () => new Date(2024, 4, 1, 9, 30, 5));
    const indKeysUrl = await pod.files.getFileUrl("voltaro/encryption/ind-keys.ttl");
    // Fetches the key file straight from the server and parses it, giving the path of each
    // resource that has a key record of its own.
    const storedPaths = async () =>
      parseIndKeyFile(new TextDecoder().decode(await pod.rest.getResource(indKeysUrl)), indKeysUrl).map(
        (record) => record.resourcePath,
      );
    await side.podService.saveStatusWithIndex(snapshotWith("first"));
    const afterFirst = await storedPaths();
    await side.podService.saveStatusWithIndex(snapshotWith("second"));
    // Compared with the list after the first save rather than with an empty one, as other files
    // may have records of their own.
    expect(await storedPaths()).toEqual(afterFirst);
    expect(afterFirst.filter((path) => path.startsWith("voltaro/data/status_"))).toEqual([]);

    const other = await podStack(pod.session, pod.secureStore);
    onTestFinished(() => other.close());
    const store = podSide(other.files, other.paths, other.log).podService;
    const names = await store.listStatusFiles();
    expect(names).toEqual(["status_20240501T093006.ttl", "status_20240501T093005.ttl"]);
    expect(await Promise.all(names.map((name) => store.loadStatusFile(name)))).toEqual([
      snapshotWith("second"),
      snapshotWith("first"),
    ]);
  });

  it("keeps the index newest first and loads an older snapshot by name", async () => {
    const { pod, store, at } = await freshStore();
    // The three saves run May, December, June, so neither the order of saving nor its reverse
    // gives the expected list.
    at(new Date(2024, 4, 1, 9, 0, 0));
    await store.saveStatusWithIndex(snapshotWith("first"));
    at(new Date(2024, 11, 24, 18, 0, 0));
    await store.saveStatusWithIndex(snapshotWith("newest"));
    at(new Date(2024, 5, 1, 9, 0, 0));
    await store.saveStatusWithIndex(snapshotWith("middle"));

    expect(await store.listStatusFiles()).toEqual([
      "status_20241224T180000.ttl",
      "status_20240601T090000.ttl",
      "status_20240501T090000.ttl",
    ]);
    // The newest by name wins over the one saved last, which is "middle".
    expect(await store.loadLatestStatus()).toEqual(snapshotWith("newest"));
    expect(await store.loadStatusFile("status_20240501T090000.ttl")).toEqual(snapshotWith("first"));
    // "latest.ttl" is the last one saved, which is not the newest by name here.
    expect(parseJson((await pod.files.readPod("latest.ttl"))?.split('"""')[1] ?? "")).toEqual(
      snapshotWith("middle"),
    );
  });

  it("names a second save in the same second a second later, also while the first still runs", async () => {
    const { store } = await freshStore();
    // Both saves start before either has finished, and the clock gives both the same second. A
    // name must be taken before the write ends, or the second save would pick 093005 as well and
    // the two would collide. The third save, started afterwards, has to step over two names and
    // ends at 093007.
    const saves = await Promise.all([
      store.saveStatusWithIndex(snapshotWith("first")),
      store.saveStatusWithIndex(snapshotWith("second")),
    ]);
    expect(saves).toEqual([undefined, undefined]);
    await expect(store.saveStatusWithIndex(snapshotWith("third"))).resolves.toBeUndefined();
    expect(await store.listStatusFiles()).toEqual([
      "status_20240501T093007.ttl",
      "status_20240501T093006.ttl",
      "status_20240501T093005.ttl",
    ]);
    // The call made first keeps the unshifted name, so names follow the order of the calls.
    expect(await store.loadStatusFile("status_20240501T093005.ttl")).toEqual(snapshotWith("first"));
    expect(await store.loadLatestStatus()).toEqual(snapshotWith("third"));
  });

  it("keeps every snapshot in the index when saves, restores and deletes run at once", async () => {
    // Each reading of this clock is one second later than the one before. "doomed" gets 120000,
    // then a, b and c get 120001 to 120003 in the order they are called. The restore brings its
    // own name and uses up no second, which the expected list shows.
    let second = 0;
    const { store } = await freshStore(() => new Date(2024, 4, 1, 12, 0, second++));
    await store.saveStatusWithIndex(snapshotWith("doomed"));
    // Five changes of one index file at once. Were each to read the index and write it back on its
    // own, the last write would drop the names the others had added, or bring back the deleted
    // one.
    const results = await Promise.all([
      store.saveStatusWithIndex(snapshotWith("a")),
      store.restoreSnapshot("status_20230101T000000.ttl", snapshotWith("restored")),
      store.deleteStatusFile("status_20240501T120000.ttl"),
      store.saveStatusWithIndex(snapshotWith("b")),
      store.saveStatusWithIndex(snapshotWith("c")),
    ]);
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(await store.listStatusFiles()).toEqual([
      "status_20240501T120003.ttl",
      "status_20240501T120002.ttl",
      "status_20240501T120001.ttl",
      "status_20230101T000000.ttl",
    ]);
  });

  it("says in words that the pod's disk is full, and leaves no snapshot file behind", async () => {
    // What the pod server answers when its file system has no room left.
    const failureBody = JSON.stringify({
      name: "InternalServerError",
      message: "ENOSPC: no space left on device, write",
      statusCode: 500,
      errorCode: "H500",
    });
    // Fails only the PUT of a snapshot file. The latest copy and the index could still be written,
    // so their absence below shows that the save stopped at the failed snapshot.
    const { pod, store } = await freshStore(undefined, {
      failRequest: (request) =>
        request.method === "PUT" && /status_\w+\.ttl$/.test(request.url) ? "after" : undefined,
      failureBody,
    });
    // The answer names the cause and the file's full address, not the server's raw JSON.
    expect(await store.saveStatusWithIndex(snapshotWith("no room"))).toBe(
      `The pod's disk is full: "${await pod.files.getFileUrl("voltaro/data/status_20240501T093005.ttl")}" could not be stored.`,
    );
    await expect(pod.files.readPod("status_20240501T093005.ttl")).rejects.toThrow("does not exist");
    await expect(pod.files.readPod("latest.ttl")).rejects.toThrow("does not exist");
    expect(await store.listStatusFiles()).toEqual([]);
  });

  it("counts every write with the pending-write tracker while it runs", async () => {
    const { pod } = await readyPod(server);
    onTestFinished(() => pod.close());
    const side = podSide(pod.files, pod.paths, pod.log, () => new Date(2024, 4, 1));
    const counts: number[] = [];
    // Notes the count at each change. Subscribing reports nothing by itself, since the expected
    // list starts with 1.
    side.pendingWrites.subscribe((count) => counts.push(count));
    await side.podService.saveStatusWithIndex(snapshotWith("tracked"));
    // An empty log book is still written, which gives the last 1 and 0. The 0 after the first
    // write shows that the latest copy and the index wait for the snapshot; the 2 shows that those
    // two overlap.
    await side.podService.saveLogEntries([]);
    // The snapshot, then the latest copy and the index together, then the log book.
    expect(counts).toEqual([1, 0, 1, 2, 1, 0, 1, 0]);
  });
});

describe("the index", () => {
  // Each row has the words for the test's title, the text put in place of the index, and the
  // reason the user must be given for it.
  it.each([
    [
      "lists a number",
      wrapJsonTurtle("snapshotIndex", '["status_20240501T093005.ttl", 7]'),
      "it does not hold a list of file names",
    ],
    ["is empty", "", "the file is empty"],
    [
      "holds no list",
      wrapJsonTurtle("snapshotIndex", "").replaceAll('"""', ""),
      "it holds no list of snapshot files",
    ],
    ["is not JSON", wrapJsonTurtle("snapshotIndex", "[status_"), "it is not JSON"],
  ])("that %s is named as damaged, and a save then writes nothing at all", async (_kind, damaged, reason) => {
    const { pod, store, text, at } = await freshStore();
    await store.saveStatusWithIndex(snapshotWith("kept in latest"));
    // Written through the file layer, so the file decrypts as it should and only its contents are
    // wrong. An index that does not even open is a case of its own, further down.
    await pod.files.writePod("index.ttl", damaged, { overwrite: true });

    const listed = await store.historyList();
    expect(listed).toMatchObject({ names: [], damaged: true });
    expect(listed.problem).toContain(
      `The snapshot index (index.ttl) on your Solid Pod is damaged: ${reason}`,
    );
    expect(listed.problem).toContain('"Rebuild index"');
    // The index names no newest file now, yet the last saved status can still be shown.
    expect(await store.loadLatestStatus()).toEqual(snapshotWith("kept in latest"));
    at(new Date(2024, 4, 2));
    // The save gives the very text the history shows, so the user reads one explanation in both
    // places.
    expect(await store.saveStatusWithIndex(snapshotWith("later"))).toBe(listed.problem);
    expect(await text("index.ttl")).toBe(damaged);
    // A save normally writes the snapshot before the index, so the damage must be noticed before
    // the first write. Otherwise this file would be on the pod with no index naming it.
    expect(await store.loadStatusFile("status_20240502T000000.ttl")).toBeUndefined();
    expect(parseJson((await pod.files.readPod("latest.ttl"))?.split('"""')[1] ?? "")).toEqual(
      snapshotWith("kept in latest"),
    );
    // One file is counted, the first save's: the refused save left none. From here on the index is
    // readable again.
    expect(await store.rebuildIndex()).toEqual({ count: 1, unreadable: [] });
    expect(await store.historyList()).toEqual({
      names: ["status_20240501T093005.ttl"],
      problem: null,
      damaged: false,
      podLoggedOut: false,
    });
  });

  it("is rebuilt over an index changed outside the program, and keeps what another device listed meanwhile", async () => {
    const { pod, store, at } = await freshStore();
    await store.saveStatusWithIndex(snapshotWith("first"));
    const url = await pod.files.getFileUrl("voltaro/data/index.ttl");
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    // Goes to the server past the file layer, which would encrypt the text anew. The replacement
    // swaps the first character of the stored value for "A", or for "B" when it is an "A" already,
    // so that it differs in each case and the file no longer opens.
    await pod.rest.createResource(url, {
      content: stored.replace(
        /(solidTerms:iv ")(.)/,
        (_, head: string, c: string) => head + (c === "A" ? "B" : "A"),
      ),
    });
    expect((await store.historyList()).damaged).toBe(true);
    expect(await store.rebuildIndex()).toEqual({ count: 1, unreadable: [] });
    expect(await store.listStatusFiles()).toEqual(["status_20240501T093005.ttl"]);

    // A stale name goes; one that another device lists while the folder is read stays.
    await pod.files.writePod(
      "index.ttl",
      wrapJsonTurtle("snapshotIndex", '["status_20240501T093005.ttl","status_20000101T000000.ttl"]'),
      { overwrite: true },
    );
    await pod.files.tagEveryFile();
    const other = podSide(pod.files, pod.paths, pod.log, () => new Date(2024, 4, 7)).podService;
    // The original is kept, bound to its object, to be called from the replacement and put back
    // afterwards.
    const listFolder = pod.files.listFolder.bind(pod.files);
    // Places a save of the other store exactly between the rebuild's reading of the folder and its
    // writing of the index. `names` is taken before that save and lacks the new file, so only the
    // index itself can tell the rebuild of it. The replacement removes itself before it returns
    // and acts once.
    pod.files.listFolder = async (path) => {
      const names = await listFolder(path);
      at(new Date(2024, 4, 7));
      await other.saveStatusWithIndex(snapshotWith("meanwhile"));
      pod.files.listFolder = listFolder;
      return names;
    };
    // Two names: the one found in the folder and the one listed meanwhile. The name from the year
    // 2000 has no file and was in the index before the rebuild began, so it goes.
    expect(await store.rebuildIndex()).toEqual({ count: 2, unreadable: [] });
    expect(await store.listStatusFiles()).toEqual([
      "status_20240507T000000.ttl",
      "status_20240501T093005.ttl",
    ]);
  });

  it("deleted behind the program's back, is made again from the data folder by the next save", async () => {
    const { pod, store, at } = await freshStore();
    await store.saveStatusWithIndex(snapshotWith("first"));
    at(new Date(2024, 4, 2));
    await store.saveStatusWithIndex(snapshotWith("second"));
    // `deleteFile` takes the full address, while the store's delete takes a bare file name. Used
    // directly, it also leaves the store unaware of the change.
    await pod.files.deleteFile(await pod.files.getFileUrl(`${await pod.paths.getDataDirPath()}/index.ttl`));
    // A delete without an index leaves it missing, and names no damage.
    expect(await store.deleteStatusFile("status_20240501T093005.ttl")).toBeUndefined();
    await expect(pod.files.readPod("index.ttl")).rejects.toThrow("does not exist");

    at(new Date(2024, 4, 3));
    // There is no index to add to, so the names come from the folder. The second snapshot is
    // listed again though this save knows only of the third; the first stays away, as its file was
    // deleted.
    expect(await store.saveStatusWithIndex(snapshotWith("third"))).toBeUndefined();
    expect(await store.listStatusFiles()).toEqual([
      "status_20240503T000000.ttl",
      "status_20240502T000000.ttl",
    ]);
  });

  it("falls back to latest.ttl only when the index is empty, not when its newest file is gone", async () => {
    const { store, pod, dev } = await freshStore();
    await store.saveStatusWithIndex(snapshotWith("only"));
    // The list is valid but empty, which is not damage: the store may then answer from the latest
    // copy.
    await pod.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", "[]"), { overwrite: true });
    expect(await store.loadLatestStatus()).toEqual(snapshotWith("only"));

    await pod.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", '["status_20240501T093005.ttl"]'), {
      overwrite: true,
    });
    // The index goes on naming this file, and latest.ttl still holds the same snapshot. The store
    // must nevertheless give nothing, as the newest snapshot it is told of is gone.
    await pod.files.deleteFile(await pod.files.getFileUrl("voltaro/data/status_20240501T093005.ttl"));
    expect(await store.loadLatestStatus()).toBeUndefined();
    // A missing file is noted for the developer and answered with undefined; it is not thrown,
    // unlike the failures further down.
    expect(dev().at(-1)).toMatch(
      /^\[Pod\] Load error \(status_20240501T093005\.ttl\): ResourceNotExistException: .*status_20240501T093005\.ttl does not exist$/,
    );
  });

  it("gives nothing at all on an empty pod", async () => {
    const { store } = await freshStore();
    expect(await store.listStatusFiles()).toEqual([]);
    expect(await store.loadLatestStatus()).toBeUndefined();
  });

  it("reports a pod that cannot be reached, instead of answering that it holds no snapshot", async () => {
    // The real transport's failure for a server that is gone.
    const probe = createServer();
    // Port 0 lets the system pick a free port. Once the probe is closed nothing listens there, so
    // a request to it is refused instead of waiting for a time limit.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const gone = { baseUrl: `http://localhost:${(probe.address() as AddressInfo).port}/` };
    await new Promise((resolve) => probe.close(resolve));
    const transport = createFetchTransport();
    // The rejection is caught and kept as a value, so that the stubs below can fail with the
    // transport's own error rather than an imitation.
    const failure = await transport
      .send({ method: "GET", url: `${gone.baseUrl}x.ttl`, headers: [] })
      .catch((error: unknown) => error);
    await transport.close();
    expect(failure).toBeInstanceOf(HttpConnectionError);
    // A store over stubs that each reject with that error, except for the addresses, which need no
    // server. No server is involved in the two checks that follow, and both must reject: undefined
    // would read as "no snapshot here".
    const store = new PodService({
      files: {
        readPod: () => Promise.reject(failure),
        writePod: () => Promise.reject(failure),
        getFileUrl: (name: string) => Promise.resolve(`${gone.baseUrl}${name}`),
        deleteFile: () => Promise.reject(failure),
        tagEveryFile: () => Promise.reject(failure),
      } as unknown as PodServiceDeps["files"],
      paths: { getDataDirPath: () => Promise.resolve("voltaro/data/") } as unknown as PodServiceDeps["paths"],
      pendingWrites: new SolidPendingWrites(),
      log: createMemoryLog(),
      clock: () => new Date(),
    });
    await expect(store.loadLatestStatus()).rejects.toThrow(
      /^The pod server at http:\/\/localhost:\d+ could not be reached/,
    );
    await expect(store.loadStatusFile("status_20240501T093005.ttl")).rejects.toThrow(HttpConnectionError);
  });

  it("says that the history needs a pod login, without one", async () => {
    const { podService } = loggedOutPodSide(createMemoryLog());
    // Being logged out is an answer of its own here and not an error: the list is empty, the
    // problem says what to do, and `damaged` stays false, so it cannot be mistaken for an index in
    // need of a rebuild.
    expect(await podService.historyList()).toEqual({
      names: [],
      problem: HISTORY_NEEDS_POD,
      damaged: false,
      podLoggedOut: true,
    });
  });

  it("reports a snapshot changed outside the program, instead of answering that the pod holds none", async () => {
    const { pod, store } = await freshStore();
    await store.saveStatusWithIndex(SNAPSHOT);
    const url = await pod.files.getFileUrl("voltaro/data/status_20240501T093005.ttl");
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    // One character of the ciphertext changed, as an edit on the server would.
    const changed = stored.replace(
      /(solidTerms:encData ")(.)/,
      (_, head: string, first: string) => head + (first === "A" ? "B" : "A"),
    );
    // Stored as it is, past the file layer. Written through that layer, the changed text would get
    // a matching tag and nothing would be noticed.
    await pod.rest.createResource(url, { content: changed });
    const refusal = `The file ${url} was changed outside Voltaro: its contents do not match their tamper-evidence tag, so they are not read.`;
    // Both ways of loading have to refuse, the one that goes through the index and the one by
    // name.
    await expect(store.loadLatestStatus()).rejects.toThrow(refusal);
    await expect(store.loadStatusFile("status_20240501T093005.ttl")).rejects.toThrow(refusal);
  });

  it('still reads files that write a quote as \\"', async () => {
    const { pod, store } = await freshStore();
    // In the file the quotes stand as \". Turtle alone would read that as a bare quote, and the
    // JSON would break at "the "fast" one". The backslash therefore has to reach the JSON parser
    // for files of this form.
    const older =
      '@prefix voltaro: <https://voltaro.app/ont/> .\n\n<> voltaro:vehicleStatus """{"vehicles": [{"name": "the \\"fast\\" one"}]}""" .\n';
    await pod.files.writePod("status_20200101T000000.ttl", older, { overwrite: true });
    expect(await store.loadStatusFile("status_20200101T000000.ttl")).toEqual({
      vehicles: [{ name: 'the "fast" one' }],
    });
  });
});

describe("a snapshot the pod does not give", () => {
  const name = "status_20240501T093005.ttl";

  it.each([
    [
      "refuses this account",
      "the pod refused this account access. Log in to your Solid Pod again with the account that keeps Voltaro's data.",
    ],
    ["fails", "the pod's server failed (HTTP 500). Try again in a while."],
  ])(
    "is not taken for a missing one when the pod %s: the history's rows say why in words",
    async (kind, why) => {
      // Off while the snapshot is saved and turned on for the "fails" case only; the other case
      // leaves it off and changes the access rules instead.
      let fail = false;
      const { pod, store } = await freshStore(undefined, {
        // Matches reads of this one file, so the index still loads and `loadLatestStatus` gets as
        // far as the snapshot.
        failRequest: (request) =>
          fail && request.method === "GET" && request.url.endsWith(name) ? "before" : undefined,
      });
      await store.saveStatusWithIndex(snapshotWith("kept"));
      const url = await pod.files.getFileUrl(`voltaro/data/${name}`);
      // Rules of its own that leave its owner no reading.
      if (kind === "refuses this account")
        await pod.access.writeRules(url, { ownerAccess: [AccessMode.append] });
      else fail = true;

      const failure = `${name} could not be read: ${why}`;
      // The text starts with the file's name and gives the reason in words, and the two checks
      // below expect the same text: it passes unchanged through loading the latest and through the
      // history's summaries.
      await expect(store.loadStatusFile(name)).rejects.toThrow(new PodFailureException(failure));
      await expect(store.loadLatestStatus()).rejects.toThrow(failure);
      await expect(new HistorySummaries({ pod: store }).summaries([name])).rejects.toThrow(failure);
      // A file that is not there is a missing one.
      expect(await store.loadStatusFile("status_20000101T000000.ttl")).toBeUndefined();
    },
  );

  it("is not taken for a missing one without a pod login, and is not deleted either", async () => {
    const { podService: store } = loggedOutPodSide(createMemoryLog());
    const why = "you are not logged in to your Solid Pod. Log in to your Pod and try again.";
    // Loading throws the reason, while deleting returns it as text. A caller has to handle both
    // ways.
    await expect(store.loadStatusFile(name)).rejects.toThrow(`${name} could not be read: ${why}`);
    expect(await store.deleteStatusFile(name)).toBe(`${name} was not deleted: ${why}`);
  });
});

describe("restoring and deleting snapshots", () => {
  it("restores a snapshot under its own name, and skips one the index already lists", async () => {
    const { store, dev, pod } = await freshStore();
    expect(await store.restoreSnapshot("status_20230301T080000.ttl", snapshotWith("old"))).toBeUndefined();
    expect(await store.listStatusFiles()).toEqual(["status_20230301T080000.ttl"]);
    expect(await store.loadStatusFile("status_20230301T080000.ttl")).toEqual(snapshotWith("old"));

    // The index already lists the name, so the restore is skipped without a look at the contents:
    // "other" differs from "old", and the stored one stays.
    expect(await store.restoreSnapshot("status_20230301T080000.ttl", snapshotWith("other"))).toBe(
      "already exists",
    );
    expect(dev().at(-1)).toBe("[Pod] Skipping status_20230301T080000.ttl (already exists)");
    expect(await store.loadStatusFile("status_20230301T080000.ttl")).toEqual(snapshotWith("old"));
    // A restore writes no latest copy.
    await expect(pod.files.readPod("latest.ttl")).rejects.toThrow("does not exist");
  });

  it("lists a snapshot file that is on the pod but not in the index when it is restored again", async () => {
    const { pod, store } = await freshStore();
    await store.saveStatusWithIndex(snapshotWith("saved"));
    const name = "status_20230101T080000.ttl";
    // Written past the store, so the file is on the pod and the index knows nothing of it.
    await pod.files.writePod(name, wrapJsonTurtle("vehicleStatus", stringifyJson(snapshotWith("unlisted"))));
    // The file there opens, so it counts as restored: only its name is added. The check two lines
    // down finds "unlisted", not the contents that were handed in.
    expect(await store.restoreSnapshot(name, snapshotWith("from the file"))).toBeUndefined();
    expect(await store.listStatusFiles()).toEqual(["status_20240501T093005.ttl", name]);
    expect(await store.loadStatusFile(name)).toEqual(snapshotWith("unlisted"));

    const damaged = "status_20230102T080000.ttl";
    // The file decrypts but holds no snapshot. It is neither written over nor listed, and the
    // index keeps its two names.
    await pod.files.writePod(damaged, "not a snapshot");
    expect(await store.restoreSnapshot(damaged, snapshotWith("x"))).toBe(
      `The pod holds a damaged file named ${damaged}; it is left as it is.`,
    );
    expect(await store.listStatusFiles()).toEqual(["status_20240501T093005.ttl", name]);
  });

  it("refuses to restore or delete what is no snapshot file", async () => {
    const { store } = await freshStore();
    // The first name climbs out of the data folder. The second starts like a snapshot name, so a
    // check of the beginning alone would let it through. The third is a real file of the data
    // folder, but no snapshot.
    for (const name of ["../encryption/ind-keys.ttl", "status_x/../../profile.ttl", "logbook.ttl"]) {
      const refusal = `"${name}" is not a snapshot file name`;
      expect(await store.restoreSnapshot(name, snapshotWith("x"))).toBe(refusal);
      expect(await store.deleteStatusFile(name)).toBe(`${name} was not deleted: ${refusal}`);
    }
    expect(await store.listStatusFiles()).toEqual([]);
  });

  it("deletes the file and its name; a file the index does not list is deleted all the same", async () => {
    const { store, pod, at, dev, text } = await freshStore();
    await store.saveStatusWithIndex(snapshotWith("first"));
    at(new Date(2024, 4, 2));
    await store.saveStatusWithIndex(snapshotWith("second"));
    // Put there without the index, for the delete at the end of the test. "{}" is enough, as its
    // contents are never read.
    await pod.files.writePod("status_20200101T000000.ttl", wrapJsonTurtle("vehicleStatus", "{}"), {
      overwrite: true,
    });

    // The file goes first and its name after it, as the two log lines show. Stopped in between,
    // the pod has a name too many in the index, not a file that no list shows.
    expect(await store.deleteStatusFile("status_20240502T000000.ttl")).toBeUndefined();
    expect(dev().slice(-2)).toEqual([
      "[Pod] Deleted status_20240502T000000.ttl",
      "[Pod] Removed status_20240502T000000.ttl from index.ttl",
    ]);
    expect(await store.listStatusFiles()).toEqual(["status_20240501T093005.ttl"]);
    await expect(pod.files.readPod("status_20240502T000000.ttl")).rejects.toThrow("does not exist");
    // latest.ttl keeps the deleted snapshot; it is only read when the index is empty.
    expect(await text("latest.ttl")).toContain('"second"');
    // With the second snapshot's name gone, the first is the newest listed, and it is read from
    // its own file.
    expect(await store.loadLatestStatus()).toEqual(snapshotWith("first"));

    // No name has to be taken out, so the answer is undefined and the index is as before.
    expect(await store.deleteStatusFile("status_20200101T000000.ttl")).toBeUndefined();
    await expect(pod.files.readPod("status_20200101T000000.ttl")).rejects.toThrow("does not exist");
    expect(await store.listStatusFiles()).toEqual(["status_20240501T093005.ttl"]);
  });

  it.each([
    {
      when: "the pod does not carry out the DELETE",
      fileStays: true,
      failure:
        "status_20240501T093005.ttl was not deleted: the pod's server failed (HTTP 500). Try again in a while.",
    },
    { when: "the file was gone already", fileStays: false, failure: undefined },
  ])("keeps the name listed while the file is on the pod when $when", async ({ fileStays, failure }) => {
    // Turned on only after the save, and only in the case where the file stays. In the other case
    // the file is deleted past the store, so the store's own DELETE finds nothing.
    let refuse = false;
    const { pod, store } = await freshStore(undefined, {
      failRequest: (request) => (refuse && request.method === "DELETE" ? "before" : undefined),
    });
    await store.saveStatusWithIndex(snapshotWith("first"));
    const name = "status_20240501T093005.ttl";
    if (fileStays) refuse = true;
    else await pod.files.deleteFile(await pod.files.getFileUrl(`voltaro/data/${name}`));

    // A file that was gone already counts as deleted: the goal is reached, so the answer is
    // undefined and the name is taken out below.
    expect(await store.deleteStatusFile(name)).toBe(failure);
    // What the server said goes to the developer, not to the page.
    if (fileStays) {
      expect(pod.log.consoleLines.at(-1)).toMatch(
        /^\[Pod\] Delete error: PodRequestFailedException: Failed to delete resource!\nURL: .*\nERROR: power lost/,
      );
    }
    // The name follows the file: still listed when the delete failed, so that the user can try
    // again, and gone when there is no file left.
    expect(await store.listStatusFiles()).toEqual(fileStays ? [name] : []);
    if (fileStays) expect(await store.loadStatusFile(name)).toEqual(snapshotWith("first"));
  });
});

describe("a delete whose index could not be written", () => {
  it("takes the name out of the index at the next look at the history", async () => {
    let refuse = false;
    const { pod, store } = await freshStore(undefined, {
      // Fails only writes of the index. The DELETE of the snapshot goes through, which leaves a
      // name in the index whose file is gone.
      failRequest: (request) =>
        refuse && request.method === "PUT" && request.url.endsWith("/index.ttl") ? "before" : undefined,
    });
    await store.saveStatusWithIndex(snapshotWith("first"));
    const name = "status_20240501T093005.ttl";
    refuse = true;
    // The text says both halves, that the file is gone and that the list is behind. A plain
    // failure would have the user delete a file that no longer exists.
    expect(await store.deleteStatusFile(name)).toBe(
      `${name} was deleted; the history lists it until it is read again, as its index could not be updated: the pod's server failed (HTTP 500). Try again in a while.`,
    );
    await expect(pod.files.readPod(name)).rejects.toThrow("does not exist");
    refuse = false;
    // With the index writable again, merely listing the history finds that the file is missing and
    // removes its name; no second delete is needed.
    expect(await store.listStatusFiles()).toEqual([]);
    expect(devLines(pod.log, POD_SERVICE_LOGGER)).toContain(
      `[Pod] Took ${name}, which the pod no longer holds, out of the index`,
    );
  });
});

describe("the log book", () => {
  it("saves the entry objects compact and reads them back, quotes and numbers as they were", async () => {
    const { store, dev, text } = await freshStore();
    // Parsed from text rather than written as objects, since 12345.0 in a program is just 12345.
    // The first note holds two runs of three quotes, the very mark that ends the text in the file.
    const entries = parseJson(
      '[{"id":"1","timestamp":"2025-03-07T14:05:00.000","title":"Charge","note":"He wrote \\"\\"\\"quoted\\"\\"\\"","odometerKm":12345.0},' +
        '{"id":"2","timestamp":"2025-03-08T09:00:00.000","title":"Trip","note":""}]',
    ) as JsonObject[];
    await store.saveLogEntries(entries);
    expect(dev().at(-1)).toBe("[Pod] Saved 2 log entries");
    // No space or line break after the bracket: the log book is stored compact, while a snapshot
    // is indented by two.
    expect(await text("logbook.ttl")).toContain('<> voltaro:logEntries """[{"id":"1",');
    const loaded = await store.loadLogEntries();
    expect(stringifyJson(loaded)).toBe(stringifyJson(entries));
    // Checks the value itself: the text comparison above would not show a note that was already
    // wrong when parsed.
    expect(loaded[0]?.note).toBe('He wrote """quoted"""');
  });

  it("keeps the last of several saves started at once, also when an earlier write is slower", async () => {
    const { pod } = await freshStore();
    // Each write waits less than the one asked for before it: unordered, the first would land last.
    let slower = 5;
    // The counter goes down with each call, so the waits are 200, 160, 120, 80 and 40
    // milliseconds. Started together and left unordered, the fifth write would land first and the
    // first one last.
    const slowly = () => new Promise((resolve) => setTimeout(resolve, slower-- * 40));
    // Passes each call on to the real file layer and delays just the two that write. The delay
    // comes before the write, so a later save has the chance to overtake.
    const files: PodServiceDeps["files"] = {
      writePod: async (name, content, options) => {
        await slowly();
        return pod.files.writePod(name, content, options);
      },
      updatePod: async (name, change, options) => {
        await slowly();
        return pod.files.updatePod(name, change, options);
      },
      readPod: (name) => pod.files.readPod(name),
      readPodVersioned: (name) => pod.files.readPodVersioned(name),
      readPodSince: (name, held) => pod.files.readPodSince(name, held),
      getFileUrl: (name) => pod.files.getFileUrl(name),
      tagEveryFile: () => pod.files.tagEveryFile(),
      deleteFile: (name) => pod.files.deleteFile(name),
      listFolder: (path) => pod.files.listFolder(path),
    };
    const pendingWrites = new SolidPendingWrites();
    const store = new PodService({
      files,
      paths: pod.paths,
      pendingWrites,
      log: pod.log,
      clock: () => new Date(),
    });
    // Version n has n entries with ids of its own, from "1-0" up to "5-4". No id is shared, so an
    // entry left over from an earlier save would show in the result.
    const versions = [1, 2, 3, 4, 5].map((count) =>
      Array.from({ length: count }, (_, i) => ({ id: `${count}-${i}`, title: "Trip" })),
    );
    await Promise.all(versions.map((entries) => store.saveLogEntries(entries)));
    // Index 4 is the fifth version. Its five ids, and no others, have to be there in their order.
    expect((await store.loadLogEntries()).map((json) => json.id)).toEqual(
      versions[4]?.map((json) => json.id),
    );
  });

  it("refuses a log book that is not Turtle, and a save leaves it as it is", async () => {
    const { pod, store, text } = await freshStore();
    await pod.files.writePod("logbook.ttl", "not a Turtle document", { overwrite: true });
    await expect(store.readLogEntries()).rejects.toThrow("logbook.ttl holds no list of log entries");
    // A save has to read the stored log book before it can merge into it, so it fails for the same
    // reason as the read. Unlike a snapshot save, it throws instead of returning the problem.
    await expect(store.saveLogEntries([{ id: "new" }])).rejects.toThrow("holds no list");
    expect(await text("logbook.ttl")).toBe("not a Turtle document");
  });

  it("reads a missing log book as empty, with one log line", async () => {
    const { store, dev } = await freshStore();
    // A missing file is no failure for this method: it gives an empty list. `readLogEntries`, used
    // in the test above, throws for a log book it cannot make sense of.
    expect(await store.loadLogEntries()).toEqual([]);
    expect(dev()).toEqual([
      expect.stringMatching(
        /^\[Pod\] loadLogEntries error: ResourceNotExistException: .*logbook\.ttl does not exist$/,
      ),
    ]);
  });
});
