/*
 * Registers a query that lists the pod's battery observations and a command that deletes one.
 * Observations travel as JSON text inside the JSON message, and a delete sends the whole
 * observation back, which is rebuilt from that text before the service gets it.
 */
import { BatteryObservation } from "../../core/batteryObservation";
import { isJsonObject, parseJson, stringifyJson } from "../../core/json";
import type { BatteryObservationService } from "../services/batteryObservationService";
import { ApiError, type ApiRoutes } from "./apiRouter";

/** The battery page's observations: read from the pod when the page asks, and deleted one at a time. */
export function batteryRoutes(observations: BatteryObservationService): ApiRoutes {
  return (api) => {
    api.query("/api/battery/observations", async () => {
      const { observations: list, readError, podLoggedOut, heldCount } = await observations.read();
      return {
        observationsJson: stringifyJson(list.map((observation) => observation.toJson())),
        readError: readError ?? null,
        podLoggedOut,
        heldCount,
      };
    });
    api.command("/api/battery/delete", async ({ observationJson }) => {
      const failure = await observations.remove(readObservation(observationJson));
      // remove() reports a failure by returning its text, so only undefined counts as success.
      if (failure !== undefined) throw new ApiError(502, failure);
      return {};
    });
  };
}

function readObservation(json: string): BatteryObservation {
  try {
    const object = parseJson(json);
    if (!isJsonObject(object)) throw new TypeError("An observation must be a JSON object");
    return BatteryObservation.fromJson(object);
  } catch (error) {
    // Broken JSON, a non-object and a failing fromJson all end here as a 400.
    throw new ApiError(
      400,
      `Invalid request: observationJson: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
