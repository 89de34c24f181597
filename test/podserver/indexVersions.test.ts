import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { JsonObject } from "../../src/core/json";
import type { HttpRequest } from "../../src/server/pod/podHttpClient";
import type { PodService } from "../../src/server/services/podService";
import { podSide, readyPod, TEST_SECURITY_KEY } from "../support/podData";
import { devLines, podStack, type PodStack, type PodStackOptions } from "../support/podStack";
import { sharedSolidServer } from "../support/sharedSolidServer";
import { testTokenSource, type SolidTestServerAddress } from "../support/solidServer";

// The snapshot index of a pod that two devices write, against a real Community Solid Server,
// which names no ETag for a PUT: a device that wrote the index last asks only for the file's
// beginning (its IV tells the version) and writes over that version; whatever another device
// wrote meanwhile is read and merged, so no name is ever lost.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

interface Device {
  pod: PodStack;
  store: PodService;
}

/**
 * Devices of one owner on a new pod, each with its own login and key state, the options given
 * for the first; all name snapshots by the same second. The one pass that tags a pod's older
 * files is over on each before it is used.
 */
async function devices(count: number, first: PodStackOptions = {}): Promise<Device[]> {
  const { pod, account } = await readyPod(server, first);
  const stacks = [pod];
  while (stacks.length < count) {
    const other = await podStack((await testTokenSource(server, account)).session);
    await other.keys.setSecurityKey(TEST_SECURITY_KEY);
    stacks.push(other);
  }
  return Promise.all(
    stacks.map(async (stack) => {
      onTestFinished(() => stack.close());
      await stack.files.tagEveryFile();
      return { pod: stack, store: podSide(stack.files, stack.paths, stack.log, sameSecond).podService };
    }),
  );
}

const sameSecond = () => new Date(2025, 5, 1, 8, 0, 0);
const snapshot = (name: string): JsonObject => ({
  vehicles: [{ name }],
  fetchedAt: "2025-06-01T08:00:00.000",
});

/** Saves and answers the name the snapshot was stored under. */
async function save(on: Device, vehicle: string): Promise<string> {
  expect(await on.store.saveStatusWithIndex(snapshot(vehicle))).toBeUndefined();
  const saved = devLines(on.pod.log, "PodService").findLast((line) => line.startsWith("[Pod] Saved "));
  return saved?.slice("[Pod] Saved ".length) ?? "";
}

/** The vehicle of every snapshot the index lists, by file name, as a device that only reads sees them. */
async function listed(on: Device): Promise<Record<string, unknown>> {
  const names = await on.store.listStatusFiles();
  const documents = await Promise.all(names.map((name) => on.store.loadStatusFile(name)));
  return Object.fromEntries(
    names.map((name, i) => [name, (documents[i]?.vehicles as JsonObject[] | undefined)?.[0]?.name]),
  );
}

/** The requests sent from `from` on, with the index's beginning asked for marked as such. */
function sent(on: Device, from: number, ranged: Set<number>): string[] {
  return on.pod.requests
    .slice(from)
    .map((request, i) => (ranged.has(from + i) ? `${request} (beginning)` : request))
    .map((request) => request.replace(/^(\w+) .*\/(status_\d{8}T\d{6}|[\w-]+)\.ttl/, "$1 $2.ttl"));
}

/**
 * Options of one device that note which of its requests (by their place in `PodStack.requests`)
 * asked for a range: the hook is called once for every request, in the order they are listed.
 */
function rangeLog(): { ranged: Set<number>; options: PodStackOptions } {
  const ranged = new Set<number>();
  let next = 0;
  return {
    ranged,
    options: {
      delayMs: (request) => {
        if (asksForRange(request)) ranged.add(next);
        next += 1;
        return 0;
      },
    },
  };
}

function asksForRange(request: HttpRequest): boolean {
  return request.headers.some(([name]) => name.toLowerCase() === "range");
}

