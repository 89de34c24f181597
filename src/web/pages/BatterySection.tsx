/*
 * Draws a vehicle's traction battery as one panel: a header with the charge and plug badges, a
 * bar, a row of figures and, when there is something to say, a charging row. The charge percentage
 * is read once and drives the headline, the bar and their shared colour. Optional readings are
 * tested against undefined, so a missing one drops its chip while a real 0 stays. Nothing is
 * stored or fetched here: the output follows from the vehicle passed in, the two helpers that pick
 * a colour and word a duration, and the constant help texts and icons at the end.
 */
import BatteryChargingFullIcon from "@mui/icons-material/BatteryChargingFull";
import BatteryFullIcon from "@mui/icons-material/BatteryFull";
import BoltIcon from "@mui/icons-material/Bolt";
import ElectricalServicesIcon from "@mui/icons-material/ElectricalServices";
import EvStationIcon from "@mui/icons-material/EvStation";
import FavoriteIcon from "@mui/icons-material/Favorite";
import HistoryIcon from "@mui/icons-material/History";
import RouteIcon from "@mui/icons-material/Route";
import SpeedIcon from "@mui/icons-material/Speed";
import TimerIcon from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import type { ReactElement, ReactNode } from "react";
import { formatFixed, roundHalfAwayFromZero } from "../../core/format";
import { kwhText, stateOfHealthText } from "../screens/battery/batteryHealth";
import { bluelinkFigures, type BluelinkFigure } from "../screens/stats/bluelinkFigures";
import { _HeroChip } from "./components/HeroChip";
import { HeroPanel } from "./components/HeroPanel";
import { ProgressBar } from "./components/ProgressBar";
import { StatusBadge } from "./components/StatusBadge";
import type { VehicleSectionProps } from "./DoorsSection";
import { AMBER, BROWN, CYAN, GREEN, RED } from "./palette";

/**
 * The traction battery: charge, energy, health (or that the car does not report it) and the
 * charging figures; a plug-in hybrid's range here is the electric one.
 */
