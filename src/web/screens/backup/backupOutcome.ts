import type { RestoreResult } from "../../../core/api";

/**
 * What the backup page says when an operation is over: the status under the buttons, and the
 * shorter message at the bottom of the window. A backup that left a file out, and a restore
 * that did not restore everything, say so and name what.
 */
export interface Outcome {
  status: string;
  message: string;
  /** Lines listed under the status: each file not restored and each record left out, with why. */
  details: string[];
}

/** "Backup saved to {path}", with the files the backup could not read named after it. */
export function exportOutcome(path: string, unreadable: readonly string[], encrypted: boolean): Outcome {
  const missing =
    unreadable.length === 0
      ? ""
      : `; ${unreadable.length} ${unreadable.length === 1 ? "file" : "files"} could not be read: ${unreadable.join(", ")}`;
  const kept = encrypted
    ? ". It is encrypted: without its passphrase it cannot be restored, so keep that safe."
    : "";
  return {
    status: `Backup saved to ${path}${missing}${kept}`,
    message: `Saved to ${path}${missing}`,
    details: [],
  };
}

/** How a restore ended, with the files it did not restore and the records it left out. */
export function restoreOutcome(result: RestoreResult): Outcome {
  if (result.error !== undefined) return { status: result.error, message: result.error, details: [] };
  const failures = result.failures ?? [];
  const leftOut = result.leftOut ?? [];
  const counts =
    result.failed > 0
      ? `Restored ${result.restored} files, ${result.failed} failed.`
      : `Restored ${result.restored} files successfully.`;
  const names =
    failures.length === 0 ? "" : ` Not restored: ${failures.map((failure) => failure.name).join(", ")}.`;
  const leftOutText =
    leftOut.length === 0
      ? ""
      : ` ${leftOut.length} ${leftOut.length === 1 ? "value or record was" : "values or records were"} left out.`;
  return {
    status: counts + names + leftOutText,
    message: counts + names,
    details: [
      ...failures.map((failure) => `${failure.name} was not restored: ${failure.reason}.`),
      ...leftOut.map((item) => `${item.file}, ${item.record}: ${item.message}`),
    ],
  };
}
