// The real fetch script run by the real fetch service, against the simulated car library.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { stringifyJson } from "../src/core/json";
import { fileExists } from "../src/server/platform/fileSystem";
import { createMemoryLog } from "../src/server/platform/log";
import { createProcessRunner } from "../src/server/platform/processRunner";
import { createMemoryStore } from "../src/server/platform/secureStore";
import { AppProvider, AppState } from "../src/server/services/appProvider";
import { BluelinkApiException, BluelinkService } from "../src/server/services/bluelinkService";
import { loggedOutPodSide } from "./support/podData";

const repoRoot = join(import.meta.dirname, "..");
const home = mkdtempSync(join(tmpdir(), "voltaro-e2e-home-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

const PASSWORD = "s3cret-Passw0rd";
const PIN = "4711";

function service(timeoutMs?: number) {
  const log = createMemoryLog();
  const svc = new BluelinkService({
    runner: createProcessRunner(),
    log,
    env: {
      ...process.env,
      HOME: home,
      PYTHONPATH: join(repoRoot, "test", "fixtures", "python"),
      PYTHONDONTWRITEBYTECODE: "1",
      VOLTARO_FAKE_NOW: "2024-03-05T08:41:00+01:00",
      VOLTARO_FAKE_SLOW_SECONDS: "30",
    },
    execPath: join(home, "node"),
    cwd: repoRoot,
    fileExists,
    clock: () => new Date(),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { svc, log };
}

function allLogText(log: ReturnType<typeof createMemoryLog>): string {
  return [...log.consoleLines, ...log.devLines.map((l) => l.line)].join("\n");
}

describe("the fetch script through the fetch service", () => {
  it("fetches the simulated Kona and keeps the raw document with exact numbers", async () => {
    const { svc, log } = service();
    await svc.login("demo@voltaro.example", PASSWORD, PIN);
    const [kona] = svc.cachedVehicles ?? [];
    expect(svc.authenticated).toBe(true);
    expect(kona).toMatchObject({ engine_type: "EV", ev_battery_capacity: 230400 });
    expect(kona?.daily_stats.length).toBeGreaterThan(30);
    const days = kona?.daily_stats.map((d) => d.date.getTime()) ?? [];
    expect(days).toEqual([...days].sort((a, b) => a - b));
    expect(kona?.tire_pressure_front_left).toBeGreaterThan(200);
    expect(kona?.avg_economy_accumulated).toBeGreaterThan(0);
    expect(kona?.location_latitude).toBeDefined();
    expect(Object.keys(kona?.extras ?? {})).toEqual([]);

    const raw = await svc.getRawVehicleJson();
    const text = stringifyJson(raw);
    expect(text).toContain('"fetchedAt"');
    expect(text).toContain("datetime.datetime(");
    expect(allLogText(log)).not.toContain(PASSWORD);
  });

  it.each([
    ["bad-login@example.com", /log out and back in on the official Hyundai Bluelink/],
    ["consent@example.com", /\n\nFix: /],
    ["ratelimit@example.com", /\n\nFix: /],
    ["novehicles@example.com", /^No vehicles found on this account\.$/],
    ["crash@example.com", /./],
  ])("%s fails with a message for the user", async (account, expected) => {
    const { svc, log } = service();
    const error = await svc.login(account, PASSWORD, PIN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BluelinkApiException);
    const message = (error as BluelinkApiException).message;
    expect(message).toMatch(expected);
    expect(message).not.toContain("Traceback");
    expect(message).not.toContain(PASSWORD);
    expect(svc.authenticated).toBe(false);
    expect(allLogText(log)).not.toContain(PASSWORD);
  });

  it("logs the traceback of an unexpected failure and keeps it from the user", async () => {
    const { svc, log } = service();
    await expect(svc.login("crash@example.com", PASSWORD, PIN)).rejects.toThrow(BluelinkApiException);
    expect(log.devLines.some((l) => l.line.startsWith("[Bluelink] script traceback:\n"))).toBe(true);
  });

  it("gives up on a script that answers too late", async () => {
    const { svc } = service(1500);
    await expect(svc.login("slow@example.com", PASSWORD, PIN)).rejects.toThrow(/^Timed out after 1\.5s\.$/);
  });

  it("logs in the application state with stored credentials", async () => {
    const { svc } = service();
    const store = createMemoryStore({ bl_username: "phev@example.com", bl_password: PASSWORD, bl_pin: PIN });
    const log = createMemoryLog();
    const provider = new AppProvider({ service: svc, secureStore: store, log, ...loggedOutPodSide(log) });
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(provider.state).toBe(AppState.loaded);
    expect(provider.selectedVehicle?.engine_type).toBe("PHEV");
  });
});