export function BatterySection({ vehicle: v }: VehicleSectionProps) {
  // A car that sends no percentage is drawn as 0: the headline reads "0%", in red, over an empty
  // bar.
  const charge = v.ev_battery_percentage ?? 0;
  // Takes the unrounded charge while the headline prints it without decimals, so 19.6 shows as
  // "20%" and is still red.
  const color = chargeColor(charge);
  const duration = v.ev_estimated_current_charge_duration;
  // An absent or zero duration both mean there is no estimate. Turning them into undefined here
  // lets the block test and the chip below share one condition; 95 minutes becomes "1h 35m".
  const timeToFull = duration !== undefined && duration > 0 ? _fmtMin(duration) : undefined;
  // True when at least one of the four chips in the lower block will be drawn. These conditions
  // have to match the ones on the chips: a chip added below but not here could stay hidden, and
  // one listed only here could leave a divider and heading with nothing beside them.
  const showChargeBlock =
    v.ev_driving_range !== undefined ||
    v.ev_charging_current !== undefined ||
    v.ev_charging_power !== undefined ||
    timeToFull !== undefined;
  // The two badges are mounted only when their flag is exactly true, so an unknown state shows
  // nothing and their off text is never needed. The State of Health chip is the one chip without a
  // condition: it is drawn even when the car sends no figure, and its text function words that
  // case.
  return (
    <HeroPanel gradientEnd={BROWN} label="Battery">
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        <BatteryFullIcon />
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>Battery</Box>
        {v.ev_battery_is_plugged_in === true && (
          <StatusBadge flag onText="Plugged In" offText="" onColor={CYAN} />
        )}
        {v.ev_battery_is_charging === true && (
          <StatusBadge flag onText="Charging" offText="" onColor={CYAN} />
        )}
        <Box sx={{ ml: "auto", fontSize: 32, fontWeight: 800, color }}>{`${formatFixed(charge, 0)}%`}</Box>
      </Box>
      <Box sx={{ my: 2 }}>
        <ProgressBar fraction={charge / 100} label="Charge" color={color} track="rgba(255, 255, 255, 0.2)" />
      </Box>
      <ChipRow>
        {v.ev_battery_capacity !== undefined && (
          <_HeroChip
            label="Capacity"
            value={kwhText(v.ev_battery_capacity)}
            icon={<BatteryChargingFullIcon />}
            help={CAPACITY_HELP}
          />
        )}
        {v.ev_battery_remain !== undefined && (
          <_HeroChip
            label="Remaining"
            value={kwhText(v.ev_battery_remain)}
            icon={<BoltIcon />}
            help={REMAINING_HELP}
          />
        )}
        <_HeroChip
          label="State of Health"
          value={stateOfHealthText(v.ev_battery_soh_percentage)}
          icon={<FavoriteIcon />}
          help={SOH_HELP}
        />
        {bluelinkFigures(v).map((figure) => (
          <_HeroChip
            key={figure.kind}
            label={figure.label}
            value={figure.value}
            icon={FIGURE_ICONS[figure.kind]}
            help={figure.help}
          />
        ))}
      </ChipRow>
      {showChargeBlock && (
        <>
          <Divider sx={{ my: 2, borderColor: "rgba(255, 255, 255, 0.2)" }} />
          <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 2 }}>
            <Box sx={{ fontSize: 14, fontWeight: 700 }}>Charge</Box>
            <ChipRow>
              {v.ev_driving_range !== undefined && (
                <_HeroChip
                  label={v.engine_type === "PHEV" ? "Electric Range" : "Range"}
                  value={`${formatFixed(v.ev_driving_range, 0)} km`}
                  icon={<RouteIcon />}
                  help={RANGE_HELP}
                />
              )}
              {v.ev_charging_current !== undefined && (
                <_HeroChip
                  label="Current"
                  value={`${formatFixed(v.ev_charging_current, 0)} A`}
                  icon={<ElectricalServicesIcon />}
                  help={CURRENT_HELP}
                />
              )}
              {v.ev_charging_power !== undefined && (
                <_HeroChip
                  label="Power"
                  value={`${formatFixed(v.ev_charging_power, 1)} kW`}
                  icon={<BoltIcon />}
                  help={POWER_HELP}
                />
              )}
              {timeToFull !== undefined && (
                <_HeroChip label="Time to 100%" value={timeToFull} icon={<TimerIcon />} help={TIME_HELP} />
              )}
            </ChipRow>
          </Box>
        </>
      )}
    </HeroPanel>
  );
}

/** Red below 20 %, amber below 40 %, green from 40 %, on the unrounded charge. */
export function chargeColor(percent: number): string {
  // The tests run from the lowest bound up and both bounds are exclusive: 20 itself falls through
  // to amber, 40 itself to green. Swapping the two lines would make red unreachable.
  if (percent < 20) return RED;
  if (percent < 40) return AMBER;
  return GREEN;
}

/**
 * A duration in minutes as "45 min", "1h" or "1h 35m". The minutes past the hour are rounded
 * on their own, so a remainder just under 60 shows as "1h 60m".
 */
export function _fmtMin(minutes: number): string {
  // Rounding comes after the test, so 59.7 stays in this branch and reads "60 min" rather than
  // "1h".
  if (minutes < 60) return `${formatFixed(minutes, 0)} min`;
  // Whole hours are cut off, not rounded: 95 / 60 is 1.58, which gives 1, and the remaining 35
  // minutes are worded separately.
  const hours = Math.floor(minutes / 60);
  const rest = roundHalfAwayFromZero(minutes % 60);
  // The remainder is already a whole number, so below 1 means 0 and the minutes are dropped: 120.4
  // leaves 0.4, rounds to 0 and reads "2h".
  return rest < 1 ? `${hours}h` : `${hours}h ${rest}m`;
}

/**
 * Spaces the chips with flex gaps instead of margins, so a chip whose condition is false leaves no
 * hole, and wrapped lines keep their distance.
 */
