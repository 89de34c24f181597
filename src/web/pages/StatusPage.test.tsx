// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formatDate } from "../../core/format";
import type { JsonObject } from "../../core/json";
import { ExtrasSection, extrasLines } from "./ExtrasSection";
import { GREEN, GREY, MATERIAL_RED, RED } from "./palette";
import { renderLight, shown, vehicleOf } from "./pageTestKit";
import { StatusPage } from "./StatusPage";

// Unmounts what a test rendered before the next one starts; the queries search the whole document
// and would otherwise find leftovers, and getBy queries throw on a second match.
afterEach(cleanup);

/**
 * Accepts whatever vehicleOf accepts: an object or, as some tests under ExtrasSection need, raw
 * JSON text. The text form keeps spellings such as 3.0 and integers too long for a JavaScript
 * number, which an object literal would lose.
 */
const showStatus = (json: Parameters<typeof vehicleOf>[0]) =>
  renderLight(<StatusPage vehicle={vehicleOf(json)} />);

/** The label and value texts of the table under a section heading. */
function tableUnder(heading: string): string[][] {
  // The name is matched from its start only, so whatever follows the title in the heading does not
  // matter. The title goes into the pattern unescaped: one with characters special to regular
  // expressions would have to be escaped by the caller.
  const section = screen.getByRole("heading", { name: new RegExp(`^${heading}`) }).closest("section");
  if (!section) throw new Error(`No section for ${heading}`);
  // Relies on the section holding its label first and its content last, as StatusPage builds it.
  const card = section.lastElementChild as HTMLElement;
  // Dividers are dropped, and each remaining line becomes the texts of its direct children, as in
  // ["Model", "Kona"].
  return Array.from(card.children)
    .filter((line) => !line.matches("hr"))
    .map((line) => Array.from(line.children).map((part) => part.textContent ?? ""));
}

// The input holds the engine type alone, so these expectations pin what the page says about values
// that are undefined or empty.
describe("StatusPage for a petrol car that reports almost nothing", () => {
  it("shows the off states without charging ones, no range, no warnings, no map and no extras", () => {
    showStatus({ engine_type: "ICE" });
    // The input has no is_locked, and the card still says Unlocked: a missing lock state is shown
    // like an open one.
    expect(screen.getByText("Unlocked")).toHaveStyle({ color: MATERIAL_RED });
    for (const off of ["Engine Off", "Accessory Off", "Climate Off"]) {
      expect(screen.getByText(off)).toHaveStyle({ color: GREY });
    }
    expect(screen.queryByText(/Plugged In|Charging/)).not.toBeInTheDocument();
    // InfoSection leaves out the line of a missing distance, so this dash comes from another part
    // of the page.
    expect(screen.getByText("– km")).toBeInTheDocument();
    expect(screen.queryByText(/current range/)).not.toBeInTheDocument();
    expect(screen.queryByText(/% charge/)).not.toBeInTheDocument();
    expect(screen.getByText("No active warnings")).toHaveStyle({ color: shown(GREEN) });
    expect(screen.queryByRole("heading", { name: /Location/ })).not.toBeInTheDocument();
    expect(screen.queryByTestId("location-map")).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Additional Data" })).not.toBeInTheDocument();
    // Model and Powertrain are listed even when empty, unlike the VIN, year, trim and colour,
    // which need some text to get a line.
    expect(tableUnder("Vehicle Info")).toEqual([
      ["Model", ""],
      ["Powertrain", "ICE"],
    ]);
  });

  it("shows an unknown door as a green dash on a neutral tile", () => {
    showStatus({});
    const tile = screen.getByTestId("door Boot");
    expect(within(tile).getByText("–")).toHaveStyle({ color: shown(GREEN) });
    // This is the tint an open door's tile gets, as the test of the front doors below shows; an
    // unknown state must not look like an open one.
    expect(tile).not.toHaveStyle({ backgroundColor: "rgba(232, 0, 61, 0.07)" });
  });
});

