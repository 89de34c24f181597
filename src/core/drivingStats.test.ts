/*
 * Checks the figures derived from a daily driving log: efficiencies, totals, best and worst days,
 * medians, consumption shares and efficiency bands. One helper builds a day from a distance in km
 * and energies in Wh, and another puts a list of days into a vehicle. Some cases call the
 * statistics functions directly, while others read the same kind of figure from the vehicle's
 * properties. Expected values are mostly exact, because a tiny rounding error could move a day
 * into another band or a share to another percent.
 */
import { describe, expect, it } from "vitest";
import {
  _computeMedian,
  _consumedBreakdown,
  _dailyMedianEfficiency,
  breakdownTotals,
  breakdownWh,
  drivingDaysPerBand,
  efficiencyBand,
  hasEnergyData,
  hasRegenData,
  netEfficiency,
} from "./drivingStats";
import { DailyDrivingStat, parseVehicleFromJson, Vehicle, type DailyDrivingStatData } from "./vehicle";

/**
 * Date and distance are left out because `day` takes them as arguments of their own.
 */
type Energies = Partial<Omit<DailyDrivingStatData, "date" | "distance">>;

/** Day n of March 2024 with the given distance and energies (absent unless given). */
function day(n: number, distance: number, energies: Energies = {}): DailyDrivingStat {
  // The spread comes last so that the given energies replace the undefined defaults; an energy not
  // given stays absent, which is different input from 0.
  return new DailyDrivingStat({
    date: new Date(2024, 2, n),
    distance,
    total_consumed: undefined,
    engine_consumption: undefined,
    climate_consumption: undefined,
    onboard_electronics_consumption: undefined,
    regenerated_energy: undefined,
    battery_care_consumption: undefined,
    ...energies,
  });
}

function vehicleWith(days: DailyDrivingStat[]): Vehicle {
  // An empty JSON object supplies the other fields. The days must follow the spread, or the parsed
  // vehicle's own list could replace them.
  return new Vehicle({ ...parseVehicleFromJson({}), daily_stats: days });
}

describe("netEfficiency", () => {
  // Worked as Wh / (km × 10): (3500 − 500) / 200 = 15, (500 − 800) / 100 = −3, and 4200 / 300 =
  // 14.
  it.each([
    [
      "consumed less regenerated over the distance",
      day(1, 20, { total_consumed: 3500, regenerated_energy: 500 }),
      15,
    ],
    ["no distance", day(1, 0, { total_consumed: 3000 }), 0],
    ["a distance without energy data", day(1, 12.5), 0],
    ["more regenerated than consumed", day(1, 10, { total_consumed: 500, regenerated_energy: 800 }), -3],
    ["exactly 14 for 1400 Wh over 10 km", day(1, 10, { total_consumed: 1400 }), 14],
    ["exactly 14 for 4200 Wh over 30 km", day(1, 30, { total_consumed: 4200 }), 14],
  ])("%s", (_, d, expected) => {
    expect(netEfficiency(d)).toBe(expected);
  });
});

