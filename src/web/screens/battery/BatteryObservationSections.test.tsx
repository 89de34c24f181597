// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BatteryObservationsResponse } from "../../../core/api";
import { BatteryObservation } from "../../../core/batteryObservation";
import { parseJson, stringifyJson } from "../../../core/json";
import { createMemoryApiClient } from "../../app/memoryApiClient";
import { settle } from "../../app/testKit";
import { EnergyPage } from "../../pages/EnergyPage";
import { renderLight, vehicleOf } from "../../pages/pageTestKit";

// jsdom has no canvas: the plots are there, painting nothing.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Unmounts first, while `getContext` is still replaced, then gives the shared canvas prototype its
// own method back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A reading at 09:30 on the given day of March 2025 (months count from 0). The day alone decides
 * which reading is newer.
 */
const reading = (
  day: number,
  batteryPct: number,
  rangeKm: number,
  more: { remainKwh?: number; odometerKm?: number } = {},
) => new BatteryObservation({ timestamp: new Date(2025, 2, day, 9, 30), batteryPct, rangeKm, ...more });

/**
 * Renders the energy page over an in-memory API and waits for the answer to arrive. The defaults
 * stand for a pod that is logged in, readable and empty; `answer` overrides single fields. The
 * client is returned so that a test can look at the commands sent.
 */
async function showPage(answer: Partial<BatteryObservationsResponse>, vehicle = { engine_type: "EV" }) {
  const api = createMemoryApiClient({
    queries: {
      "/api/battery/observations": () => ({
        observationsJson: "[]",
        readError: null,
        podLoggedOut: false,
        heldCount: 0,
        ...answer,
      }),
    },
    commands: { "/api/battery/delete": () => ({}) },
  });
  renderLight(<EnergyPage vehicle={vehicleOf(vehicle)} />, api);
  await settle();
  return api;
}

/**
 * Uses the observation's own JSON form, so the page parses what `toJson` really writes.
 */
const jsonOf = (observations: BatteryObservation[]) => stringifyJson(observations.map((o) => o.toJson()));
/**
 * The table's rows without the header, read anew at each call so that it follows deletions. It
 * throws when there is no table.
 */
const rows = () => within(screen.getByRole("table")).getAllByRole("row").slice(1);

