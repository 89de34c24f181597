// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Vehicle } from "../../../core/vehicle";
import { hyundaiLightTheme } from "../../app/theme";
import { VisualsScreen } from "../VisualsScreen";
import { consecutiveDays, vehicleWithDays, type DayFields } from "./fixtures";

// jsdom has no canvas to paint the bar labels on; the charts' own tests record what is painted.
beforeEach(() => {
  // Null is also what a browser returns when it cannot provide a context, so the charts under test
  // must get through a render without one.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

// The screen is unmounted first, so that whatever runs on unmount still meets the stubbed canvas.
// The explicit call matters where the test functions are imported rather than global, because
// Testing Library then does not register its own cleanup.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Every test renders the whole screen through this helper, so the groups named after a single
 * component also check that the screen passes it the right data.
 */
function show(vehicle: Vehicle | undefined) {
  return render(
    <ThemeProvider theme={hyundaiLightTheme}>
      <VisualsScreen vehicle={vehicle} />
    </ThemeProvider>,
  );
}

/**
 * Limits lookups to the hero card. Labels such as "Consumed" also occur in the detail table's
 * header and in the summary, where a search of the whole screen would find several matches and
 * throw.
 */
function hero() {
  return within(screen.getByRole("region", { name: "Driving summary" }));
}

/** The value under a chip's label on the hero card. */
function chip(label: string): string | null | undefined {
  // Relies on the chip placing its value directly after its label. A missing label throws here, so
  // tests that expect a chip to be absent query the hero card instead.
  return hero().getByText(label).nextElementSibling?.textContent;
}

/**
 * Searches the whole screen, which works as long as the detail table alone has column headers; the
 * summary marks its labels as row headers.
 */
function headers(): string[] {
  return screen.getAllByRole("columnheader").map((cell) => cell.textContent ?? "");
}

/** The detail table's rows below its header, each as its cells' texts. */
function tableRows(): string[][] {
  // The first row is the header and is dropped. Only rows currently drawn are returned, which for
  // a long log is fewer than its days.
  const [, ...rows] = within(screen.getByRole("region", { name: "Daily details" })).getAllByRole("row");
  return rows.map((row) =>
    within(row)
      .getAllByRole("cell")
      .map((cell) => cell.textContent ?? ""),
  );
}

/** The summary's lines as label and value. */
function summaryRows(): [string, string][] {
  // Each row must hold exactly one row header and one cell, or the lookup throws.
  return within(screen.getByRole("table", { name: "Consumption Summary" }))
    .getAllByRole("row")
    .map((row) => [
      within(row).getByRole("rowheader").textContent ?? "",
      within(row).getByRole("cell").textContent ?? "",
    ]);
}

/**
 * Energy is in Wh and distance in km. The first day's four parts add up to its 5000 Wh total, the
 * second is a day without driving, and the third names only 2400 of its 3000 Wh, so percentages of
 * the total and of the named parts differ. Together they give 70 km, 8000 Wh consumed and 1200 Wh
 * regenerated, from which the expected figures below follow.
 */
const ENERGY_DAYS: DayFields[] = [
  {
    date: "2024-03-05",
    distance: 50,
    total_consumed: 5000,
    engine_consumption: 3550,
    climate_consumption: 900,
    onboard_electronics_consumption: 450,
    battery_care_consumption: 100,
    regenerated_energy: 1000,
  },
  { date: "2024-03-06", distance: 0, total_consumed: 0 },
  {
    date: "2024-03-07",
    distance: 20,
    total_consumed: 3000,
    engine_consumption: 2400,
    regenerated_energy: 200,
  },
];

describe("empty states", () => {
  // The first entry only names the case. A missing vehicle and a vehicle with an empty list of
  // days have separate messages, so both are needed.
  it.each([
    ["no vehicle", undefined, "No vehicle data loaded.", "Load a Bluelink snapshot or pod data first."],
    [
      "a vehicle without daily statistics",
      vehicleWithDays([]),
      "No daily stats available.",
      "Daily driving statistics were not included in this snapshot.",
    ],
  ])("%s shows a placeholder and nothing else", (_case, vehicle, title, message) => {
    show(vehicle);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.queryByText("Daily Distance Driven")).not.toBeInTheDocument();
    expect(screen.queryByRole("table")).not.toBeInTheDocument();
  });
});

describe("what the screen shows by the data present", () => {
  it("without energy figures: distances only, and a table of date and distance", () => {
    show(
      vehicleWithDays([
        { date: "2024-03-05", distance: 12.3 },
        { date: "2024-03-06", distance: 4 },
      ]),
    );
    expect(screen.getByText("Daily Distance Driven")).toBeInTheDocument();
    expect(screen.getByText("km per day")).toBeInTheDocument();
    expect(screen.queryByText("Daily Energy Consumption")).not.toBeInTheDocument();
    expect(screen.queryByText("Consumption Summary")).not.toBeInTheDocument();
    expect(hero().queryByText("Energy")).not.toBeInTheDocument();
    expect(headers()).toEqual(["Date", "Dist"]);
    // The days go in oldest first and are expected newest first.
    expect(tableRows()).toEqual([
      ["Wed 6 Mar 24", "4.0 km"],
      ["Tue 5 Mar 24", "12.3 km"],
    ]);
  });

  it("a consumption below 1 Wh is no energy data", () => {
    // The figures are reported as zero rather than left out, which must lead to the same
    // distance-only screen. A later test shows that 800 Wh is enough to count.
    show(vehicleWithDays([{ date: "2024-03-05", distance: 12, total_consumed: 0, regenerated_energy: 0 }]));
    expect(screen.queryByText("Daily Energy Consumption")).not.toBeInTheDocument();
    expect(headers()).toEqual(["Date", "Dist"]);
  });

  it("with energy but no regeneration: no regeneration columns", () => {
    show(
      vehicleWithDays([{ date: "2024-03-05", distance: 10, total_consumed: 1500, engine_consumption: 1500 }]),
    );
    expect(screen.getByText("Daily Energy Consumption")).toBeInTheDocument();
    expect(
      screen.getByText("kWh · coloured by type · bar label is net (consumed − regenerated)"),
    ).toBeInTheDocument();
    expect(screen.getByText("Consumption Summary")).toBeInTheDocument();
    // Both regeneration columns go together, while the breakdown column needs only consumption.
    expect(headers()).toEqual(["Date", "Dist", "Consumed", "kWh/100km", "En-Cl-El-Ba"]);
  });

  it("with energy and regeneration: every column", () => {
    show(vehicleWithDays(ENERGY_DAYS));
    expect(headers()).toEqual(["Date", "Dist", "Consumed", "Regen", "Regen %", "kWh/100km", "En-Cl-El-Ba"]);
  });
});

describe("DetailTable", () => {
  it("lists the days newest first with their figures, dashes where a figure has no meaning", () => {
    show(vehicleWithDays(ENERGY_DAYS));
    // On 7 March, 3000 − 200 = 2800 Wh over 20 km is 14.0 kWh/100km, and 200 of 3000 Wh rounds to
    // 7%. The last column gives shares of the day's total, so that day reads 80 and does not reach
    // 100. The day without driving has nothing to divide by and gets dashes instead of NaN.
    expect(tableRows()).toEqual([
      ["Thu 7 Mar 24", "20.0 km", "3.00 kWh", "0.20 kWh", "7%", "14.0", "80-0-0-0"],
      ["Wed 6 Mar 24", "0.0 km", "0.00 kWh", "0.00 kWh", "—", "—", "—"],
      ["Tue 5 Mar 24", "50.0 km", "5.00 kWh", "1.00 kWh", "20%", "8.0", "71-18-9-2"],
    ]);
  });

  it("draws a long log's newest days at once and the older ones as they scroll near", () => {
    // Stands in for the browser's observer, which jsdom lacks. It keeps each observer's callback
    // and nodes so that the test can play the part of scrolling.
    const watched: { callback: IntersectionObserverCallback; nodes: Element[] }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        private readonly entry: { callback: IntersectionObserverCallback; nodes: Element[] };
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback, nodes: [] };
          // The same object is stored in the list and on the instance, so later calls to `observe`
          // and `disconnect` show up in `watched`.
          watched.push(this.entry);
        }
        observe(node: Element) {
          this.entry.nodes.push(node);
        }
        disconnect() {
          // Emptying the list leaves only nodes still being observed, which is how the checks
          // below tell current spacers from earlier ones.
          this.entry.nodes = [];
        }
      },
    );
    try {
      show(vehicleWithDays(consecutiveDays(60)));
      const rows = () => tableRows().map(([date]) => date);
      expect(rows()).toHaveLength(25);
      // Sixty days ending on 29 April begin on 1 March, so the newest is day 60.
      expect(rows()[0]).toBe("Mon 29 Apr 24");
      const spacers = () => watched.flatMap((entry) => entry.nodes) as HTMLElement[];
      // The 35 days not yet drawn are held open by one spacer for 25 rows and one for 10, at 40px
      // a row.
      expect(spacers().map((node) => node.style.height)).toEqual(["1000px", "400px"]);

      const [next] = watched.filter((entry) => entry.nodes.length > 0);
      const [nearest] = spacers();
      // Reports the nearest spacer as visible. `act` lets the resulting state change render before
      // the next checks; the entry carries just the two fields set here, hence the casts.
      act(() =>
        next?.callback(
          [{ isIntersecting: true, target: nearest } as unknown as IntersectionObserverEntry],
          {} as IntersectionObserver,
        ),
      );
      expect(rows()).toHaveLength(50);
      // Row 50 counted from the newest is day 11 of the log. The 1000px spacer has been replaced
      // by its 25 rows, and the 400px one remains.
      expect(rows()[49]).toBe("Mon 11 Mar 24");
      expect(spacers().map((node) => node.style.height)).toEqual(["400px"]);
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is undone here, even when an
      // expectation above fails.
      vi.unstubAllGlobals();
    }
  });

  it("shows a negative efficiency when braking won back more than the day used", () => {
    show(
      vehicleWithDays([{ date: "2024-03-05", distance: 10, total_consumed: 1000, regenerated_energy: 1500 }]),
    );
    // Cell 5 is the kWh/100km column: 1000 − 1500 = −500 Wh over 10 km.
    expect(tableRows()[0]?.[5]).toBe("-5.0");
  });
});

