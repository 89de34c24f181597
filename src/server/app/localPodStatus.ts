import type { LocalPodSnapshot } from "../../core/api";
import { LOCAL_POD_STOPPED_TEXT } from "../podserver/localPod";

export const LOCAL_POD_FAILED_TEXT =
  "The local pod could not start; the terminal where Voltaro runs says why.";

/** What the frame is told about the embedded pod in each status. */
export function localPodSnapshot(status: LocalPodSnapshot["status"]): LocalPodSnapshot {
  const message =
    status === "restarting" ? LOCAL_POD_STOPPED_TEXT : status === "failed" ? LOCAL_POD_FAILED_TEXT : null;
  return { status, message };
}
