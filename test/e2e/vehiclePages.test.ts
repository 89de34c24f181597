// The five vehicle pages with the demo's simulated Kona, at a desktop and a phone width in the
// light and the dark theme: each page shows its key texts, and a full-page screenshot of each
// goes to test-results/e2e for looking over. One program for the file; its map tiles come from
// a tile server on loopback.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { pageAreaSettled, useE2e } from "./support/session";
import { startTileServer } from "./support/tileServer";

const tiles = await startTileServer();
afterAll(() => tiles.close());

// The car reported at 11:48 on this day, and its driving log ends on it.
const FAKE_NOW = "2024-03-05T12:00:00+00:00";

const e2e = useE2e({ demo: true, env: { VOLTARO_TILE_URL: tiles.url, VOLTARO_FAKE_NOW: FAKE_NOW } });

const POLL = { timeout: 10_000 } as const;

describe("the vehicle pages of the demo Kona", () => {
  it.each([
    { width: 1280, theme: "light" },
    { width: 1280, theme: "dark" },
    { width: 400, theme: "light" },
    { width: 400, theme: "dark" },
  ] as const)("at $width px wide in the $theme theme", async ({ width, theme }) => {
    await storeThemeMode(theme);
    // The platform reports the other brightness, so only the stored mode can give `theme`.
    const platform = theme === "dark" ? "light" : "dark";
    const page = await e2e.openVoltaro({ width, height: 800, colorScheme: platform });
    await expect.poll(() => background(page), POLL).toBe(BACKGROUNDS[theme]);
    const menu = page.getByTestId(width >= 800 ? "navigation-rail" : "bottom-bar");

    for (const { title, headings = [], capitals = [], texts, drawn } of VEHICLE_PAGES) {
      await menu.getByRole("button", { name: title, exact: true }).click();
      // The pointer would rest on the menu button and open its help in the screenshot.
      await page.mouse.move(width / 2, 0);
      const area = pageArea(page, title);
      for (const name of headings) await area.getByRole("heading", { name, exact: true }).waitFor();
      for (const name of capitals) {
        expect(await area.getByRole("heading", { name, exact: true }).innerText()).toBe(name.toUpperCase());
      }
      for (const text of texts) await area.getByText(text, { exact: true }).first().waitFor();
      await drawn?.(area);
      await pageAreaSettled(page);
      expect(await sidewaysOverflow(page), `${title} is wider than the window`).toBe(0);
      await e2e.shot(page, title, { fullPage: true });
    }
  });
});

interface VehiclePage {
  title: string;
  headings?: string[];
  /** Headings that the page writes in capitals. */
  capitals?: string[];
  texts: string[];
  /** Waits for what is drawn rather than written: map tiles, charts. */
  drawn?: (area: Locator) => Promise<void>;
}

// The Kona of the simulated car library: 25 driving days (one in six has no drive) over the 30
// days its cloud keeps.
const VEHICLE_PAGES: VehiclePage[] = [
  {
    title: "Status",
    headings: ["KONA Electric"],
    capitals: ["Doors & Security", "Windows", "Warnings", "Vehicle Info", "Location"],
    texts: [
      "Locked",
      "Plugged In",
      "Charging",
      "338 km current range",
      "78% charge",
      "23,457 km total travelled",
      "…NU123456",
      "Bonnet",
      "Washer fluid low",
      "KMHK581GFNU123456",
      "© OpenStreetMap contributors",
      "48.13715, 11.57612",
    ],
    drawn: async (area) => {
      const map = area.locator(".leaflet-container");
      await map.locator(".leaflet-tile-loaded").first().waitFor();
      await expect.poll(() => map.locator(".leaflet-tile:not(.leaflet-tile-loaded)").count(), POLL).toBe(0);
      expect(tiles.requested.length).toBeGreaterThan(0);
    },
  },
  {
    title: "Driving",
    headings: ["Daily Distance Driven", "Daily Energy Consumption"],
    texts: [
      "Driving",
      "25 days · KONA",
      "651 km",
      "651.0 km",
      "26.0 km/day",
      "15.3 kWh/100km",
      "Regen",
      "En-Cl-El-Ba",
      "Tue 5 Mar 24",
      "Consumption Summary",
      "115.17 kWh",
    ],
    // Each chart's date axis starts with the first day of the log.
    drawn: (area) => expect.poll(() => area.getByText("6/2", { exact: true }).count(), POLL).toBe(2),
  },
  {
    title: "Battery",
    capitals: ["EV Efficiency", "Battery Observations"],
    texts: [
      "78%",
      "64.0 kWh",
      "49.6 kWh",
      "97%",
      "1h 5m",
      "Target SOC (AC)",
      "12V Battery: 86%",
      "Since Charging",
      "115 kWh",
    ],
  },
  {
    title: "Comfort",
    capitals: ["Climate", "Tyres"],
    // raw 50/50/49/51 in the car's 5-kPa steps
    texts: ["Steering Wheel Heat", "21.5°C", "Front left: Low", "All tyres OK", "245 kPa", "255 kPa"],
  },
  {
    title: "Stats",
    headings: ["Overview", "Efficiency", "Energy Breakdown", "Daily Leaderboard"],
    capitals: [
      "Distance · 6 Feb 2024 – 5 Mar 2024",
      "Energy · the last 25 days the car reported",
      "Day distribution (25 driving days)",
      "Where the energy went",
    ],
    texts: ["651.0 km", "− 15.70 kWh", "92.44 kWh (80%)", "Fri 1 Mar"],
    // The medals are drawn, not emoji.
    drawn: (area) => area.getByRole("img", { name: "Gold medal" }).waitFor(),
  },
];

const THEME_PREF = "tessaro_theme_mode";
/** The window backgrounds of the light (#F0F2F5) and dark (#12121E) themes. */
const BACKGROUNDS = { light: "rgb(240, 242, 245)", dark: "rgb(18, 18, 30)" } as const;

async function storeThemeMode(mode: "light" | "dark"): Promise<void> {
  onTestFinished(() => e2e.voltaro.api("/api/prefs/remove", { key: THEME_PREF }).then(() => undefined));
  const answer = await e2e.voltaro.api("/api/prefs/set", { key: THEME_PREF, value: mode });
  expect(answer.status).toBe(200);
}

/** The page of the menu entry `title`; the battery panel inside the Battery page has that name too. */
function pageArea(page: Page, title: string): Locator {
  return page.getByRole("main").getByRole("region", { name: title, exact: true }).first();
}

/** The body's colour, which the theme sets to its window background. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** How far the page area reaches beyond the window sideways; wide tables scroll in a box of their own. */
function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.querySelector("main");
    return area ? area.scrollWidth - area.clientWidth : 0;
  });
}
