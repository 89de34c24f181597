// "Save to Pod", "delete one snapshot" and "load latest" against real local
// pods, after a real Solid-OIDC login and the program's own pod set-up, side by
// side on the in-process pod (memory backend), the embedded pod's file backend
// in this process, and the pod child that `npm start` runs (file backend, a
// process of its own): what a save costs in requests, time and bytes sent when
// the pod already holds 0, 10, 1,000 and 10,000 snapshots, against three bare
// PUTs of the same bodies into the same folder, and what a delete costs against
// a bare DELETE there, in interleaved rounds; and what loading the newest
// costs. Figures are medians over the rounds.
//
// VOLTARO_BENCH_POD_SIZES ("10,10000"), VOLTARO_BENCH_POD_ROUNDS ("3") and
// VOLTARO_BENCH_PODS (parts of the pods' names: "file,child") make a shorter run
// while developing.
import { TAGGED_MARKER } from "../src/server/pod/podFiles";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Benchmark, type BenchResult, median, summary } from "./harness";
import { stringifyJson, type JsonObject } from "../src/core/json";
import { createMemoryLog } from "../src/server/platform/log";
import { newIndividualKey } from "../src/server/pod/ciphers";
import { indKeyFileTurtle, sealIndKey, type IndKeyRecord } from "../src/server/pod/keyFiles";
import { ResourceContentType } from "../src/server/pod/podRestClient";
import { SolidPendingWrites } from "../src/server/pod/podWriteTracking";
import { superviseLocalPod } from "../src/server/podserver/localPod";
import { freePort } from "../test/support/httpFixture";
import { readyPod } from "../test/support/podData";
import { podStack, type PodStack } from "../test/support/podStack";
import {
  startSolidTestServer,
  type SolidTestServerAddress,
  type TestAccount,
} from "../test/support/solidServer";
import { PodService, wrapJsonTurtle } from "../src/server/services/podService";
import { fileSnapshotJournal, SNAPSHOT_JOURNAL_FILE } from "../src/server/services/snapshotJournal";

/** A pod server of the run, and where it keeps an account's pod on disk (file backends). */
interface PodServer {
  address: SolidTestServerAddress;
  podFolder(account: TestAccount): Promise<string | undefined>;
  stop(): Promise<void>;
}

const PODS: { name: string; start: (first: PodServer | undefined) => Promise<PodServer> }[] = [
  { name: "in-process pod", start: () => testServer({}) },
  { name: "embedded file pod", start: () => testServer({ config: "file.json" }) },
  { name: "pod child (npm start)", start: podChild },
].filter(
  (pod) =>
    !process.env.VOLTARO_BENCH_PODS ||
    process.env.VOLTARO_BENCH_PODS.split(",").some((part) => pod.name.includes(part)),
);
const SIZES = listFromEnv("VOLTARO_BENCH_POD_SIZES") ?? [0, 10, 1000, 10000];
/** Rounds of one save and one delete on every pod and size, each followed by its bare requests. */
const ROUNDS = listFromEnv("VOLTARO_BENCH_POD_ROUNDS")?.[0] ?? 10;
const LOADS = 10;
/** PUTs in flight at once while seeding. */
const SEED_BATCH = 50;
/** Where each subject's program keeps its journal of snapshots in doubt. */
const journals = join(tmpdir(), `voltaro-bench-journals-${process.pid}`);

/** What the rounds measured of one operation, beside the bare requests it is judged against. */
interface Measured {
  times: number[];
  bares: number[];
  requests: number[];
  bytesUp: number[];
  mix: string[];
  /** Time to answer of each request, by method and file. */
  requestTimes: Map<string, number[]>;
}

interface Subject {
  pod: string;
  size: number;
  device: PodStack;
  seeded: PodStack;
  store: PodService;
  /** The seeded snapshots, oldest first: each has a key and an access file of its own. */
  older: string[];
  /** Where the bare requests go (the data folder, as the file backend's cost grows with the folder), and their bodies. */
  bare: { folder: string; snapshot: string; index: string };
  save: Measured;
  /** Deletes of the snapshot the round saved, which is under the data folder's key. */
  deletion: Measured;
  /** Deletes of an older snapshot, with its own key and access file (judged against the same bare DELETEs). */
  olderDeletion: Measured;
  /** Deletes, as from the History page, of a snapshot the index lists as this device has just read it (against the same bare DELETEs). */
  listedDeletion: Measured;
}

