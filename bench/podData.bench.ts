// "Save to Pod" and "load latest" against real local pods in this process,
// after a real Solid-OIDC login and the program's own pod set-up, side by side
// on the in-process pod (memory backend) and the embedded pod's file backend:
// what a save costs in requests, time and bytes sent when the pod already
// holds 0, 10, 1,000 and 10,000 snapshots, against three bare PUTs of the same
// bodies into the same folder, in interleaved rounds; and what loading the
// newest costs. Figures are medians over the rounds.
import { TAGGED_MARKER } from "../src/server/pod/podFiles";
import { existsSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Benchmark, BenchResult } from "./harness";
import { stringifyJson, type JsonObject } from "../src/core/json";
import { newIndividualKey } from "../src/server/pod/ciphers";
import { indKeyFileTurtle, sealIndKey, type IndKeyRecord } from "../src/server/pod/keyFiles";
import { podSide, readyPod } from "../test/support/podData";
import { podStack, type PodStack } from "../test/support/podStack";
import { startSolidTestServer, type SolidTestServer, type TestAccount } from "../test/support/solidServer";
import { wrapJsonTurtle } from "../src/server/services/podService";

const PODS = [
  { name: "in-process pod", options: {} },
  { name: "embedded file pod", options: { config: "file.json" } },
] as const;
const SIZES = [0, 10, 1000, 10000] as const;
/** Rounds of one save on every pod and size, each followed by its bare PUTs. */
const ROUNDS = 10;
const LOADS = 10;
/** PUTs in flight at once while seeding. */
const SEED_BATCH = 50;

type Store = ReturnType<typeof podSide>["podService"];

interface Subject {
  pod: string;
  size: number;
  device: PodStack;
  seeded: PodStack;
  store: Store;
  /** Where the bare PUTs go (the data folder, as the file backend's cost grows with the folder), and their bodies. */
  bare: { folder: string; snapshot: string; index: string };
  saves: number[];
  bares: number[];
  requests: number[];
  bytesUp: number[];
  mix: string[];
  /** Time to answer of each request of the saves, by method and file. */
  requestTimes: Map<string, number[]>;
}

