// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/json";
import { renderLight, vehicleOf } from "../pageTestKit";
import { HeroCard } from "./HeroCard";

// Unmounts the card after each row; otherwise the next row's `getByText` would meet two badges
// with the same text and throw.
afterEach(cleanup);

/**
 * The off texts of the two charging badges; no row sets a flag to true, so an on text is never
 * due.
 */
const CHARGING_STATES = ["Not Plugged In", "Not Charging"];
const OTHER_STATES = ["Unlocked", "Engine Off", "Accessory Off", "Climate Off"];

describe("HeroCard by powertrain", () => {
  it.each<[string, JsonObject, boolean, string]>([
    ["an EV", { engine_type: "EV", ev_driving_range: 320, total_driving_range: 320 }, true, "320"],
    [
      "a PHEV, its range battery and tank together",
      { engine_type: "PHEV", ev_driving_range: 47, fuel_driving_range: 551, total_driving_range: 600 },
      true,
      "600",
    ],
    [
      "a petrol car that reports charging flags and its range only as the whole range",
      {
        engine_type: "ICE",
        total_driving_range: 102,
        ev_battery_is_plugged_in: false,
        ev_battery_is_charging: false,
      },
      false,
      "102",
    ],
    ["a hybrid", { engine_type: "HEV", fuel_driving_range: 480 }, false, "480"],
  ])("shows %s with charging states: %s and its range", (_, json, charging, km) => {
    renderLight(<HeroCard vehicle={vehicleOf(json)} />);
    for (const state of OTHER_STATES) expect(screen.getByText(state)).toBeInTheDocument();
    // `queryByText` gives null where `getByText` would throw, so one loop checks presence and
    // absence alike.
    for (const state of CHARGING_STATES) {
      expect(screen.queryByText(state) !== null).toBe(charging);
    }
    // The PHEV row tells the reported total from a sum, as 47 + 551 would read 598 and not 600.
    expect(screen.getByText(`${km} km current range`)).toBeInTheDocument();
  });
});
