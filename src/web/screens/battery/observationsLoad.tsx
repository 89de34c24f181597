import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { BatteryObservation, isPlausibleObservation } from "../../../core/batteryObservation";
import { isJsonObject } from "../../../core/json";
import { errorMessage, useApiClient, type ApiClient } from "../../app/apiClient";
import { useShown } from "../../components/useShown";

/** What one read of the pod's observation file gave the battery page. */
export interface ObservationsLoad {
  /** Oldest first, every stored one (the table lists them all, so that any can be deleted). */
  readonly observations: readonly BatteryObservation[];
  /** Those of them a car can have read, for the plots and the estimates. */
  readonly readings: readonly BatteryObservation[];
  /** Why the file could not be read; null when it was read or there is none yet. */
  readonly readError: string | null;
  /** There is no pod login, so nothing was read. */
  readonly podLoggedOut: boolean;
  readonly heldCount: number;
}

const LoadContext = createContext<Promise<ObservationsLoad> | null>(null);

/**
 * Reads the observations once for the blocks of one battery page while it is shown: each block
 * takes its own copy of the list from that one read.
 */
export function BatteryObservationsLoad({ children }: { children: ReactNode }) {
  const api = useApiClient();
  const [load] = useState(() => readObservations(api));
  return <LoadContext.Provider value={load}>{children}</LoadContext.Provider>;
}

/** The page's read once it has arrived (absent before), if the block is still shown then. */
export function useObservationsLoad(): ObservationsLoad | undefined {
  const load = useContext(LoadContext);
  if (!load) throw new Error("No BatteryObservationsLoad above this component");
  const shown = useShown();
  const [result, setResult] = useState<ObservationsLoad>();
  useEffect(() => {
    void load.then((loaded) => {
      if (shown.current) setResult(loaded);
    });
  }, [load, shown]);
  return result;
}

async function readObservations(api: ApiClient): Promise<ObservationsLoad> {
  try {
    const answer = await api.query("/api/battery/observations");
    // Plain JSON numbers serve here: an observation keeps its values as numbers, and its JSON
    // form (sent back to delete it) is written from them as the server writes it.
    const json: unknown = JSON.parse(answer.observationsJson);
    const objects = Array.isArray(json) ? json.filter(isJsonObject) : [];
    const observations = objects
      .map((object) => BatteryObservation.fromJson(object))
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    return { ...answer, observations, readings: observations.filter(isPlausibleObservation) };
  } catch (error) {
    return {
      observations: [],
      readings: [],
      readError: errorMessage(error),
      podLoggedOut: false,
      heldCount: 0,
    };
  }
}
