// `npm run demo` used day to day: a pod login with "Stay signed in" (the default), a snapshot
// saved and loaded from the history, the way back to the live data, and a restart that needs
// nobody: the pod connected and the key cached again, no login tab opened. The tests run in
// order and build on each other: one account, one pod and one home folder for the file.
import { beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../support/solidServer";
import { freePort } from "../support/httpFixture";
import { appBarButton, connectedWithKey, logInToNewPod, loginPanel, openPage } from "./support/screens";
import { useE2e } from "./support/session";
import { podListening } from "./support/voltaro";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  demo: true,
  persistent: true,
  env: { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: String(podPort) },
});

const SECURITY_KEY = "the key of the demo restart";
const POLL = { timeout: 30_000 } as const;

let account: TestAccount;
beforeAll(async () => {
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
}, 90_000);

describe("the demo across a restart", () => {
  it("shows a snapshot loaded from the history as such, and goes back to the live car", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await logInToNewPod(page, account, SECURITY_KEY);
    await appBarButton(page, "Save to Pod").click(POLL);
    await page.getByText("Snapshot saved to pod!", { exact: true }).waitFor(POLL);

    await openPage(page, "History");
    await page.getByRole("button", { name: "Load this snapshot" }).first().click(POLL);
    await openPage(page, "Status");
    const banner = page.getByRole("status").filter({ hasText: /^Showing the snapshot of / });
    await banner.waitFor(POLL);
    // Refresh still reads the car, and the way back is on the page.
    await appBarButton(page, "Refresh").waitFor();
    expect(await appBarButton(page, "Save to Pod").count()).toBe(0);
    await e2e.shot(page, "snapshot-banner");
    await banner.getByRole("button", { name: "Back to live data" }).click();
    await banner.waitFor({ state: "detached", ...POLL });
    await appBarButton(page, "Save to Pod").waitFor(POLL);
  });

  it("after a restart, a new page is connected to the pod with the key cached, and no login tab opens", async () => {
    await e2e.restart();
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await connectedWithKey(page);
    expect(await loginPanel(page).count()).toBe(0);
    expect(page.context().pages()).toHaveLength(1);
    expect(e2e.voltaro.output()).toContain("[SolidLogin] The stored pod login was restored");
    await appBarButton(page, "Save to Pod").waitFor(POLL);
    await e2e.shot(page, "restored-after-restart");
  });
});