describe("DrivingHeroCard", () => {
  it("sums up the distances over every day, days without driving included", () => {
    // Leaving out the idle day would make both the average and the median 15, so the expected 10.0
    // proves that it counts.
    show(
      vehicleWithDays([
        { date: "2024-03-05", distance: 10 },
        { date: "2024-03-06", distance: 0 },
        { date: "2024-03-07", distance: 20 },
      ]),
    );
    expect(hero().getByText("3 days · Kona")).toBeInTheDocument();
    expect(hero().getByText("30 km")).toBeInTheDocument();
    expect(chip("Total")).toBe("30.0 km");
    expect(chip("Average")).toBe("10.0 km/day");
    expect(chip("Median")).toBe("10.0 km/day");
    expect(chip("Furthest")).toBe("20.0 km");
    expect(chip("Days")).toBe("3");
  });

  it("adds the energy figures when the log has them", () => {
    show(vehicleWithDays(ENERGY_DAYS));
    expect(hero().getByText("Energy")).toBeInTheDocument();
    expect(chip("Consumed")).toBe("8.0 kWh");
    expect(chip("Regenerated")).toBe("1.2 kWh");
    expect(chip("Net")).toBe("6.8 kWh");
    // (8.0 − 1.2) kWh over 70 km; the daily median is of 8.0 and 14.0.
    expect(chip("Efficiency")).toBe("9.7 kWh/100km");
    expect(chip("Daily Median")).toBe("11.0 kWh/100km");
  });

  it("leaves out both efficiencies when the car never moved", () => {
    // Energy was used, 800 Wh, but there is no distance to divide by. The energy section stays and
    // only its two efficiency chips go.
    show(vehicleWithDays([{ date: "2024-03-05", distance: 0, total_consumed: 800 }]));
    expect(chip("Consumed")).toBe("0.8 kWh");
    expect(hero().queryByText("Efficiency")).not.toBeInTheDocument();
    expect(hero().queryByText("Daily Median")).not.toBeInTheDocument();
  });
});