describe("HeroCard", () => {
  // Both ranges are given, so 302 (from 301.5) rather than 500 shows which one wins. The values
  // are chosen to round up: 72.5 gives 73 and 12345.6 gives 12,346.
  it("names the car, prefers the electric range and groups the odometer", () => {
    showStatus({
      name: "Kona",
      model: "Kona Electric",
      color: "Blue",
      trim: "Premium",
      engine_type: "EV",
      is_locked: true,
      ev_driving_range: 301.5,
      fuel_driving_range: 500,
      ev_battery_percentage: 72.5,
      odometer: 12345.6,
    });
    // The name "Kona" is already the start of the model, so it is not repeated; colour and trim
    // follow the model.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Kona Electric Blue Premium");
    expect(screen.getByText("Locked")).toHaveStyle({ color: GREEN });
    expect(screen.getByText("302 km current range")).toBeInTheDocument();
    expect(screen.getByText("73% charge")).toBeInTheDocument();
    expect(screen.getByText("12,346 km total travelled")).toBeInTheDocument();
  });

  // Each row is name, model and expected title. A name that the model repeats as a whole word is
  // dropped, whatever its case, and a model already inside the name is dropped too, as in "My EV6
  // GT". "EV" is only part of the word "EV6", so both stay. When one of them is empty the other
  // stands alone.
  it.each([
    ["EV3", "EV3", "EV3"],
    ["KONA", "KONA Electric", "KONA Electric"],
    ["Sportage", "Sportage PHEV", "Sportage PHEV"],
    ["kona", "KONA Electric", "KONA Electric"],
    ["My EV6 GT", "EV6", "My EV6 GT"],
    ["Family car", "IONIQ 5", "Family car IONIQ 5"],
    ["EV", "EV6", "EV EV6"],
    ["", "EV9", "EV9"],
    ["Niro", "", "Niro"],
  ])("names the car %j, model %j, as %j", (name, model, title) => {
    showStatus({ name, model });
    expect(screen.getByRole("heading", { level: 1 }).textContent?.trim()).toBe(title);
  });

  it("falls back to the fuel range", () => {
    showStatus({ fuel_driving_range: 420 });
    expect(screen.getByText("420 km current range")).toBeInTheDocument();
  });

  // Up to eight characters the VIN is shown as it is; from nine on, an ellipsis and the last
  // eight. The rows test both sides of that limit besides a VIN of the usual 17 characters. The
  // parameter shown is the expected text here and hides the imported helper of that name.
  it.each([
    ["KMHK581GFMU123456", "…MU123456"],
    ["12345678", "12345678"],
    ["123456789", "…23456789"],
  ])("shows the VIN %s as %s and whole in the registration table", (vin, shown) => {
    showStatus({ vin });
    // The search is limited to this region because the registration table shows the VIN as well:
    // for "12345678" both texts are equal, and getByText would throw on two matches.
    expect(within(screen.getByRole("region", { name: "Vehicle" })).getByText(shown)).toBeInTheDocument();
    expect(tableUnder("Vehicle Info")[0]).toEqual(["VIN", vin]);
  });

  it("shows no VIN at all when it is empty", () => {
    showStatus({ vin: "" });
    expect(screen.queryByText(/…/)).not.toBeInTheDocument();
    // InfoSection leaves out the whole line, label included, rather than showing an empty value.
    expect(tableUnder("Vehicle Info").map(([label]) => label)).not.toContain("VIN");
  });
});

describe("DoorsSection and WindowsSection", () => {
  it("crosses the front doors over, but not the windows", () => {
    // Left and right get different values, since a swap could not be seen otherwise. The left
    // door's flag turns up on the Front Right tile, while the left window's flag stays on Front
    // Left.
    showStatus({
      front_left_door_is_open: true,
      front_right_door_is_open: false,
      back_left_door_is_open: false,
      back_right_door_is_open: false,
      front_left_window_is_open: true,
      front_right_window_is_open: false,
    });
    const frontRight = screen.getByTestId("door Front Right");
    expect(within(frontRight).getByText("Open")).toHaveStyle({ color: shown(RED) });
    expect(frontRight).toHaveStyle({ backgroundColor: "rgba(232, 0, 61, 0.07)" });
    expect(within(screen.getByTestId("door Front Left")).getByText("Closed")).toHaveStyle({
      color: shown(GREEN),
    });
    expect(within(screen.getByTestId("window Front Left")).getByText("Open")).toBeInTheDocument();
    expect(within(screen.getByTestId("window Front Right")).getByText("Closed")).toBeInTheDocument();
  });

  it.each([
    [true, "Open"],
    [false, "Closed"],
  ])("shows the charge port door the car reports as %s with the doors", (open, state) => {
    showStatus({ ev_charge_port_door_is_open: open });
    // Looking inside this section, not the whole page, makes the test fail if the tile turns up
    // under another heading.
    const doors = screen
      .getByRole("heading", { name: /^Doors & Security/ })
      .closest("section") as HTMLElement;
    expect(within(within(doors).getByTestId("door Charge Port")).getByText(state)).toBeInTheDocument();
  });

  // Differs from the other doors: an unknown boot keeps its tile with a dash, while an unknown
  // charge port gets no tile.
  it("shows no charge port door when the car does not report one", () => {
    showStatus({ engine_type: "ICE" });
    expect(screen.queryByTestId("door Charge Port")).not.toBeInTheDocument();
  });
});