export const benchmarks: Benchmark[] = [
  async () => {
    const servers: PodServer[] = [];
    const subjects: Subject[] = [];
    const results: BenchResult[] = [];
    try {
      for (const pod of PODS) {
        const server = await pod.start(servers[0]);
        servers.push(server);
        for (const size of SIZES) {
          const seedStart = performance.now();
          subjects.push(await subject(server, pod.name, size));
          console.log(
            `${pod.name}: seeded ${size} snapshots in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
          );
        }
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const one of subjects) await oneRound(one, round);
      }
      for (const one of subjects) results.push(...rows(one));
      for (const pod of PODS) {
        const mine = subjects.filter((one) => one.pod === pod.name);
        const ten = mine.find((one) => one.size === 10);
        const largest = mine.at(-1);
        if (!largest) continue;
        if (ten && ten !== largest) {
          results.push(
            ratioRow(`${pod.name}: save at ${largest.size} ÷ save at ${ten.size} snapshots`, largest, ten),
          );
        }
        results.push(await loadRow(pod.name, largest));
      }
      console.log(sideBySide(subjects));
      return results;
    } finally {
      for (const one of subjects) {
        one.device.close();
        one.seeded.close();
      }
      // The pod child last: it borrows the first server's client identifier document.
      for (const server of servers.reverse()) await server.stop();
      await rm(journals, { recursive: true, force: true });
    }
  },
];

/** One vehicle with a month of daily statistics: about the size the fetch script prints. */
const SNAPSHOT: JsonObject = {
  vehicles: [
    {
      name: "Kona",
      vin: "KMHK381GFMU000001",
      engine_type: "EV",
      ev_battery_percentage: 81,
      ev_driving_range: 330,
      ev_battery_remain: 133560,
      odometer: 12345.6,
      last_updated_at: "2025-01-01T09:00:00",
      ...Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [`field_${i}`, i % 2 === 0 ? true : `value ${i}`]),
      ),
      daily_stats: Array.from(
        { length: 30 },
        (_, day) =>
          `DailyDrivingStats(date=datetime.datetime(2024, 12, ${day + 1}, 0, 0), total_consumed=5210, ` +
          `engine_consumption=4100, climate_consumption=600, onboard_electronics_consumption=300, ` +
          `battery_care_consumption=10, regenerated_energy=900, distance=31)`,
      ),
    },
  ],
  fetchedAt: "2025-01-01T09:00:05.000",
};

const SNAPSHOT_FILE = wrapJsonTurtle("vehicleStatus", stringifyJson(SNAPSHOT, 2));

/** A seeded pod and a fresh start of the program over it, after its first save (which also loads the key files). */
async function subject(server: PodServer, pod: string, size: number): Promise<Subject> {
  const { pod: seeded, older } = await seededPod(server, size);
  const device = await podStack(seeded.session, seeded.secureStore);
  let second = 0;
  // As the composition root builds it, with the journal in a file of this machine.
  const store = new PodService({
    files: device.files,
    paths: device.paths,
    pendingWrites: new SolidPendingWrites(),
    log: device.log,
    clock: () => new Date(2025, 0, 1, 12, 0, second++),
    journal: fileSnapshotJournal(join(journals, `${pod}-${size}`, SNAPSHOT_JOURNAL_FILE)),
  });
  if ((await store.listStatusFiles()).length !== size) throw new Error(`the pod was not seeded with ${size}`);
  await save(store);
  const folder = await device.paths.getFileUrl("voltaro/data/");
  const bareKey = newIndividualKey();
  return {
    pod,
    size,
    device,
    seeded,
    store,
    older,
    bare: {
      folder,
      snapshot: await device.keys.getEncTTLStrWithRandomIV(SNAPSHOT_FILE, `${folder}bare.ttl`, bareKey),
      index: new TextDecoder().decode(await device.rest.getResource(`${folder}index.ttl`)),
    },
    save: measured(),
    deletion: measured(),
    olderDeletion: measured(),
    listedDeletion: measured(),
  };
}

function measured(): Measured {
  return { times: [], bares: [], requests: [], bytesUp: [], mix: [], requestTimes: new Map() };
}

/**
 * A save and its three bare PUTs, then a delete of the snapshot it saved and a bare DELETE of
 * the bare snapshot; a save and a look at the history (neither timed), then a delete of that
 * snapshot; then (on a seeded pod) a delete of an older snapshot.
 */
async function oneRound(one: Subject, round: number): Promise<void> {
  const { rest } = one.device;
  const { folder, snapshot, index } = one.bare;
  const saved = savedName(await timed(one, one.save, () => save(one.store)));
  await bare(one.save, async () => {
    await rest.createResource(`${folder}bare-snapshot-${round}.ttl`, { content: snapshot });
    await rest.createResource(`${folder}bare-latest.ttl`, { content: snapshot });
    await rest.createResource(`${folder}bare-index.ttl`, { content: index });
  });
  await timed(one, one.deletion, () => remove(one.store, saved));
  const bareDelete = await bare(one.deletion, () =>
    rest.deleteResource(`${folder}bare-snapshot-${round}.ttl`, ResourceContentType.turtleText),
  );
  const before = one.device.requests.length;
  await save(one.store);
  const listed = savedName(one.device.requests.slice(before));
  await one.store.listStatusFiles();
  await timed(one, one.listedDeletion, () => remove(one.store, listed));
  one.listedDeletion.bares.push(bareDelete);
  const older = one.older[round];
  if (older === undefined) return;
  await timed(one, one.olderDeletion, () => remove(one.store, older));
  one.olderDeletion.bares.push(bareDelete);
}

/** The snapshot a save's requests wrote. */
function savedName(requests: readonly string[]): string {
  const name = requests
    .find((request) => request.startsWith("PUT ") && SNAPSHOT_URL.test(request))
    ?.split("/")
    .at(-1);
  if (!name) throw new Error("the save wrote no snapshot file");
  return name;
}

/** Runs the operation and notes its time, requests and bytes; gives its requests. */
async function timed(one: Subject, into: Measured, operation: () => Promise<void>): Promise<string[]> {
  const { device } = one;
  const before = device.requests.length;
  const start = performance.now();
  await operation();
  into.times.push(performance.now() - start);
  const sent = device.requests.slice(before);
  into.requests.push(sent.length);
  into.bytesUp.push(device.requestBytes.slice(before).reduce((a, b) => a + b, 0));
  into.mix.push(...sent);
  sent.forEach((request, i) => {
    const label = requestLabel(request);
    into.requestTimes.set(label, [
      ...(into.requestTimes.get(label) ?? []),
      device.requestMs[before + i] ?? NaN,
    ]);
  });
  return sent;
}

/** What a plain client would send for the same operation, timed. */
async function bare(into: Measured, requests: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await requests();
  const time = performance.now() - start;
  into.bares.push(time);
  return time;
}

function rows(one: Subject): BenchResult[] {
  const label = `${one.pod}, ${one.size} snapshots`;
  const results = [
    operationRow(`Save to Pod, ${label}`, one.save, "the 3 bare PUTs"),
    {
      ...summary(`3 bare PUTs of those bodies, ${label}`, one.save.bares),
      note: `median ${median(one.save.bares).toFixed(1)} ms; snapshot, latest copy and index one after another`,
    },
    operationRow(`Delete one snapshot (folder-keyed), ${label}`, one.deletion, "a bare DELETE"),
    {
      ...summary(`bare DELETE, ${label}`, one.deletion.bares),
      note: `median ${median(one.deletion.bares).toFixed(1)} ms; one file of the data folder`,
    },
  ];
  results.push(
    operationRow(
      `Delete one snapshot just listed (folder-keyed), ${label}`,
      one.listedDeletion,
      "a bare DELETE",
    ),
  );
  if (one.olderDeletion.times.length > 0) {
    results.push(
      operationRow(
        `Delete one older snapshot (own key and rules), ${label}`,
        one.olderDeletion,
        "a bare DELETE",
      ),
    );
  }
  return results;
}

function operationRow(name: string, of: Measured, floor: string): BenchResult {
  return {
    ...summary(name, of.times),
    note:
      `median ${median(of.times).toFixed(1)} ms = ${(median(of.times) / median(of.bares)).toFixed(2)}× ` +
      `${floor}; ${median(of.requests)} requests (${requestMix(of.mix, of.times.length)}); ` +
      `${kib(median(of.bytesUp))} up; median ms to answer: ${[...of.requestTimes]
        .map(([label, times]) => `${label} ${median(times).toFixed(0)}`)
        .join(", ")}`,
  };
}

function ratioRow(name: string, large: Subject, small: Subject): BenchResult {
  const ratio = median(large.save.times) / median(small.save.times);
  return {
    name,
    iterations: ROUNDS,
    meanMs: ratio,
    minMs: ratio,
    maxMs: ratio,
    note: "a ratio of medians, not ms",
  };
}

async function loadRow(pod: string, one: Subject): Promise<BenchResult> {
  const times: number[] = [];
  const before = one.device.requests.length;
  for (let i = 0; i < LOADS; i += 1) {
    const start = performance.now();
    if ((await one.store.loadLatestStatus()) === undefined) throw new Error("no snapshot loaded");
    times.push(performance.now() - start);
  }
  return {
    ...summary(`${pod}: load latest, ${one.size} snapshots (warm)`, times),
    note: `${((one.device.requests.length - before) / LOADS).toFixed(1)} requests per load (${requestMix(one.device.requests.slice(before), LOADS)})`,
  };
}

/** The figures the save is judged by, one column per pod. */
function sideBySide(subjects: readonly Subject[]): string {
  const pods = PODS.map((pod) => pod.name);
  const cell = (size: number, pod: string, value: (one: Subject) => string) => {
    const one = subjects.find((s) => s.pod === pod && s.size === size);
    return (one ? value(one) : "-").padStart(22);
  };
  const rows = (title: string, value: (one: Subject) => string) =>
    SIZES.map(
      (size) =>
        `${`${title}, ${size} snapshots`.padEnd(44)}${pods.map((pod) => cell(size, pod, value)).join("")}`,
    );
  return [
    "",
    `${"Save to Pod (medians of interleaved rounds)".padEnd(44)}${pods.map((pod) => pod.padStart(22)).join("")}`,
    ...rows("requests per save", (one) => String(median(one.save.requests))),
    ...rows("save ÷ 3 bare PUTs", (one) => ratio(one.save)),
    ...rows("save, ms", (one) => median(one.save.times).toFixed(1)),
    ...rows("bytes up per save", (one) => kib(median(one.save.bytesUp))),
    ...rows("requests per delete", (one) => String(median(one.deletion.requests))),
    ...rows("delete ÷ a bare DELETE", (one) => ratio(one.deletion)),
    ...rows("delete, ms", (one) => median(one.deletion.times).toFixed(1)),
    ...rows("requests per delete just listed", (one) => String(median(one.listedDeletion.requests))),
    ...rows("delete just listed ÷ a bare DELETE", (one) => ratio(one.listedDeletion)),
    ...rows("older delete ÷ a bare DELETE", (one) =>
      one.olderDeletion.times.length > 0 ? ratio(one.olderDeletion) : "-",
    ),
    "",
  ].join("\n");
}

function ratio(of: Measured): string {
  return `${(median(of.times) / median(of.bares)).toFixed(2)}×`;
}

async function save(store: PodService): Promise<void> {
  const failure = await store.saveStatusWithIndex(SNAPSHOT);
  if (failure !== undefined) throw new Error(failure);
}

async function remove(store: PodService, name: string): Promise<void> {
  const failure = await store.deleteStatusFile(name);
  if (failure !== undefined) throw new Error(failure);
}

const SNAPSHOT_URL = /\/status_\d{8}T\d{6}\.ttl$/;

/**
 * A set-up pod that holds `size` snapshot files, each encrypted with a key of
 * its own in the individual key file, and an index listing them. The files go
 * up in parallel and the key file is written once, where saving them one by
 * one would write the growing key file ten thousand times.
 */
async function seededPod(server: PodServer, size: number): Promise<{ pod: PodStack; older: string[] }> {
  const { pod, account } = await readyPod(server.address);
  if (size === 0) return { pod, older: [] };
  const masterKey = await pod.keys.getMasterKey();
  const records: [string, IndKeyRecord][] = [];
  const pad = (n: number) => String(n).padStart(2, "0");
  const names = Array.from({ length: size }, (_, i) => {
    const stamp = new Date(2023, 0, 1, 0, 0, 0);
    stamp.setMinutes(i);
    return `status_${stamp.getFullYear()}${pad(stamp.getMonth() + 1)}${pad(stamp.getDate())}T${pad(stamp.getHours())}${pad(stamp.getMinutes())}00.ttl`;
  });
  const folder = await server.podFolder(account);
  if (folder) await mkdir(join(folder, "voltaro", "data"), { recursive: true });
  for (let start = 0; start < names.length; start += SEED_BATCH) {
    await Promise.all(
      names.slice(start, start + SEED_BATCH).map(async (name) => {
        const path = `voltaro/data/${name}`;
        const url = `${account.podUrl}${path}`;
        const key = newIndividualKey();
        records.push([url, sealIndKey(path, key, masterKey)]);
        const content = await pod.keys.getEncTTLStrWithRandomIV(SNAPSHOT_FILE, url, key);
        // The file backend keeps a resource as a file of its name: seeding writes them there
        // directly, as ten thousand PUTs into one folder of a file backend take the server tens of minutes.
        if (folder) await writeFile(join(folder, ...path.split("/")), content);
        else await pod.rest.createResource(url, { content });
      }),
    );
  }
  const indKeyUrl = `${account.podUrl}voltaro/encryption/ind-keys.ttl`;
  await pod.rest.createResource(indKeyUrl, { content: indKeyFileTurtle(indKeyUrl, records) });
  // Through a new device, which reads the key file just written, as the index needs a key too.
  const writer = await podStack(pod.session, pod.secureStore);
  await writer.files.writePod(
    "index.ttl",
    wrapJsonTurtle("snapshotIndex", stringifyJson([...names].reverse())),
    { overwrite: true },
  );
  // Every seeded file is tagged, as this version writes them: the pod records it, so that the
  // one pass that tags an older pod's files does not run beside the measured saves.
  await writer.files.writePod(TAGGED_MARKER, "all tagged", { overwrite: true });
  writer.close();
  return { pod, older: names };
}

/** A test server in this process; a file-backed one keeps its pods in a temporary folder. */
async function testServer(options: { config?: string }): Promise<PodServer> {
  const server = await startSolidTestServer(options);
  return {
    address: server,
    async podFolder(account) {
      if (!options.config) return undefined;
      for (const entry of await readdir(tmpdir())) {
        if (!entry.startsWith("voltaro-css-")) continue;
        const folder = join(tmpdir(), entry, account.podName);
        if (existsSync(folder)) return folder;
      }
      return undefined;
    },
    stop: () => server.stop(),
  };
}

/**
 * The embedded pod as `npm start` runs it (supervised): a child process with a file backend in a folder of
 * its own. It logs in with the client identifier document the first server publishes.
 */
async function podChild(first: PodServer | undefined): Promise<PodServer> {
  if (!first) throw new Error("the pod child needs a server that publishes the client identifier document");
  const rootDir = await mkdtemp(join(tmpdir(), "voltaro-bench-pod-"));
  const log = createMemoryLog();
  const pod = superviseLocalPod({ port: await freePort(), rootDir, log });
  if (!(await pod.whenRunning())) {
    throw new Error(`the pod child did not start:\n${log.consoleLines.join("\n")}`);
  }
  return {
    address: { ...first.address, baseUrl: pod.baseUrl },
    podFolder: async (account) => join(rootDir, account.podName),
    async stop() {
      await pod.stop();
      await rm(rootDir, { recursive: true, force: true });
    },
  };
}

/** Whole numbers from a comma-separated environment variable, or undefined when it is not set. */
function listFromEnv(name: string): number[] | undefined {
  const text = process.env[name];
  return text ? text.split(",").map(Number) : undefined;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** The requests of `count` operations by method and file, per operation: "GET index.ttl ×1, ...". */
function requestMix(requests: readonly string[], count: number): string {
  const tally = new Map<string, number>();
  for (const request of requests) {
    const label = requestLabel(request);
    tally.set(label, (tally.get(label) ?? 0) + 1);
  }
  return [...tally]
    .map(([label, n]) => `${label} ×${(n / count).toFixed(n % count === 0 ? 0 : 1)}`)
    .join(", ");
}

/** "PUT status_*.ttl" for "PUT http://…/status_20250101T120000.ttl". */
function requestLabel(request: string): string {
  const [method, url = ""] = request.split(" ");
  return `${method} ${(url.split("/").at(-1) ?? "").replace(/^status_\d{8}T\d{6}\.ttl/, "status_*.ttl")}`;
}