export const benchmarks: Benchmark[] = [
  async () => {
    const servers: SolidTestServer[] = [];
    const subjects: Subject[] = [];
    const results: BenchResult[] = [];
    try {
      for (const pod of PODS) {
        const server = await startSolidTestServer(pod.options);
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
        for (const one of subjects) await saveAndBare(one, round);
      }
      for (const one of subjects) results.push(...saveRows(one));
      for (const pod of PODS) {
        const mine = subjects.filter((one) => one.pod === pod.name);
        const ten = mine.find((one) => one.size === 10);
        const largest = mine.at(-1);
        if (!ten || !largest) continue;
        results.push(
          ratioRow(`${pod.name}: save at ${largest.size} ÷ save at ${ten.size} snapshots`, largest, ten),
        );
        results.push(await loadRow(pod.name, largest));
      }
      console.log(sideBySide(subjects));
      return results;
    } finally {
      for (const one of subjects) {
        one.device.close();
        one.seeded.close();
      }
      for (const server of servers) await server.stop();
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
async function subject(server: SolidTestServer, pod: string, size: number): Promise<Subject> {
  const seeded = await seededPod(server, size);
  const device = await podStack(seeded.session, seeded.secureStore);
  let second = 0;
  const store = podSide(
    device.files,
    device.paths,
    device.log,
    () => new Date(2025, 0, 1, 12, 0, second++),
  ).podService;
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
    bare: {
      folder,
      snapshot: await device.keys.getEncTTLStrWithRandomIV(SNAPSHOT_FILE, `${folder}bare.ttl`, bareKey),
      index: new TextDecoder().decode(await device.rest.getResource(`${folder}index.ttl`)),
    },
    saves: [],
    bares: [],
    requests: [],
    bytesUp: [],
    mix: [],
    requestTimes: new Map(),
  };
}

async function saveAndBare(one: Subject, round: number): Promise<void> {
  const { device } = one;
  const before = device.requests.length;
  let start = performance.now();
  await save(one.store);
  one.saves.push(performance.now() - start);
  one.requests.push(device.requests.length - before);
  one.bytesUp.push(device.requestBytes.slice(before).reduce((a, b) => a + b, 0));
  one.mix.push(...device.requests.slice(before));
  device.requests.slice(before).forEach((request, i) => {
    const label = requestLabel(request);
    one.requestTimes.set(label, [
      ...(one.requestTimes.get(label) ?? []),
      device.requestMs[before + i] ?? NaN,
    ]);
  });
  start = performance.now();
  await barePuts(one, round);
  one.bares.push(performance.now() - start);
}

/** What a plain client would send for the same save: the three bodies, PUT one after another. */
async function barePuts(one: Subject, round: number): Promise<void> {
  const { rest } = one.device;
  const { folder, snapshot, index } = one.bare;
  await rest.createResource(`${folder}bare-snapshot-${round}.ttl`, { content: snapshot });
  await rest.createResource(`${folder}bare-latest.ttl`, { content: snapshot });
  await rest.createResource(`${folder}bare-index.ttl`, { content: index });
}

function saveRows(one: Subject): BenchResult[] {
  const label = `${one.pod}, ${one.size} snapshots`;
  return [
    {
      ...summary(`Save to Pod, ${label}`, one.saves),
      note:
        `median ${median(one.saves).toFixed(1)} ms = ${(median(one.saves) / median(one.bares)).toFixed(2)}× ` +
        `the 3 bare PUTs; ${median(one.requests)} requests (${requestMix(one.mix, ROUNDS)}); ` +
        `${kib(median(one.bytesUp))} up; median ms to answer: ${[...one.requestTimes]
          .map(([label, times]) => `${label} ${median(times).toFixed(0)}`)
          .join(", ")}`,
    },
    {
      ...summary(`3 bare PUTs of those bodies, ${label}`, one.bares),
      note: `median ${median(one.bares).toFixed(1)} ms; snapshot, latest copy and index one after another`,
    },
  ];
}

function ratioRow(name: string, large: Subject, small: Subject): BenchResult {
  const ratio = median(large.saves) / median(small.saves);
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
    ...rows("requests per save", (one) => String(median(one.requests))),
    ...rows("save ÷ 3 bare PUTs", (one) => `${(median(one.saves) / median(one.bares)).toFixed(2)}×`),
    ...rows("save, ms", (one) => median(one.saves).toFixed(1)),
    ...rows("bytes up per save", (one) => kib(median(one.bytesUp))),
    "",
  ].join("\n");
}

async function save(store: Store): Promise<void> {
  const failure = await store.saveStatusWithIndex(SNAPSHOT);
  if (failure !== undefined) throw new Error(failure);
}

/**
 * A set-up pod that holds `size` snapshot files, each encrypted with a key of
 * its own in the individual key file, and an index listing them. The files go
 * up in parallel and the key file is written once, where saving them one by
 * one would write the growing key file ten thousand times.
 */
async function seededPod(server: SolidTestServer, size: number): Promise<PodStack> {
  const { pod, account } = await readyPod(server);
  if (size === 0) return pod;
  const masterKey = await pod.keys.getMasterKey();
  const records: [string, IndKeyRecord][] = [];
  const pad = (n: number) => String(n).padStart(2, "0");
  const names = Array.from({ length: size }, (_, i) => {
    const stamp = new Date(2023, 0, 1, 0, 0, 0);
    stamp.setMinutes(i);
    return `status_${stamp.getFullYear()}${pad(stamp.getMonth() + 1)}${pad(stamp.getDate())}T${pad(stamp.getHours())}${pad(stamp.getMinutes())}00.ttl`;
  });
  const folder = await podFolderOnDisk(account);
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
  return pod;
}

/** The folder of the account's pod on a file-backed test server, which keeps it in a temporary folder. */
async function podFolderOnDisk(account: TestAccount): Promise<string | undefined> {
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith("voltaro-css-")) continue;
    const folder = join(tmpdir(), name, account.podName);
    if (existsSync(folder)) return folder;
  }
  return undefined;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function summary(name: string, times: readonly number[]): BenchResult {
  return {
    name,
    iterations: times.length,
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
  };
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
