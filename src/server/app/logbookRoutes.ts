/*
 * Connects the log book page to the services behind it and keeps open pages informed about pod
 * writes. Requests come in through the routes, which pass the body's fields to an injected service
 * and shape what goes back. State goes out the other way, as one snapshot that is rebuilt and
 * published whole on a change. The failure tracker serves both directions: a page reports a text
 * to it, and its subscribers feed the channel.
 */
import type { PodWritesSnapshot } from "../../core/api";
import { BatteryKwhEstimator } from "../../core/batteryKwhEstimator";
import type { SolidPendingWrites, SolidWriteFailures } from "../pod/podWriteTracking";
import type { AppProvider } from "../services/appProvider";
import type { BatteryObservationService } from "../services/batteryObservationService";
import type { Geocoder } from "../services/geocoder";
import type { ApiRoutes } from "./apiRouter";
import type { StateHub } from "./stateHub";

/** What the log book page and its editor ask for beyond the entries: delete, places, the energy fit, failures. */
export function logbookRoutes(deps: {
  provider: AppProvider;
  geocoder: Pick<Geocoder, "geocode">;
  batteryObservations: Pick<BatteryObservationService, "load">;
  writeFailures: SolidWriteFailures;
}): ApiRoutes {
  const { provider, geocoder, batteryObservations, writeFailures } = deps;
  return (api) => {
    api.command("/api/logbook/delete-and-save", ({ id }) => {
      provider.deleteLogEntryAndSave(id);
      return {};
    });
    api.command("/api/logbook/geocode", ({ address }) => geocoder.geocode(address));
    api.query("/api/logbook/estimator", async () => {
      // Loads the observations and fits again on each request; a missing fit becomes an explicit
      // null.
      const fit = BatteryKwhEstimator.fit(await batteryObservations.load());
      return {
        estimator: fit
          ? { kwhPerPercent: fit.kwhPerPercent, interceptKwh: fit.interceptKwh, sampleCount: fit.sampleCount }
          : null,
      };
    });
    api.command("/api/pod-writes/report", ({ text }) => {
      writeFailures.report(text);
      return {};
    });
  };
}

/** Publishes the pod writes in flight and each write failure on the "podWrites" channel; answers a function that stops it. */
export function publishPodWrites(
  hub: StateHub,
  pendingWrites: SolidPendingWrites,
  writeFailures: SolidWriteFailures,
): () => void {
  // Changes are merged into this copy, so publishing a new pendingCount alone keeps the last
  // failure and its revision.
  let snapshot: PodWritesSnapshot = { pendingCount: 0, latestFailure: null, failureRevision: 0 };
  const publish = (changes: Partial<PodWritesSnapshot>) => {
    snapshot = { ...snapshot, ...changes };
    hub.publish("podWrites", snapshot);
  };
  publish({ pendingCount: pendingWrites.count, latestFailure: writeFailures.latest ?? null });
  // The revision rises on each failure notice, even one that clears the text, so the same text
  // twice still gives two different snapshots.
  const stops = [
    pendingWrites.subscribe((pendingCount) => publish({ pendingCount })),
    writeFailures.subscribe((text) =>
      publish({ latestFailure: text ?? null, failureRevision: snapshot.failureRevision + 1 }),
    ),
  ];
  return () => stops.forEach((stop) => stop());
}
