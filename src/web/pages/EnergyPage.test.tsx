// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import { _fmtMin } from "./BatterySection";
import { EnergyPage } from "./EnergyPage";
import { AMBER, GREEN, GREY, RED, SLATE } from "./palette";
import { renderLight, shown, vehicleOf } from "./pageTestKit";

// Queries on `screen` search the whole document, so a page left over from an earlier test would
// give duplicate matches.
afterEach(cleanup);

/**
 * Takes the raw values as the car's JSON and turns them into a vehicle first, so these tests cover
 * the reading of the record as well as the page.
 */
const showEnergy = (json: Parameters<typeof vehicleOf>[0]) =>
  renderLight(<EnergyPage vehicle={vehicleOf(json)} />);
/**
 * Keeps a query inside the battery panel, because texts such as "98%" and "81.4 kWh" also appear
 * in the health card. It looks the region up afresh on each call and throws when there is none.
 */
const batteryPanel = () => within(screen.getByRole("region", { name: "Battery" }));

/**
 * Wraps the averages in the nesting the car sends them in, ready to be spread beside the flat
 * fields. `Unit` is the car's own code: the tests below expect 5 to show as kWh/100km, 1 as
 * L/100km and 3 to show no averages.
 */
const averages = (values: JsonObject): JsonObject => ({
  data: { Drivetrain: { FuelSystem: { AverageFuelEconomy: values } } },
});

/** Cars as the fetch script prints them, after the recorded answers of real ones. */
const CARS = {
  /** Reports its battery in kJ (293040 kJ = 81.4 kWh), like the EV3. */
  "EV in kJ": {
    engine_type: "EV",
    ev_battery_percentage: 58,
    ev_battery_capacity: 293040,
    ev_battery_remain: 169963,
    ev_battery_soh_percentage: 97.5,
    ev_driving_range: 320,
    total_driving_range: 320,
    ev_battery_is_plugged_in: false,
    ev_battery_is_charging: false,
    ...averages({ Accumulated: 16.4, AfterRefuel: 15.1, Drive: 12, Unit: 5 }),
  },
  /** Reports its battery in kWh, like the EV9. */
  "EV in kWh": {
    engine_type: "EV",
    ev_battery_percentage: 71,
    ev_battery_capacity: 76,
    ev_battery_remain: 54.5,
    ev_battery_soh_percentage: 100,
    ...averages({ Accumulated: 19.8, AfterRefuel: 18.7, Drive: 21.3, Unit: 5 }),
  },
  /** Measures no state of health and sends 0. */
  "EV without SoH": { engine_type: "EV", ev_battery_percentage: 64, ev_battery_soh_percentage: 0 },
  /** The Sportage PHEV: battery and tank, its averages its fuel economy. */
  PHEV: {
    engine_type: "PHEV",
    ev_battery_percentage: 77,
    ev_driving_range: 47,
    fuel_level: 100,
    fuel_driving_range: 551,
    total_driving_range: 600,
    ev_battery_soh_percentage: 0,
    ev_battery_is_plugged_in: false,
    ev_battery_is_charging: false,
    ...averages({ Accumulated: 3, AfterRefuel: 2.1, Drive: 0, Unit: 1 }),
  },
  /** The Creta: a tank, its range only as the car's whole range, charging flags all the same. */
  ICE: {
    engine_type: "ICE",
    fuel_level: 20,
    total_driving_range: 102,
    ev_battery_is_plugged_in: false,
    ev_battery_is_charging: false,
  },
} satisfies Record<string, JsonObject>;
/**
 * `satisfies` checks the values yet keeps the literal keys, so a mistyped car name in a test table
 * is a type error.
 */
type CarName = keyof typeof CARS;

const showCar = (name: CarName) => showEnergy(CARS[name]);
/**
 * Gives the titles in page order, which lets a test check order and completeness together. It
 * throws when the page has no such heading, so it cannot be used to assert an empty page.
 */
const headings = () => screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
/** Each average as its line reads, label, value and unit. */
const averageLines = () =>
  ["Overall", "Since Charging", "Since Refuelling", "Latest Trip"].flatMap((label) => {
    // The text match is exact and finds the label's own box; its parent is the whole line. The
    // text has no gap between label and value.
    const line = screen.queryByText(label)?.parentElement;
    // An absent line adds nothing to the list, so a car without averages gives [] and one list of
    // labels serves both units.
    return line ? [line.textContent] : [];
  });

