// A log book of years (5,000 entries, imported into a new pod) as the owner scrolls it: only the
// tiles near the view are drawn, each says its place in the whole list, scrolling to the end
// and back shows the tiles there edge to edge, Tab goes from tile to tile past the first
// screenful, and an added entry is at the top at once. The tests build on each other: one
// account, one pod, one home folder.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { AXE, axeViolations } from "./support/axe";
import { dialog, logInToNewPod, openPage } from "./support/screens";
import { useE2e } from "./support/session";
import { podListening } from "./support/voltaro";
import { freePort } from "../support/httpFixture";
import { createTestAccount, type TestAccount } from "../support/solidServer";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  persistent: true,
  env: { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: String(podPort) },
});

const ENTRIES = 5000;
const POLL = { timeout: 30_000 } as const;

let account: TestAccount;
beforeAll(async () => {
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
}, 90_000);

describe("a long log book", () => {
  it("draws the tiles near the view, scrolls to the end and back edge to edge, and Tab goes on past the first screenful", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await logInToNewPod(page, account, "the key of the long log book");
    const imported = await e2e.voltaro.api("/api/logbook/import-json", {
      text: JSON.stringify(yearsOfEntries()),
    });
    expect(imported).toEqual({ status: 200, body: { added: ENTRIES } });

    await openPage(page, "Log Book");
    const rows = page.getByRole("list", { name: "Log entries" }).getByRole("listitem");
    await rows.first().getByText("Entry 1 of the years", { exact: true }).waitFor(POLL);
    expect(await rows.count()).toBeLessThan(40);
    expect(await rows.first().getAttribute("aria-setsize")).toBe(String(ENTRIES));
    expect(await drawnPlaces(page)).toEqual(range(1, await rows.count()));

    // The scroll bar's end: the oldest entry, with the room for the add button below it.
    await scrollPageArea(page, "end");
    await rows.getByText(`Entry ${ENTRIES} of the years`, { exact: true }).waitFor(POLL);
    expect(await tilesFillTheView(page)).toBe(true);
    expect((await drawnPlaces(page)).at(-1)).toBe(ENTRIES);
    await e2e.shot(page, "the-end");

    // Back up by the wheel, a screen at a time: the tiles stay edge to edge, the places in order.
    for (let step = 0; step < 8; step++) {
      await page.mouse.move(400, 400);
      await page.mouse.wheel(0, -700);
      await expect.poll(() => tilesFillTheView(page)).toBe(true);
      const places = await drawnPlaces(page);
      expect(places).toEqual(range(places[0]!, places.length));
    }

    // Half way, then Tab from tile to tile: each Edit and Delete in turn, well past what was drawn at first.
    await scrollPageArea(page, "middle");
    await expect.poll(() => tilesFillTheView(page)).toBe(true);
    const [start] = await drawnPlaces(page);
    await rows
      .first()
      .getByRole("button", { name: /^Edit / })
      .focus();
    const visited: number[] = [];
    for (let press = 0; press < 60; press++) {
      await page.keyboard.press("Tab");
      visited.push(
        await page.evaluate(() =>
          Number(document.activeElement?.closest("li")?.getAttribute("aria-posinset")),
        ),
      );
    }
    expect(visited.filter((_, index) => index % 2 === 1)).toEqual(range(start! + 1, 30));
    expect(await tilesFillTheView(page)).toBe(true);
  });

  it.each(["light", "dark"] as const)(
    "shows an added entry at the top at once, and the tiles half way down (400 px, %s)",
    async (theme) => {
      const page = await e2e.newPage({ width: 400, height: 800, colorScheme: theme });
      await page.goto(e2e.voltaro.address);
      // The pod login of the first test holds: the frame comes at once.
      await page.getByRole("button", { name: "Profile menu" }).waitFor(POLL);
      await openPage(page, "Log Book");
      const rows = page.getByRole("list", { name: "Log entries" }).getByRole("listitem");
      await rows.first().waitFor(POLL);

      await page.getByRole("button", { name: "New log entry" }).click();
      const editor = dialog(page, "New Log Entry");
      await editor.getByLabel("Title", { exact: true }).fill(`Added in the ${theme} theme`);
      await editor.getByRole("button", { name: "Add Entry" }).click();
      await rows.first().getByText(`Added in the ${theme} theme`, { exact: true }).waitFor();
      await editor.waitFor({ state: "detached", ...POLL });
      expect(await rows.first().getAttribute("aria-setsize")).toBe(
        String(ENTRIES + (theme === "light" ? 1 : 2)),
      );

      await scrollPageArea(page, "middle");
      await expect.poll(() => tilesFillTheView(page)).toBe(true);
      await page.evaluate(AXE);
      expect(await axeViolations(page, `Log Book half way 400px ${theme}`, "main")).toEqual([]);
      await e2e.shot(page, `half-way-${theme}`);
    },
  );
});

/** Years of entries, one every 8 hours back from the start of 2027, of the kinds a log holds. */
function yearsOfEntries(): object[] {
  const newest = new Date(2027, 0, 1).getTime();
  return Array.from({ length: ENTRIES }, (_, index) => {
    const at = new Date(newest - index * 8 * 3600_000);
    const timestamp = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:00:00`;
    const base = { id: `years-${index}`, timestamp, title: `Entry ${index + 1} of the years` };
    const odometerKm = 60_000 - index * 12;
    switch (index % 3) {
      case 0:
        return {
          ...base,
          startBatteryLevelPercent: 20,
          batteryLevelPercent: 80,
          odometerKm,
          latitude: -37.8136,
          longitude: 144.9631,
          chargeVendor: "Depot",
          chargeEnergyKwh: 45.0,
          chargeDurationMinutes: 150,
          chargeTotalCost: 13.5,
        };
      case 1:
        return { ...base, startOdometerKm: odometerKm - 10, odometerKm, batteryLevelPercent: 60 };
      default:
        return {
          ...base,
          note: "Tyres rotated and the cabin filter changed; the brake fluid is fine until next year.",
        };
    }
  });
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => from + index);
}

/** The places in the list of the drawn tiles, in the order drawn. */
function drawnPlaces(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-label="Log entries"] > li'), (row) =>
      Number(row.getAttribute("aria-posinset")),
    ),
  );
}

/** The page area, scrolled by its own scroll position as a drag of its scroll bar does. */
async function scrollPageArea(page: Page, to: "middle" | "end"): Promise<void> {
  await page.evaluate((where) => {
    const area = document.querySelector("main")!;
    area.scrollTop = where === "end" ? area.scrollHeight : (area.scrollHeight - area.clientHeight) / 2;
  }, to);
}

/**
 * The drawn tiles meet edge to edge and cover the page area from its top (or the list's start)
 * to its bottom (or the list's end).
 */
function tilesFillTheView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.querySelector("main")!.getBoundingClientRect();
    const rows = Array.from(document.querySelectorAll('[aria-label="Log entries"] > li'), (row) => ({
      place: Number(row.getAttribute("aria-posinset")),
      of: Number(row.getAttribute("aria-setsize")),
      box: row.getBoundingClientRect(),
    }));
    const [first, last] = [rows[0], rows.at(-1)];
    if (!first || !last) return false;
    const edgeToEdge = rows.every(
      (row, index) => index === 0 || Math.abs(rows[index - 1]!.box.bottom - row.box.top) < 1,
    );
    const fromTop = first.place === 1 || first.box.top <= area.top;
    const toBottom = last.place === last.of || last.box.bottom >= area.bottom;
    return edgeToEdge && fromTop && toBottom;
  });
}
