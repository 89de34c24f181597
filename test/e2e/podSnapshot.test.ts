// The main road of the program, as a user goes along it: a pod login on the embedded pod, a
// Bluelink login to the simulated car, "Save to Pod"; then, with the Bluelink credentials
// cleared, a restart that brings the car back from the pod alone. The tests run in order and
// build on each other: one account, one pod and one home folder for the file.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../support/solidServer";
import {
  appBarButton,
  connectedWithKey,
  dialog,
  logIn,
  logInToNewPod,
  loginPanel,
  openDialogs,
  openSettingsFromLogin,
} from "./support/screens";
import { useE2e } from "./support/session";
import { freePort } from "../support/httpFixture";
import { podListening } from "./support/voltaro";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  persistent: true,
  env: {
    VOLTARO_LOCAL_POD: "on",
    VOLTARO_LOCAL_POD_PORT: String(podPort),
    // The car reported at 11:48 on this day.
    VOLTARO_FAKE_NOW: "2024-03-05T12:00:00+00:00",
  },
});

const SECURITY_KEY = "the key of the snapshot test";
const POLL = { timeout: 30_000 } as const;

let account: TestAccount;
beforeAll(async () => {
  // An account made through the pod's account API, once the embedded pod has started.
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
}, 90_000);

describe("a snapshot saved to the pod", () => {
  it("after a pod login and a Bluelink login, Save to Pod says the snapshot is saved", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    const panel = loginPanel(page);
    expect(await panel.getByLabel("Solid Server").inputValue()).toBe(POD);
    await logInToNewPod(page, account, SECURITY_KEY);
    // No Bluelink credentials and an empty pod: nothing to load yet, which is no error.
    await page.getByText("No vehicle data", { exact: true }).waitFor(POLL);
    expect(await openDialogs(page).count()).toBe(0);

    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "any password", pin: "1234" });
    await appBarButton(page, "Refresh").waitFor(POLL);
    expect(await appBarActions(page)).toEqual(["Refresh", "Save to Pod", "Load from Pod"]);
    await appBarButton(page, "Save to Pod").click();
    await page.getByText("Snapshot saved to pod!", { exact: true }).waitFor(POLL);
    await e2e.shot(page, "snapshot-saved");

    // Clear & Logout forgets the Bluelink credentials; the pod session and the key stay.
    await page.getByRole("button", { name: "Clear & Logout" }).click();
    await appBarButton(page, "Login").waitFor(POLL);
    expect(await openDialogs(page).count()).toBe(0);
  });

  it("after a restart without Bluelink credentials, the status page shows the car from the pod", async () => {
    await e2e.restart();
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await connectedWithKey(page);
    await page.getByTestId("navigation-rail").getByRole("button", { name: "Status", exact: true }).click();
    await page.getByRole("heading", { name: "KONA Electric", exact: true }).waitFor(POLL);
    await page.getByText("78% charge", { exact: true }).waitFor();
    expect(await appBarActions(page)).toEqual(["Login", "Load from Pod"]);
    expect(await dialog(page, "Could not fetch data").count()).toBe(0);
    await e2e.shot(page, "car-from-pod");

    // Load from Pod reads the same snapshot again.
    await appBarButton(page, "Load from Pod").click();
    await page.getByRole("heading", { name: "KONA Electric", exact: true }).waitFor(POLL);
    expect(await openDialogs(page).count()).toBe(0);
  });
});

/** The app bar's action buttons, in their order on the bar. */
async function appBarActions(page: Page): Promise<string[]> {
  const names = await page
    .getByRole("banner")
    .getByRole("button")
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
  return names.filter((name) => ["Refresh", "Login", "Save to Pod", "Load from Pod"].includes(name));
}
