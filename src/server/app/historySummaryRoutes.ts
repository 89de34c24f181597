import { errorText } from "../platform/errorText";
import type { HistorySummaries } from "../services/historySummaries";
import { HISTORY_NEEDS_POD } from "../services/podService";
import { ApiError, type ApiRoutes } from "./apiRouter";

export interface HistorySummaryRoutesDeps {
  summaries: Pick<HistorySummaries, "summaries">;
  /** Without a pod login every read fails, which says nothing about the files. */
  podLoggedIn: () => Promise<boolean>;
}

/**
 * What the history's drawn rows hold, asked for a window of rows at a time. No pod login, or a
 * pod that cannot be reached, answers in words for the page to show in those rows until it asks
 * again, rather than marking each file as one that does not open.
 */
export function historySummaryRoutes({ summaries, podLoggedIn }: HistorySummaryRoutesDeps): ApiRoutes {
  return (api) => {
    api.command("/api/history/summaries", async ({ names }) => {
      if (!(await podLoggedIn())) throw new ApiError(502, HISTORY_NEEDS_POD);
      try {
        return { summaries: await summaries.summaries(names) };
      } catch (error) {
        // The pod's own words (unreachable, refused); the type's name stays in the developer log.
        throw new ApiError(502, error instanceof Error ? error.message : errorText(error));
      }
    });
  };
}
