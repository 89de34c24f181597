/*
 * Draws the dark panel at the top of a vehicle page from one `Vehicle`, which it reads and does
 * not change. The engine type decides which rows of the `BADGES` table are drawn, and each row
 * names the vehicle flag that `StatusBadge` turns into an on or off pill. The figures below are
 * formatted here and handed to `HeroFigure` as finished text. Badges, figures, title, engine type
 * and VIN each sit in a tooltip whose markdown comes from the table or from the help constants.
 * Nothing is kept between renders.
 */
import BatteryFullIcon from "@mui/icons-material/BatteryFull";
import RouteIcon from "@mui/icons-material/Route";
import SpeedIcon from "@mui/icons-material/Speed";
import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import { formatFixed, formatGrouped } from "../../../core/format";
import type { Vehicle } from "../../../core/vehicle";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { legibleOn } from "../../frame/colorBrightness";
import { AMBER, COPPER, CYAN, GREEN, MATERIAL_RED, SKY } from "../palette";
import { isPlugIn } from "../powertrain";

/** The engine-type pill: the accent cyan, darkened as little as white text on it needs. */
const PILL = legibleOn(CYAN, "#FFFFFF");
import { nameAndModel } from "../vehicleIdentity";
import { HeroPanel } from "./HeroPanel";
import { StatusBadge } from "./StatusBadge";

export interface HeroCardProps {
  /**
   * Missing values come in two forms: ranges, charge and odometer are undefined, while colour and
   * VIN are empty strings. The checks in the card differ accordingly.
   */
  vehicle: Vehicle;
}

/**
 * The car's identity, its main states (the charging ones only on a car with a plug) and its
 * range, charge and odometer. The range is the car's whole range: a plug-in hybrid's battery
 * and tank together, a petrol car's on its tank.
 */
export function HeroCard({ vehicle: v }: HeroCardProps) {
  const title = [nameAndModel(v.name, v.model), v.color, v.trim].join(" ");
  // The order matters on a plug-in hybrid: with 47 km of battery and 600 km in total, starting
  // with the battery would show 47. `??` passes over undefined but keeps 0, so an empty car reads
  // "0 km current range" and does not fall through to another figure.
  const range = v.total_driving_range ?? v.ev_driving_range ?? v.fuel_driving_range;
  // Chosen by engine type and not by whether the flags are present: a petrol car can report
  // `ev_battery_is_plugged_in: false`, which would otherwise draw "Not Plugged In". An EV or PHEV
  // gets six badges, other cars the four without `charging`.
  const badges = isPlugIn(v.engine_type) ? BADGES : BADGES.filter((badge) => !badge.charging);
  // An unknown range or charge drops its figure, whereas an unknown odometer keeps its place with
  // a dash. A value of 0 counts as known in all three, because the tests are against undefined and
  // not for truthiness.
  return (
    <HeroPanel gradientEnd={COPPER} label="Vehicle">
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <MarkdownTooltip message={IDENTITY_HELP} display="block">
          <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 800, lineHeight: 1.25 }}>
            {title}
          </Box>
          {v.color !== "" && <Box sx={{ fontSize: 13, color: "rgba(255, 255, 255, 0.7)" }}>{v.color}</Box>}
        </MarkdownTooltip>
        <Box sx={{ ml: "auto", flexShrink: 0 }}>
          <MarkdownTooltip message={ENGINE_TYPE_HELP}>
            <Box
              sx={{ bgcolor: PILL, borderRadius: "12px", px: 1.25, py: 0.5, fontSize: 12, fontWeight: 700 }}
            >
              {v.engine_type}
            </Box>
          </MarkdownTooltip>
        </Box>
      </Box>

      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
        {badges.map((badge) => (
          <MarkdownTooltip key={badge.onText} message={badge.help}>
            <StatusBadge
              flag={v[badge.flag]}
              onText={badge.onText}
              offText={badge.offText}
              onColor={badge.onColor}
              offColor={badge.offColor}
            />
          </MarkdownTooltip>
        ))}
      </Box>

      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 2, rowGap: 1, mt: 2 }}>
        {range !== undefined && (
          <HeroFigure
            icon={<RouteIcon />}
            text={`${formatFixed(range, 0)} km current range`}
            help={RANGE_HELP}
          />
        )}
        {v.ev_battery_percentage !== undefined && (
          <HeroFigure
            icon={<BatteryFullIcon />}
            text={`${formatFixed(v.ev_battery_percentage, 0)}% charge`}
            help={CHARGE_HELP}
          />
        )}
        <HeroFigure
          icon={<SpeedIcon />}
          text={v.odometer === undefined ? "– km" : `${formatGrouped(v.odometer)} km total travelled`}
          help={ODOMETER_HELP}
        />
        {v.vin !== "" && (
          <Box sx={{ ml: "auto" }}>
            <MarkdownTooltip message={VIN_HELP}>
              <Box sx={{ fontSize: 11, color: "rgba(255, 255, 255, 0.6)" }}>{shownVin(v.vin)}</Box>
            </MarkdownTooltip>
          </Box>
        )}
      </Box>
    </HeroPanel>
  );
}

/** The VIN as the hero card shows it: only its last 8 characters, for privacy. */
export function shownVin(vin: string): string {
  // A 9-character "ABCDEFGH1" becomes "…BCDEFGH1"; with 8 characters or fewer nothing is cut, so
  // the text comes back whole and without the ellipsis.
  return vin.length > 8 ? `…${vin.slice(-8)}` : vin;
}

