// What the owner reads on the vehicle pages about the car maker's cloud, against the real
// program and the simulated car library: a car of two that could not be read is named, and a
// session the cloud ended early is replaced by one login with the stored password, which the
// page says. The simulated cloud remembers in a file of this test's own that it ended it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appBarButton, closeDialogs, logIn, openPage, openSettingsFromLogin } from "./support/screens";
import { useE2e } from "./support/session";

const cloud = await mkdtemp(join(tmpdir(), "voltaro-e2e-cloud-"));
afterAll(() => rm(cloud, { recursive: true, force: true }));

const e2e = useE2e({ env: { VOLTARO_FAKE_CLOUD_STATE: join(cloud, "cloud.json") } });

const POLL = { timeout: 30_000 } as const;

const MISSING_EV3 =
  "EV3 could not be read, so it is missing from this fetch: The car maker's cloud has no data for this car: " +
  "No Data Found v2 - No Data Found v2";
const LOGGED_IN_AGAIN =
  "Bluelink had ended the kept session early; Voltaro logged in again with the stored password " +
  "(those requests count in today's budget).";

describe("the car maker's cloud, as the vehicle pages tell it", () => {
  it("names the car of the account that could not be read", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await logIn(page, { email: "twocars@example.com", password: "secret", pin: "1234" });
    await page.getByText("Logged in to Bluelink.", { exact: true }).waitFor(POLL);
    await openPage(page, "Status");
    const notice = page.getByRole("status").filter({ hasText: "could not be read" });
    await notice.waitFor(POLL);
    expect(await notice.innerText()).toBe(MISSING_EV3);
    await page.getByRole("heading", { name: "KONA Electric", exact: true }).waitFor();
    await e2e.shot(page, "missing-car");
  });

  it("says so when the cloud ended the session early and Voltaro logged in again", async () => {
    // Logged in to Bluelink since the test before: Settings is on the menu.
    const page = await e2e.openVoltaro();
    await openPage(page, "Settings");
    await logIn(page, { email: "session-ended@example.com", password: "secret", pin: "1234" });
    await page.getByText("Logged in to Bluelink.", { exact: true }).waitFor(POLL);
    await openPage(page, "Status");
    // A fetch that read every car has nothing to say.
    expect(await page.getByRole("status").filter({ hasText: "could not be read" }).count()).toBe(0);
    // The kept session of the login is ended by the cloud at the next fetch.
    await appBarButton(page, "Refresh").click();
    const notice = page.getByRole("status").filter({ hasText: "ended the kept session early" });
    await notice.waitFor(POLL);
    expect(await notice.innerText()).toBe(LOGGED_IN_AGAIN);
    expect(await closeDialogs(page)).toEqual([]);
    await e2e.shot(page, "logged-in-again");

    // The new session lasts: the next refresh reads the car with it, and the notice goes.
    await appBarButton(page, "Refresh").click();
    await notice.waitFor({ state: "detached", ...POLL });
    await page.getByRole("heading", { name: "KONA Electric", exact: true }).waitFor();
  });
});
