// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _fmtMin } from "./BatterySection";
import { EnergyPage } from "./EnergyPage";
import { AMBER, GREEN, GREY, RED, SLATE } from "./palette";
import { renderLight, shown, vehicleOf } from "./pageTestKit";

// Testing Library registers its own cleanup when it finds a global afterEach; here afterEach is
// imported, so it is registered by hand. Without it the pages of earlier tests would stay in the
// document and the getBy queries would fail on duplicates.
afterEach(cleanup);

const showEnergy = (json: Parameters<typeof vehicleOf>[0]) =>
  renderLight(<EnergyPage vehicle={vehicleOf(json)} />);
/**
 * Looks the panel up afresh on each call and throws when it is absent, so it suits cars with a
 * plug. A name given as a string must match in full, which keeps a region with a longer name such
 * as "Battery Health" from matching.
 */
const batteryPanel = () => within(screen.getByRole("region", { name: "Battery" }));
/**
 * Anchored at the start alone, so a heading may carry more text after its title. Gives null when
 * there is none, which lets the tests assert absence.
 */
const heading = (name: string) => screen.queryByRole("heading", { name: new RegExp(`^${name}`) });

describe("EnergyPage by powertrain", () => {
  it("without a vehicle asks for data", () => {
    renderLight(<EnergyPage vehicle={undefined} />);
    expect(screen.getByText("No vehicle data loaded.")).toBeInTheDocument();
    expect(screen.getByText("Load a Bluelink snapshot or pod data first.")).toBeInTheDocument();
  });

  // With no fuel_level in the record the section falls back to 0, which lies below the 15 % limit
  // and therefore shows in red. The doubled percent sign in the title prints a single one.
  it.each(["ICE", "HEV"])("%s shows only the fuel panel, an unknown level as 0 %% in red", (engine_type) => {
    showEnergy({ engine_type });
    expect(heading("Fuel")).toBeInTheDocument();
    expect(screen.getByText("0%")).toHaveStyle({ color: RED });
    expect(screen.queryByRole("region", { name: "Battery" })).not.toBeInTheDocument();
    expect(heading("EV Efficiency")).not.toBeInTheDocument();
  });

  it.each(["EV", "PHEV"])("%s shows the battery panels and no fuel panel", (engine_type) => {
    // The fuel level is set on purpose: the choice of panels rests on engine_type, so a known
    // level must not bring up the fuel panel, not even for a PHEV.
    showEnergy({ engine_type, fuel_level: 50 });
    expect(screen.getByRole("region", { name: "Battery" })).toBeInTheDocument();
    expect(heading("EV Efficiency")).toBeInTheDocument();
    expect(heading("Battery Observations")).toBeInTheDocument();
    expect(heading("Fuel")).not.toBeInTheDocument();
  });
});

describe("BatterySection", () => {
  // Each limit is tried from both sides. 19.6 and 20 both read "20%" but differ in colour, and so
  // do 39.9 and 40, which shows that the colour is chosen before rounding.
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
    expect(panel.queryByText("Charging")).not.toBeInTheDocument();
    // Capacity and remaining energy arrive in kilojoules and are divided by 3600: 233280 / 3600 =
    // 64.8, and 135000 / 3600 = 37.5 in the next line. The two consumption totals further down are
    // already in kWh and appear unchanged, without a thousands separator.
    expect(panel.getByText("64.8 kWh")).toBeInTheDocument();
    expect(panel.getByText("37.5 kWh")).toBeInTheDocument();
    expect(panel.getByText("98%")).toBeInTheDocument();
    expect(panel.getByText("1234 kWh")).toBeInTheDocument();
    expect(panel.getByText("210 kWh")).toBeInTheDocument();
    // The record holds no duration, current or power of a charge, so the block with that title
    // stays away. The text must match in full, so a label such as "Charging" would not count.
    expect(panel.queryByText("Charge")).not.toBeInTheDocument();
  });

  it("hides the charge block when the only charge figure is a zero duration", () => {
    // Zero is a defined value, so a mere check for undefined would let the block through. This
    // case requires a zero duration to count as no figure at all.
    showEnergy({ engine_type: "EV", ev_estimated_current_charge_duration: 0 });
    expect(batteryPanel().queryByText("Charge")).not.toBeInTheDocument();
    expect(batteryPanel().queryByText("Time to 100%")).not.toBeInTheDocument();
  });

  it("shows the charge block with its figures", () => {
    showEnergy({
      engine_type: "PHEV",
      ev_estimated_current_charge_duration: 59.4,
      ev_charging_current: 15.5,
      ev_charging_power: 7.36,
    });
    const panel = batteryPanel();
    expect(panel.getByText("Charge")).toBeInTheDocument();
    // 59.4 minutes round down to 59, 15.5 A round up to 16, and the power keeps one decimal, 7.36
    // becoming 7.4.
    expect(panel.getByText("59 min")).toBeInTheDocument();
    expect(panel.getByText("16 A")).toBeInTheDocument();
    expect(panel.getByText("7.4 kW")).toBeInTheDocument();
    // No driving range was given, so its label must be missing although the other figures are
    // there.
    expect(panel.queryByText("Range")).not.toBeInTheDocument();
  });
});

