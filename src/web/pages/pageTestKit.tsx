// Shared by the tests of the vehicle pages.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { parseJson, type JsonObject } from "../../core/json";
import { parseVehicleFromJson, type Vehicle } from "../../core/vehicle";
import { ApiClientContext, type ApiClient } from "../app/apiClient";
import { createMemoryApiClient, type MemoryApiHandlers } from "../app/memoryApiClient";
import { hyundaiLightTheme } from "../app/theme";
import { textTone } from "./palette";

/** The page on a light theme, with a server that has no battery observations stored. */
export function renderLight(ui: ReactElement, api: ApiClient = createMemoryApiClient(NO_OBSERVATIONS)) {
  return render(
    <ApiClientContext.Provider value={api}>
      <ThemeProvider theme={hyundaiLightTheme}>{ui}</ThemeProvider>
    </ApiClientContext.Provider>,
  );
}

export const NO_OBSERVATIONS: MemoryApiHandlers = {
  queries: {
    "/api/battery/observations": () => ({
      observationsJson: "[]",
      readError: null,
      podLoggedOut: false,
      heldCount: 0,
    }),
  },
};
/** A palette colour as the light theme shows it in text. */
export function shown(colour: string): string {
  return textTone(colour, hyundaiLightTheme);
}

/** A vehicle from the fetch script's JSON, given as an object or as text (to keep 3.0 a real). */
export function vehicleOf(json: JsonObject | string = {}): Vehicle {
  return parseVehicleFromJson(typeof json === "string" ? (parseJson(json) as JsonObject) : json);
}
