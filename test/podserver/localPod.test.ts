/*
 * Tests the supervisor that keeps a local pod process running, first with the real process and
 * then with fake ones. The real runs share one data folder: they start a pod on a free port, kill
 * it from outside and check that status, log and HTTP answers follow it down and up again. The
 * later runs inject `start`, `forward` and `backoffMs`, so that failures, waits and the order of
 * statuses can be checked without processes or ports. Option parsing and the child's environment
 * are checked as plain functions.
 */
import { spawnSync } from "node:child_process";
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
import { RESTARTING_PAGE } from "../../src/server/podserver/podForwarder";
import { createMemoryLog } from "../../src/server/platform/log";
import { freePort } from "../support/httpFixture";

describe("localPodOptions", () => {
  // An empty port counts as unset and gives 3000, and "off" gives undefined even when a port is
  // set. The root folder is the given data folder plus "pod".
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

  // "0" and "65536" lie just outside the range. "3000x" must not be read as 3000, as a parser that
  // stops at the first non-digit would do.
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

  it("serves pods from its folder on localhost until stopped, and is started again when its process dies", async () => {
    const port = await freePort();
    const log = createMemoryLog();
    let child: LocalPod | undefined;
    // The supervisor hands out no process handle, so the start function below stores each pod it
    // gets in `child`. The test needs it to end the process behind the supervisor's back.
    const supervisor = superviseLocalPod({
      port,
      rootDir,
      log,
      backoffMs: () => 10,
      start: async (options) => (child = await startLocalPod(options)),
    });
    try {
      expect(await supervisor.whenRunning()).toBe(true);
      expect(supervisor.baseUrl).toBe(`http://localhost:${port}/`);
      const account = await fetch(`${supervisor.baseUrl}.account/account/`, { method: "POST" });
      expect(account.status).toBe(200);
      // The comparison covers the whole console output, so it has to come before the kill, which
      // adds further lines.
      expect(log.consoleLines).toEqual([`[LocalPod] Local pod running at ${supervisor.baseUrl}`]);

      // Killed hard, as a crash would: the forwarder answers for it until it is back.
      const first = child;
      // This stops the pod itself and not the supervisor, which therefore sees an exit it did not
      // ask for and has to restart.
      await first?.stop();
      // Waiting for "restarting" first matters: the status may still be "running" from the first
      // process, and the next wait would then pass before the exit was noticed.
      await vi.waitFor(() => expect(supervisor.status()).toBe("restarting"));
      // A real process has to come up again here, which can take far longer than the one second
      // that `vi.waitFor` allows by default.
      await vi.waitFor(() => expect(supervisor.status()).toBe("running"), { timeout: 60_000 });
      // The start function ran a second time and replaced `child`, so the answer below comes from
      // a new process and not from the first one.
      expect(child).not.toBe(first);
      expect((await fetch(`${supervisor.baseUrl}.account/account/`, { method: "POST" })).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so that no pod process outlives the test and keeps
      // the port.
      await supervisor.stop();
    }
    // The account lives on disk, and nothing answers on the port any more.
    expect((await readdir(rootDir)).length).toBeGreaterThan(0);
    // `fetch` rejects only when no HTTP answer arrives; a 503 would resolve. The check therefore
    // also shows that the forwarder has let go of the port.
    await expect(fetch(supervisor.baseUrl)).rejects.toThrow();
  }, 120_000);

  it("starts the pod again when its process is killed while it starts", async () => {
    const port = await freePort();
    const log = createMemoryLog();
    let starts = 0;
    const supervisor = superviseLocalPod({
      port,
      rootDir,
      log,
      backoffMs: () => 10,
      start: (options) => {
        starts += 1;
        const started = startLocalPod(options);
        // Not awaited, because the supervisor needs the start promise back at once while the
        // search for the process goes on beside it. Only the first start is hit, so the second can
        // succeed.
        if (starts === 1) void killWhenForked(port);
        return started;
      },
    });
    try {
      expect(await supervisor.whenRunning()).toBe(true);
      // One killed start and one that worked. Had the kill come too late or found no process, the
      // count would still be 1 here.
      expect(starts).toBe(2);
      expect(log.consoleLines[0]).toMatch(/^\[LocalPod\] Starting the local pod failed: .*; trying again$/);
      expect((await fetch(`${supervisor.baseUrl}.account/account/`, { method: "POST" })).status).toBe(200);
    } finally {
      await supervisor.stop();
    }
  }, 120_000);

  it("says that a port in use is taken, and does not start the pod", async () => {
    // Port 0 lets the system pick a free port, which this server then holds for the whole test, so
    // the supervisor is sure to find it taken.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const log = createMemoryLog();
    // The spy wraps the real start function, so a supervisor that did call it would start a pod
    // and fail the check below.
    const start = vi.fn(startLocalPod);
    try {
      const supervisor = superviseLocalPod({ port, rootDir, log, start });
      // A port in use is final: `whenRunning` resolves to false instead of rejecting or waiting
      // for another attempt, and the status is "failed", not "restarting".
      expect(await supervisor.whenRunning()).toBe(false);
      expect(supervisor.status()).toBe("failed");
      expect(start).not.toHaveBeenCalled();
      expect(log.consoleLines).toEqual([
        `[LocalPod] The local pod cannot start: port ${port} is in use by another program. Stop that ` +
          "program, or set VOLTARO_LOCAL_POD_PORT to a free port, and start Voltaro again.",
      ]);
    } finally {
      taken.close();
    }
  });

  it("answers on its address while the pod is not up, saying that it is restarting", async () => {
    const port = await freePort();
    // Filled by the promise executor below when the supervisor calls `start`. Until then the start
    // stays pending, which holds the supervisor in the state under test.
    let endStart!: (error: Error) => void;
    const supervisor = superviseLocalPod({
      port,
      rootDir,
      log: createMemoryLog(),
      // A pod process that has not come up yet.
      start: () => new Promise<LocalPod>((_resolve, reject) => (endStart = reject)),
    });
    try {
      // The forwarder may not be listening yet at the first try. A refused connection and a failed
      // expectation both make `waitFor` try again.
      await vi.waitFor(async () => {
        const answer = await fetch(`http://localhost:${port}/.account/`);
        expect(answer.status).toBe(503);
        expect(answer.headers.get("retry-after")).toBe("5");
        expect(await answer.text()).toBe(RESTARTING_PAGE);
      });
    } finally {
      // Settles the start that would otherwise stay pending for ever, before the supervisor is
      // stopped.
      endStart(new Error("not started"));
      await supervisor.stop();
    }
  });
});

describe("podProcessEnv", () => {
  it("keeps the environment but drops a test runner's marks and colour codes", () => {
    // NODE_ENV goes only when it marks a test run; "production" below is kept. FORCE_COLOR is set
    // to "0" even when the environment did not have it.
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
    // One entry for each pod that did start, in order, so the last entry belongs to the pod now
    // running.
    const ends: (() => void)[] = [];
    let starts = 0;
    const start = async (): Promise<LocalPod> => {
      starts += 1;
      // With `failures` at 2, starts 1 and 2 throw and start 3 returns a pod. A failed start adds
      // nothing to `ends`.
      if (starts <= failures) throw new Error(`start ${starts} failed`);
      let end!: () => void;
      // The executor runs at once, so `end` is set before it is pushed below. Both `kill` and the
      // pod's own `stop` resolve the same `exited` promise.
      const exited = new Promise<number | null>((resolve) => (end = () => resolve(null)));
      ends.push(end);
      return { baseUrl: "http://localhost:3999/", exited, stop: async () => end() };
    };
    return { start, kill: () => ends.at(-1)?.(), starts: () => starts };
  }
  const options = { port: 3999, rootDir: "/unused" };
  // Opens no port, so these tests need neither a free port nor a server behind the address.
  const noForwarder = async () => ({ port: 3999, close: async () => undefined });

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
      forward: noForwarder,
      // Notes the attempt number and returns a wait of one millisecond, so growth shows in the
      // attempt numbers and the test stays fast.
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
    // Set before the kill, because the restart follows within about a millisecond and must already
    // find the failures waiting.
    failNext = 2;
    pods.kill();
    // Two failed restarts lie between the last two statuses, yet "restarting" is reported once:
    // listeners hear changes, not attempts.
    await vi.waitFor(() => expect(statuses).toEqual(["running", "restarting", "running"]));
    // Attempt 1 follows the exit and fails, attempt 2 fails as well, and attempt 3 brings the pod
    // back.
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

  it("starts again a pod whose first start failed", async () => {
    const pods = fakePods(2);
    const log = createMemoryLog();
    const statuses: LocalPodStatus[] = [];
    const supervisor = superviseLocalPod({
      ...options,
      log,
      start: pods.start,
      forward: noForwarder,
      backoffMs: () => 1,
      onStatus: (status) => statuses.push(status),
    });
    expect(await supervisor.whenRunning()).toBe(true);
    expect(pods.starts()).toBe(3);
    // No "running" comes first: a failed first start goes straight to "restarting" and is then
    // retried like a pod that died.
    expect(statuses).toEqual(["restarting", "running"]);
    expect(log.consoleLines).toEqual([
      "[LocalPod] Starting the local pod failed: Error: start 1 failed; trying again",
      "[LocalPod] Restarting the local pod failed: Error: start 2 failed; trying again",
      "[LocalPod] The local pod is running again at http://localhost:3999/",
    ]);
    await supervisor.stop();
  });

  it("stops during the wait before a restart without starting another pod", async () => {
    const pods = fakePods();
    const supervisor = superviseLocalPod({
      ...options,
      log: createMemoryLog(),
      start: pods.start,
      forward: noForwarder,
      // A minute is far longer than the test needs, so `stop` is sure to be called inside the wait
      // and has to end it.
      backoffMs: () => 60_000,
    });
    await supervisor.whenRunning();
    pods.kill();
    await vi.waitFor(() => expect(supervisor.status()).toBe("restarting"));
    await supervisor.stop();
    expect(pods.starts()).toBe(1);
  });
});

/** Kills the pod process for `port` (hard, as a crash would) as soon as it has been forked. */
async function killWhenForked(port: number): Promise<void> {
  // The class after the port ends the number: port 3100 must not match a process started with
  // 31000. With `-f`, pgrep searches the whole command line, where the options stand as JSON.
  const pattern = `localPodProcess.*"port":${port}[,}]`;
  // 400 tries with 25 ms between them give at least ten seconds. After that the function returns
  // without a kill.
  for (let tries = 0; tries < 400; tries++) {
    const found = spawnSync("pgrep", ["-f", pattern], { encoding: "utf8" }).stdout.trim();
    if (found !== "") {
      for (const pid of found.split("\n")) process.kill(Number(pid), "SIGKILL");
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
