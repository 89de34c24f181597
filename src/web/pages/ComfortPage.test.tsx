// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ComfortPage } from "./ComfortPage";
import { AMBER, GREEN, RED, SKY } from "./palette";
import { renderLight, shown, vehicleOf } from "./pageTestKit";

// Unmounts the page after each test; otherwise the next test would find earlier elements too and
// getByText would fail on duplicates.
afterEach(cleanup);

const showComfort = (json: Parameters<typeof vehicleOf>[0]) =>
  renderLight(<ComfortPage vehicle={vehicleOf(json)} />);

/**
 * Builds the nested axle data for the given pressures, Row1 being the front and Row2 the rear; a
 * wheel left out is still present, with a null tyre.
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
  // 255 and a missing tyre both end as a dash, but by different routes: front left sends the
  // number, rear right sends null. 250.5 checks that a half rounds up to 251. The dashes do not
  // count as warnings, so the header stays green.
  it("shows 255 as no reading and rounds the others to kPa", () => {
    showComfort({ data: tyres({ fl: 255, fr: 241.6, rl: 250.5 }) });
    expect(within(screen.getByTestId("tyre Front Left")).getByText("–")).toBeInTheDocument();
    expect(within(screen.getByTestId("tyre Front Right")).getByText("242 kPa")).toBeInTheDocument();
    expect(within(screen.getByTestId("tyre Rear Left")).getByText("251 kPa")).toBeInTheDocument();
    expect(within(screen.getByTestId("tyre Rear Right")).getByText("–")).toBeInTheDocument();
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

  // No pressures and no per-wheel flag are given, so the header can turn only on the all-tyres
  // flag.
  it("counts the all-tyres warning on its own", () => {
    showComfort({ tire_pressure_all_warning_is_on: true });
    expect(screen.getByText("Tyre pressure warning")).toBeInTheDocument();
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
    // The on or off text is found as the sibling right after the label, so this depends on the
    // markup order in StatusRow.
    const state = (label: string) => screen.getByText(label).nextElementSibling as HTMLElement;
    expect(state("Climate Control")).toHaveTextContent("On");
    expect(state("Climate Control")).toHaveStyle({ color: shown(SKY) });
    expect(state("Steering Wheel Heat")).toHaveTextContent("Off");
    expect(screen.getByText("21.3°C")).toBeInTheDocument();
    // Level 0 gets a badge without the amber; rear left was not given at all, so it must have no
    // badge.
    expect(screen.getByText("FL:0")).not.toHaveStyle({ color: shown(AMBER) });
    expect(screen.getByText("FR:2")).toHaveStyle({ color: shown(AMBER) });
    expect(screen.getByText("RR:1")).toHaveStyle({ color: shown(AMBER) });
    expect(screen.queryByText(/^RL:/)).not.toBeInTheDocument();
  });

  it("leaves out the temperature and the seat row when the car reports neither", () => {
    showComfort({});
    // queryByText gives null where getByText would throw, which absence checks need.
    expect(screen.queryByText("Set Temperature")).not.toBeInTheDocument();
    expect(screen.queryByText("Seat Heat")).not.toBeInTheDocument();
  });
});