describe("EnergyPage by powertrain", () => {
  it("without a vehicle asks for data", () => {
    renderLight(<EnergyPage vehicle={undefined} />);
    expect(screen.getByText("No vehicle data loaded.")).toBeInTheDocument();
    expect(screen.getByText("Load a Bluelink snapshot or pod data first.")).toBeInTheDocument();
  });

  // Only the engine type is given, so the missing level falls back to 0, which is below the red
  // limit of 15. With no averages in L/100km there is no "Fuel Economy" heading either. The
  // doubled percent sign in the title prints as one.
  it.each(["ICE", "HEV"])("%s shows only the fuel panel, an unknown level as 0 %% in red", (engine_type) => {
    showEnergy({ engine_type });
    expect(headings()).toEqual(["Fuel"]);
    expect(screen.getByText("0%")).toHaveStyle({ color: RED });
    expect(screen.queryByRole("region", { name: "Battery" })).not.toBeInTheDocument();
  });

  // The lists are complete and in page order, so an extra section fails the test as surely as a
  // missing one.
  it.each<[CarName, string[]]>([
    ["EV in kJ", ["EV Efficiency", "Battery Observations", "Battery Health"]],
    // Its averages are fuel economy, and no observation is loaded: no empty EV Efficiency.
    ["PHEV", ["Fuel", "Fuel Economy", "Battery Observations", "Battery Health"]],
  ])("the %s shows the battery panel and the sections %j", (car, sections) => {
    showCar(car);
    // The battery panel's title is checked separately because it is not among the level 2
    // headings.
    expect(batteryPanel().getByText("Battery")).toBeInTheDocument();
    expect(headings()).toEqual(sections);
  });
});

describe("EnergyPage for each car", () => {
  // Energy sent in kJ is divided by 3600: 293040 gives 81.4 kWh and 169963 gives 47.21, shown as
  // 47.2. The EV9's 76 is already kWh and must stay as it is. A health of 97.5 is rounded to 98%.
  it.each<[CarName, Record<string, string>]>([
    ["EV in kJ", { Capacity: "81.4 kWh", Remaining: "47.2 kWh", "State of Health": "98%", Range: "320 km" }],
    ["EV in kWh", { Capacity: "76.0 kWh", Remaining: "54.5 kWh", "State of Health": "100%" }],
    ["EV without SoH", { "State of Health": "Not reported by this car" }],
    ["PHEV", { "State of Health": "Not reported by this car", "Electric Range": "47 km" }],
  ])("the %s's battery panel shows %j", (car, chips) => {
    showCar(car);
    const panel = batteryPanel();
    for (const [label, value] of Object.entries(chips)) {
      // Relies on the value being the element right after its label in the chip.
      expect(panel.getByText(label).nextElementSibling).toHaveTextContent(value);
    }
    // Two of these cars send a state of health of 0, which must read as not reported and never as
    // a figure.
    expect(panel.queryByText("0%")).not.toBeInTheDocument();
  });

  // An undefined capacity means that the row itself must be absent, not that it is empty.
  it.each<[CarName, string, string | undefined]>([
    ["EV in kJ", "98%", "81.4 kWh"],
    ["EV in kWh", "100%", "76.0 kWh"],
    ["EV without SoH", "Not reported by this car", undefined],
  ])("the %s's health card gives the car's own health %s and capacity %s", (car, health, capacity) => {
    showCar(car);
    // Optional chaining gives undefined for a missing label, which is what the check for an absent
    // capacity row compares with.
    const row = (label: string) => screen.queryByText(label)?.parentElement;
    expect(row("State of health (car)")).toHaveTextContent(`State of health (car)${health}`);
    if (capacity === undefined) expect(row("Capacity (car)")).toBeUndefined();
    else expect(row("Capacity (car)")).toHaveTextContent(`Capacity (car)${capacity}`);
  });

  // The combined range is the car's own total, not a sum: 47 km electric and 551 km on fuel would
  // make 598, but 600 is expected. The ICE car sends only a total of 102 km, and that has to
  // arrive as its fuel range.
  it.each<[CarName, string[]]>([
    ["PHEV", ["100%", "551 km", "Combined range600 km"]],
    ["ICE", ["20%", "102 km"]],
  ])("the %s's fuel card shows its level and range: %j", (car, texts) => {
    showCar(car);
    // Narrows the search to the fuel section, since the PHEV's page shows other percentages and
    // ranges too.
    const section = screen.getByRole("heading", { name: "Fuel", level: 2 }).closest("section");
    for (const text of texts) expect(section).toHaveTextContent(text);
    if (car === "ICE") expect(screen.queryByText("Combined range")).not.toBeInTheDocument();
  });

  // Each expected string is label, value and unit run together. The PHEV's latest trip of 0 must
  // show as 0.0, not as a dash.
  it.each<[CarName, string[]]>([
    ["EV in kJ", ["Overall16.4 kWh/100km", "Since Charging15.1 kWh/100km", "Latest Trip12.0 kWh/100km"]],
    ["PHEV", ["Overall3.0 L/100km", "Since Refuelling2.1 L/100km", "Latest Trip0.0 L/100km"]],
    ["ICE", []],
  ])("the %s's averages are shown in their own unit", (car, lines) => {
    showCar(car);
    expect(averageLines()).toEqual(lines);
  });

  it("shows no averages in a unit it does not know, and no empty efficiency section", () => {
    // Values are present here, so it is the unit alone that keeps the lines and the section away.
    showEnergy({ engine_type: "EV", ...averages({ Accumulated: 7.1, Drive: 6.5, Unit: 3 }) });
    expect(averageLines()).toEqual([]);
    expect(headings()).not.toContain("EV Efficiency");
  });
});