describe("_fmtMin", () => {
  // Below an hour the rounded minutes stand alone. From 60 on, whole hours are split off and the
  // rest is rounded: 150.5 is 2 h and 30.5 min, giving "2h 31m", while 60.2 leaves 0.2, which
  // rounds to 0 and is dropped.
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
  // The limit for red is 20, exclusive. Above it the icon and the text use different colours,
  // hence two expected values in each row.
  it.each([
    [19, RED, RED],
    [20, GREY, SLATE],
  ])("a 12 V battery at %i %% has its icon in %s and its text in %s", (percent, iconColor, textColor) => {
    showEnergy({ engine_type: "EV", battery_12v_percentage: percent });
    // The text colour is compared through the shown helper and the icon colour as the bare palette
    // value; swapping the two would compare the wrong shades.
    expect(screen.getByText(`12V Battery: ${percent}%`)).toHaveStyle({ color: shown(textColor) });
    expect(screen.getByTestId("12v-icon")).toHaveStyle({ color: iconColor });
  });

  it("adds the warning icon when the car warns about the 12 V battery", () => {
    showEnergy({ engine_type: "EV", battery_12v_percentage: 60, battery_12v_warning_is_on: true });
    expect(screen.getByLabelText("12V battery warning")).toBeInTheDocument();
  });

  it("shows the schedule and the charge limits it has", () => {
    // A schedule set to false still gets its line, reading "Off", whereas the DC limit is absent
    // from the record and so has no line.
    showEnergy({ engine_type: "EV", ev_charge_scheduled_on: false, ev_charge_limits_ac: 80 });
    expect(screen.getByText("Charge Scheduled")).toBeInTheDocument();
    expect(screen.getByText("Off")).toBeInTheDocument();
    expect(screen.getByText("80%")).toBeInTheDocument();
    expect(screen.queryByText("Target SOC (DC)")).not.toBeInTheDocument();
  });
});

describe("EfficiencySection", () => {
  // The averages are fed in through the nested data the car sends, not as flat fields, so this
  // also covers their way into the record. The one since charging is left out to provoke the dash.
  it("shows each average to one decimal, a dash for the ones missing", () => {
    showEnergy({
      engine_type: "EV",
      data: { Drivetrain: { FuelSystem: { AverageFuelEconomy: { Accumulated: 15.25, Drive: 12 } } } },
    });
    // The parent of the label is the whole row, so the expected strings are label, figure and unit
    // run together. The blank before the unit is the unit's own.
    const line = (label: string) => screen.getByText(label).parentElement as HTMLElement;
    expect(line("Overall")).toHaveTextContent("Overall15.3 kWh/100km");
    expect(line("Since Charging")).toHaveTextContent("Since Charging– kWh/100km");
    expect(line("Latest Trip")).toHaveTextContent("Latest Trip12.0 kWh/100km");
  });
});

describe("FuelSection", () => {
  it.each([
    [14.9, "15%", RED],
    [15, "15%", AMBER],
  ])("a level of %s shows %s in the alarm colour only below 15", (fuel_level, text, color) => {
    // 14.9 is displayed as "15%" just like 15, yet is red, because the comparison uses the
    // unrounded level.
    showEnergy({ engine_type: "ICE", fuel_level });
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  it("shows the range and the low-fuel warning", () => {
    showEnergy({ engine_type: "ICE", fuel_level: 8, fuel_driving_range: 61.5, low_fuel_alert_is_on: true });
    expect(screen.getByText("62 km")).toBeInTheDocument();
    // The warning line is coloured with tone(RED) in the section, so the expected colour goes
    // through shown. The percentage above uses the bare palette colour and is compared without it.
    expect(screen.getByText("Low fuel warning")).toHaveStyle({ color: shown(RED) });
  });
});
