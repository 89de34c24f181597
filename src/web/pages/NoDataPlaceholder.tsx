/*
 * Fills a vehicle page that has no vehicle to show. It reads the shared app state and switches
 * between a spinner during loading and a hint on how to get data, with the last error text below
 * the hint if there is one. It takes no props, so a page can drop it in as it is.
 */
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useAppSnapshot } from "../app/stateStore";
import { CentredColumn } from "../components/CentredColumn";
import { RED, tone } from "./palette";

/** What a vehicle page shows while there is no vehicle: a spinner while one loads, else a hint. */
export function NoDataPlaceholder() {
  // The error is drawn in the branch that is not loading, so a new attempt hides an old message.
  // The check is for null: an empty text would still draw the red box.
  const { state, errorText } = useAppSnapshot();
  // The hint's "\n" breaks the line thanks to "pre-line". The error box uses "pre-wrap" to keep
  // the message's own spacing and may break inside long words, so that an unbroken string cannot
  // overflow it.
  return (
    <CentredColumn>
      {state === "loading" ? (
        <CircularProgress aria-label="Loading vehicle data" />
      ) : (
        <>
          <DirectionsCarIcon sx={{ fontSize: 80, color: "text.disabled" }} />
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            No vehicle data
          </Typography>
          <Typography sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>
            {"Log in to Bluelink to fetch live data,\nor load a snapshot from your Solid Pod."}
          </Typography>
          {errorText !== null && (
            <Box
              sx={{
                mt: 1,
                px: 2,
                py: 1.5,
                maxWidth: 480,
                borderRadius: "10px",
                bgcolor: alpha(RED, 0.1),
                color: tone(RED),
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
              }}
            >
              {errorText}
            </Box>
          )}
        </>
      )}
    </CentredColumn>
  );
}
