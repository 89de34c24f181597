// The demo's cars that are not a plain electric car, each logged in to from Settings as its
// owner would: the plug-in hybrid shows its tank beside its battery and its fuel economy in
// L/100km, and no health it does not report; the petrol car has a Fuel page and no charging
// states; the Status page puts the charge port with the doors and the service in Vehicle Info,
// and labels what it lists under Additional Data. One program for the file; the tests log in
// one after the other, each to its own account.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { logIn, openPage } from "./support/screens";
import { pageAreaSettled, useE2e } from "./support/session";
import { startTileServer } from "./support/tileServer";

const tiles = await startTileServer();
afterAll(() => tiles.close());

// The cars reported at 11:48 on this day.
const FAKE_NOW = "2025-09-15T12:00:00+00:00";

const e2e = useE2e({ demo: true, env: { VOLTARO_TILE_URL: tiles.url, VOLTARO_FAKE_NOW: FAKE_NOW } });

const POLL = { timeout: 30_000 } as const;

/** The window backgrounds of the light (#F0F2F5) and dark (#12121E) themes. */
const BACKGROUNDS = { light: "rgb(240, 242, 245)", dark: "rgb(18, 18, 30)" } as const;

/** The hero card's states of charging, which only a car with a plug has. */
const CHARGING_STATES = ["Plugged In", "Not Plugged In", "Charging", "Not Charging"];

/** What Additional Data listed before its keys had labels or moved to their own pages. */
const RAW_KEYS = ["ev charge port door is open", "location updated at", "power consumption 30d wh per km"];
/** An ISO-8601 time as the fetch script prints it, such as 2025-09-15T11:48:00+00:00. */
const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

interface Account {
  email: string;
  region: string;
  brand: string;
}

describe("the demo's plug-in hybrid and petrol car", () => {
  it("the Sportage PHEV shows its tank and battery on Energy, its fuel economy in L/100km, no health", async () => {
    const page = await e2e.openVoltaro({ width: 1280, height: 800, colorScheme: "light" });
    await expect.poll(() => background(page), POLL).toBe(BACKGROUNDS.light);
    await logInAs(page, { email: "phev@example.com", region: "Europe", brand: "Kia" });

    const status = await showPage(page, "Status");
    await status.getByRole("heading", { name: "Sportage Plug-in Hybrid", exact: true }).waitFor(POLL);
    const statusLines = await lines(status);
    expect(valueAfter(statusLines, "Range")).toBe("600 km");
    expect(valueAfter(statusLines, "Odometer")).toBe("112 km");
    expect(valueAfter(statusLines, "Position Time")).toMatch(/^15 Sep 2025 \d\d:48:00$/);
    expect(await lines(section(status, "Additional Data"))).toEqual([
      "ADDITIONAL DATA",
      "Battery Temperature (min)",
      "22.0°C",
      "Battery Temperature (max)",
      "23.0°C",
      "Battery Coolant Temperature",
      "20.0°C",
      "Charging Current Limit",
      "100%",
      "Drive Mode",
      "Eco",
    ]);
    expectNoRawKeys(statusLines);
    await e2e.shot(page, "phev-status", { fullPage: true });

    expect(energyTitles(await menuTitles(page))).toEqual(["Energy"]);
    const energy = await showPage(page, "Energy");
    expect(await lines(section(energy, "Fuel"))).toEqual([
      "FUEL",
      "Fuel",
      "100%",
      "Range",
      "551 km",
      "Combined range",
      "600 km",
    ]);
    expect(await lines(section(energy, "Fuel Economy"))).toEqual([
      "FUEL ECONOMY",
      ...["Overall", "3.0", "L/100km"],
      ...["Since Refuelling", "2.1", "L/100km"],
      ...["Latest Trip", "0.0", "L/100km"],
    ]);
    // Its averages are fuel, and no observation is on a pod: no electric efficiency to show.
    expect(await section(energy, "EV Efficiency").count()).toBe(0);
    const battery = await lines(energy.getByRole("region", { name: "Battery", exact: true }));
    expect(valueAfter(battery, "Electric Range")).toBe("47 km");
    expect(valueAfter(battery, "State of Health")).toBe("Not reported by this car");
    const health = await lines(section(energy, "Battery Health"));
    expect(valueAfter(health, "State of health (car)")).toBe("Not reported by this car");
    expect(await lines(energy)).not.toContain("0%");
    await e2e.shot(page, "phev-energy", { fullPage: true });

    const stats = await showPage(page, "Stats");
    expect(valueAfter(await lines(stats), "Lifetime (Bluelink)")).toBe("3.0 L/100km");
  });

  it("the petrol i30 has a Fuel page with its range, and no charging states anywhere", async () => {
    const page = await e2e.openVoltaro({ width: 400, height: 800, colorScheme: "dark" });
    await expect.poll(() => background(page), POLL).toBe(BACKGROUNDS.dark);
    await logInAs(page, { email: "ice@example.com", region: "Europe", brand: "Hyundai" });

    const status = await showPage(page, "Status");
    await status.getByRole("heading", { name: "i30 Fastback", exact: true }).waitFor(POLL);
    const statusLines = await lines(status);
    expect(statusLines).toContain("388 km current range");
    expect(valueAfter(statusLines, "Range")).toBe("388 km");
    expect(valueAfter(statusLines, "Odometer")).toBe("61,873 km");
    for (const state of CHARGING_STATES) expect(statusLines).not.toContain(state);
    expectNoRawKeys(statusLines);
    await e2e.shot(page, "petrol-status", { fullPage: true });

    expect(energyTitles(await menuTitles(page))).toEqual(["Fuel"]);
    const fuel = await showPage(page, "Fuel");
    const fuelLines = await lines(fuel);
    // The tank alone: no battery panel, no combined range.
    expect(await fuel.locator("section").count()).toBe(2);
    expect(await lines(section(fuel, "Fuel"))).toEqual(["FUEL", "Fuel", "41%", "Range", "388 km"]);
    expect(await lines(section(fuel, "Fuel Economy"))).toEqual([
      "FUEL ECONOMY",
      ...["Overall", "3.0", "L/100km"],
      ...["Since Refuelling", "2.1", "L/100km"],
      ...["Latest Trip", "0.0", "L/100km"],
    ]);
    for (const state of CHARGING_STATES) expect(fuelLines).not.toContain(state);
    await e2e.shot(page, "petrol-fuel", { fullPage: true });
  });
});

