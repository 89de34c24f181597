import { describe, expect, it } from "vitest";
import { DailyDrivingStat, type DailyDrivingStatData } from "../../../core/vehicle";
import {
  axisTicks,
  barPath,
  barWidth,
  clampRegen,
  dateLabelInterval,
  drawnTop,
  energyBarLabel,
  energyStack,
  sameValues,
  stackHeight,
  topPart,
  tweenValues,
  valueAxis,
} from "./chartGeometry";

function day(fields: Partial<DailyDrivingStatData>): DailyDrivingStat {
  return new DailyDrivingStat({
    date: new Date(2024, 2, 5),
    distance: 10,
    total_consumed: undefined,
    engine_consumption: undefined,
    climate_consumption: undefined,
    onboard_electronics_consumption: undefined,
    regenerated_energy: undefined,
    battery_care_consumption: undefined,
    ...fields,
  });
}

describe("bar width and date labels by day count", () => {
  it.each([
    [1, 22, 1],
    [7, 22, 1],
    [8, 14, 2],
    [14, 14, 3],
    [15, 8, 3],
    [16, 8, 4],
    [30, 8, 6],
    [1000, 8, 200],
  ])("%i days: bars %i wide, a date every %i bars", (days, width, interval) => {
    expect(barWidth(days)).toBe(width);
    expect(dateLabelInterval(days)).toBe(interval);
  });
});

describe("value axis", () => {
  it.each([
    // largest bar, axis top, interval
    [0, 0, 1],
    [0.4, 1, 1],
    [4, 5, 1],
    [31.5, 40, 8],
    [4000, 5000, 1000],
    [4001, 5002, 1001],
  ])("largest %d gives top %i and interval %i", (largest, top, interval) => {
    expect(valueAxis(largest)).toEqual({ top, interval });
  });

  it("labels the multiples of the interval up to the top, the top only when it is one", () => {
    expect(axisTicks({ top: 40, interval: 8 })).toEqual([0, 8, 16, 24, 32, 40]);
    expect(axisTicks({ top: 5002, interval: 1001 })).toEqual([0, 1001, 2002, 3003, 4004]);
    expect(axisTicks({ top: 0, interval: 1 })).toEqual([0]);
  });

  it("draws an all-zero chart up to one interval so the baseline stays at the bottom", () => {
    expect(drawnTop({ top: 0, interval: 1 })).toBe(1);
    expect(drawnTop({ top: 40, interval: 8 })).toBe(40);
  });
});

describe("regeneration overlay", () => {
  it.each([
    [900, 2500, 900],
    [3000, 2500, 2500],
    [4500, 2500, 2500],
    [0, 2500, 0],
    [900, 0, 0],
  ])("regeneration %i over an engine part of %i reaches %i", (regen, engine, overlay) => {
    expect(clampRegen(regen, engine)).toBe(overlay);
  });

  it("never rises above the engine part of the stacked bar", () => {
    const stack = energyStack(
      day({ engine_consumption: 2500, climate_consumption: 800, regenerated_energy: 3000 }),
    );
    expect(stack).toEqual({ engine: 2500, climate: 800, electronics: 0, batteryCare: 0, regenOverlay: 2500 });
  });

  it("gives no overlay to a day without an engine part", () => {
    expect(energyStack(day({ climate_consumption: 800, regenerated_energy: 300 })).regenOverlay).toBe(0);
  });
});

describe("stacked energy bar", () => {
  it("is as high as its parts, not the day's total", () => {
    const stack = energyStack(
      day({
        total_consumed: 4000,
        engine_consumption: 2500,
        climate_consumption: 800,
        onboard_electronics_consumption: 300,
        battery_care_consumption: 200,
      }),
    );
    expect(stackHeight(stack)).toBe(3800);
  });

  it("rounds the highest part that shows", () => {
    const full = energyStack(
      day({
        engine_consumption: 1,
        climate_consumption: 1,
        onboard_electronics_consumption: 1,
        battery_care_consumption: 1,
      }),
    );
    expect(topPart(full)).toBe("batteryCare");
    expect(topPart(energyStack(day({ engine_consumption: 2500, climate_consumption: 800 })))).toBe("climate");
    expect(topPart(energyStack(day({ engine_consumption: 2500, onboard_electronics_consumption: 0 })))).toBe(
      "engine",
    );
    expect(topPart(energyStack(day({})))).toBeUndefined();
  });
});

describe("energy bar label", () => {
  it.each([
    [4000, 900, "3.10"],
    [4000, 3000, "1.00"],
    [4000, 4500, undefined],
    [4000, 4000, undefined],
    [4000, undefined, "4.00"],
    [undefined, undefined, undefined],
    [1005, 0, "1.01"],
  ])("consumed %s and regenerated %s are labelled %s", (consumed, regen, label) => {
    expect(energyBarLabel(day({ total_consumed: consumed, regenerated_energy: regen }))).toBe(label);
  });
});

describe("bar outline", () => {
  it("rounds the two top corners by 4 and keeps the bottom square", () => {
    expect(barPath(10, 20, 22, 100, true)).toBe("M10,120V24A4,4 0 0 1 14,20H28A4,4 0 0 1 32,24V120Z");
    expect(barPath(10, 20, 22, 100, false)).toBe("M10,20H32V120H10Z");
  });

  it("keeps the corners within a bar lower or narrower than them", () => {
    expect(barPath(0, 10, 22, 2.5, true)).toBe(
      "M0,12.5V12.5A2.5,2.5 0 0 1 2.5,10H19.5A2.5,2.5 0 0 1 22,12.5V12.5Z",
    );
    expect(barPath(0, 0, 6, 50, true)).toBe("M0,50V3A3,3 0 0 1 3,0H3A3,3 0 0 1 6,3V50Z");
  });
});

describe("sliding to new figures", () => {
  it("moves each value the same share of its way; new values grow from 0", () => {
    expect(tweenValues([0, 10], [10, 20, 30], 0.5)).toEqual([5, 15, 15]);
    expect(tweenValues([4, 8], [8, 4], 1)).toEqual([8, 4]);
    expect(tweenValues([4, 8], [8], 0)).toEqual([4]);
  });

  it("tells equal figures apart from changed ones", () => {
    expect(sameValues([1, 2], [1, 2])).toBe(true);
    expect(sameValues([1, 2], [1, 3])).toBe(false);
    expect(sameValues([1, 2], [1, 2, 0])).toBe(false);
  });
});
