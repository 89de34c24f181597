import type { RefreshScheduler } from "../services/refreshScheduler";
import type { ApiRoutes } from "./apiRouter";

/** The settings page's call for the scheduled refresh; its state is pushed on the "refreshSchedule" channel. */
export function refreshScheduleRoutes(scheduler: Pick<RefreshScheduler, "updateSettings">): ApiRoutes {
  return (api) => {
    api.command("/api/settings/refresh-schedule", (request) => scheduler.updateSettings(request));
  };
}
