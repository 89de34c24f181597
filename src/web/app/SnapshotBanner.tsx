import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useState } from "react";
import { formatSnapshotTime } from "../../core/historyTitle";
import { showErrorDialog, useDialogs } from "../components/DialogHost";
import { useBluelinkLogin } from "../components/bluelinkLoginContext";
import { useShown } from "../components/useShown";
import { errorMessage, useApiClient } from "./apiClient";
import { useAppSnapshot } from "./stateStore";

/** What the banner says without a Bluelink login to fetch the live data with. */
export const NO_LIVE_DATA_TEXT =
  "There is no live data yet: log in to Bluelink under Settings to fetch it from the car.";

/**
 * Says on a vehicle page that it shows a saved snapshot, not the car as it is now, and offers
 * the live data in its place.
 */
export function SnapshotBanner() {
  const { shownSnapshot } = useAppSnapshot();
  const api = useApiClient();
  const dialogs = useDialogs();
  const openLogin = useBluelinkLogin();
  const shown = useShown();
  const [going, setGoing] = useState(false);
  if (shownSnapshot === null) return null;
  const backToLive = async () => {
    setGoing(true);
    try {
      const { ok } = await api.command("/api/app/back-to-live", {});
      if (ok || !shown.current) return;
      if (openLogin) openLogin();
      else await showErrorDialog(dialogs, NO_LIVE_DATA_TEXT, "No live data");
    } catch (error) {
      if (shown.current) await showErrorDialog(dialogs, errorMessage(error), "No live data");
    } finally {
      if (shown.current) setGoing(false);
    }
  };
  return (
    <Alert
      severity="info"
      role="status"
      sx={{ mx: 2, mt: 2, alignItems: "center" }}
      action={
        <Button
          color="inherit"
          size="small"
          disabled={going}
          onClick={() => void backToLive()}
          sx={{ whiteSpace: "nowrap" }}
        >
          Back to live data
        </Button>
      }
    >
      {snapshotBannerText(shownSnapshot.takenAt)}
    </Alert>
  );
}

/** "Showing the snapshot of Friday 7 March 2025 at 14:05:09", in local time. */
export function snapshotBannerText(takenAt: string | null): string {
  return `Showing ${snapshotName(takenAt, "a saved snapshot")}`;
}

/** "the snapshot of Friday 7 March 2025 at 14:05:09" (local time), or `unknown` when its time is not known. */
export function snapshotName(takenAt: string | null, unknown: string): string {
  const date = takenAt === null ? undefined : new Date(takenAt);
  if (date === undefined || Number.isNaN(date.getTime())) return unknown;
  return `the snapshot of ${formatSnapshotTime(date)}`;
}
