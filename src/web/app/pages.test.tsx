// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useMenuItems } from "./pages";
import { StateStore, StateStoreContext } from "./stateStore";
import { appSnapshot, push } from "./testKit";

// Checks the menu titles that useMenuItems derives from the store, without rendering the
// application. A small list component calls the hook under a store provider, and the test pushes
// cars into that store and reads the list again.
afterEach(cleanup);

function MenuTitles() {
  return (
    <ol>
      {useMenuItems().map((item) => (
        <li key={item.title}>{item.title}</li>
      ))}
    </ol>
  );
}

/**
 * The VIN stays the same, so only the engine type can change the title.
 */
const carOf = (engine_type: string) => JSON.stringify([{ vin: "VIN1", engine_type }]);

describe("the menu", () => {
  it("names the energy page for what the selected car runs on, and follows a change of car", () => {
    const store = new StateStore();
    render(
      <StateStoreContext.Provider value={store}>
        <MenuTitles />
      </StateStoreContext.Provider>,
    );
    const titles = () => screen.getAllByRole("listitem").map((item) => item.textContent);
    const energyTitle = () => titles()[2];
    expect(titles()).toEqual([
      "Status",
      "Driving",
      "Battery",
      "Comfort",
      "Stats",
      "Log Book",
      "History",
      "Backup",
      "Settings",
    ]);
    // ICE comes first because "Fuel" differs from the "Battery" shown without a car; EV comes last
    // so that "Battery" has to be restored.
    for (const [engine, title] of [
      ["ICE", "Fuel"],
      ["PHEV", "Energy"],
      ["HEV", "Energy"],
      ["EV", "Battery"],
    ] as const) {
      push(store, "app", appSnapshot({ state: "loaded", hasData: true, vehiclesJson: carOf(engine) }));
      expect(energyTitle()).toBe(title);
    }
  });
});
