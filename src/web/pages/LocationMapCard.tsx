import PlaceIcon from "@mui/icons-material/Place";
import Box from "@mui/material/Box";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef } from "react";
import { DashboardCard } from "./components/DashboardCard";
import type { VehicleSectionProps } from "./DoorsSection";
import { coordinatesText } from "./InfoSection";
import { CYAN } from "./palette";

/** Where the tiles come from: our own server, which fetches and caches them. */
export const TILE_URL_TEMPLATE = "/tiles/{z}/{x}/{y}.png";

/** The car's last known position on a map; nothing unless both coordinates are known. */
export function LocationMapCard({ vehicle }: VehicleSectionProps) {
  const { location_latitude: lat, location_longitude: lon, location_name: place } = vehicle;
  if (lat === undefined || lon === undefined) return null;
  return (
    <DashboardCard>
      {place !== undefined && place !== "" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5, fontWeight: 700, fontSize: 14 }}>
          <PlaceIcon sx={{ color: "primary.main", fontSize: 20 }} />
          {place}
        </Box>
      )}
      <PositionMap lat={lat} lon={lon} />
      <Box sx={{ mt: 1, fontSize: 11, color: "text.secondary" }}>© OpenStreetMap contributors</Box>
      <Box sx={{ fontSize: 12, color: "text.secondary" }}>{coordinatesText(lat, lon)}</Box>
    </DashboardCard>
  );
}

const INITIAL_ZOOM = 15;
const MAX_NATIVE_ZOOM = 19;

// A location pin, its tip at the bottom centre of the 40 × 40 icon.
const PIN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="2 2 20 20" width="40" height="40" aria-hidden="true"><path fill="${CYAN}" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/></svg>`;

/**
 * The map keeps the user's pan and zoom until the car is somewhere else; then it starts anew
 * around the new position.
 */
function PositionMap({ lat, lon }: { lat: number; lon: number }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = L.map(element, {
      center: [lat, lon],
      zoom: INITIAL_ZOOM,
      minZoom: 0,
      maxZoom: MAX_NATIVE_ZOOM,
      zoomControl: false,
      attributionControl: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      inertia: false,
      // Drag and pinch stay on, as does a double tap to zoom in.
      dragging: true,
      touchZoom: true,
      doubleClickZoom: true,
    });
    L.tileLayer(TILE_URL_TEMPLATE, { tileSize: 256, minZoom: 0, maxZoom: MAX_NATIVE_ZOOM }).addTo(map);
    L.marker([lat, lon], {
      icon: L.divIcon({ html: PIN_SVG, className: "", iconSize: [40, 40], iconAnchor: [20, 40] }),
      keyboard: false,
      interactive: false,
    }).addTo(map);
    return () => {
      map.remove();
    };
  }, [lat, lon]);
  return (
    <Box
      ref={container}
      data-testid="location-map"
      sx={{
        height: 220,
        borderRadius: "12px",
        overflow: "hidden",
        // Stays in view wherever a tile is missing, as when the tile server cannot be reached.
        "&.leaflet-container": { background: "#E0E0E0" },
      }}
    />
  );
}