describe("WarningsSection", () => {
  it("lists the set warnings in red, in their fixed order, the engine oil's among them", () => {
    // The keys are given in another order than the one expected on screen, so the order must come
    // from the section's own table. The rear left flag is 1, not true; it has to be true by the
    // time the section sees it, because the section compares strictly.
    showStatus({
      oil_level_warning_is_on: true,
      brake_fluid_warning_is_on: true,
      low_fuel_alert_is_on: true,
      tire_pressure_rear_left_warning_is_on: 1,
    });
    const texts = ["Low fuel", "Tyre pressure RL", "Braking fluid low", "Engine oil low"];
    const lines = texts.map((text) => screen.getByText(text));
    for (const line of lines) expect(line).toHaveStyle({ color: shown(RED) });
    // compareDocumentPosition yields FOLLOWING when its argument comes later in the document.
    // Together the three checks put low fuel and the tyre before the brake fluid, and the brake
    // fluid before the oil.
    expect(lines[0]?.compareDocumentPosition(lines[2] as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(lines[1]?.compareDocumentPosition(lines[2] as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(lines[2]?.compareDocumentPosition(lines[3] as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(screen.queryByText("No active warnings")).not.toBeInTheDocument();
    // The oil warning is shown here, so not again as Additional Data.
    expect(screen.queryByRole("heading", { name: "Additional Data" })).not.toBeInTheDocument();
  });
});

describe("InfoSection", () => {
  it("lists the registration lines in order with their number formats", () => {
    showStatus({
      vin: "VIN1",
      model: "Kona",
      year: "2021",
      engine_type: "EV",
      color: "Blue",
      odometer: 23456.5,
      total_driving_range: 1234567,
      daily_driving_distance: 12.25,
      location_latitude: 52.520008,
      location_longitude: 13.4049544,
      location_name: "Berlin",
      location_updated_at: "2025-09-15T11:30:00",
      next_service_distance_km: 30000,
      last_service_distance_km: 20000,
      battery_12v_percentage: 88,
    });
    // Trim is absent and therefore has no line. The service distance is 30000 - 23456.5 = 6543.5,
    // rounded away from zero to 6,544; 12.25 becomes 12.3 for the same reason, and the coordinates
    // are cut to five decimals by rounding.
    expect(tableUnder("Vehicle Info")).toEqual([
      ["VIN", "VIN1"],
      ["Model", "Kona"],
      ["Year", "2021"],
      ["Powertrain", "EV"],
      ["Colour", "Blue"],
      ["Odometer", "23,457 km"],
      ["Range", "1,234,567 km"],
      ["Service", "6,544 km left, next at 30,000 km · last at 20,000 km"],
      ["Today", "12.3 km"],
      ["GPS", "52.52001, 13.40495"],
      ["Position Time", "15 Sep 2025 11:30:00"],
      ["Address", "Berlin"],
      ["12V Battery", "88%"],
    ]);
  });

  // The car gives both services as odometer readings.
  const NEXT = "next_service_distance_km";
  const LAST = "last_service_distance_km";
  // With the odometer at 30000.4 the difference is -0.4, which rounds to zero and so counts as
  // none left, not as overdue. At 23456 with the service due at 20000 it is -3456, shown without
  // its sign as overdue. Lines that begin with a word get a capital: "Next at", "Last at".
  it.each<[string, JsonObject, string | undefined]>([
    [
      "beyond the odometer as the distance left",
      { odometer: 23456, [NEXT]: 30000 },
      "6,544 km left, next at 30,000 km",
    ],
    ["at the odometer as none left", { odometer: 30000.4, [NEXT]: 30000 }, "0 km left, next at 30,000 km"],
    [
      "below the odometer as overdue",
      { odometer: 23456, [NEXT]: 20000 },
      "3,456 km overdue, due at 20,000 km",
    ],
    [
      "without an odometer as where it is due",
      { [NEXT]: 30000, [LAST]: 20000 },
      "Next at 30,000 km · last at 20,000 km",
    ],
    ["alone as the last service", { odometer: 23456, [LAST]: 20000 }, "Last at 20,000 km"],
    ["absent as no line", { odometer: 23456 }, undefined],
  ])("shows the next service %s", (_, json, service) => {
    showStatus(json);
    // Without a Service line find gives undefined, which is what the last row expects.
    expect(tableUnder("Vehicle Info").find(([label]) => label === "Service")?.[1]).toBe(service);
  });
});

describe("TimestampRow", () => {
  it("shows the times it has in local time and leaves out the others", () => {
    // The times carry no zone and are read as local time, so the expected texts hold on a machine
    // in any time zone. There is no fetched_at, hence no "Fetched at" text.
    showStatus({ last_updated_at: "2024-05-01T10:00:00", registration_date: "2021-03-05T08:07:09" });
    expect(screen.getByText("Last updated: 01 May 2024 10:00:00")).toBeInTheDocument();
    expect(screen.getByText("Collected since: 05 Mar 2021 08:07:09")).toBeInTheDocument();
    expect(screen.queryByText(/Fetched at/)).not.toBeInTheDocument();
  });
});

describe("ExtrasSection", () => {
  it("labels the extras it knows, with their units, and shows no key another section shows", () => {
    showStatus(
      '{"drive_mode": "Eco", "ev_charging_current_limit_percent": 90, "outside_temperature_c": 8.5,' +
        ' "ev_battery_temperature_min_c": 12, "ev_battery_temperature_max_c": 14.5,' +
        ' "ev_battery_coolant_temperature_c": 11.0, "oil_level_warning_is_on": false,' +
        ' "ev_charge_port_door_is_open": true, "location_updated_at": "2025-09-15T11:30:00+00:00",' +
        ' "power_consumption_30d_wh_per_km": 147, "next_service_distance_km": 30000,' +
        ' "last_service_distance_km": 20000, "units": {"distance": "km", "temperature": "°C"}}',
    );
    // The order is the page's own: drive_mode comes first in the input and last here. Temperatures
    // get one decimal, so 12 reads "12.0°C". The oil warning, charge port, position time and
    // service distances are missing because other sections show them.
    expect(tableUnder("Additional Data")).toEqual([
      ["Outside Temperature", "8.5°C"],
      ["Battery Temperature (min)", "12.0°C"],
      ["Battery Temperature (max)", "14.5°C"],
      ["Battery Coolant Temperature", "11.0°C"],
      ["Charging Current Limit", "90%"],
      ["Drive Mode", "Eco"],
    ]);
  });

  // The row with a zone computes its expected text from the same instant, since the local time
  // differs between machines. The last row has the shape of a date, but month 13 does not exist,
  // so the text stays as it came.
  it.each([
    [
      "a date-time with its zone",
      "2025-09-15T11:30:00+00:00",
      formatDate(new Date(Date.UTC(2025, 8, 15, 11, 30)), "dd MMM yyyy HH:mm:ss"),
    ],
    ["a local date-time", "2025-09-15 11:30:05", "15 Sep 2025 11:30:05"],
    ["a date", "2025-09-15", "15 Sep 2025"],
    ["a text that is no time", "2025-13-40", "2025-13-40"],
  ])("shows %s of an unknown key as the page shows times", (_, value, shownValue) => {
    // The key is not among the known ones, so its label is the key itself with a space for the
    // underscore.
    showStatus({ seen_at: value });
    expect(tableUnder("Additional Data")).toEqual([["seen at", shownValue]]);
  });

  it("shows a known extra of an unexpected kind as it came", () => {
    // A text where a number is expected gets neither decimals nor the unit, but keeps its known
    // label.
    showStatus({ outside_temperature_c: "warm" });
    expect(tableUnder("Additional Data")).toEqual([["Outside Temperature", "warm"]]);
  });

  it("labels the keys without underscores, sorts them by code unit and prints values as the car sent them", () => {
    // Raw text is needed here: as JavaScript numbers, 3.0 would print as 3 and the 20-digit
    // integer would lose its last digits. "Beta" sorts before "alpha" because capital letters have
    // lower code units than small ones.
    showStatus(
      '{"zeta_x": 3.0, "battery_temp": 21, "Beta": "x", "alpha": [1, "a", {"b": true, "c": 2.5}], "big": 12345678901234567890}',
    );
    expect(screen.getByRole("heading", { name: "Additional Data" })).toBeInTheDocument();
    expect(tableUnder("Additional Data")).toEqual([
      ["Beta", "x"],
      ["alpha", "[1, a, {b: true, c: 2.5}]"],
      ["battery temp", "21"],
      ["big", "12345678901234567890"],
      ["zeta x", "3.0"],
    ]);
  });

  it("leaves out empty values and shows an empty table when nothing is left", () => {
    // Rendered directly, because StatusPage would not render the section at all for these extras.
    const { container } = renderLight(
      <ExtrasSection extras={{ only_zero: 0, off: false, blank: "", none: null }} />,
    );
    expect(container).toHaveTextContent(/^$/);
  });

  it.each([
    ["empty values", { only_zero: 0, off: false, blank: "", none: null }],
    ["the engine oil warning alone, which Warnings shows", { oil_level_warning_is_on: true }],
  ])("shows no Additional Data section for %s", (_, extras) => {
    // StatusPage decides by the length of this list whether to show the section, so both the list
    // and the page are checked.
    expect(extrasLines(extras)).toEqual([]);
    showStatus(extras);
    expect(screen.queryByRole("heading", { name: "Additional Data" })).not.toBeInTheDocument();
  });
});
