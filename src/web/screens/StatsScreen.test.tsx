// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, getDefaultNormalizer, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import { parseVehicleFromJson } from "../../core/vehicle";
import { hyundaiLightTheme } from "../app/theme";
import { AMBER, CYAN, GREEN, RED, SKY, textTone } from "../pages/palette";
import { StatsScreen } from "./StatsScreen";

// Unmounts the rendered tree after each test. `screen` searches the whole document, so a page left
// over from an earlier test would give `card` two regions of one name, and `getByRole` throws on
// more than one match.
afterEach(cleanup);

/** The fetch script's repr of a day of March 2024. */
function repr(day: number, distance: number, energies: Record<string, number> = {}): string {
  // Each energy entry brings its own trailing comma and space, so a day without energies joins to
  // nothing and the string stays well formed. `{ total_consumed: 1400 }` with distance 10 gives
  // `total_consumed=1400, distance=10`.
  const fields = Object.entries(energies).map(([key, value]) => `${key}=${value}, `);
  return `DailyDrivingStats(date=datetime.datetime(2024, 3, ${day}, 0, 0), ${fields.join("")}distance=${distance}, distance_unit='km')`;
}

/** A palette colour as the light theme shows it in text. */
const shown = (colour: string) => textTone(colour, hyundaiLightTheme);

/**
 * The JSON goes through the real parser, so a wrong figure in these tests can come from parsing as
 * well as from the screen. The theme is the one `shown` uses; with another one the colour checks
 * would compare different tones.
 */
function renderStats(json: JsonObject) {
  return render(
    <ThemeProvider theme={hyundaiLightTheme}>
      <StatsScreen vehicle={parseVehicleFromJson(json)} />
    </ThemeProvider>,
  );
}

/** Text matched as it is, with its runs of spaces: several labels hold two or three. */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

/**
 * A string name has to match the region's whole name, case included, and a missing card throws.
 * Tests that expect a card to be absent therefore use `queryByRole` instead of this helper.
 */
function card(name: string) {
  return within(screen.getByRole("region", { name }));
}

/** The value beside a row's label. */
function valueOf(label: string, scope: ReturnType<typeof within> = screen): HTMLElement {
  // Relies on the value being the element right after the label's own. Markup that wraps the label
  // or puts something between the two breaks every test that reads a row this way.
  const value = scope.getByText(label, exact).nextElementSibling;
  // Turns a missing value into an error that names the label, and narrows the type from a possibly
  // null `Element` to `HTMLElement`.
  if (!(value instanceof HTMLElement)) throw new Error(`No value beside ${label}`);
  return value;
}

// Efficiencies: 1 Mar 14.0 (Good), 2 Mar 20.0 (Poor), 3 Mar parked, 4 Mar 10.0 (Excellent),
// 5 Mar 18.0 (Fair), 6 Mar driven without energy data (0, Excellent, not ranked).
const FULL_LOG = [
  repr(2, 20, {
    total_consumed: 4000,
    engine_consumption: 2500,
    climate_consumption: 1000,
    onboard_electronics_consumption: 1500,
  }),
  repr(1, 10, { total_consumed: 1400, engine_consumption: 1000, climate_consumption: 400 }),
  repr(3, 0, { total_consumed: 500 }),
  repr(4, 25, {
    total_consumed: 3000,
    regenerated_energy: 500,
    engine_consumption: 2000,
    climate_consumption: 1100,
    battery_care_consumption: 500,
  }),
  repr(5, 10, { total_consumed: 1800 }),
  repr(6, 5),
];

