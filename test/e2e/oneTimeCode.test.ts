// The login of a Canadian account, which asks a new device for a one-time code: Settings asks
// for the code after "Log In", the login goes on with it and the car is shown. The simulated
// cloud remembers the confirmed device in a file of this test's own.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appBarButton, closeDialogs, logIn, openDialogs, openSettingsFromLogin } from "./support/screens";
import { useE2e } from "./support/session";

const cloud = await mkdtemp(join(tmpdir(), "voltaro-e2e-cloud-"));
afterAll(() => rm(cloud, { recursive: true, force: true }));

const e2e = useE2e({
  env: {
    VOLTARO_BLUELINK_REGION: "2",
    VOLTARO_BLUELINK_BRAND: "1",
    VOLTARO_FAKE_CLOUD_STATE: join(cloud, "cloud.json"),
  },
});

const POLL = { timeout: 30_000 } as const;

describe("a login that asks for a one-time code", () => {
  it("asks for the code after Log In, then shows the car", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await logIn(page, { email: "otp@example.com", password: "secret", pin: "1234" });

    const code = page.getByLabel("One-time code");
    await code.waitFor(POLL);
    await page
      .getByText("Bluelink sent a code to the account's e-mail address to confirm this device.")
      .waitFor();
    expect(await openDialogs(page).count()).toBe(0);
    await e2e.shot(page, "code-asked");

    // A wrong code is named as such, shown once, and leaves the field for another try, with
    // the way to a new code.
    await code.fill("000000");
    await page.getByRole("button", { name: "Confirm Code" }).click();
    await expect.poll(() => openDialogs(page).count(), POLL).toBe(1);
    const failed = await closeDialogs(page);
    expect(failed.map((shown) => shown.title)).toEqual(["Could not fetch data"]);
    expect(failed[0]?.text).toContain("Bluelink did not accept the one-time code.");
    expect(failed[0]?.text).toContain('press "Send a new code" in Settings');
    expect(failed[0]?.text).not.toContain("Check the e-mail address, password and PIN");
    await page.getByRole("button", { name: "Send a new code", exact: true }).waitFor();

    await code.fill("246810");
    await page.getByRole("button", { name: "Confirm Code" }).click();
    await page.getByText("Logged in to Bluelink.", { exact: true }).waitFor(POLL);
    expect(await code.count()).toBe(0);
    await appBarButton(page, "Refresh").waitFor();

    await page.getByRole("button", { name: "Status", exact: true }).first().click();
    await page.getByRole("heading", { name: "Niro EV", exact: true }).waitFor(POLL);
    await e2e.shot(page, "car-shown");
  });
});
