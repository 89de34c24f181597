import Alert from "@mui/material/Alert";
import { useAppSnapshot, useFetchNoticesSnapshot } from "./stateStore";

/**
 * What the owner should know about the live data on a vehicle page: a car of the account that
 * could not be read (it is missing, not gone), a new login after the cloud ended the session.
 * Not over a saved snapshot, which the notices are not about.
 */
export function FetchNotices() {
  const { notices } = useFetchNoticesSnapshot();
  const { shownSnapshot } = useAppSnapshot();
  if (notices.length === 0 || shownSnapshot !== null) return null;
  return (
    <>
      {notices.map((notice) => (
        <Alert key={notice} severity="warning" role="status" sx={{ mx: 2, mt: 2 }}>
          {notice}
        </Alert>
      ))}
    </>
  );
}
