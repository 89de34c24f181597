import { errorText } from "../platform/errorText";
import type { HistorySummaries } from "../services/historySummaries";
import { ApiError, type ApiRoutes } from "./apiRouter";

/** What the history's drawn rows hold, asked for a window of rows at a time. */
export function historySummaryRoutes(summaries: Pick<HistorySummaries, "summaries">): ApiRoutes {
  return (api) => {
    api.command("/api/history/summaries", async ({ names }) => {
      try {
        return { summaries: await summaries.summaries(names) };
      } catch (error) {
        // The pod's own words (unreachable, refused); the type's name stays in the developer log.
        throw new ApiError(502, error instanceof Error ? error.message : errorText(error));
      }
    });
  };
}