describe("Vehicle statistics", () => {
  it("are zero or absent for an empty log", () => {
    const v = vehicleWith([]);
    expect([
      v.statsTotalDistanceKm,
      v.statsTotalConsumedKwh,
      v.statsTotalRegenKwh,
      v.statsNetConsumedKwh,
    ]).toEqual([0, 0, 0, 0]);
    // With no distance to divide by, the average is absent rather than 0, since 0 is a possible
    // efficiency.
    expect(v.statsAvgEfficiency).toBeUndefined();
    expect(v.statsBestDay).toBeUndefined();
    expect(v.statsWorstDay).toBeUndefined();
  });

  it("average the totals, not the daily efficiencies", () => {
    // The days have efficiencies of 20 and 15, whose plain mean is 17.5. The totals give 15500 /
    // (100 × 10) = 15.5, so the long day weighs more.
    const v = vehicleWith([day(1, 10, { total_consumed: 2000 }), day(2, 90, { total_consumed: 13500 })]);
    expect(v.statsTotalDistanceKm).toBe(100);
    expect(v.statsTotalConsumedKwh).toBe(15.5);
    expect(v.statsAvgEfficiency).toBe(15.5);
  });

  it("count days without distance in the energy totals but never as best or worst", () => {
    // The parked day adds 900 Wh to 6000 for 6.9 kWh consumed, and the third day adds 100 Wh to
    // 1200 for 1.3 kWh regenerated.
    const parked = day(1, 0, { total_consumed: 900, regenerated_energy: 0 });
    const drive = day(2, 40, { total_consumed: 6000, regenerated_energy: 1200 });
    const v = vehicleWith([parked, drive, day(3, 0, { regenerated_energy: 100 })]);
    expect(v.statsTotalConsumedKwh).toBe(6.9);
    expect(v.statsTotalRegenKwh).toBe(1.3);
    // Subtracting two kWh figures can leave a rounding error in the last digits, so this one is
    // not compared exactly.
    expect(v.statsNetConsumedKwh).toBeCloseTo(5.6, 12);
    // With a single driving day, the same record is both best and worst.
    expect(v.statsBestDay).toBe(drive);
    expect(v.statsWorstDay).toBe(drive);
  });

  it("has no average, best or worst day when the car never moved", () => {
    const v = vehicleWith([day(1, 0, { total_consumed: 500 }), day(2, 0)]);
    expect(v.statsTotalConsumedKwh).toBe(0.5);
    expect(v.statsAvgEfficiency).toBeUndefined();
    expect(v.statsBestDay).toBeUndefined();
    expect(v.statsWorstDay).toBeUndefined();
  });

  it("gives ties to the later day, for best and for worst", () => {
    // Both days come to 15 kWh/100km. `toBe` compares object identity, so it can tell which of the
    // two was picked.
    const first = day(1, 10, { total_consumed: 1500 });
    const second = day(2, 20, { total_consumed: 3000 });
    const v = vehicleWith([first, second]);
    expect(v.statsBestDay).toBe(second);
    expect(v.statsWorstDay).toBe(second);
  });

  it("ranks a driving day without consumption (efficiency 0) best, unless a later one ties or one is lower", () => {
    // Without energy data the net energy counts as 0, so this day's efficiency is 0 against 15 for
    // the normal one.
    const noData = day(1, 15);
    const normal = day(2, 10, { total_consumed: 1500 });
    expect(vehicleWith([noData, normal]).statsBestDay).toBe(noData);
    const laterTie = day(3, 5);
    expect(vehicleWith([noData, normal, laterTie]).statsBestDay).toBe(laterTie);
    // (100 − 300) / 100 = −2, which is lower than the 0 of the day without data.
    const negative = day(4, 10, { total_consumed: 100, regenerated_energy: 300 });
    const v = vehicleWith([noData, negative, normal]);
    expect(v.statsBestDay).toBe(negative);
    expect(v.statsWorstDay).toBe(normal);
  });

  it("picks the extremes anywhere in the log", () => {
    // The efficiencies are 16, 24, 12 and 18. Both extremes lie inside the list, so picking the
    // first or last day would fail.
    const days = [
      day(1, 10, { total_consumed: 1600 }),
      day(2, 10, { total_consumed: 2400 }),
      day(3, 10, { total_consumed: 1200 }),
      day(4, 10, { total_consumed: 1800 }),
    ];
    const v = vehicleWith(days);
    expect(v.statsBestDay).toBe(days[2]);
    expect(v.statsWorstDay).toBe(days[1]);
  });
});

describe("medians", () => {
  // The values also catch sorting as text, which would put 10 before 3 and make 3 the middle of
  // the odd case. The even case averages 10 and 20. In the last case, dropping the parked days
  // would give 12.
  it.each([
    ["no days", [], 0],
    ["an odd count", [40, 3, 10], 10],
    ["an even count", [20, 3, 40, 10], 15],
    ["days without driving included", [0, 0, 12], 0],
  ])("distance median of %s", (_, distances, expected) => {
    expect(_computeMedian(distances.map((d, i) => day(i + 1, d)))).toBe(expected);
  });

  it("takes the efficiency median over driving days only", () => {
    // The driving days come to 12, 20, 16 and 18, so the median is (16 + 18) / 2 = 17. Without the
    // last day, 12, 16 and 20 leave 16. The parked day's 9000 Wh must not matter.
    const days = [
      day(1, 10, { total_consumed: 1200 }),
      day(2, 0, { total_consumed: 9000 }),
      day(3, 10, { total_consumed: 2000 }),
      day(4, 10, { total_consumed: 1600 }),
      day(5, 10, { total_consumed: 1800 }),
    ];
    expect(_dailyMedianEfficiency(days)).toBe(17);
    expect(_dailyMedianEfficiency(days.slice(0, 4))).toBe(16);
  });

  it("gives one driving day's own efficiency, and nothing without a driving day", () => {
    expect(
      _dailyMedianEfficiency([day(1, 0), day(2, 8, { total_consumed: 1000, regenerated_energy: 200 })]),
    ).toBe(10);
    // Here a log without driving gives undefined, unlike the distance median, which gives 0.
    expect(_dailyMedianEfficiency([day(1, 0, { total_consumed: 500 })])).toBeUndefined();
    expect(_dailyMedianEfficiency([])).toBeUndefined();
  });
});