describe("the index on a pod that two devices write", () => {
  it("keeps every name through saves, deletes and restores of both devices at once, round after round", async () => {
    const [a, b, reader] = (await devices(3)) as [Device, Device, Device];
    const expected = new Map<string, string>();
    const restore = async (on: Device, name: string) => {
      expect(await on.store.restoreSnapshot(name, snapshot(name))).toBeUndefined();
      expected.set(name, name);
    };
    const remove = async (on: Device, name: string) => {
      expect(await on.store.deleteStatusFile(name)).toBeUndefined();
      expected.delete(name);
    };
    const saved = async (on: Device, vehicle: string) => {
      const name = await save(on, vehicle);
      expected.set(name, vehicle);
      return name;
    };
    for (let round = 0; round < 3; round += 1) {
      const [fromA, fromB] = await Promise.all([saved(a, `A${round}`), saved(b, `B${round}`)]);
      await Promise.all([remove(a, fromB), restore(b, `status_2020010${round + 1}T000000.ttl`)]);
      const [laterA] = await Promise.all([
        saved(a, `A${round} later`),
        restore(a, `status_2021010${round + 1}T000000.ttl`).then(() => saved(b, `B${round} later`)),
      ]);
      await Promise.all([remove(b, fromA), remove(a, laterA), saved(b, `B${round} last`)]);
    }
    expect(expected.size).toBe(12);

    for (const on of [a, b, reader]) expect(await listed(on)).toEqual(Object.fromEntries(expected));
  });

  it("asks only for the beginning of an index this device wrote, and reads it whole once the other wrote", async () => {
    const log = rangeLog();
    const [a, b] = (await devices(2, log.options)) as [Device, Device];
    const first = await save(a, "first");
    let from = a.pod.requests.length;
    const second = await save(a, "second");
    expect(sent(a, from, log.ranged).sort()).toEqual(
      ["GET index.ttl (beginning)", `PUT ${second}`, "PUT latest.ttl", "PUT index.ttl"].sort(),
    );

    const others = await save(b, "the other's");
    from = a.pod.requests.length;
    const third = await save(a, "third");
    // The beginning is no longer what this device wrote: the index is read whole and merged.
    expect(sent(a, from, log.ranged)).toEqual(
      expect.arrayContaining(["GET index.ttl (beginning)", "GET index.ttl", "PUT index.ttl"]),
    );
    expect(Object.keys(await listed(b)).sort()).toEqual([first, second, others, third].sort());
  });

  it("writes over an index it has just seen with no read at all, and merges what the other wrote in between", async () => {
    const log = rangeLog();
    const [a, b] = (await devices(2, log.options)) as [Device, Device];
    const first = await save(a, "first");
    // The history shows the index: its beginning is asked for, and with it the server names its ETag.
    expect(await a.store.listStatusFiles()).toEqual([first]);
    let from = a.pod.requests.length;
    const second = await save(a, "second");
    expect(sent(a, from, log.ranged).sort()).toEqual(
      [`PUT ${second}`, "PUT latest.ttl", "PUT index.ttl"].sort(),
    );

    expect(await a.store.listStatusFiles()).toEqual([second, first]);
    const others = await save(b, "the other's");
    from = a.pod.requests.length;
    const third = await save(a, "third");
    // The write over the version seen is refused (412): the index is read again and merged.
    expect(sent(a, from, log.ranged).filter((request) => request.includes("index.ttl"))).toEqual([
      "PUT index.ttl",
      "GET index.ttl",
      "PUT index.ttl",
    ]);
    expect(Object.keys(await listed(b)).sort()).toEqual([first, second, others, third].sort());
  });

  it("reads the index whole from a server that fails a request for its beginning", async () => {
    const log = rangeLog();
    const failRange: PodStackOptions = {
      ...log.options,
      failRequest: (request) => (asksForRange(request) ? "before" : undefined),
    };
    const [a, b] = (await devices(2, failRange)) as [Device, Device];
    const first = await save(a, "first");
    const from = a.pod.requests.length;
    const second = await save(a, "second");
    expect(sent(a, from, log.ranged).filter((request) => request.includes("index.ttl"))).toEqual([
      "GET index.ttl (beginning)",
      "GET index.ttl",
      "PUT index.ttl",
    ]);
    const third = await save(b, "the other's");
    expect(await a.store.deleteStatusFile(first)).toBeUndefined();
    expect(Object.keys(await listed(b)).sort()).toEqual([second, third].sort());
  });
});
