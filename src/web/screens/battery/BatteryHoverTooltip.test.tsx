// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BatteryObservation } from "../../../core/batteryObservation";
import { renderLight } from "../../pages/pageTestKit";
import { BatteryHoverTooltip } from "./BatteryHoverTooltip";
import { OBSERVATION_DATE_PATTERN } from "./observationText";

afterEach(cleanup);

/**
 * Renders the tooltip for one reading and answers the text of its lines. The energy lines sit in a
 * fragment, which adds no element, so they count as direct children like the others.
 */
const lines = (rangeKm: number, remainKwh?: number) => {
  const observation = new BatteryObservation({
    timestamp: new Date(2025, 2, 5, 14, 5),
    batteryPct: 58,
    rangeKm,
    odometerKm: 12345,
    remainKwh,
  });
  renderLight(
    <BatteryHoverTooltip
      observation={observation}
      pointer={{ x: 10, y: 100 }}
      datePattern={OBSERVATION_DATE_PATTERN}
      plotSize={{ width: 400, height: 260 }}
    />,
  );
  return [...screen.getByRole("tooltip").children].map((line) => line.textContent);
};

describe("the battery hover tooltip", () => {
  // 250 km on 37.1 kWh is 6.74 km/kWh and 14.84 kWh/100km. A zero makes only the ratio that
  // divides by it a dash; the other stays 0.0, and two zeros give two dashes.
  it.each([
    [250, 37.1, "6.7 km/kWh  · 14.8 kWh/100km"],
    [250, 0, "— km/kWh  · 0.0 kWh/100km"],
    [0, 37.1, "0.0 km/kWh  · — kWh/100km"],
    [0, 0, "— km/kWh  · — kWh/100km"],
  ])("with %d km and %d kWh reads %s, never Infinity or NaN", (rangeKm, remainKwh, ratios) => {
    expect(lines(rangeKm, remainKwh)).toEqual([
      "5 Mar 2025  14:05   12345 km",
      `58.0%  →  ${rangeKm} km`,
      `Battery: ${remainKwh.toFixed(1)} kWh`,
      ratios,
    ]);
  });

  // An absent reading differs from 0 kWh, which keeps both energy lines.
  it("leaves out the energy lines without an energy reading", () => {
    expect(lines(250)).toEqual(["5 Mar 2025  14:05   12345 km", "58.0%  →  250 km"]);
  });
});
