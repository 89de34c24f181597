// The real program, started as `npm run demo` starts it, headless and in a home of its own.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AppSnapshot } from "../src/core/api";
import { isJsonObject, parseJson } from "../src/core/json";
import { parseVehicleFromJson } from "../src/core/vehicle";
import { openEventStream, sendRequest } from "./support/localApi";

const repoRoot = join(import.meta.dirname, "..");
const home = mkdtempSync(join(tmpdir(), "voltaro-main-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("the program", () => {
  it("starts the demo, logs in to the simulated car at start-up, and stops cleanly on SIGINT", async () => {
    const port = await freePort();
    // --no-build: this test is about the server; whether a build is needed is tested on its own.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/server/app/main.ts", "--demo", "--no-open", "--no-build"],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: join(home, "data"),
          XDG_CONFIG_HOME: join(home, "config"),
          VOLTARO_PORT: String(port),
          VOLTARO_LOCAL_POD: "off",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));

    try {
      const address = await new Promise<string>((resolve, reject) => {
        const look = () => {
          const match = /^Voltaro is running at (http:\/\/localhost:\d+\/\?token=\S+)$/m.exec(stdout);
          if (match?.[1]) resolve(match[1]);
        };
        child.stdout.on("data", look);
        void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      });
      const token = new URL(address).searchParams.get("token") ?? "";
      expect(new URL(address).port).toBe(String(port));

      // The tokened address sets the session cookie, named after the port.
      const opened = await sendRequest(port, `/?token=${token}`, { headers: { host: `localhost:${port}` } });
      expect(opened.status).toBe(303);
      const cookie = opened.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
      expect(cookie).toBe(`voltaro_session_${port}=${token}`);

      const stream = openEventStream(port, { cookie });
      const ready = (): AppSnapshot | undefined =>
        stream
          .events()
          .flatMap((event) => (event.channel === "app" ? [event.snapshot] : []))
          .find((snapshot) => snapshot.startupDone);
      // The main frame asks for the start-up load once the pod login screen is over.
      const startUp = await sendRequest(port, "/api/app/start-up", {
        method: "POST",
        headers: { cookie, host: `localhost:${port}`, "content-type": "application/json" },
        body: "{}",
      });
      expect(startUp.status).toBe(200);
      await stream.until(() => ready() !== undefined);
      stream.close();
      expect(ready()).toMatchObject({ state: "loaded", dataSource: "bluelink", isAuthenticated: true });

      const app = (await sendRequest(port, "/api/app", { headers: { cookie } })).json() as AppSnapshot;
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
      // The key to the user's data went to the terminal only.
      const devLog = readFileSync(join(home, "data", "voltaro", "voltaro.log"), "utf8");
      expect(`${stderr}\n${devLog}`).not.toContain(token);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("the program with the embedded pod", () => {
  it("starts the pod beside the server and stops it on SIGINT", async () => {
    const [port, podPort] = [await freePort(), await freePort()];
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/server/app/main.ts", "--no-open", "--no-build"],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: join(home, "pod-data"),
          XDG_CONFIG_HOME: join(home, "pod-config"),
          VOLTARO_PORT: String(port),
          VOLTARO_LOCAL_POD_PORT: String(podPort),
          VOLTARO_SECRET_STORE: "memory",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    }
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const shown = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const look = () => output.includes(text) && resolve();
        child.stdout.on("data", look);
        child.stderr.on("data", look);
        look();
        void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
    const podBase = `http://localhost:${podPort}/`;
    const podRunning = `[LocalPod] Local pod running at ${podBase}`;
    try {
      // The server is there seconds before the pod: it does not wait for it.
      await shown("Voltaro is running at");
      expect(output).not.toContain(podRunning);
      await shown(podRunning);
      const account = await fetch(`${podBase}.account/account/`, { method: "POST" });
      expect(account.status).toBe(200);
      // The pod keeps its files in the data dir.
      expect(readdirSync(join(home, "pod-data", "voltaro", "pod")).length).toBeGreaterThan(0);

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      await expect(fetch(podBase)).rejects.toThrow();
    } finally {
      child.kill("SIGKILL");
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}