describe("BatterySection", () => {
  // The pairs sit on either side of the limits 20 and 40. A charge of 19.6 reads "20%" but stays
  // red, and 39.9 reads "40%" but stays amber, so the colour must be chosen before rounding.
  it.each([
    [19.6, "20%", RED],
    [20, "20%", AMBER],
    [39.9, "40%", AMBER],
    [40, "40%", GREEN],
  ])("a charge of %s shows %s, coloured by the unrounded value", (percent, text, color) => {
    showEnergy({ engine_type: "EV", ev_battery_percentage: percent });
    expect(batteryPanel().getByText(text)).toHaveStyle({ color });
  });

  it("shows the energy figures in kWh and the badges that are set", () => {
    // In kJ again: 233280 / 3600 = 64.8 and 135000 / 3600 = 37.5. The two consumption figures are
    // expected unchanged, as whole kWh.
    showEnergy({
      engine_type: "EV",
      ev_battery_is_plugged_in: true,
      ev_battery_is_charging: false,
      ev_battery_capacity: 233280,
      ev_battery_remain: 135000,
      ev_battery_soh_percentage: 97.5,
      total_power_consumed: 1234,
      power_consumption_30d: 210,
    });
    const panel = batteryPanel();
    expect(panel.getByText("Plugged In")).toBeInTheDocument();
    // A flag sent as false shows no badge, just like a missing one.
    expect(panel.queryByText("Charging")).not.toBeInTheDocument();
    expect(panel.getByText("64.8 kWh")).toBeInTheDocument();
    expect(panel.getByText("37.5 kWh")).toBeInTheDocument();
    expect(panel.getByText("98%")).toBeInTheDocument();
    expect(panel.getByText("1234 kWh")).toBeInTheDocument();
    expect(panel.getByText("210 kWh")).toBeInTheDocument();
    // The match is on the exact text, so this looks for the title of the charge block, which needs
    // at least one charge figure.
    expect(panel.queryByText("Charge")).not.toBeInTheDocument();
  });

  it("hides the charge block when the only charge figure is a zero duration", () => {
    // Zero counts as no estimate, so neither the row nor the block around it may appear.
    showEnergy({ engine_type: "EV", ev_estimated_current_charge_duration: 0 });
    expect(batteryPanel().queryByText("Charge")).not.toBeInTheDocument();
    expect(batteryPanel().queryByText("Time to 100%")).not.toBeInTheDocument();
  });

  it("shows the charge block with its figures", () => {
    // Each figure has its own rounding: 59.4 minutes to 59, 15.5 A to 16, and 7.36 kW to one
    // decimal, 7.4.
    showEnergy({
      engine_type: "PHEV",
      ev_estimated_current_charge_duration: 59.4,
      ev_charging_current: 15.5,
      ev_charging_power: 7.36,
    });
    const panel = batteryPanel();
    expect(panel.getByText("Charge")).toBeInTheDocument();
    expect(panel.getByText("59 min")).toBeInTheDocument();
    expect(panel.getByText("16 A")).toBeInTheDocument();
    expect(panel.getByText("7.4 kW")).toBeInTheDocument();
    // No range was sent, so its chip must be missing altogether.
    expect(panel.queryByText("Range")).not.toBeInTheDocument();
  });
});