describe("StatsScreen", () => {
  it("says so when the snapshot has no daily statistics", () => {
    // An odometer reading alone brings up no card, although the Overview shows it once there is a
    // daily log.
    renderStats({ odometer: 1000 });
    expect(screen.getByText("No daily statistics available.")).toBeInTheDocument();
    expect(screen.queryByRole("region")).not.toBeInTheDocument();
  });

  it("shows the overview of distance and energy over the days the car reported", () => {
    renderStats({
      odometer: 23456.7,
      power_consumption_30d_wh_per_km: 147,
      power_consumption_30d: 312,
      total_power_consumed: 4521,
      daily_stats: FULL_LOG,
    });
    const overview = card("Overview");
    // The log starts with 2 March, so the range has to come from the earliest and latest dates and
    // not from the order of the entries.
    expect(overview.getByText("Distance · 1 Mar 2024 – 6 Mar 2024")).toBeInTheDocument();
    // 20 + 10 + 0 + 25 + 10 + 5 = 70 km.
    expect(valueOf("The last 6 days the car reported", overview)).toHaveTextContent(/^70\.0 km$/);
    // The parked day counts as a reported day: 70 / 6 = 11.67. Over the five driving days it would
    // read 14.0.
    expect(valueOf("Average per day", overview)).toHaveTextContent(/^11\.7 km$/);
    expect(valueOf("Since new (odometer)", overview)).toHaveTextContent(/^23,457 km$/);
    expect(overview.getByText("Energy · the last 6 days the car reported")).toBeInTheDocument();
    expect(overview.queryByText(/registration/i)).not.toBeInTheDocument();
    // 4000 + 1400 + 500 + 3000 + 1800 = 10,700 Wh. The parked day's 500 Wh are in it, and 6 March
    // adds nothing.
    expect(valueOf("Consumed (gross)", overview)).toHaveTextContent(/^10\.70 kWh$/);
    const regenerated = valueOf("Regenerated", overview);
    // Compared character by character, because the sign is the typographic minus U+2212 and not a
    // hyphen.
    expect(regenerated.textContent).toBe("\u2212 0.50 kWh");
    expect(regenerated).toHaveStyle({ color: shown(GREEN) });
    expect(valueOf("Net consumed", overview)).toHaveTextContent(/^10\.20 kWh$/);
    expect(overview.getByText("From Bluelink API")).toBeInTheDocument();
    // 147 Wh/km times 100 km is 14,700 Wh, hence 14.7 kWh/100km.
    expect(valueOf("Last 30 days", overview)).toHaveTextContent(/^14\.7 kWh\/100km$/);
    expect(valueOf("Logged in the last 30 days", overview)).toHaveTextContent(/^312 kWh$/);
    expect(valueOf("Total since pairing", overview)).toHaveTextContent(/^4521 kWh$/);
  });

  // Each case gives the figures to add to a small log and the label and value pairs expected from
  // them. 95.5 Wh/km is 9.55 kWh/100km, shown as 9.6.
  it.each([
    [
      "the cloud's 30-day average alone",
      { power_consumption_30d_wh_per_km: 95.5 },
      [["Last 30 days", "9.6 kWh/100km"]],
    ],
    ["the log's 30-day sum alone", { power_consumption_30d: 18 }, [["Logged in the last 30 days", "18 kWh"]]],
    ["the total since pairing alone", { total_power_consumed: 4000 }, [["Total since pairing", "4000 kWh"]]],
    ["none of them", {}, []],
  ])("shows from Bluelink %s", (_, figures, rows) => {
    renderStats({ daily_stats: [repr(1, 10), repr(2, 0)], ...figures });
    const overview = card("Overview");
    // The heading stands exactly when at least one of the three figures does, so the last case
    // must not leave it over an empty section.
    expect(overview.queryByText("From Bluelink API") !== null).toBe(rows.length > 0);
    // An absent label adds nothing to the list, so one comparison proves both which rows are there
    // and which are not. The string query matches a label's whole text, so "Last 30 days" does not
    // find "Logged in the last 30 days".
    const labels = ["Last 30 days", "Logged in the last 30 days", "Total since pairing"];
    expect(
      labels.flatMap((label) =>
        overview.queryByText(label) === null ? [] : [[label, valueOf(label, overview).textContent]],
      ),
    ).toEqual(rows);
  });

  it("names a log of one day for what it is", () => {
    renderStats({ daily_stats: [repr(1, 12.5)] });
    expect(valueOf("The last day the car reported", card("Overview"))).toHaveTextContent(/^12\.5 km$/);
    expect(
      card("Efficiency").getByText("Net kWh/100km · the last day the car reported · consumed − regenerated"),
    ).toBeInTheDocument();
  });

  it("shows the efficiency, the extreme days and the days per band", () => {
    renderStats({ daily_stats: FULL_LOG, AverageFuelEconomy: null, data: null });
    const efficiency = card("Efficiency");
    // Net energy over total distance: 10,200 Wh / 70 km is 14.57 kWh/100km. It is not the mean of
    // the daily values, which would be 12.4, and it includes the parked day's 500 Wh, without
    // which it would read 13.9.
    expect(valueOf("Average", efficiency)).toHaveTextContent(/^14\.6 kWh\/100km$/);
    expect(efficiency.queryByText("Lifetime (Bluelink)")).not.toBeInTheDocument();
    // The day driven without energy data has efficiency 0, so it is the best day.
    const best = valueOf("Best  Wed 6 Mar", efficiency);
    expect(best).toHaveTextContent(/^0\.0 kWh\/100km$/);
    expect(best).toHaveStyle({ color: shown(GREEN) });
    const worst = valueOf("Worst  Sat 2 Mar", efficiency);
    expect(worst).toHaveTextContent(/^20\.0 kWh\/100km$/);
    // The worst day is amber here although its value falls in the Poor band, which the leaderboard
    // shows in red.
    expect(worst).toHaveStyle({ color: shown(AMBER) });
    expect(efficiency.getByText("Day distribution (5 driving days)")).toBeInTheDocument();
    // Lower bounds belong to their band: 14.0 on 1 March counts as Good and 20.0 on 2 March as
    // Poor. Excellent holds 4 March and the day with efficiency 0, so 2 of 5 driving days fill its
    // bar to 40.
    const counts = ["< 14  Excellent", "14–17  Good", "17–20  Fair", "≥ 20   Poor"].map((label) => {
      // The label's parent holds the whole line of a band: the label, the progress bar and, as
      // last child, the count.
      const bar = efficiency.getByText(label, exact).parentElement as HTMLElement;
      return [
        label,
        bar.lastElementChild?.textContent,
        within(bar).getByRole("progressbar").getAttribute("aria-valuenow"),
      ];
    });
    expect(counts).toEqual([
      ["< 14  Excellent", "2", "40"],
      ["14–17  Good", "1", "20"],
      ["17–20  Fair", "1", "20"],
      ["≥ 20   Poor", "1", "20"],
    ]);
  });

  it.each([
    ["an electric car's in kWh/100km", "EV", 5, "15.3 kWh/100km"],
    ["an electric car's that names no unit in kWh/100km", "EV", undefined, "15.3 kWh/100km"],
    ["a plug-in hybrid's fuel economy in L/100km", "PHEV", 1, "15.3 L/100km"],
    ["none in a unit it does not know", "EV", 9, undefined],
  ])("shows as the lifetime efficiency Bluelink reports %s", (_, engine_type, Unit, shownValue) => {
    // For a car that names no unit the key is left out of the JSON altogether. 15.25 lies exactly
    // halfway between two tenths and is expected rounded up to 15.3.
    const economy = { Accumulated: 15.25, ...(Unit === undefined ? {} : { Unit }) };
    renderStats({
      engine_type,
      daily_stats: FULL_LOG,
      data: { Drivetrain: { FuelSystem: { AverageFuelEconomy: economy } } },
    });
    const efficiency = card("Efficiency");
    expect(
      efficiency.getByText("Net kWh/100km · the last 6 days the car reported · consumed − regenerated"),
    ).toBeInTheDocument();
    // With a unit it does not know the screen drops the row instead of showing the number with a
    // guessed unit.
    if (shownValue === undefined)
      expect(efficiency.queryByText("Lifetime (Bluelink)")).not.toBeInTheDocument();
    else expect(valueOf("Lifetime (Bluelink)", efficiency).textContent).toBe(shownValue);
  });

  it("breaks the energy down by consumer with shares of the consumers' total", () => {
    renderStats({ daily_stats: FULL_LOG });
    const breakdown = card("Energy Breakdown");
    expect(breakdown.getByText("Where the energy went")).toBeInTheDocument();
    const rows = ["Drive (motor)", "Climate", "Electronics", "Battery care", "Total"].map((label) => [
      label,
      valueOf(label, breakdown).textContent,
    ]);
    // Each consumer is summed over the log, for example climate 1000 + 400 + 1100 = 2500 Wh. The
    // shares are of the consumers' sum of 10,000 Wh and not of the 10,700 Wh gross, so drive is
    // 55% and not 51%.
    expect(rows).toEqual([
      ["Drive (motor)", "5.50 kWh (55%)"],
      ["Climate", "2.50 kWh (25%)"],
      ["Electronics", "1.50 kWh (15%)"],
      ["Battery care", "0.50 kWh (5%)"],
      ["Total", "10.00 kWh"],
    ]);
    expect(valueOf("Climate", breakdown)).toHaveStyle({ color: shown(SKY) });
  });

  it("rounds a share of exactly half a percent up, as the Wh figures give it", () => {
    // 145 of 1000 Wh is 14.5 %; worked out from kWh it came to 14.499… and read 14 %.
    renderStats({
      daily_stats: [repr(1, 10, { total_consumed: 1000, engine_consumption: 855, climate_consumption: 145 })],
    });
    const breakdown = card("Energy Breakdown");
    expect(valueOf("Climate", breakdown)).toHaveTextContent(/^0\.15 kWh \(15%\)$/);
    // 85.5% rounds up as well, so the two shares add up to 101%. Each one is rounded on its own,
    // with no correction to reach 100.
    expect(valueOf("Drive (motor)", breakdown)).toHaveTextContent(/^0\.86 kWh \(86%\)$/);
  });

  it("ranks the days with distance and energy data, medals on the first three, band colours on the values", () => {
    renderStats({ daily_stats: FULL_LOG });
    // The first row is the header and is cut off, which leaves one list of cells per ranked day.
    const lines = within(screen.getByRole("table", { name: "Daily leaderboard" }))
      .getAllByRole("row")
      .slice(1)
      .map((row) => within(row).getAllByRole("cell"));
    // Lowest consumption first, whatever the order of the log. 3 March is missing for want of
    // distance and 6 March for want of energy data, although the latter is the best day in the
    // Efficiency card.
    expect(lines.map((cells) => cells.map((cell) => cell.textContent))).toEqual([
      ["1", "Mon 4 Mar", "25.0", "10.0"],
      ["2", "Fri 1 Mar", "10.0", "14.0"],
      ["3", "Tue 5 Mar", "10.0", "18.0"],
      ["", "Sat 2 Mar", "20.0", "20.0"],
    ]);
    expect(
      lines.slice(0, 3).map((cells) => within(cells[0]!).getByRole("img").getAttribute("aria-label")),
    ).toEqual(["Gold medal", "Silver medal", "Bronze medal"]);
    // The matchers stand inside the list as asymmetric matchers, so the colours are compared
    // together and in order. The values 10, 14, 18 and 20 cover all four bands.
    expect(lines.map((cells) => cells[3])).toEqual([
      expect.toHaveStyle({ color: shown(GREEN) }),
      expect.toHaveStyle({ color: shown(CYAN) }),
      expect.toHaveStyle({ color: shown(AMBER) }),
      expect.toHaveStyle({ color: shown(RED) }),
    ]);
  });

  it("leaves out what needs a driving day when the car only stood", () => {
    // Climate is the only consumer named, so it gets 100% although 200 of the 800 Wh consumed
    // belong to no consumer.
    renderStats({ daily_stats: [repr(1, 0, { total_consumed: 800, climate_consumption: 600 }), repr(2, 0)] });
    expect(valueOf("Consumed (gross)", card("Overview"))).toHaveTextContent(/^0\.80 kWh$/);
    const efficiency = card("Efficiency");
    // "Average" is matched as a whole text, while the other labels go on with a date or a count
    // and need a pattern for their beginning.
    for (const text of ["Average", /^Best/, /^Worst/, /^Day distribution/]) {
      expect(efficiency.queryByText(text)).not.toBeInTheDocument();
    }
    expect(valueOf("Climate", card("Energy Breakdown"))).toHaveTextContent("0.60 kWh (100%)");
    expect(screen.queryByRole("region", { name: "Daily Leaderboard" })).not.toBeInTheDocument();
  });

  it("counts every day in the overview and only driving days in the distribution", () => {
    // The total since pairing is set to show that it does not count as energy of the log: the
    // breakdown and the leaderboard stay away all the same.
    renderStats({ daily_stats: [repr(1, 10), repr(2, 0)], total_power_consumed: 4000 });
    const overview = card("Overview");
    expect(overview.getByText("Distance · 1 Mar 2024 – 2 Mar 2024")).toBeInTheDocument();
    expect(valueOf("The last 2 days the car reported", overview)).toHaveTextContent(/^10\.0 km$/);
    // 10 km over both reported days, the parked one included.
    expect(valueOf("Average per day", overview)).toHaveTextContent(/^5\.0 km$/);
    expect(card("Efficiency").getByText("Day distribution (1 driving days)")).toBeInTheDocument();
    // Neither energy nor consumers: no breakdown, no leaderboard.
    expect(screen.queryByRole("region", { name: "Energy Breakdown" })).not.toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Daily Leaderboard" })).not.toBeInTheDocument();
  });
});
