// The battery page with observations recorded on the pod: a pod login to a real pod server
// that already holds an observation file, a Bluelink login to the simulated car (which records
// one more), then the plots, the health card and the table, a hover and deletions.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BatteryObservation } from "../../src/core/batteryObservation";
import type { BatteryObservationService } from "../../src/server/services/batteryObservationService";
import { rangeScatterLayout } from "../../src/web/screens/battery/batteryGeometry";
import { podSide } from "../support/podData";
import { podStack, type PodStack } from "../support/podStack";
import {
  createTestAccount,
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../support/solidServer";
import { sharedSolidServer } from "../support/sharedSolidServer";
import { appBarButton, logIn, logInToSetUpPod, openSettingsFromLogin } from "./support/screens";
import { useE2e } from "./support/session";

const e2e = useE2e();
const SECURITY_KEY = "the key of the battery chart test";
const POLL = { timeout: 30_000 } as const;

/** Twelve readings over three months on a line of 0.64 kWh per %, each with an odometer. */
const RECORDED = Array.from({ length: 12 }, (_, i) => {
  const batteryPct = 15 + i * 7;
  return new BatteryObservation({
    timestamp: new Date(2024, Math.floor(i / 4), 3 + i, 8, 15),
    batteryPct,
    rangeKm: batteryPct * 4.1,
    odometerKm: 12000 + i * 150,
    remainKwh: 0.64 * batteryPct + (i % 2 === 0 ? 0.3 : -0.3),
  });
});

let server: SolidTestServerAddress;
let account: TestAccount;
let pod: PodStack;
/** The observation store of another program on the same pod: what the file holds. */
let onPod: BatteryObservationService;

beforeAll(async () => {
  server = await sharedSolidServer();
  account = await createTestAccount(server);
  pod = await podStack((await testTokenSource(server, account)).session);
  const [, missing] = await pod.setup.initialStructureTest();
  await pod.setup.initPod(SECURITY_KEY, missing.folders, missing.files);
  onPod = podSide(pod.files, pod.paths, pod.log).batteryObservations;
  expect(await onPod.saveAll(RECORDED)).toBeUndefined();
}, 120_000);

afterAll(async () => {
  pod?.close();
});

describe("the battery page with recorded observations", () => {
  it("plots them, tells the capacity, shows a point's details on hover and deletes rows from the pod", async () => {
    const page = await e2e.newPage({ width: 1024, height: 900 });
    await page.goto(e2e.voltaro.address);
    await logInToSetUpPod(page, server.baseUrl, account, SECURITY_KEY);
    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "any password", pin: "1234" });
    await appBarButton(page, "Refresh").waitFor(POLL);
    // The login records the simulated car's reading next to the ones on the pod.
    await expect.poll(async () => (await onPod.load()).length, POLL).toBe(RECORDED.length + 1);
    const stored = await onPod.load();

    await page.getByTestId("navigation-rail").getByRole("button", { name: "Battery", exact: true }).click();
    const rangePlot = page.getByRole("img", { name: "Battery % against predicted range" });
    await rangePlot.waitFor(POLL);
    for (const name of [
      "Battery % against remaining energy",
      "Predicted range against remaining energy",
      "Implied consumption per observation, kWh/100km",
    ]) {
      await page.getByRole("img", { name }).waitFor();
    }
    await page.getByText("13 observations", { exact: true }).waitFor();
    await page.getByText("Usable capacity (estimated)").waitFor();
    expect(await page.getByText(/^95 % interval \d+\.\d–\d+\.\d kWh · from 13 readings$/).count()).toBe(1);
    await page.getByRole("img", { name: /^Capacity by quarter\. Q1 2024: / }).waitFor();
    expect(await tableRows(page).count()).toBe(13);
    await e2e.shot(page, "battery-charts", { fullPage: true });

    // The pointer 10 pixels from a point of the range plot shows that observation.
    await rangePlot.scrollIntoViewIfNeeded();
    const box = (await rangePlot.boundingBox())!;
    const shown = RECORDED[5]!;
    const point = rangeScatterLayout(stored, box.width, box.height).points.find(
      (candidate) => candidate.observation.batteryPct === shown.batteryPct,
    )!;
    await page.mouse.move(box.x + point.x + 6, box.y + point.y - 8);
    const tooltip = page.getByRole("tooltip").filter({ hasText: "8 Feb 2024  08:15" });
    await tooltip.waitFor();
    expect(await tooltip.innerText()).toContain("50.0%  →  205 km");
    expect(await tooltip.innerText()).toContain("Battery: 31.7 kWh");
    await e2e.shot(page, "battery-hover");
    await page.mouse.move(box.x + 2, box.y + 2);
    await tooltip.waitFor({ state: "detached" });

    // Newest first: the first row is the simulated car's reading.
    await tableRows(page).first().getByRole("button", { name: "Delete this observation" }).click();
    await page.getByText("12 observations", { exact: true }).waitFor();
    await expect.poll(() => onPod.load(), POLL).toEqual(stored.slice(0, -1));

    for (let left = 12; left > 0; left--) {
      await tableRows(page).first().getByRole("button", { name: "Delete this observation" }).click();
    }
    await page
      .getByText(/^No battery observations yet\.\s+Refresh Bluelink data to start collecting\.$/)
      .waitFor();
    await expect.poll(async () => pod.files.readPod("battery_observations.ttl"), POLL).toMatch(/"""\[\]"""/);
    expect(await onPod.load()).toEqual([]);
    await e2e.shot(page, "battery-empty");
  });
});

function tableRows(page: Page) {
  return page.getByRole("table").locator("tbody tr:not([aria-hidden])");
}
