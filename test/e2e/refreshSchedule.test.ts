// The scheduled refresh as a user turns it on: the status bar counts the day's Bluelink
// requests and says when the next fetch runs, and the history on the pod fills by itself.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../support/solidServer";
import {
  appBarButton,
  closeStartUpError,
  logIn,
  logInToNewPod,
  openSettingsFromLogin,
} from "./support/screens";
import { useE2e } from "./support/session";
import { freePort } from "../support/httpFixture";
import { podListening } from "./support/voltaro";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  env: {
    VOLTARO_LOCAL_POD: "on",
    VOLTARO_LOCAL_POD_PORT: String(podPort),
    VOLTARO_FAKE_NOW: "2024-03-05T12:00:00+00:00",
    // Test-only: the schedule's interval in seconds instead of the chosen minutes.
    VOLTARO_REFRESH_TEST_INTERVAL_SECONDS: "4",
  },
});

const SECURITY_KEY = "the key of the schedule test";
const POLL = { timeout: 30_000 } as const;

let account: TestAccount;
beforeAll(async () => {
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
}, 90_000);

const usage = (page: Page) => page.getByTestId("bluelink-usage");
const usedToday = async (page: Page) => Number(/Bluelink: (\d+) of/.exec(await usage(page).innerText())?.[1]);

describe("the scheduled refresh", () => {
  it("turned on in Settings, it counts its requests in the status bar and saves a snapshot by itself", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await logInToNewPod(page, account, SECURITY_KEY);
    // Nothing to load yet is no error: no dialog stands in the way.
    await closeStartUpError(page, false);
    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "any password", pin: "1234" });
    await appBarButton(page, "Refresh").waitFor(POLL);

    // The login's requests are counted; nothing is scheduled yet.
    await expect.poll(() => usage(page).innerText(), POLL).toMatch(/^Bluelink: [1-9]\d* of 100 today$/);
    const afterLogin = await usedToday(page);

    // The switch follows the server's state, which the click changes.
    await page.getByLabel("Refresh on a schedule").click();
    await expect
      .poll(() => usage(page).innerText(), POLL)
      .toMatch(/^Bluelink: \d+ of 100 today · next \d\d:\d\d$/);
    await expect.poll(() => usedToday(page), POLL).toBeGreaterThan(afterLogin);
    const afterFirst = await usedToday(page);
    await expect.poll(() => usedToday(page), POLL).toBeGreaterThan(afterFirst);
    await expect(page.getByTestId("refresh-schedule-usage").innerText()).resolves.toMatch(
      /^Requests today: \d+ of 100 · next fetch \d\d:\d\d$/,
    );
    await e2e.shot(page, "schedule-on");

    // The first reading of the day went to the pod without Save to Pod being pressed.
    await page.getByTestId("navigation-rail").getByRole("button", { name: "History", exact: true }).click();
    await expect.poll(() => page.getByRole("listitem").count(), POLL).toBe(1);
    expect(await page.getByRole("listitem").first().getAttribute("aria-label")).toMatch(
      /^status_\d{8}T\d{6}\.ttl$/,
    );
  }, 180_000);
});
