// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocationMapCard } from "./LocationMapCard";
import { renderLight, vehicleOf } from "./pageTestKit";

beforeEach(() => {
  // jsdom lays nothing out; Leaflet needs a size to know which tiles cover the map.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(220);
});

// The size spies sit on the prototype that all elements share, so they must be taken off again or
// they would leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("LocationMapCard", () => {
  it("shows the place, the map from our own tile route with the pin, and the coordinates", () => {
    renderLight(
      <LocationMapCard
        vehicle={vehicleOf({
          location_latitude: 52.520008,
          location_longitude: 13.404954,
          location_name: "Berlin",
        })}
      />,
    );
    expect(screen.getByText("Berlin")).toBeInTheDocument();
    expect(screen.getByText("© OpenStreetMap contributors")).toBeInTheDocument();
    // Both coordinates are cut to five decimals: 52.520008 rounds up to 52.52001 and 13.404954
    // down to 13.40495.
    expect(screen.getByText("52.52001, 13.40495")).toBeInTheDocument();
    const map = screen.getByTestId("location-map");
    const tiles = Array.from(map.querySelectorAll("img.leaflet-tile")).map((img) => img.getAttribute("src"));
    // Guards the loop below, which would pass without checking anything if no tile had been drawn.
    // The last digit of column and row is left open there because a map of 400 by 220 pixels needs
    // more than one tile of 256.
    expect(tiles.length).toBeGreaterThan(0);
    // Zoom 15 near Berlin's centre, whose tile is column 17604, row 10745.
    for (const src of tiles) expect(src).toMatch(/^\/tiles\/15\/1760\d\/1074\d\.png$/);
    expect(map.querySelector(".leaflet-marker-icon svg")).not.toBeNull();
  });

  it("is empty without both coordinates", () => {
    // A latitude alone gives no position, so the card renders nothing, not even its frame.
    const { container } = renderLight(<LocationMapCard vehicle={vehicleOf({ location_latitude: 52.5 })} />);
    expect(container).toBeEmptyDOMElement();
  });
});
