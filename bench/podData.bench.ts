// "Save to Pod" and "load latest" against a real local pod (memory backend,
// in this process), after a real Solid-OIDC login and the program's own pod
// set-up: what a save costs in time and HTTP requests when the pod already
// holds 0, 100 and 1,000 snapshots, and what loading the newest costs at 1,000.
import { performance } from "node:perf_hooks";
import { measure, type Benchmark, type BenchResult } from "./harness";
import { stringifyJson, type JsonObject } from "../src/core/json";
import { newIndividualKey } from "../src/server/pod/ciphers";
import { indKeyFileTurtle, sealIndKey, type IndKeyRecord } from "../src/server/pod/keyFiles";
import { podSide, readyPod } from "../test/support/podData";
import { podStack, type PodStack } from "../test/support/podStack";
import { startSolidTestServer, type SolidTestServer } from "../test/support/solidServer";
import { wrapJsonTurtle } from "../src/server/services/podService";

const SIZES = [0, 100, 1000] as const;
const SAVES = 10;
const LOADS = 20;
/** PUTs in flight at once while seeding. */
const SEED_BATCH = 50;

export const benchmarks: Benchmark[] = [
  async () => {
    const server = await startSolidTestServer();
    try {
      const results: BenchResult[] = [];
      for (const size of SIZES) {
        const seeded = await seededPod(server, size);
        // A fresh start of the program over the seeded pod: nothing of it cached yet.
        const device = await podStack(seeded.session, seeded.secureStore);
        let second = 0;
        const store = podSide(
          device.files,
          device.paths,
          device.log,
          () => new Date(2025, 0, 1, 12, 0, second++),
        ).podService;
        try {
          if (size === 1000) results.push(await coldLoad(device, store));
          if ((await store.listStatusFiles()).length !== size)
            throw new Error(`the pod was not seeded with ${size}`);
          // The first save also loads the key files; it is not part of the figures.
          await store.saveStatusWithIndex(SNAPSHOT);
          const before = device.requests.length;
          const saves = await measure(
            `Save to Pod, ${size} snapshots on the pod`,
            () => save(store),
            SAVES,
            0,
          );
          const requests = (device.requests.length - before) / SAVES;
          saves.note =
            `${requests.toFixed(1)} HTTP requests per save (${requestMix(device.requests.slice(before), SAVES)}); ` +
            `then index.ttl ${await kilobytes(device, "voltaro/data/index.ttl")}, ` +
            `ind-keys.ttl ${await kilobytes(device, "voltaro/encryption/ind-keys.ttl")}`;
          results.push(saves);
          if (size === 1000) {
            const beforeLoads = device.requests.length;
            const loads = await measure(
              `load latest, ${size} snapshots on the pod (warm)`,
              () => load(store),
              LOADS,
              2,
            );
            loads.note = `${((device.requests.length - beforeLoads) / (LOADS + 2)).toFixed(1)} HTTP requests per load`;
            results.push(loads);
          }
        } finally {
          device.close();
          seeded.close();
        }
      }
      return results;
    } finally {
      await server.stop();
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

async function save(store: ReturnType<typeof podSide>["podService"]): Promise<void> {
  const failure = await store.saveStatusWithIndex(SNAPSHOT);
  if (failure !== undefined) throw new Error(failure);
}

async function load(store: ReturnType<typeof podSide>["podService"]): Promise<void> {
  if ((await store.loadLatestStatus()) === undefined) throw new Error("no snapshot loaded");
}

/** The first load of a fresh start: it also reads and opens the key files. */
async function coldLoad(
  device: PodStack,
  store: ReturnType<typeof podSide>["podService"],
): Promise<BenchResult> {
  const before = device.requests.length;
  const start = performance.now();
  await load(store);
  const ms = performance.now() - start;
  return {
    name: "load latest, 1000 snapshots on the pod (first after start)",
    iterations: 1,
    meanMs: ms,
    minMs: ms,
    maxMs: ms,
    note: `${device.requests.length - before} HTTP requests`,
  };
}

/**
 * A set-up pod that holds `size` snapshot files, each encrypted with a key of
 * its own in the individual key file, and an index listing them. The files go
 * up in parallel and the key file is written once, where saving them one by
 * one would write the growing key file a thousand times.
 */
async function seededPod(server: SolidTestServer, size: number): Promise<PodStack> {
  const { pod, account } = await readyPod(server);
  if (size === 0) return pod;
  const masterKey = await pod.keys.getMasterKey();
  const records: [string, IndKeyRecord][] = [];
  const names = Array.from({ length: size }, (_, i) => {
    const stamp = new Date(2023, 0, 1, 0, 0, 0);
    stamp.setMinutes(i);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `status_${stamp.getFullYear()}${pad(stamp.getMonth() + 1)}${pad(stamp.getDate())}T${pad(stamp.getHours())}${pad(stamp.getMinutes())}00.ttl`;
  });
  const text = wrapJsonTurtle("vehicleStatus", stringifyJson(SNAPSHOT, 2));
  for (let start = 0; start < names.length; start += SEED_BATCH) {
    await Promise.all(
      names.slice(start, start + SEED_BATCH).map(async (name) => {
        const path = `voltaro/data/${name}`;
        const url = `${account.podUrl}${path}`;
        const key = newIndividualKey();
        records.push([url, sealIndKey(path, key, masterKey)]);
        await pod.rest.createResource(url, {
          content: await pod.keys.getEncTTLStrWithRandomIV(text, url, key),
        });
      }),
    );
  }
  const indKeyUrl = `${account.podUrl}voltaro/encryption/ind-keys.ttl`;
  await pod.rest.createResource(indKeyUrl, { content: indKeyFileTurtle(indKeyUrl, records) });
  // Through a new device, which reads the key file just written, as the index needs a key too.
  const writer = await podStack(pod.session, pod.secureStore);
  await podSide(writer.files, writer.paths, writer.log).podService.writeRawFile(
    "index.ttl",
    wrapJsonTurtle("snapshotIndex", stringifyJson([...names].reverse())),
  );
  writer.close();
  return pod;
}

/** The size of a file as stored (encrypted), for the note. */
async function kilobytes(device: PodStack, path: string): Promise<string> {
  const bytes = await device.rest.getResource(await device.paths.getFileUrl(path));
  return `${(bytes.length / 1024).toFixed(1)} KB`;
}

/** The requests of `count` operations by method and file, per operation: "2 HEAD index.ttl, ...". */
function requestMix(requests: readonly string[], count: number): string {
  const tally = new Map<string, number>();
  for (const request of requests) {
    const [method, url = ""] = request.split(" ");
    const file = url.endsWith(".acl")
      ? "*.acl"
      : (url.split("/").at(-1) ?? "").replace(/^status_\d{8}T\d{6}\.ttl$/, "status_*.ttl");
    const label = `${method} ${file}`;
    tally.set(label, (tally.get(label) ?? 0) + 1);
  }
  return [...tally]
    .map(([label, n]) => `${label} ×${(n / count).toFixed(n % count === 0 ? 0 : 1)}`)
    .join(", ");
}
