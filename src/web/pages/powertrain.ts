// What a car's powertrain gives the pages to show: a battery the owner charges, a tank, or both.
import type { EngineType } from "../../core/vehicle";

/** A car with a charging socket: its battery, its charging figures and its charging states. */
export function isPlugIn(engine: EngineType): boolean {
  return engine === "EV" || engine === "PHEV";
}

/** A car with a fuel tank. */
export function hasTank(engine: EngineType): boolean {
  return engine !== "EV";
}

export type EnergyPageTitle = "Battery" | "Energy" | "Fuel";

/** The energy page named for what it holds; without a car it is the battery page. */
export function energyPageTitle(engine: EngineType | undefined): EnergyPageTitle {
  switch (engine) {
    case "ICE":
      return "Fuel";
    case "PHEV":
    case "HEV":
      return "Energy";
    case "EV":
    case undefined:
      return "Battery";
  }
}