function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, rowGap: 1.5 }}>{children}</Box>;
}

/**
 * Has to stay above the two texts that embed it, because they are built while the module loads.
 * The component can use constants declared below it, since it reads them only when it renders.
 */
const UNIT_NOTE =
  "*Note: cars report this in kilojoules (kJ) or in kWh; it is shown in kWh whichever your car sends.*";
const CAPACITY_HELP = `**Battery Capacity**\n\nThe total amount of energy the battery can store, shown here in kilowatt-hours (kWh), as the car reports it.\n\nThink of it like the size of a fuel tank — a bigger number means more energy available for driving. A plug-in hybrid's battery holds some 10–25 kWh, most electric cars' 40–100 kWh.\n\n${UNIT_NOTE}`;
/**
 * The worked example is 0.58 × 64.8 = 37.58, rounded to 37.6. The State of Health text uses the
 * same 64.8 kWh battery, so change the two together.
 */
const REMAINING_HELP = `**Energy Remaining**\n\nHow much energy is currently stored in the battery, shown here in kilowatt-hours (kWh).\n\nThis is your battery percentage expressed as actual energy. For example, 58% of a 64.8 kWh battery = roughly 37.6 kWh remaining.\n\nDivide by your typical consumption (kWh/100km) to estimate how far you can drive.\n\n${UNIT_NOTE}`;
/**
 * Its last paragraph is needed because this chip also appears for cars that send no figure.
 */
const SOH_HELP =
  "**State of Health (SoH)**\n\nHow much of the battery's *original* capacity it can still hold, as a percentage.\n\n**100%** means the battery performs like new. Over time, chemical changes inside the cells gradually reduce how much energy they can store — this is normal degradation that happens with all lithium-ion batteries.\n\nMost manufacturers guarantee batteries stay above **70% SoH** for 8 years or 160,000 km. Real-world data shows most EVs lose only 2–3% per year in normal use.\n\nA 90% SoH on a 64.8 kWh battery means it now holds ~58.3 kWh.\n\nNot every car measures it: one that does not reads *Not reported by this car*, and the Battery Health section below estimates the capacity from your own readings.";
/**
 * Keyed by the figure's kind, so a kind added to that union does not compile until it has an icon
 * here.
 */
const FIGURE_ICONS: Record<BluelinkFigure["kind"], ReactElement> = {
  average30Days: <SpeedIcon />,
  logged30Days: <HistoryIcon />,
  sincePairing: <EvStationIcon />,
};
/**
 * Serves the chip under both of its labels, "Range" and "Electric Range", hence the remark on a
 * plug-in hybrid's fuel range.
 */
const RANGE_HELP =
  "**Estimated Range**\n\nHow far the car expects to drive on the energy left in the battery, as estimated by its onboard computer; a plug-in hybrid's fuel range is on the fuel card.\n\nHighway driving and cold weather reduce the real range.";
const CURRENT_HELP =
  "**Charging Current (Amps)**\n\nThe rate of electrical current flowing into the battery, measured in amperes (A).\n\nThink of it like the *flow rate* of water through a hose — higher amps means more electricity per second, which means faster charging.\n\nA standard home wall charger typically delivers 8–16 A. The car's onboard charger limits how much it will accept regardless of what the charger can supply.";
const POWER_HELP =
  "**Charging Power (kW)**\n\nThe total rate at which energy is entering the battery, measured in kilowatts (kW).\n\nPower = Voltage × Current ÷ 1000. A 7.4 kW home charger adds roughly 40–50 km of range per hour. DC fast chargers deliver 50–100 kW, adding the same range in minutes.\n\nCharging slows above 80% to protect the battery.";
const TIME_HELP =
  "**Time to Full Charge**\n\nThe car's estimate of how long until the battery reaches 100% at the current charging rate.\n\nThis updates as charging progresses. The final 20% (80–100%) always takes proportionally longer because the car deliberately slows the charge rate to protect battery longevity.";
