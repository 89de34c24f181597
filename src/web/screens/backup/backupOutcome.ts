import type { RestoreResult } from "../../../core/api";

/**
 * What the backup page says when an operation is over: the status under the buttons, and the
 * shorter message at the bottom of the window. A backup that left a file out, and a restore
 * that did not restore everything or wrote over a damaged file, say so and name what.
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

/**
 * How a restore ended, with the files it did not restore, the damaged files of the pod it wrote
 * over, the files the pod held already and the records it left out.
 */
export function restoreOutcome(result: RestoreResult): Outcome {
  if (result.error !== undefined) return { status: result.error, message: result.error, details: [] };
  const failures = result.failures ?? [];
  const leftOut = result.leftOut ?? [];
  const replaced = result.replaced ?? [];
  const counts =
    result.failed > 0
      ? `Restored ${result.restored} files, ${result.failed} failed.`
      : `Restored ${result.restored} files successfully.`;
  const names =
    failures.length === 0 ? "" : ` Not restored: ${failures.map((failure) => failure.name).join(", ")}.`;
  const replacedText = counted(
    replaced.length,
    "1 damaged file on your Pod was replaced by the backup's copy.",
    (n) => `${n} damaged files on your Pod were replaced by the backup's copy.`,
  );
  const onPodText = counted(
    result.alreadyOnPod ?? 0,
    "1 file was on your Pod already and stays as it is.",
    (n) => `${n} files were on your Pod already and stay as they are.`,
  );
  const leftOutText = counted(
    leftOut.length,
    "1 value or record was left out.",
    (n) => `${n} values or records were left out.`,
  );
  return {
    status: counts + names + replacedText + onPodText + leftOutText,
    message: counts + names,
    details: [
      ...failures.map((failure) => `${failure.name} was not restored: ${failure.reason}.`),
      ...replaced,
      ...leftOut.map((item) => `${item.file}, ${item.record}: ${item.message}`),
    ],
  };
}

/** The sentence for a count, after a space; nothing for none. */
function counted(count: number, one: string, many: (count: number) => string): string {
  if (count === 0) return "";
  return ` ${count === 1 ? one : many(count)}`;
}
