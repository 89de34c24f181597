// The History page over a long history on a real pod server: 150 snapshots that another device
// saved, one of them damaged since. As the page is scrolled to the oldest and back, the rows show
// what each snapshot holds once they come into view, the damaged one says in words that it
// cannot be read, and only the rows near the view are drawn; then at a phone's width, dark.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { podSide, readyPod, TEST_SECURITY_KEY } from "../support/podData";
import type { PodStack } from "../support/podStack";
import type { SolidTestServerAddress, TestAccount } from "../support/solidServer";
import { sharedSolidServer } from "../support/sharedSolidServer";
import { logInToSetUpPod } from "./support/screens";
import { AXE, axeViolations } from "./support/axe";
import { useE2e } from "./support/session";

const e2e = useE2e();
const POLL = { timeout: 30_000 } as const;
const COUNT = 150;
/** The snapshot whose file no longer holds one. */
const DAMAGED = 5;

/** The i-th snapshot, an hour after the one before: its file name and what it holds. */
function snapshot(i: number) {
  const stamp = new Date(Date.UTC(2024, 0, 1, i)).toISOString().replace(/[-:]/g, "").slice(0, 15);
  return {
    name: `status_${stamp}.ttl`,
    document: {
      vehicles: [
        {
          ev_battery_percentage: 20 + (i % 80),
          ev_driving_range: 100 + i,
          odometer: 10_000 + i,
          ev_battery_is_charging: i % 2 === 0,
        },
      ],
    },
  };
}

let server: SolidTestServerAddress;
let account: TestAccount;
let pod: PodStack;

beforeAll(async () => {
  server = await sharedSolidServer();
  ({ pod, account } = await readyPod(server));
  const { podService } = podSide(pod.files, pod.paths, pod.log);
  for (let i = 0; i < COUNT; i++) {
    const { name, document } = snapshot(i);
    expect(await podService.restoreSnapshot(name, document)).toBeUndefined();
  }
  await pod.files.writePod(snapshot(DAMAGED).name, "not a snapshot", { overwrite: true });
}, 300_000);

afterAll(async () => {
  pod?.close();
});

describe("a long history", () => {
  it("shows what each snapshot holds as its row comes into view", async () => {
    const page = await e2e.newPage({ width: 1024, height: 800 });
    await page.goto(e2e.voltaro.address);
    await logInToSetUpPod(page, server.baseUrl, account, TEST_SECURITY_KEY);
    await page.getByTestId("navigation-rail").getByRole("button", { name: "History", exact: true }).click();

    // Newest first: the newest snapshot's row, then what it holds.
    const newest = row(page, 1);
    await newest.waitFor(POLL);
    expect(await newest.getAttribute("aria-label")).toBe(snapshot(COUNT - 1).name);
    await expectHolds(newest, COUNT - 1);
    expect(await page.getByRole("listitem").count()).toBeLessThan(40);
    await readable(page, "newest, light");
    await e2e.shot(page, "newest");

    // The oldest, at the end of the list, and the damaged file a few rows above it.
    await scrollPageArea(page, "end");
    const oldest = row(page, COUNT);
    await oldest.waitFor(POLL);
    expect(await oldest.getAttribute("aria-label")).toBe(snapshot(0).name);
    await expectHolds(oldest, 0);
    const damaged = page.getByRole("listitem", { name: snapshot(DAMAGED).name });
    await damaged
      .getByText("Could not be read: the file is missing or does not open.", { exact: true })
      .waitFor(POLL);
    expect(await page.getByRole("listitem", { name: snapshot(COUNT - 1).name }).count()).toBe(0);
    await readable(page, "oldest with a damaged file, light");
    await e2e.shot(page, "oldest");

    // At a phone's width in the dark, back at the top: the rows hold the same.
    await page.setViewportSize({ width: 400, height: 800 });
    await page.emulateMedia({ colorScheme: "dark" });
    await scrollPageArea(page, "start");
    await expectHolds(row(page, 1), COUNT - 1);
    await readable(page, "400 px, dark");
    await e2e.shot(page, "narrow-dark");
  });
});

/** axe-core's contrast and structure rules find nothing in the page area (once a new theme has faded in). */
async function readable(page: Page, where: string): Promise<void> {
  await page.evaluate(AXE);
  await expect.poll(() => axeViolations(page, where, "main"), POLL).toEqual([]);
}

/** The row at `position` (from 1) of the whole list, drawn or not. */
function row(page: Page, position: number): Locator {
  return page.locator(`li[aria-posinset="${position}"]`);
}

async function expectHolds(card: Locator, i: number): Promise<void> {
  const { ev_battery_percentage, ev_driving_range, odometer } = snapshot(i).document.vehicles[0]!;
  const terms = card.locator("dt");
  await card.locator("dl:not([aria-busy])").waitFor(POLL);
  expect(await terms.allInnerTexts()).toEqual(["Battery", "Range", "Odometer", "Charging"]);
  expect(await card.locator("dd").allInnerTexts()).toEqual([
    `${ev_battery_percentage} %`,
    `${ev_driving_range} km`,
    `${odometer.toLocaleString("en-US")} km`,
    i % 2 === 0 ? "Charging" : "Not charging",
  ]);
}

async function scrollPageArea(page: Page, to: "start" | "end"): Promise<void> {
  await page.locator("main").evaluate((area, end) => {
    area.scrollTop = end ? area.scrollHeight : 0;
  }, to === "end");
}
