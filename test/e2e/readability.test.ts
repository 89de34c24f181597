// The login panel and every page of the frame as a user meets them with the demo's simulated Kona: axe-core's contrast
// and structure rules find nothing in the light and the dark theme at a desktop and a phone
// width, and no page scrolls sideways at 360 px. The way in is "Continue without a pod".
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { AXE, axeViolations } from "./support/axe";
import { closeStartUpError, loginPanel, openPage } from "./support/screens";
import { pageAreaSettled, useE2e } from "./support/session";
import { startTileServer } from "./support/tileServer";

const tiles = await startTileServer();
afterAll(() => tiles.close());

const e2e = useE2e({
  demo: true,
  env: { VOLTARO_TILE_URL: tiles.url, VOLTARO_FAKE_NOW: "2024-03-05T12:00:00+00:00" },
});

const PAGES = [
  "Status",
  "Driving",
  "Battery",
  "Comfort",
  "Stats",
  "Log Book",
  "History",
  "Backup",
  "Settings",
];
const POLL = { timeout: 15_000 } as const;

describe("first run", () => {
  it('"Continue without a pod" leads from the login panel to the dashboard', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    const panel = loginPanel(page);
    await panel.getByRole("button", { name: "Continue without a pod" }).click();
    await page.getByRole("button", { name: "Profile menu" }).waitFor();
    await page.getByRole("region", { name: "Status", exact: true }).waitFor();
    expect(await loginPanel(page).count()).toBe(0);
    await page.getByTestId("status-bar").getByText("Pod: Not connected").waitFor();
    await e2e.shot(page, "dashboard-without-pod");
  });
});

describe("readable everywhere", () => {
  it.each([
    { width: 1280, theme: "light" },
    { width: 1280, theme: "dark" },
    { width: 400, theme: "light" },
    { width: 400, theme: "dark" },
  ] as const)("axe finds nothing on any page at $width px in the $theme theme", async ({ width, theme }) => {
    const page = await e2e.newPage({ width, height: 800, colorScheme: theme });
    await page.goto(e2e.voltaro.address);
    await loginPanel(page).waitFor();
    await page.evaluate(AXE);
    const found = await axeViolations(page, `Login ${width}px ${theme}`);
    await intoFrame(page);
    for (const title of PAGES) {
      await showPage(page, title);
      found.push(...(await axeViolations(page, `${title} ${width}px ${theme}`)));
    }
    if (found.length > 0) console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual([]);
  });

  it("no page scrolls sideways at 360 px, and the title is not cut", async () => {
    const page = await e2e.newPage({ width: 360, height: 800 });
    await page.goto(e2e.voltaro.address);
    await intoFrame(page);
    const wide: string[] = [];
    for (const title of PAGES) {
      await showPage(page, title);
      const overflow = await page.evaluate(() => {
        const area = document.querySelector("main");
        const root = document.documentElement;
        return {
          page: root.scrollWidth - root.clientWidth,
          area: area ? area.scrollWidth - area.clientWidth : 0,
        };
      });
      if (overflow.page > 0 || overflow.area > 0) wide.push(`${title}: ${JSON.stringify(overflow)}`);
    }
    expect(wide).toEqual([]);
    await e2e.shot(page, "app-bar-360");
    // The app bar's title is the program's name, whole.
    const title = page.getByRole("banner").getByRole("heading", { level: 1 });
    expect(await title.innerText()).toBe("Voltaro");
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});

/** From the login panel into the frame with the demo car loaded; the theme follows the page's platform brightness. */
async function intoFrame(page: Page): Promise<void> {
  await loginPanel(page).getByRole("button", { name: "Continue without a pod" }).click();
  await page.getByRole("button", { name: "Profile menu" }).waitFor();
  const app = (await e2e.voltaro.api("/api/app")).body as { state: string; errorText: string | null };
  await closeStartUpError(page, app.state === "error" && app.errorText !== null);
  await page.getByRole("banner").getByRole("button", { name: "Refresh", exact: true }).waitFor(POLL);
  await page.evaluate(AXE);
}

/** A page of the menu, once its charts and lazily drawn parts are in place for axe and the measures. */
async function showPage(page: Page, title: string): Promise<void> {
  await openPage(page, title);
  await pageAreaSettled(page);
}
