// The real program, started as `npm start` and `npm run demo` start it, headless and in a home of its own.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { AppSnapshot } from "../src/core/api";
import { isJsonObject, parseJson } from "../src/core/json";
import { parseVehicleFromJson } from "../src/core/vehicle";
import { openEventStream, sendRequest } from "./support/localApi";
import { freePort } from "./support/httpFixture";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER } from "../src/core/pageKey";

const repoRoot = join(import.meta.dirname, "..");
const home = mkdtempSync(join(tmpdir(), "voltaro-main-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

const LAUNCH_LINE = /^Voltaro is running at (http:\/\/localhost:\d+\/\?token=\S+)$/m;

/** The program with `args`, in `home`'s data and config folders named by `folder`. */
function startProgram(args: string[], env: Record<string, string>, folder = "") {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/server/app/main.ts", "--no-build", ...args],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, `${folder}data`),
        XDG_CONFIG_HOME: join(home, `${folder}config`),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  /** Waits until the terminal shows `text` (or matches it), answering the match. */
  const shown = (text: string | RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const pattern =
        typeof text === "string" ? new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : text;
      const look = () => {
        const match = pattern.exec(`${stdout}${stderr}`);
        if (match) resolve(match);
      };
      child.stdout.on("data", look);
      child.stderr.on("data", look);
      look();
      void exited.then((code) => reject(new Error(`exited with ${code}: ${stdout}${stderr}`)));
    });
  return { child, exited, shown, stdout: () => stdout, stderr: () => stderr };
}

describe("the program", () => {
  it("starts the demo, logs in to the simulated car at start-up, and stops cleanly on SIGINT", async () => {
    const port = await freePort();
    const env = { VOLTARO_PORT: String(port), VOLTARO_LOCAL_POD: "off" };
    const program = startProgram(["--demo", "--no-open"], env);
    const { child, exited } = program;
    try {
      const address = (await program.shown(LAUNCH_LINE))[1] ?? "";
      const token = new URL(address).searchParams.get("token") ?? "";
      expect(new URL(address).port).toBe(String(port));
      // The terminal says the demo runs, and with which credentials.
      await program.shown(
        '[Demo] Running the demo: a simulated car, logged in to Bluelink as demo@voltaro.example (password "demo", PIN 1234)',
      );

      // The tokened address sets the session cookie, named after the port, once.
      const opened = await sendRequest(port, `/?token=${token}`, { headers: { host: `localhost:${port}` } });
      expect(opened.status).toBe(200);
      const cookie = opened.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
      expect(cookie).toMatch(new RegExp(`^voltaro_session_${port}=[\\w-]{43}$`));
      expect(cookie).not.toContain(token);
      const reused = await sendRequest(port, `/?token=${token}`, { headers: { host: `localhost:${port}` } });
      expect(reused.status).toBe(403);
      expect(reused.headers["set-cookie"]).toBeUndefined();
      // The API wants the page key the launched page got beside the cookie, which alone opens nothing.
      const keyed = { cookie, [PAGE_KEY_HEADER]: pageKeyIn(opened.text) };
      expect((await sendRequest(port, "/api/app", { headers: { cookie } })).status).toBe(401);

      const stream = openEventStream(port, keyed);
      const ready = (): AppSnapshot | undefined =>
        stream
          .events()
          .flatMap((event) => (event.channel === "app" ? [event.snapshot] : []))
          .find((snapshot) => snapshot.startupDone);
      // The main frame asks for the start-up load once the pod login screen is over.
      const startUp = await sendRequest(port, "/api/app/start-up", {
        method: "POST",
        headers: { ...keyed, host: `localhost:${port}`, "content-type": "application/json" },
        body: "{}",
      });
      expect(startUp.status).toBe(200);
      await stream.until(() => ready() !== undefined);
      stream.close();
      expect(ready()).toMatchObject({ state: "loaded", dataSource: "bluelink", isAuthenticated: true });

      const app = (await sendRequest(port, "/api/app", { headers: keyed })).json() as AppSnapshot;
      const list = parseJson(app.vehiclesJson);
      const vehicles = (Array.isArray(list) ? list : []).filter(isJsonObject).map(parseVehicleFromJson);
      expect(vehicles.map((vehicle) => vehicle.model)).toEqual(["KONA Electric"]);
      expect((await sendRequest(port, "/api/app")).status).toBe(401);

      // The document a pod server reads to know this program, open to it without a cookie.
      const profile = await sendRequest(port, "/client-profile.jsonld", {
        headers: { host: `localhost:${port}` },
      });
      expect(profile.json()).toMatchObject({ client_id: `http://localhost:${port}/client-profile.jsonld` });

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      // The key to the user's data went to the terminal only; the fetch script's debugging lines
      // went to the developer log only.
      const devLog = readFileSync(join(home, "data", "voltaro", "voltaro.log"), "utf8");
      expect(`${program.stderr()}\n${devLog}`).not.toContain(token);
      expect(program.stderr()).not.toMatch(/IMPORT|STDERR/);

      // Started again, the program lets the same browser in with the cookie it has.
      const again = startProgram(["--demo", "--no-open"], env);
      try {
        await again.shown(LAUNCH_LINE);
        expect((await sendRequest(port, "/api/info", { headers: keyed })).status).toBe(200);
        expect(
          (await sendRequest(port, "/", { headers: { cookie, host: `localhost:${port}` } })).status,
        ).not.toBe(401);
      } finally {
        again.child.kill("SIGINT");
        await again.exited;
      }
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("hands the browser's opener the owner-only launch file, never a token", async () => {
    const port = await freePort();
    const bin = mkdtempSync(join(tmpdir(), "voltaro-opener-"));
    const recorded = join(bin, "arguments");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const program = startProgram(
      [],
      { VOLTARO_PORT: String(port), VOLTARO_LOCAL_POD: "off", PATH: `${bin}:${process.env.PATH ?? ""}` },
      "open-",
    );
    try {
      await program.shown(`Voltaro is running at http://localhost:${port}/\n`);
      const opened = await waitForFile(recorded);
      const launchFile = fileURLToPath(opened.trim());
      expect(launchFile).toBe(join(home, "open-data", "voltaro", "open-voltaro.html"));
      expect(statSync(launchFile).mode & 0o777).toBe(0o600);
      const token = /\?token=([\w-]+)/.exec(readFileSync(launchFile, "utf8"))?.[1] ?? "";
      expect(token).toHaveLength(43);
      expect(`${opened}${program.stdout()}${program.stderr()}`).not.toContain(token);
      // The launch file's token is the one that lets a browser in.
      expect(
        (await sendRequest(port, `/?token=${token}`, { headers: { host: `localhost:${port}` } })).status,
      ).toBe(200);
    } finally {
      program.child.kill("SIGINT");
      await program.exited;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe("the program with the embedded pod", () => {
  it("starts the pod beside the server, restarts it when it is killed, and stops it on SIGINT", async () => {
    const [port, podPort] = [await freePort(), await freePort()];
    const program = startProgram(
      ["--no-open"],
      { VOLTARO_PORT: String(port), VOLTARO_LOCAL_POD_PORT: String(podPort), VOLTARO_SECRET_STORE: "memory" },
      "pod-",
    );
    const { child, exited } = program;
    const podBase = `http://localhost:${podPort}/`;
    const podRunning = `[LocalPod] Local pod running at ${podBase}`;
    try {
      // The server is there seconds before the pod: it does not wait for it.
      await program.shown("Voltaro is running at");
      expect(program.stderr()).not.toContain(podRunning);
      await program.shown(podRunning);
      const account = await fetch(`${podBase}.account/account/`, { method: "POST" });
      expect(account.status).toBe(200);
      // The pod keeps its files in the data dir.
      expect(readdirSync(join(home, "pod-data", "voltaro", "pod")).length).toBeGreaterThan(0);

      // Killed hard, the pod is noticed, said on the terminal and in the frame, and restarted.
      const token = /\?token=([\w-]+)/.exec(program.stdout())?.[1] ?? "";
      const opened = await sendRequest(port, `/?token=${token}`, { headers: { host: `localhost:${port}` } });
      const cookie = opened.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
      const stream = openEventStream(port, { cookie, [PAGE_KEY_HEADER]: pageKeyIn(opened.text) });
      const podPid = Number(
        execFileSync("pgrep", ["-P", String(child.pid), "-f", "localPodProcess"], {
          encoding: "utf8",
        }).trim(),
      );
      process.kill(podPid, "SIGKILL");
      await program.shown("[LocalPod] The local pod stopped; restarting…");
      await program.shown(`[LocalPod] The local pod is running again at ${podBase}`);
      const podEvents = () =>
        stream.events().flatMap((event) => (event.channel === "localPod" ? [event.snapshot] : []));
      const restarting = () => podEvents().findIndex((snapshot) => snapshot.status === "restarting");
      await stream.until(
        () =>
          restarting() >= 0 &&
          podEvents()
            .slice(restarting())
            .some((snapshot) => snapshot.status === "running"),
      );
      stream.close();
      expect(podEvents()[restarting()]?.message).toBe("The local pod stopped; restarting…");
      expect((await fetch(`${podBase}.account/account/`, { method: "POST" })).status).toBe(200);
      // The killed server's socket folder went with the restart.
      expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`voltaro-pod-${podPid}-`))).toEqual([]);

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      await expect(fetch(podBase)).rejects.toThrow();
    } finally {
      child.kill("SIGKILL");
    }
    // Two starts of the pod server, each compiling its configuration.
  }, 120_000);
});

async function waitForFile(path: string): Promise<string> {
  for (let tries = 0; tries < 200; tries += 1) {
    try {
      const text = readFileSync(path, "utf8");
      if (text.endsWith("\n")) return text;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${path} was never written`);
}

/** The page key that a launch page forwards its page to. */
function pageKeyIn(launchPage: string): string {
  return new RegExp(`#${PAGE_KEY_FRAGMENT}=([\\w-]+)`).exec(launchPage)?.[1] ?? "";
}