/**
 * Limits the table to flags whose value `StatusBadge` accepts. The card reads `v[badge.flag]`, so
 * adding a key of `Vehicle` that holds a number or a text would fail to compile there.
 */
type BadgeFlag =
  | "is_locked"
  | "engine_is_running"
  | "acc_is_on"
  | "air_control_is_on"
  | "ev_battery_is_plugged_in"
  | "ev_battery_is_charging";

/**
 * One row of the badge table. `onText` doubles as the React key, so it has to differ from row to
 * row.
 */
interface Badge {
  /**
   * An undefined flag shows the off text, the same as false: a car that does not report its lock
   * reads "Unlocked".
   */
  flag: BadgeFlag;
  onText: string;
  offText: string;
  onColor: string;
  /**
   * Left out, it reaches `StatusBadge` as undefined and so takes that component's grey default.
   */
  offColor?: string;
  /**
   * Markdown: the first line is a bold title, and a blank line (`\n\n`) starts a new paragraph.
   */
  help: string;
  /** A state of charging, which a car without a plug does not have. */
  charging?: true;
}

/**
 * Badges appear in this order, and filtering out the charging rows keeps it. "Unlocked" is the one
 * off state with a colour of its own; the others turn grey. The table may stand below `HeroCard`
 * because it is read at render time, when the module has finished loading; reading it in a
 * constant further up would throw.
 */
const BADGES: readonly Badge[] = [
  {
    flag: "is_locked",
    onText: "Locked",
    offText: "Unlocked",
    onColor: GREEN,
    offColor: MATERIAL_RED,
    help: "**Locked / Unlocked**\n\nThe central locking state as reported by the car's Body Control Module.\n\nThe state of each door is shown in the Doors & Security section.",
  },
  {
    flag: "engine_is_running",
    onText: "Engine On",
    offText: "Engine Off",
    onColor: AMBER,
    help: "**Engine / Motor**\n\nWhether the motor is active (Ready mode).\n\nOn an EV this is the equivalent of the ignition being on.",
  },
  {
    flag: "acc_is_on",
    onText: "Accessory On",
    offText: "Accessory Off",
    onColor: AMBER,
    help: "**Accessory Mode**\n\nWhether the ignition is in the accessory position: the car's electrics are powered, but it cannot be driven.\n\nOn a car with a Start button it is reached by pressing Start once without pressing the brake.",
  },
  {
    flag: "air_control_is_on",
    onText: "Climate On",
    offText: "Climate Off",
    onColor: SKY,
    help: "**Climate Control**\n\nWhether the heating or air conditioning is running. It can also run while the car is parked, to pre-condition the cabin.",
  },
  {
    flag: "ev_battery_is_plugged_in",
    onText: "Plugged In",
    offText: "Not Plugged In",
    onColor: CYAN,
    charging: true,
    help: "**Plugged In**\n\nWhether a charging cable is connected to the car. A connected car is not necessarily charging.",
  },
  {
    flag: "ev_battery_is_charging",
    onText: "Charging",
    offText: "Not Charging",
    onColor: CYAN,
    charging: true,
    help: "**Charging**\n\nWhether the battery is actively receiving charge.\n\nA plugged-in car may not charge because it has reached its charge limit, a charge schedule is waiting for its time window, or the charger is not supplying power.",
  },
];

const IDENTITY_HELP =
  "**Vehicle Identity**\n\nNickname, model, colour and trim as registered with Hyundai Bluelink.";
const ENGINE_TYPE_HELP =
  "**Fuel Type**\n\nThe vehicle's powertrain type as reported by Bluelink.\n\nCommon values: **EV** (battery electric), **PHEV** (plug-in hybrid), **HEV** (hybrid), **GDI/MPI** (petrol), **CRDI** (diesel).";
/**
 * Has to agree with the fallback order in `HeroCard`, where the total comes before the battery's
 * and the tank's own ranges.
 */
const RANGE_HELP =
  "**Current Range**\n\nHow far the car can still drive, as estimated by its onboard computer from the energy left and the consumption of recent driving. On a plug-in hybrid it is battery and tank together.";
const CHARGE_HELP =
  "**Battery Charge**\n\nCurrent state of charge as a percentage of the battery's usable capacity.\n\n100% means fully charged. Most manufacturers recommend charging to 80% for daily use to maximise battery longevity.";
const ODOMETER_HELP = "**Odometer**\n\nThe total distance the car has travelled since new, in kilometres.";
/**
 * The 8 named in this text is the count cut in `shownVin`; change both together.
 */
const VIN_HELP =
  "**VIN (Vehicle Identification Number)**\n\nA unique 17-character code assigned to every vehicle at manufacture.\n\nOnly the last 8 characters are shown here for privacy. The full VIN encodes the manufacturer, model, year, engine type and serial number.";

/**
 * Shows `text` as given, so the caller adds the unit and rounds. The `& svg` rule gives the icons
 * one size of 18, which is why callers pass them without a size.
 */
function HeroFigure({ icon, text, help }: { icon: ReactElement; text: string; help: string }) {
  return (
    <MarkdownTooltip message={help}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, fontSize: 13, "& svg": { fontSize: 18 } }}>
        {icon}
        {text}
      </Box>
    </MarkdownTooltip>
  );
}