describe("the battery observation blocks", () => {
  it("without a pod login say where the observations are kept, and how many readings wait", async () => {
    await showPage({ podLoggedOut: true, heldCount: 1 });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Battery observations are kept on your pod; log in to a pod to see and collect them. 1 new reading waits for the login.",
    );
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByText(/^No battery observations yet\./)).toBeVisible();
  });

  // The capacity card is still there without readings, showing what it needs instead of a figure.
  it("show the empty text, and no plot, table or efficiency bars, until there are observations", async () => {
    await showPage({});
    expect(
      screen.getByText(/^No battery observations yet\.\s+Refresh Bluelink data to start collecting\.$/),
    ).toBeVisible();
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
    expect(screen.queryByRole("table")).not.toBeInTheDocument();
    expect(screen.getByText("Need readings between 20 % and 80 % to estimate")).toBeVisible();
  });

  // The older reading has all figures: 320 km on 51.6 kWh is 6.2 km/kWh and 16.1 kWh/100km. The
  // newer one has neither energy nor odometer, so those cells and both ratios are dashes. The last
  // cell, with the delete button, holds no text.
  it("list the observations newest first with their figures, and plot them", async () => {
    const older = reading(1, 80, 320, { remainKwh: 51.6, odometerKm: 12000 });
    const newer = reading(2, 58, 250);
    await showPage({ observationsJson: jsonOf([newer, older]) });
    expect(screen.getByText("2 observations")).toBeVisible();
    expect(
      rows().map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ["2 Mar 2025  09:30", "58.0", "250", "—", "—", "—", "—", ""],
      ["1 Mar 2025  09:30", "80.0", "320", "51.6", "6.2", "16.1", "12000", ""],
    ]);
    expect(screen.getByRole("img", { name: "Battery % against predicted range" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Battery % against remaining energy" })).toBeInTheDocument();
    expect(
      screen.getByRole("img", { name: "Implied consumption per observation, kWh/100km" }),
    ).toBeInTheDocument();
  });

  it("delete a row at once, send that very observation, and show the empty text after the last", async () => {
    // The second reading has more decimals than the table shows, so the body sent must come from
    // the observation itself and not from the row's text.
    const [first, second] = [reading(1, 80, 320), reading(2, 60.04, 240.5)];
    const api = await showPage({ observationsJson: jsonOf([first, second]) });
    const user = userEvent.setup();
    // The readings were given oldest first but are listed newest first, so the top row is
    // `second`, and its deletion is the first one sent.
    await user.click(within(rows()[0]!).getByRole("button", { name: "Delete this observation" }));
    expect(screen.getByText("1 observation")).toBeVisible();
    expect(rows()).toHaveLength(1);
    // Finding a single button also proves that one row is left, as this query throws on several
    // matches.
    await user.click(screen.getByRole("button", { name: "Delete this observation" }));
    expect(screen.getByText(/^No battery observations yet\./)).toBeVisible();
    await settle();
    // Both sides are parsed, so the comparison is of values and not of the JSON's spelling.
    expect(api.bodies("/api/battery/delete").map((body) => parseJson(body.observationJson))).toEqual([
      parseJson(stringifyJson(second.toJson())),
      parseJson(stringifyJson(first.toJson())),
    ]);
  });

  it("list an observation no car can have read, and leave it out of the capacity and the plots' figures", async () => {
    const line = [10, 30, 50, 70, 90].map((pct, i) =>
      reading(i + 1, pct, pct * 4, { remainKwh: 0.64 * pct + (i % 2 ? 0.2 : -0.2) }),
    );
    // 5000 % is impossible for a battery. Day 9 makes it the newest reading, hence the first row.
    // It counts among the 6 observations listed, while the estimate names only 5 readings.
    const crafted = reading(9, 5000, 300, { remainKwh: 1 });
    await showPage({ observationsJson: jsonOf([...line, crafted]) });
    expect(screen.getByText("6 observations")).toBeVisible();
    expect(within(rows()[0]!).getAllByRole("cell")[1]).toHaveTextContent("5000.0");
    expect(screen.getByRole("note")).toHaveTextContent(
      "1 observation holds values no car can have: left out of the plots and the capacity estimate, listed below to delete.",
    );
    expect(screen.getByText(/^95 % interval .* · from 5 readings$/)).toBeVisible();
  });

  // A read error shows as an alert, unlike the missing login, which is a plain status. The notice
  // carries the cause along with the number of waiting readings.
  it("say when the file could not be read, that it is left as it is, and how many readings wait", async () => {
    await showPage({
      readError: "Error: battery_observations.ttl holds no batteryObservations literal",
      heldCount: 3,
    });
    const notice = screen.getByRole("alert");
    expect(notice).toHaveTextContent("The battery observations on your pod could not be read.");
    expect(notice).toHaveTextContent("never written over. 3 new readings wait until it can be read.");
    expect(notice).toHaveTextContent("holds no batteryObservations literal");
  });

  it("show the capacity with its interval, and the car's own figures", async () => {
    // Energies on a line of 0.64 kWh per percent, moved by 0.2 down and up in turn: 6.2, 19.4,
    // 31.8, 45.0 and 57.4. The shifts cancel out in a fitted slope, which stays 0.64 and gives
    // 64.0 kWh for 100 %, while the scatter leaves an interval around it.
    const line = [10, 30, 50, 70, 90].map((pct, i) =>
      reading(i + 1, pct, pct * 4, { remainKwh: 0.64 * pct + (i % 2 ? 0.2 : -0.2) }),
    );
    // The vehicle's capacity is in kilojoules: 64 kWh times 3600 is 230400, shown as 64.0 kWh. The
    // cast is needed because the parameter's type, inferred from its default, knows only
    // `engine_type`.
    await showPage({ observationsJson: jsonOf(line) }, {
      engine_type: "EV",
      ev_battery_soh_percentage: 96,
      ev_battery_capacity: 64.0 * 3600,
    } as never);
    expect(screen.getByText("Usable capacity (estimated)").nextSibling).toHaveTextContent(/^64\.0 kWh$/);
    expect(screen.getByText(/^95 % interval \d+\.\d–\d+\.\d kWh · from 5 readings$/)).toBeVisible();
    expect(screen.getByText("State of health (car)").nextSibling).toHaveTextContent("96%");
    expect(screen.getByText("Capacity (car)").nextSibling).toHaveTextContent("64.0 kWh");
    // All five readings fall on 1 to 5 March, so the chart has a single quarter, and its label
    // repeats the overall figure.
    expect(
      screen.getByRole("img", { name: /^Capacity by quarter\. Q1 2025: 64\.0 kWh$/ }),
    ).toBeInTheDocument();
  });
});