describe("the charge port with the doors, the service in Vehicle Info", () => {
  const closedDoors = ["Front Left", "Front Right", "Rear Left", "Rear Right", "Boot", "Bonnet"].flatMap(
    (door) => [door, "Closed"],
  );
  it.each([
    {
      car: "the demo Kona",
      account: { email: "demo@voltaro.example", region: "Europe", brand: "Hyundai" },
      heading: "KONA Electric",
      chargePort: "Open",
      service: undefined,
    },
    {
      car: "the EV9",
      account: { email: "ev9@example.com", region: "Europe", brand: "Kia" },
      heading: "EV9",
      chargePort: "Closed",
      service: undefined,
    },
    {
      // Canada's cloud answers the next and the last service as odometer readings; the car is at 18,342 km.
      car: "the Canadian Niro",
      account: { email: "niro@example.com", region: "Canada", brand: "Kia" },
      heading: "Niro EV",
      chargePort: undefined,
      service: "5,658 km left, next at 24,000 km · last at 16,000 km",
    },
  ])("$car", async ({ account, heading, chargePort, service }) => {
    const page = await e2e.openVoltaro({ width: 1280, height: 800, colorScheme: "dark" });
    await logInAs(page, account);
    const status = await showPage(page, "Status");
    await status.getByRole("heading", { name: heading, exact: true }).waitFor(POLL);

    const doors = section(status, "Doors & Security");
    expect(await lines(doors)).toEqual([
      "DOORS & SECURITY",
      ...closedDoors,
      ...(chargePort === undefined ? [] : ["Charge Port", chargePort]),
    ]);
    if (chargePort !== undefined) {
      // Red when it is open, as the doors are.
      const tile = doors.getByTestId("door Charge Port");
      const door = doors.getByTestId("door Bonnet");
      const colours = await Promise.all([tile, door].map((one) => one.evaluate(backgroundOf)));
      expect(colours[0] !== colours[1]).toBe(chargePort === "Open");
    }
    const info = await lines(section(status, "Vehicle Info"));
    if (service === undefined) expect(info).not.toContain("Service");
    else expect(valueAfter(info, "Service")).toBe(service);
    expectNoRawKeys(await lines(status));
    await e2e.shot(page, "status", { fullPage: true });
  });
});

/** Picks an entry of one of the Settings screen's drop-down fields. */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field, exact: true }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Logs in to Bluelink from Settings, which the demo has on its menu, with the account's region and brand. */
async function logInAs(page: Page, { email, region, brand }: Account): Promise<void> {
  await openPage(page, "Settings");
  await choose(page, "Bluelink region", region);
  await choose(page, "Brand", brand);
  await logIn(page, { email, password: "any password", pin: "1234" });
  await page.getByText("Logged in to Bluelink.", { exact: true }).waitFor(POLL);
}

/** Opens the menu's page `title` and answers its area once it has settled. */
async function showPage(page: Page, title: string): Promise<Locator> {
  await openPage(page, title);
  await pageAreaSettled(page);
  return page.getByRole("main").getByRole("region", { name: title, exact: true }).first();
}

/** The titles of the menu's pages, also those under its "More". */
async function menuTitles(page: Page): Promise<string[]> {
  const menu = page.getByRole("navigation", { name: "Pages" });
  const own = (await menu.getByRole("button").allInnerTexts()).map((title) => title.trim());
  if (!own.includes("More")) return own;
  await menu.getByRole("button", { name: "More", exact: true }).click();
  const more = await page.getByRole("menuitem").allInnerTexts();
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  return [...own.filter((title) => title !== "More"), ...more.map((title) => title.trim())];
}

/** The names the energy page goes by, among the menu's titles. */
function energyTitles(titles: readonly string[]): string[] {
  return titles.filter((title) => ["Battery", "Energy", "Fuel"].includes(title));
}

/** The section of a page under the heading `title`. */
function section(area: Locator, title: string): Locator {
  return area
    .locator("section")
    .filter({ has: area.page().getByRole("heading", { name: title, exact: true }) });
}

/** What the reader sees in `area`, one text a line, as written on the screen (headings in capitals). */
async function lines(area: Locator): Promise<string[]> {
  return (await area.innerText())
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The value shown beside the label `label`: the line after it. */
function valueAfter(shown: readonly string[], label: string): string | undefined {
  const at = shown.indexOf(label);
  return at < 0 ? undefined : shown[at + 1];
}

function expectNoRawKeys(shown: readonly string[]): void {
  const text = shown.join("\n");
  for (const key of RAW_KEYS) expect(text).not.toContain(key);
  expect(text).not.toMatch(ISO_TIME);
}

/** The body's colour, which the theme sets to its window background. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

function backgroundOf(element: Element): string {
  return getComputedStyle(element).backgroundColor;
}
