// Settings against the real program and the simulated car library. The tests share one
// program and run in order: the connection test changes nothing, the region and brand come
// back to Europe and Hyundai, the failing login leaves the user logged out, and the last test
// logs in.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appBarButton,
  closeDialogs,
  dialog,
  enterCredentials,
  logIn,
  openSettingsFromLogin,
  stepRows,
} from "./support/screens";
import { useE2e } from "./support/session";
import { REPO_ROOT } from "./support/voltaro";

// Long enough to watch the login step run, short enough to keep the test quick.
const e2e = useE2e({ env: { VOLTARO_FAKE_SLOW_SECONDS: "4" } });

const POLL = { timeout: 30_000 } as const;

/** The Status page's placeholder while there is no car. */
const NO_DATA = "No vehicle data";

const STEPS = [
  "Python + hyundai_kia_connect_api found",
  "bluelink_fetch.py found",
  "Credentials entered",
  "Bluelink API login",
];
const LOGIN_RUNNING = "Bluelink API login (up to 90s)…";

/** Picks an entry of one of the Settings screen's drop-down fields. */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field, exact: true }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Runs the connection test and answers its result dialog once it is there. */
async function testConnection(page: Page, title: string): Promise<Locator> {
  await page.getByRole("button", { name: "Test Connection" }).click();
  const result = dialog(page, title);
  await result.waitFor(POLL);
  return result;
}

describe("Settings", () => {
  it("the connection test shows each step as it runs, then Connection OK", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await enterCredentials(page, { email: "slow@example.com", password: "secret", pin: "1234" });
    await page.getByRole("button", { name: "Test Connection" }).click();

    // The simulated car takes a few seconds to log in: the steps before it have their
    // outcome on screen while it still runs.
    const progress = dialog(page, "Testing connection…");
    const running = STEPS.map((label, index) =>
      index < 3 ? { label, state: "passed" } : { label: LOGIN_RUNNING, state: "running" },
    );
    await expect.poll(() => stepRows(progress), POLL).toEqual(running);
    await progress.getByText(join(REPO_ROOT, "bluelink_fetch.py"), { exact: true }).waitFor();
    expect(await dialog(page, "Connection OK").count()).toBe(0);
    await e2e.shot(page, "login-step-running");

    const result = dialog(page, "Connection OK");
    await result.waitFor();
    await progress.waitFor({ state: "detached" });
    // Once it passed, no step reads as if it still ran; the login says what it found.
    expect(await stepRows(result)).toEqual(STEPS.map((label) => ({ label, state: "passed" })));
    await result.getByText("Hyundai in Europe: KONA. 13 requests.", { exact: true }).waitFor();
    await e2e.shot(page, "connection-ok");
    expect((await closeDialogs(page)).map((shown) => shown.title)).toEqual(["Connection OK"]);
  });

  it("the region and brand are chosen in Settings, checked by the connection test, and kept", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await enterCredentials(page, { email: "us@example.com", password: "secret", pin: "1234" });
    // The default is Europe and Hyundai, whose cloud does not know a US account.
    const refused = await testConnection(page, "Connection failed");
    expect((await stepRows(refused)).at(-1)).toEqual({ label: "Bluelink API login failed", state: "failed" });
    await refused.getByText("(now Hyundai in Europe)", { exact: false }).waitFor();
    await closeDialogs(page);

    await choose(page, "Bluelink region", "USA");
    expect(await page.getByRole("combobox", { name: "Brand", exact: true }).innerText()).toBe("Hyundai");
    const passed = await testConnection(page, "Connection OK");
    await passed.getByText("Hyundai in USA: IONIQ 5. 5 requests.", { exact: true }).waitFor();
    await e2e.shot(page, "region-usa-ok");
    await closeDialogs(page);
    await page.getByRole("button", { name: "Save Credentials" }).click();
    await page.getByRole("button", { name: "Saved!" }).waitFor();

    // New Zealand has no Hyundai cloud: only Kia is offered, and chosen.
    await choose(page, "Bluelink region", "New Zealand");
    expect(await page.getByRole("combobox", { name: "Brand", exact: true }).innerText()).toBe("Kia");
    await page.getByRole("combobox", { name: "Brand", exact: true }).click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Kia"]);
    await page.keyboard.press("Escape");

    // What was saved comes back after a reload.
    await e2e.reload(page);
    await openSettingsFromLogin(page);
    await expect
      .poll(() => page.getByRole("combobox", { name: "Bluelink region", exact: true }).innerText(), POLL)
      .toBe("USA");
    await choose(page, "Bluelink region", "Europe");
    await page.getByRole("button", { name: "Save Credentials" }).click();
    await page.getByRole("button", { name: "Saved!" }).waitFor();
  });

  it("a failing login shows the fetch error dialog without setup instructions", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await logIn(page, { email: "bad-login@example.com", password: "wrong", pin: "1234" });

    // The frame shows the failure, once.
    await dialog(page, "Could not fetch data").waitFor(POLL);
    await e2e.shot(page, "login-failed");
    const shown = await closeDialogs(page);
    expect(shown.map((one) => one.title)).toEqual(["Could not fetch data"]);
    const fetchError = shown[0];
    expect(fetchError?.text).toContain("Login failed: ");
    expect(fetchError?.buttons).toEqual(["OK"]);

    await appBarButton(page, "Login").waitFor();
    expect(await appBarButton(page, "Refresh").count()).toBe(0);
  });

  it("logging in from Settings replaces the Login action with Refresh, also after a reload", async () => {
    const page = await e2e.openVoltaro();
    await page.getByText(NO_DATA, { exact: true }).waitFor();
    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "any password", pin: "1234" });

    await page.getByText("Logged in to Bluelink.", { exact: true }).waitFor();
    await appBarButton(page, "Refresh").waitFor();
    expect(await appBarButton(page, "Login").count()).toBe(0);
    await e2e.shot(page, "logged-in");

    // The reload shows the Status page, which now has the car.
    await e2e.reload(page);
    await appBarButton(page, "Refresh").waitFor();
    expect(await appBarButton(page, "Login").count()).toBe(0);
    expect(await page.getByText(NO_DATA, { exact: true }).count()).toBe(0);
  });
});
