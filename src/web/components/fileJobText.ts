import type { FileJobKind, FileJobSnapshot } from "../../core/api";
import { formatGrouped } from "../../core/format";

/**
 * How far a job has come, in words: "1,200 of 10,000 files, about 3 min left". The time left
 * is the time so far spread over what is still to do; before anything is done there is none.
 */
export function jobProgressText(job: Pick<FileJobSnapshot, "kind" | "done" | "total" | "elapsedMs">): string {
  if (job.total === 0) return "Starting…";
  const counted = `${formatGrouped(job.done)} of ${formatGrouped(job.total)} ${jobUnit(job.kind)}`;
  if (job.done === 0 || job.done >= job.total) return counted;
  return `${counted}, about ${durationText((job.elapsedMs * (job.total - job.done)) / job.done)} left`;
}

/** "Cancelled after 1,200 of 10,000 files". */
export function cancelledText(job: Pick<FileJobSnapshot, "kind" | "done" | "total">): string {
  return `Cancelled after ${formatGrouped(job.done)} of ${formatGrouped(job.total)} ${jobUnit(job.kind)}`;
}

/** What a job counts. */
export function jobUnit(kind: FileJobKind): string {
  switch (kind) {
    case "backupExport":
    case "backupImport":
      return "files";
    case "historyExport":
    case "historyImport":
    case "historyPdf":
      return "snapshots";
    case "logbookPdf":
    case "logbookJson":
      return "entries";
  }
}

/** "5 s", "3 min", "1 h 20 min": rounded up, as a wait is. */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