describe("_consumedBreakdown", () => {
  // Shares are taken of the total consumed, not of the sum of the parts: 3550 of 5000 is 71. In
  // the halves case, 14.5 becomes 15 and 0.5 becomes 1. With regeneration deducted, the last case
  // would exceed 100.
  it.each([
    [
      "whole percents of the total",
      {
        total_consumed: 5000,
        engine_consumption: 3550,
        climate_consumption: 900,
        onboard_electronics_consumption: 450,
        battery_care_consumption: 100,
      },
      "71-18-9-2",
    ],
    ["the em dash without a total", { engine_consumption: 3000 }, "—"],
    ["the em dash for a total of 0", { total_consumed: 0, engine_consumption: 3000 }, "—"],
    ["zeros when the parts are absent", { total_consumed: 1000 }, "0-0-0-0"],
    [
      "halves rounded up",
      { total_consumed: 1000, engine_consumption: 145, climate_consumption: 5 },
      "15-1-0-0",
    ],
    [
      "regeneration ignored",
      { total_consumed: 2000, engine_consumption: 2000, regenerated_energy: 900 },
      "100-0-0-0",
    ],
  ])("%s", (_, energies, expected) => {
    expect(_consumedBreakdown(day(1, 10, energies))).toBe(expected);
  });
});

describe("data presence and breakdown totals", () => {
  it("needs a consumption or regeneration of at least 1 Wh", () => {
    // An energy of 0 and an absent one both count as no data.
    const zeros = [day(1, 10, { total_consumed: 0, regenerated_energy: 0 }), day(2, 5)];
    expect(hasEnergyData(zeros)).toBe(false);
    expect(hasRegenData(zeros)).toBe(false);
    // The added day has no distance: data presence depends on the energies alone, and 1 Wh is just
    // enough.
    const some = [...zeros, day(3, 0, { total_consumed: 1, regenerated_energy: 1 })];
    expect(hasEnergyData(some)).toBe(true);
    expect(hasRegenData(some)).toBe(true);
  });

  it("sums each consumer over the days in kWh", () => {
    // The second day is parked, yet its 250 Wh still count: 3000 + 250 = 3250 Wh, or 3.25 kWh.
    const totals = breakdownTotals([
      day(1, 10, { engine_consumption: 3000, climate_consumption: 500, battery_care_consumption: 60 }),
      day(2, 0, { engine_consumption: 250, onboard_electronics_consumption: 40 }),
    ]);
    expect(totals).toEqual({ engine: 3.25, climate: 0.5, electronics: 0.04, batteryCare: 0.06 });
  });

  it("keeps the Wh sums exact for the shares", () => {
    // The sums are 855 and 145, together 1000, so the climate share is exactly 14.5 %, a half that
    // must survive until it is rounded.
    const days = [
      day(1, 10, { engine_consumption: 855, climate_consumption: 100 }),
      day(2, 5, { climate_consumption: 45 }),
    ];
    const wh = breakdownWh(days);
    expect(wh).toEqual({ engine: 855, climate: 145, electronics: 0, batteryCare: 0 });
  });
});

describe("efficiency bands", () => {
  // The values sit on both sides of each edge: an edge belongs to the band above it, so 13.99 is
  // Excellent and 14 is Good. Negative efficiencies fall in the first band.
  it.each([
    [-3, "Excellent"],
    [0, "Excellent"],
    [13.99, "Excellent"],
    [14, "Good"],
    [16.99, "Good"],
    [17, "Fair"],
    [19.99, "Fair"],
    [20, "Poor"],
    [45, "Poor"],
  ])("%d kWh/100km is %s", (efficiency, name) => {
    expect(efficiencyBand(efficiency).name).toBe(name);
  });

  it("counts driving days per band, a day without energy data as Excellent", () => {
    // The driving days come to 0, 14, 14 and 20; the parked day is skipped despite its 4000 Wh.
    const counts = drivingDaysPerBand([
      day(1, 10),
      day(2, 0, { total_consumed: 4000 }),
      day(3, 10, { total_consumed: 1400 }),
      day(4, 30, { total_consumed: 4200 }),
      day(5, 10, { total_consumed: 2000 }),
    ]);
    // A band without days is still listed with 0, so the result has the same rows in the same
    // order for any log.
    expect(counts.map(({ band, count }) => [band.label, count])).toEqual([
      ["< 14  Excellent", 1],
      ["14–17  Good", 2],
      ["17–20  Fair", 0],
      ["≥ 20   Poor", 1],
    ]);
  });
});
