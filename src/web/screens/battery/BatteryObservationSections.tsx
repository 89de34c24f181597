import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import { useMemo, useState } from "react";
import { isPlausibleObservation, type BatteryObservation } from "../../../core/batteryObservation";
import { stringifyJson } from "../../../core/json";
import { useApiClient } from "../../app/apiClient";
import { DashboardCard } from "../../pages/components/DashboardCard";
import { usableForEfficiency } from "./batteryGeometry";
import { BatteryEfficiencyBarChart } from "./BatteryEfficiencyBarChart";
import { BatteryKwhScatterPlot, KwhPlotMode } from "./BatteryKwhScatterPlot";
import { BatteryScatterPlot } from "./BatteryScatterPlot";
import { ObservationTable } from "./ObservationTable";
import { useObservationsLoad, type ObservationsLoad } from "./observationsLoad";
import { PlotBox } from "./plotCanvas";

export const NO_OBSERVATIONS_TEXT =
  "No battery observations yet.\nRefresh Bluelink data to start collecting.";

/** The range plot, the two energy plots and the table of every observation, with delete. */
export function _BatterySection() {
  const api = useApiClient();
  const load = useObservationsLoad();
  // The list as the user left it after deletions; until the first, the one the page read.
  const [edited, setEdited] = useState<readonly BatteryObservation[]>();
  const observations = edited ?? load?.observations;
  // The table lists every stored observation; the plots only those a car can have read.
  const readings = useMemo(() => observations?.filter(isPlausibleObservation) ?? [], [observations]);
  const withEnergy = useMemo(
    () => readings.filter((observation) => observation.remainKwh !== undefined),
    [readings],
  );
  if (!load || !observations) {
    return (
      <Box sx={{ height: 120, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading battery observations" />
      </Box>
    );
  }
  const _onDelete = (deleted: BatteryObservation) => {
    setEdited(observations.filter((observation) => observation !== deleted));
    // A failure is not shown: the row stays gone, and the next read shows the file as it is.
    api
      .command("/api/battery/delete", { observationJson: stringifyJson(deleted.toJson()) })
      .catch(() => undefined);
  };
  return (
    <DashboardCard>
      <ReadErrorNotice load={load} />
      {observations.length === 0 ? (
        <Box sx={{ py: 3, textAlign: "center", color: "text.secondary", whiteSpace: "pre-line" }}>
          {NO_OBSERVATIONS_TEXT}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          {readings.length > 0 && (
            <PlotBox height={260}>
              <BatteryScatterPlot observations={readings} />
            </PlotBox>
          )}
          {withEnergy.length > 0 && (
            <Box sx={{ mt: 1, height: 220, display: "flex" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <PlotBox height={220}>
                  <BatteryKwhScatterPlot observations={withEnergy} mode={KwhPlotMode.pctVsKwh} />
                </PlotBox>
              </Box>
              <Divider orientation="vertical" flexItem />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <PlotBox height={220}>
                  <BatteryKwhScatterPlot observations={withEnergy} mode={KwhPlotMode.rangeVsKwh} />
                </PlotBox>
              </Box>
            </Box>
          )}
          <Box sx={{ mt: 1 }}>
            <ImpossibleNotice count={observations.length - readings.length} />
            <ObservationTable observations={observations} onDelete={_onDelete} />
          </Box>
        </Box>
      )}
    </DashboardCard>
  );
}

/** One bar of implied consumption per observation with odometer and energy; nothing until there is one. */
/** The observations the efficiency chart can use: none while they load or where there are none. */
export function useEfficiencyObservations(): ReturnType<typeof usableForEfficiency> {
  const load = useObservationsLoad();
  return useMemo(() => (load ? usableForEfficiency(load.readings) : []), [load]);
}

export function _EfficiencyBarSection() {
  const usable = useEfficiencyObservations();
  if (usable.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <DashboardCard>
        <PlotBox height={220}>
          <BatteryEfficiencyBarChart observations={usable} />
        </PlotBox>
      </DashboardCard>
    </Box>
  );
}

/** Says why the plots show fewer observations than the table: some hold values no car can have. */
function ImpossibleNotice({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <Box role="note" sx={{ mb: 0.5, fontSize: 12, color: "text.secondary" }}>
      {`${count} observation${count === 1 ? " holds values" : "s hold values"} no car can have: ` +
        "left out of the plots and the capacity estimate, listed below to delete."}
    </Box>
  );
}

/**
 * Says that the observation file could not be read, and that it is left as it is; or, without a
 * pod login, that the observations live on the pod. Either way: how many new readings wait.
 */
function ReadErrorNotice({ load }: { load: ObservationsLoad }) {
  const n = load.heldCount;
  const waiting = n > 0 ? ` ${n} new reading${n === 1 ? " waits" : "s wait"}` : "";
  if (load.podLoggedOut) {
    return (
      <Box role="status" sx={{ mb: 1, fontSize: 13, color: "text.secondary", textAlign: "center" }}>
        {`Battery observations are kept on your pod; log in to a pod to see and collect them.${
          waiting && `${waiting} for the login.`
        }`}
      </Box>
    );
  }
  if (load.readError === null) return null;
  return (
    <Box
      role="alert"
      sx={{ mb: 1, p: 1.5, borderRadius: "10px", bgcolor: "rgba(232, 0, 61, 0.1)", color: "error.main" }}
    >
      <Box sx={{ fontWeight: 700 }}>The battery observations on your pod could not be read.</Box>
      <Box sx={{ fontSize: 13 }}>
        {`The file is left as it is, never written over.${waiting && `${waiting} until it can be read.`}`}
      </Box>
      <Box sx={{ fontSize: 12, mt: 0.5, wordBreak: "break-word" }}>{load.readError}</Box>
    </Box>
  );
}
