import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { LogBookProblem } from "../../../core/api";
import { usePodLogin } from "../../components/podLoginContext";

const TITLES: Record<LogBookProblem["kind"], string> = {
  podLoggedOut: "A Solid Pod is needed",
  keyMissing: "The security key is needed",
  damaged: "The log book file is damaged",
  unreadable: "The log book could not be read",
};

const SEVERITIES = {
  podLoggedOut: "info",
  keyMissing: "info",
  damaged: "error",
  unreadable: "warning",
} as const satisfies Record<LogBookProblem["kind"], string>;

/**
 * Why the log book page shows no entries of the pod, or only those it read before, in the
 * server's words, with the way on: the pod login, or another try.
 */
export function LogbookNotice({
  problem,
  entriesShown,
  onRetry,
}: {
  problem: LogBookProblem;
  /** Entries read before are shown below: they are said to be as last read. */
  entriesShown: boolean;
  onRetry: () => void;
}) {
  const login = usePodLogin();
  const action =
    problem.kind !== "podLoggedOut" ? (
      <Button color="inherit" size="small" onClick={onRetry}>
        Try again
      </Button>
    ) : login ? (
      <Button color="inherit" size="small" variant="outlined" onClick={login}>
        Log in to a pod
      </Button>
    ) : undefined;
  return (
    <Alert
      severity={SEVERITIES[problem.kind]}
      sx={{ m: 2, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
    >
      <AlertTitle>{TITLES[problem.kind]}</AlertTitle>
      {problem.text}
      {problem.kind === "podLoggedOut" && !login && (
        <Box sx={{ mt: 1 }}>{"Log in with Login in the profile menu at the top right."}</Box>
      )}
      {entriesShown && (
        <Box sx={{ mt: 1 }}>
          The entries below are as this device last read them; they cannot be changed until the log book is
          read again.
        </Box>
      )}
      {action && <Box sx={{ mt: 1.5 }}>{action}</Box>}
    </Alert>
  );
}
