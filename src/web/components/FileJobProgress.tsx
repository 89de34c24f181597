import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { FileJobSnapshot } from "../../core/api";
import { errorMessage, useApiClient } from "../app/apiClient";
import { useFileJobsSnapshot } from "../app/stateStore";
import type { Dialogs } from "./DialogHost";
import { jobProgressText } from "./fileJobText";

/**
 * A job on the server as it goes: a bar of the files done of all, how many and the time left,
 * and "Cancel", which stops it at its next file. `onEnd` hears once how it ended.
 */
export function FileJobProgress({
  id,
  title,
  onEnd,
}: {
  id: string;
  /** What runs, above the bar ("Exporting the history"). */
  title: string;
  onEnd: (job: FileJobSnapshot) => void;
}) {
  const api = useApiClient();
  const jobs = useFileJobsSnapshot();
  const job = jobs.jobs.find((one) => one.id === id);
  const [cancelling, setCancelling] = useState(false);
  const ended = useRef(false);

  useEffect(() => {
    if (job === undefined || job.state === "running" || ended.current) return;
    ended.current = true;
    onEnd(job);
  }, [job, onEnd]);

  const cancel = async () => {
    setCancelling(true);
    try {
      await api.command("/api/jobs/cancel", { id });
    } catch (error) {
      console.log(`[Files] the cancel did not reach the server: ${errorMessage(error)}`);
      setCancelling(false);
    }
  };

  const counted = job !== undefined && job.total > 0;
  const text = job === undefined ? "Starting…" : jobProgressText(job);
  return (
    <Box sx={{ display: "grid", gap: 1 }}>
      <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      <LinearProgress
        aria-label={title}
        variant={counted ? "determinate" : "indeterminate"}
        value={counted ? (100 * job.done) / job.total : undefined}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, justifyContent: "space-between" }}>
        <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
          {cancelling ? `${text}. Cancelling…` : text}
        </Typography>
        <Button size="small" onClick={() => void cancel()} disabled={cancelling}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the job's progress in a panel at the bottom of the window until it is over, whatever
 * page is shown meanwhile; answers how it ended.
 */
export function followJob(dialogs: Dialogs, id: string, title: string): Promise<FileJobSnapshot> {
  return dialogs.open<FileJobSnapshot>((close) => (
    <Paper
      role="region"
      aria-label={title}
      elevation={6}
      sx={{
        position: "fixed",
        left: 16,
        bottom: 16,
        zIndex: 1400,
        width: 360,
        maxWidth: "calc(100vw - 32px)",
        p: 2,
      }}
    >
      <FileJobProgress id={id} title={title} onEnd={close} />
    </Paper>
  ));
}