describe("ConsumptionSummary", () => {
  it("gives totals, breakdown, efficiency and the car's own counters", () => {
    show(
      vehicleWithDays(ENERGY_DAYS, {
        power_consumption_30d_wh_per_km: 147,
        power_consumption_30d: 180,
        total_power_consumed: 9120,
      }),
    );
    // Exact text: the caption holds two spaces on each side of its dots.
    expect(
      screen.getByText("THE LAST 3 DAYS THE CAR REPORTED  ·  5 MAR 2024 – 7 MAR 2024", {
        // The default normalizer trims the text and collapses runs of spaces to one, so the double
        // spaces would never match; this one leaves the text as it is.
        normalizer: (text) => text,
      }),
    ).toBeInTheDocument();
    for (const caption of ["BREAKDOWN", "EFFICIENCY", "FROM BLUELINK API"]) {
      expect(screen.getByText(caption)).toBeInTheDocument();
    }
    // The order of the lines is checked too. Drive is 3550 + 2400 Wh, and the four parts add up to
    // 7.40 kWh rather than 8.00 because the third day leaves 600 Wh unassigned. The best day is
    // the one with the lowest figure. Of the car's counters, 147 Wh/km is converted to 14.7
    // kWh/100km, while the other two are shown as given, in kWh.
    expect(summaryRows()).toEqual([
      ["Distance", "70.0 km"],
      ["Consumed", "8.00 kWh"],
      ["Regenerated", "− 1.20 kWh"],
      ["Net Consumed", "6.80 kWh"],
      ["Drive (motor)", "5.95 kWh"],
      ["Climate", "0.90 kWh"],
      ["Electronics", "0.45 kWh"],
      ["Battery care", "0.10 kWh"],
      ["Average (net)", "9.7 kWh/100km"],
      ["Best day  Tue 5 Mar", "8.0 kWh/100km"],
      ["Worst day  Thu 7 Mar", "14.0 kWh/100km"],
      ["Last 30 days", "14.7 kWh/100km"],
      ["Logged in the last 30 days", "180 kWh"],
      ["Total since pairing", "9120 kWh"],
    ]);
  });

  it("leaves out what the log or the car does not report", () => {
    show(vehicleWithDays([{ date: "2024-03-05", distance: 0, total_consumed: 800 }]));
    expect(screen.queryByText("BREAKDOWN")).not.toBeInTheDocument();
    expect(screen.getByText("EFFICIENCY")).toBeInTheDocument();
    expect(screen.queryByText("FROM BLUELINK API")).not.toBeInTheDocument();
    // Regenerated is listed even though the day reports none, whereas the breakdown, efficiency
    // and counter lines disappear.
    expect(summaryRows().map(([label]) => label)).toEqual([
      "Distance",
      "Consumed",
      "Regenerated",
      "Net Consumed",
    ]);
  });

  it("shows only the breakdown parts that are above zero", () => {
    show(
      vehicleWithDays([{ date: "2024-03-05", distance: 10, total_consumed: 1500, climate_consumption: 700 }]),
    );
    // Only climate is given, so the other parts have no figure at all and must not appear as zero
    // lines.
    const labels = summaryRows().map(([label]) => label);
    expect(labels).toContain("Climate");
    expect(labels).not.toContain("Drive (motor)");
    expect(labels).not.toContain("Electronics");
  });
});
