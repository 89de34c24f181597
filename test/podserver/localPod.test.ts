/*
 * Checks how the embedded pod is configured, launched and kept running. The option and environment
 * tests call pure functions with literal input. The process tests start a real pod on a free port,
 * in a temporary folder they share. The supervisor tests replace the `start` function with an
 * in-memory fake, so exits and failed starts happen on demand and the waits between restarts can
 * be set to a millisecond.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  localPodOptions,
  podProcessEnv,
  startLocalPod,
  superviseLocalPod,
  type LocalPod,
  type LocalPodStatus,
} from "../../src/server/podserver/localPod";
import { createMemoryLog } from "../../src/server/platform/log";
import { freePort } from "../support/httpFixture";

describe("localPodOptions", () => {
  // An empty port counts as unset and gives 3000, and "off" wins even when a port is set: the
  // answer is then undefined rather than options.
  it.each([
    [{}, { port: 3000, rootDir: "/data/pod" }],
    [{ VOLTARO_LOCAL_POD_PORT: "3100" }, { port: 3100, rootDir: "/data/pod" }],
    [
      { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: "" },
      { port: 3000, rootDir: "/data/pod" },
    ],
    [{ VOLTARO_LOCAL_POD: "off", VOLTARO_LOCAL_POD_PORT: "3100" }, undefined],
  ])("%o gives %o", (env, expected) => {
    expect(localPodOptions(env, "/data")).toEqual(expected);
  });

  // 0 and 65536 lie just outside the range on either side; "3000x" shows that the whole text must
  // be a number, where `parseInt` would accept it as 3000.
  it.each(["0", "65536", "3000x", "-1"])("refuses the port %s", (port) => {
    expect(() => localPodOptions({ VOLTARO_LOCAL_POD_PORT: port }, "/data")).toThrow(
      `VOLTARO_LOCAL_POD_PORT must be a port number from 1 to 65535, not "${port}".`,
    );
  });
});

describe("the local pod process", () => {
  let dataDir: string;
  let rootDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "voltaro-local-pod-"));
    // As on a first start: the pod's folder does not exist yet.
    rootDir = join(dataDir, "pod");
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("serves pods from its folder on localhost until stopped", async () => {
    const port = await freePort();
    const log = createMemoryLog();
    const pod = await startLocalPod({ port, rootDir, log });
    try {
      expect(pod.baseUrl).toBe(`http://localhost:${port}/`);
      const account = await fetch(`${pod.baseUrl}.account/account/`, { method: "POST" });
      expect(account.status).toBe(200);
      expect(log.consoleLines).toEqual([`[LocalPod] Local pod running at ${pod.baseUrl}`]);
    } finally {
      // Stopping is awaited before the checks below, since the refused connection is only certain
      // once the process has let go of the port.
      await pod.stop();
    }
    // The account lives on disk, and nothing answers on the port any more.
    expect((await readdir(rootDir)).length).toBeGreaterThan(0);
    await expect(fetch(pod.baseUrl)).rejects.toThrow();
  });

  it("reports a port that is taken", async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which this listener then holds for the whole start
    // attempt, so the pod's own bind must fail.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await expect(startLocalPod({ port, rootDir, log: createMemoryLog() })).rejects.toThrow(
        "The local pod stopped while starting (exit code 1); see the developer log.",
      );
    } finally {
      taken.close();
    }
  });
});

describe("podProcessEnv", () => {
  it("keeps the environment but drops a test runner's marks and colour codes", () => {
    // FORCE_COLOR ends up as "0" whether or not it was set, while NODE_ENV is dropped for the
    // value "test" but kept for "production".
    expect(podProcessEnv({ PATH: "/bin", NODE_ENV: "test", JEST_WORKER_ID: "1", FORCE_COLOR: "1" })).toEqual({
      PATH: "/bin",
      FORCE_COLOR: "0",
    });
    expect(podProcessEnv({ NODE_ENV: "production" })).toEqual({ NODE_ENV: "production", FORCE_COLOR: "0" });
  });
});

describe("superviseLocalPod", () => {
  /** Pod processes that a test ends at will; `failures` first starts that throw. */
  function fakePods(failures = 0) {
    const ends: (() => void)[] = [];
    let starts = 0;
    const start = async (): Promise<LocalPod> => {
      starts += 1;
      if (starts <= failures) throw new Error(`start ${starts} failed`);
      let end!: () => void;
      // The promise runs its callback at once, so `end` is assigned before it is pushed; resolving
      // with null mimics a process ended by a signal, which has no exit code.
      const exited = new Promise<number | null>((resolve) => (end = () => resolve(null)));
      ends.push(end);
      return { baseUrl: "http://localhost:3999/", exited, stop: async () => end() };
    };
    // `kill` ends the newest pod only, and does nothing if none has started.
    return { start, kill: () => ends.at(-1)?.(), starts: () => starts };
  }
  const options = { port: 3999, rootDir: "/unused" };

  it("restarts a pod that stopped, after waits that grow while restarts fail", async () => {
    const pods = fakePods();
    const statuses: LocalPodStatus[] = [];
    const waits: number[] = [];
    const log = createMemoryLog();
    let failNext = 0;
    const supervisor = superviseLocalPod({
      ...options,
      log,
      onStatus: (status) => statuses.push(status),
      // The comma expression records the attempt number, then returns a wait of 1 ms.
      backoffMs: (attempt) => (waits.push(attempt), 1),
      start: async () => {
        if (failNext > 0) {
          failNext -= 1;
          throw new Error("port in use");
        }
        return pods.start();
      },
    });
    expect(await supervisor.whenRunning()).toBe(true);
    // Set only after the first start has succeeded, because a failed first start is not retried.
    failNext = 2;
    pods.kill();
    await vi.waitFor(() => expect(statuses).toEqual(["running", "restarting", "running"]));
    // The exit leads to wait 1 and a failed start, wait 2 and another failure, then wait 3 and
    // success. The status stays "restarting" throughout, so it is reported once.
    expect(waits).toEqual([1, 2, 3]);
    expect(log.consoleLines).toEqual([
      "[LocalPod] The local pod stopped; restarting…",
      "[LocalPod] Restarting the local pod failed: Error: port in use; trying again",
      "[LocalPod] Restarting the local pod failed: Error: port in use; trying again",
      "[LocalPod] The local pod is running again at http://localhost:3999/",
    ]);
    await supervisor.stop();
    expect(supervisor.status()).toBe("stopped");
  });

  it("does not retry a first start that failed", async () => {
    const pods = fakePods(1);
    const log = createMemoryLog();
    const supervisor = superviseLocalPod({ ...options, log, start: pods.start, backoffMs: () => 1 });
    expect(await supervisor.whenRunning()).toBe(false);
    expect(supervisor.status()).toBe("failed");
    expect(pods.starts()).toBe(1);
    expect(log.consoleLines).toEqual(["[LocalPod] Error: start 1 failed"]);
  });

  it("stops during the wait before a restart without starting another pod", async () => {
    const pods = fakePods();
    const supervisor = superviseLocalPod({
      ...options,
      log: createMemoryLog(),
      start: pods.start,
      // A minute keeps the supervisor inside its wait, so `stop` arrives before a second start
      // could happen.
      backoffMs: () => 60_000,
    });
    await supervisor.whenRunning();
    pods.kill();
    // The exit is noticed asynchronously; stopping before this status shows would not test the
    // wait.
    await vi.waitFor(() => expect(supervisor.status()).toBe("restarting"));
    await supervisor.stop();
    expect(pods.starts()).toBe(1);
  });
});
