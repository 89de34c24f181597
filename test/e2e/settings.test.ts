// Settings against the real program and the simulated car library. The tests share one
// program and run in order: the connection test changes nothing, the failing login leaves the
// user logged out, and the last test logs in.
import { join } from "node:path";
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
  "Bluelink API login (up to 90s)…",
];

describe("Settings", () => {
  it("the connection test shows each step as it runs, then Connection OK", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await enterCredentials(page, { email: "slow@example.com", password: "secret", pin: "1234" });
    await page.getByRole("button", { name: "Test Connection" }).click();

    // The simulated car takes a few seconds to log in: the steps before it have their
    // outcome on screen while it still runs.
    const progress = dialog(page, "Testing connection…");
    const running = STEPS.map((label, index) => ({ label, state: index < 3 ? "passed" : "running" }));
    await expect.poll(() => stepRows(progress), POLL).toEqual(running);
    await progress.getByText(join(REPO_ROOT, "bluelink_fetch.py"), { exact: true }).waitFor();
    expect(await dialog(page, "Connection OK").count()).toBe(0);
    await e2e.shot(page, "login-step-running");

    const result = dialog(page, "Connection OK");
    await result.waitFor();
    await progress.waitFor({ state: "detached" });
    expect(await stepRows(result)).toEqual(STEPS.map((label) => ({ label, state: "passed" })));
    await e2e.shot(page, "connection-ok");
    expect((await closeDialogs(page)).map((shown) => shown.title)).toEqual(["Connection OK"]);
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
