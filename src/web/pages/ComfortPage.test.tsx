// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ComfortPage } from "./ComfortPage";
import { AMBER, GREEN, GREY, RED, SKY } from "./palette";
import { renderLight, shown, vehicleOf } from "./pageTestKit";

// Unmounts the page after each test; otherwise the next test's queries would also find the old one
// and fail on duplicate matches.
afterEach(cleanup);

/**
 * Renders the whole page rather than one section, so text queries in either group of tests see the
 * tyres and the climate card together.
 */
const showComfort = (json: Parameters<typeof vehicleOf>[0]) =>
  renderLight(<ComfortPage vehicle={vehicleOf(json)} />);

/**
 * Builds the nested chassis data from up to four pressures. A wheel left out is still present but
 * has a null tyre, which differs from sending no chassis data at all.
 */
function tyres(pressures: { fl?: number; fr?: number; rl?: number; rr?: number }) {
  const wheel = (kpa: number | undefined) => ({ Tire: kpa === undefined ? null : { Pressure: kpa } });
  return {
    Chassis: {
      Axle: {
        Row1: { Left: wheel(pressures.fl), Right: wheel(pressures.fr) },
        Row2: { Left: wheel(pressures.rl), Right: wheel(pressures.rr) },
      },
    },
  };
}

describe("TyreSection", () => {
  it("shows 255 as no reading and rounds the others to kPa", () => {
    // Rear right is left out, so the dash is checked for a missing tyre as well as for 255. 250.5
    // pins the rounding of a half: it must give 251.
    showComfort({ data: tyres({ fl: 255, fr: 241.6, rl: 250.5 }) });
    expect(within(screen.getByTestId("tyre Front Left")).getByText("–")).toBeInTheDocument();
    expect(within(screen.getByTestId("tyre Front Right")).getByText("242 kPa")).toBeInTheDocument();
    expect(within(screen.getByTestId("tyre Rear Left")).getByText("251 kPa")).toBeInTheDocument();
    expect(within(screen.getByTestId("tyre Rear Right")).getByText("–")).toBeInTheDocument();
    // Two wheels without a reading do not spoil the verdict, as the other two have pressures and
    // no warning is set.
    expect(screen.getByText("All tyres OK")).toHaveStyle({ color: shown(GREEN) });
  });

  it("turns the header and the warned tyre red", () => {
    showComfort({ tire_pressure_rear_right_warning_is_on: true, data: tyres({ rr: 180 }) });
    expect(screen.getByText("Tyre pressure warning")).toHaveStyle({ color: shown(RED) });
    const tile = screen.getByTestId("tyre Rear Right");
    expect(within(tile).getByText("180 kPa")).toHaveStyle({ color: shown(RED) });
    expect(within(screen.getByTestId("tyre Front Left")).getByText("Front Left")).not.toHaveStyle({
      color: RED,
    });
  });

  // The rows pair pressures present or absent with warnings present or absent. The last column is
  // the explanatory sentence expected, undefined where there must be none.
  it.each([
    [
      "a warning without pressures",
      { tire_pressure_all_warning_is_on: true },
      "Tyre pressure warning",
      RED,
      undefined,
    ],
    [
      "warnings only",
      { tire_pressure_all_warning_is_on: false, data: tyres({ fl: 255, fr: 255, rl: 255, rr: 255 }) },
      "No tyre pressure warning",
      GREEN,
      "The car reports tyre pressure warnings only, not the pressures.",
    ],
    [
      "neither pressures nor warnings",
      {},
      "No tyre data",
      GREY,
      "The car reports neither tyre pressures nor tyre pressure warnings.",
    ],
    ["a pressure without warnings", { data: tyres({ rr: 250 }) }, "All tyres OK", GREEN, undefined],
  ])("sums up %s", (_, json, verdict, colour, note) => {
    showComfort(json);
    expect(screen.getByText(verdict)).toHaveStyle({ color: shown(colour) });
    // Matches on the shared opening words, so either of the two notes would be caught where none
    // belongs.
    if (note === undefined) expect(screen.queryByText(/^The car reports/)).not.toBeInTheDocument();
    else expect(screen.getByText(note)).toBeInTheDocument();
    // Checks both directions: the all-clear appears for its own row and is absent from the other
    // three, even the other green one.
    expect(screen.queryByText("All tyres OK") !== null).toBe(verdict === "All tyres OK");
  });
});

describe("ClimateSection", () => {
  it("shows which systems are on, the set temperature and the seats present", () => {
    showComfort({
      air_control_is_on: true,
      steering_wheel_heater_is_on: false,
      air_temperature: 21.25,
      front_left_seat_status: 0,
      front_right_seat_status: 2,
      rear_right_seat_status: 1,
    });
    // Reads the state from the element right after the label, so these checks depend on that order
    // within a status row.
    const state = (label: string) => screen.getByText(label).nextElementSibling as HTMLElement;
    expect(state("Climate Control")).toHaveTextContent("On");
    expect(state("Climate Control")).toHaveStyle({ color: shown(SKY) });
    expect(state("Steering Wheel Heat")).toHaveTextContent("Off");
    // 21.25 lies exactly between two tenths and has to round up.
    expect(screen.getByText("21.3°C")).toBeInTheDocument();
    // Level 0 must still produce a badge, only without the amber of the seats that are on.
    expect(screen.getByText("Front left: Off")).not.toHaveStyle({ color: shown(AMBER) });
    expect(screen.getByText("Front right: Medium")).toHaveStyle({ color: shown(AMBER) });
    expect(screen.getByText("Rear right: Low")).toHaveStyle({ color: shown(AMBER) });
    // Rear left was not in the data, so it must have no badge, not one saying "Off".
    expect(screen.queryByText(/^Rear left/)).not.toBeInTheDocument();
    // Guards against seats written as a short code with a bare number, such as "FR:2".
    expect(screen.queryByText(/\b[FR][LR]:\d/)).not.toBeInTheDocument();
  });

  // 0 to 3 cover the whole word table; 7 lies beyond it and exercises the numbered fallback.
  it.each([
    [0, "Off"],
    [1, "Low"],
    [2, "Medium"],
    [3, "High"],
    [7, "Level 7"],
  ])("says seat level %i as %j", (level, word) => {
    showComfort({ front_left_seat_status: level });
    expect(screen.getByText(`Front left: ${word}`)).toBeInTheDocument();
  });

  // An empty vehicle must drop the labels too, not just the values.
  it("leaves out the temperature and the seat row when the car reports neither", () => {
    showComfort({});
    expect(screen.queryByText("Set Temperature")).not.toBeInTheDocument();
    expect(screen.queryByText("Seat Heat")).not.toBeInTheDocument();
  });
});
