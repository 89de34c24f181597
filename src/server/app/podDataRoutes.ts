/*
 * Translates the interface's pod data and log book commands into calls on one AppProvider, which
 * holds the state; the routes keep none of their own. The snapshot commands that save or load
 * answer normally even when they fail, with the provider's error text in the body, while a failed
 * log book save becomes a 502. Entries to add or update pass through readEntry first, so a refused
 * entry never reaches the provider.
 */
import type { PodDataResponse } from "../../core/api";
import { isJsonObject, parseJson } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { logEntryProblems } from "../../core/plausibility";
import { errorText } from "../platform/errorText";
import type { AppProvider } from "../services/appProvider";
import { ApiError, type ApiRoutes } from "./apiRouter";

/** The pod side of the application state: snapshots saved and loaded, and the log book. */
export function podDataRoutes(provider: AppProvider): ApiRoutes {
  // The provider reports failure as false and leaves the reason in its errorText, so this must run
  // after the awaited call has settled.
  const outcome = (ok: boolean): PodDataResponse => ({
    ok,
    errorText: ok ? null : (provider.errorText ?? null),
  });
  return (api) => {
    api.command("/api/pod-data/save", async () => outcome(await provider.saveToPod()));
    api.command("/api/pod-data/load", async () => {
      const answer = outcome(await provider.loadFromPod());
      // The snapshot's time goes out only with a successful load, and only when the shown snapshot
      // has one; otherwise the field is left out rather than sent as null.
      const takenAt = provider.shownSnapshot?.takenAt;
      return answer.ok && takenAt ? { ...answer, takenAt: takenAt.toISOString() } : answer;
    });
    api.command("/api/pod-data/load-file", async ({ name }) => outcome(await provider.loadPodFile(name)));
    api.command("/api/pod-data/clear-loaded-file", () => {
      provider.clearLoadedFile();
      return {};
    });
    api.command("/api/logbook/load", async () => ({ problem: (await provider.loadLogFromPod()) ?? null }));
    api.command("/api/logbook/save", async () => {
      try {
        await provider.saveLogToPod();
      } catch (error) {
        throw new ApiError(502, errorText(error));
      }
      return {};
    });
    api.command("/api/logbook/add", ({ entryJson }) => {
      provider.addLogEntry(readEntry(entryJson));
      return {};
    });
    api.command("/api/logbook/update", ({ entryJson }) => {
      provider.updateLogEntry(readEntry(entryJson));
      return {};
    });
    api.command("/api/logbook/delete", ({ id }) => {
      provider.deleteLogEntry(id);
      return {};
    });
  };
}

/** The entry of an add or update; one that does not read, or holds readings no car can have, is refused. */
function readEntry(entryJson: string): LogEntry {
  // Text that is no JSON, JSON that is no object and fields of the wrong type all end in the same
  // 400 with the parser's own message. The plausibility check needs a finished entry, so it comes
  // after.
  let entry: LogEntry;
  try {
    const json = parseJson(entryJson);
    if (!isJsonObject(json)) throw new TypeError("A log entry must be a JSON object");
    entry = LogEntry.fromJson(json);
  } catch (error) {
    throw new ApiError(
      400,
      `Invalid request: entryJson: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const problems = logEntryProblems(entry);
  if (problems.length > 0) {
    throw new ApiError(
      400,
      `The entry was not saved: ${problems.map((problem) => problem.message).join(" ")}`,
    );
  }
  return entry;
}
