/*
 * Shows the place part of the entry editor in one of two forms, chosen on each render by whether
 * the form object holds both coordinates. With them it shows the place and a button that calls the
 * form's clear(); without them it shows an address input, a find button and the message of the
 * last search, if there is one. The search itself belongs to the caller: this code just calls
 * onGeocode and displays the progress and message fields of the form.
 */
import EditLocationAltIcon from "@mui/icons-material/EditLocationAlt";
import PlaceIcon from "@mui/icons-material/Place";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { formatFixed } from "../../../core/format";
import { ControlledField, useNotifier } from "./fields";
import type { LocationForm } from "./logEntryForm";

/** The editor's place: coordinates shown read-only with a button that clears them, or an address to find. */
export function LogLocationSection({
  location,
  onGeocode,
}: {
  /**
   * Two addresses live here: manualAddress is the text being typed, while address is shown
   * together with the coordinates.
   */
  location: LocationForm;
  /**
   * Called without arguments from both the button and the Enter key, so the caller has to take the
   * typed text from the form itself.
   */
  onGeocode: () => void;
}) {
  // The component has no state of its own and reads the form object directly, so this hook ties
  // its redraw to changes in that object.
  useNotifier(location);
  // The comparison with undefined matters because 0 is a valid coordinate, on the equator or the
  // prime meridian; a truthiness test would hide such a place. If just one of the two is set, the
  // address input is shown.
  if (location.latitude !== undefined && location.longitude !== undefined) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <LogLocationDisplay
            latitude={location.latitude}
            longitude={location.longitude}
            address={location.address}
          />
        </Box>
        <Tooltip title="Clear and enter manually">
          <IconButton
            aria-label="Clear and enter manually"
            onClick={() => location.clear()}
            sx={{ color: "text.secondary" }}
          >
            <EditLocationAltIcon />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }
  // While geocoding is set, the button is disabled and its word gives way to a spinner.
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ControlledField
          controller={location.manualAddress}
          placeholder="Enter address to geocode..."
          size="small"
          fullWidth
          onKeyDown={(event) => {
            if (event.key === "Enter") onGeocode();
          }}
          slotProps={{
            htmlInput: { "aria-label": "Address" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PlaceIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          disabled={location.geocoding}
          onClick={onGeocode}
          sx={{ ml: 1, flexShrink: 0 }}
        >
          {location.geocoding ? <CircularProgress size={16} /> : "Find"}
        </Button>
      </Box>
      {location.geocodingMessage !== undefined && (
        <Typography role="alert" sx={{ mt: 0.75, fontSize: 12, color: "error.main" }}>
          {location.geocodingMessage}
        </Typography>
      )}
    </Box>
  );
}

/** A place: its address when there is one, and its coordinates with five decimals. */
export function LogLocationDisplay({
  latitude,
  longitude,
  address,
}: {
  latitude: number;
  longitude: number;
  /**
   * Undefined and the empty string both leave the address line out, and the coordinates then stand
   * alone.
   */
  address: string | undefined;
}) {
  // Five decimals are steps of 0.00001 degree, about 1.1 metres of latitude.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: "action.hover",
      }}
    >
      <PlaceIcon sx={{ fontSize: 16, color: "primary.main", mt: 0.25 }} />
      <Box sx={{ userSelect: "text" }}>
        {address !== undefined && address !== "" && <Typography sx={{ fontSize: 12 }}>{address}</Typography>}
        <Typography sx={{ fontSize: 11, fontFamily: "monospace", color: "text.secondary" }}>
          {formatFixed(latitude, 5)}, {formatFixed(longitude, 5)}
        </Typography>
      </Box>
    </Box>
  );
}