describe("_fmtMin", () => {
  // From one hour on, the whole hours are split off and the rest is rounded: 150.5 leaves 30.5
  // after 2h and gives 31m. A rest that rounds to nothing is dropped, so 60.2 is plain "1h".
  it.each([
    [45, "45 min"],
    [59.4, "59 min"],
    [60.2, "1h"],
    [95, "1h 35m"],
    [119.6, "1h 60m"],
    [120, "2h"],
    [150.5, "2h 31m"],
  ])("%s minutes give %s", (minutes, text) => {
    expect(_fmtMin(minutes)).toBe(text);
  });
});

describe("BatteryStatusCard", () => {
  // The limit is 20: at 19 both parts are red, at 20 the icon is grey and the text slate. The text
  // colour is compared through `shown`, the icon's with the palette value directly.
  it.each([
    [19, RED, RED],
    [20, GREY, SLATE],
  ])("a 12 V battery at %i %% has its icon in %s and its text in %s", (percent, iconColor, textColor) => {
    showEnergy({ engine_type: "EV", battery_12v_percentage: percent });
    expect(screen.getByText(`12V Battery: ${percent}%`)).toHaveStyle({ color: shown(textColor) });
    expect(screen.getByTestId("12v-icon")).toHaveStyle({ color: iconColor });
  });

  it("adds the warning icon when the car warns about the 12 V battery", () => {
    // The level of 60 is well above the red limit, so the icon can only come from the warning
    // flag.
    showEnergy({ engine_type: "EV", battery_12v_percentage: 60, battery_12v_warning_is_on: true });
    expect(screen.getByLabelText("12V battery warning")).toBeInTheDocument();
  });

  it("shows the schedule and the charge limits it has", () => {
    // A schedule of false is an answer and reads "Off", whereas the DC limit, which was not sent,
    // has no row.
    showEnergy({ engine_type: "EV", ev_charge_scheduled_on: false, ev_charge_limits_ac: 80 });
    expect(screen.getByText("Charge Scheduled")).toBeInTheDocument();
    expect(screen.getByText("Off")).toBeInTheDocument();
    expect(screen.getByText("80%")).toBeInTheDocument();
    expect(screen.queryByText("Target SOC (DC)")).not.toBeInTheDocument();
  });
});

describe("EfficiencySection", () => {
  it("shows each average to one decimal, a dash for the ones missing", () => {
    // No `Unit` is given here, and an electric car's averages still appear in kWh/100km. The 15.25
    // is an exact tie and must round up to 15.3.
    showEnergy({
      engine_type: "EV",
      data: { Drivetrain: { FuelSystem: { AverageFuelEconomy: { Accumulated: 15.25, Drive: 12 } } } },
    });
    const line = (label: string) => screen.getByText(label).parentElement as HTMLElement;
    expect(line("Overall")).toHaveTextContent("Overall15.3 kWh/100km");
    expect(line("Since Charging")).toHaveTextContent("Since Charging– kWh/100km");
    expect(line("Latest Trip")).toHaveTextContent("Latest Trip12.0 kWh/100km");
  });
});

describe("FuelSection", () => {
  // Both levels print as "15%", so only the colour shows that the comparison uses the unrounded
  // level.
  it.each([
    [14.9, "15%", RED],
    [15, "15%", AMBER],
  ])("a level of %s shows %s in the alarm colour only below 15", (fuel_level, text, color) => {
    showEnergy({ engine_type: "ICE", fuel_level });
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  it("shows the range and the low-fuel warning", () => {
    // The warning is drawn with `tone(RED)` in FuelSection, hence `shown(RED)` below; the level
    // uses the plain palette colour.
    showEnergy({ engine_type: "ICE", fuel_level: 8, fuel_driving_range: 61.5, low_fuel_alert_is_on: true });
    expect(screen.getByText("62 km")).toBeInTheDocument();
    expect(screen.getByText("Low fuel warning")).toHaveStyle({ color: shown(RED) });
  });
});
