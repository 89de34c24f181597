/*
 * Draws a card with the charging schedule, the AC and DC charge limits and the 12 V battery of one
 * vehicle. Each row stands on its own and is left out when its reading is undefined, and each is
 * wrapped in a tooltip with a fixed Markdown text. The component holds no state; the one thing it
 * derives is whether the 12 V level counts as low.
 */
import BatteryStdIcon from "@mui/icons-material/BatteryStd";
import ScheduleIcon from "@mui/icons-material/Schedule";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { DashboardCard } from "./components/DashboardCard";
import { KVRow } from "./components/KVRow";
import { StatusRow } from "./components/StatusRow";
import type { VehicleSectionProps } from "./DoorsSection";
import { CYAN, GREY, RED, SLATE, tone } from "./palette";

/** The charge schedule, the charge limits and the 12 V battery. */
export function BatteryStatusCard({ vehicle: v }: VehicleSectionProps) {
  // Undefined and 0 differ here: with no reading the divider and the 12 V row disappear, while 0
  // is shown and counts as low. At 19 the icon and text turn red, at 20 the icon stays grey and
  // the text slate.
  const aux = v.battery_12v_percentage;
  // The car may not start once the 12 V battery is below 20 %.
  const auxLow = aux !== undefined && aux <= 19;
  // A schedule flag of false still gets its row, since just undefined hides it. The warning icon
  // follows the car's own flag rather than auxLow, so it can stand beside a level of 60%; it sits
  // inside the 12 V block and so needs a percentage to be shown at all.
  return (
    <DashboardCard>
      {v.ev_charge_scheduled_on !== undefined && (
        <MarkdownTooltip message={SCHEDULE_HELP} display="block">
          <StatusRow
            icon={<ScheduleIcon />}
            label="Charge Scheduled"
            flag={v.ev_charge_scheduled_on}
            activeColor={CYAN}
          />
        </MarkdownTooltip>
      )}
      {v.ev_charge_limits_ac !== undefined && (
        <Box sx={{ mt: 1 }}>
          <MarkdownTooltip message={AC_LIMIT_HELP} display="block">
            <KVRow label="Target SOC (AC)" value={`${v.ev_charge_limits_ac}%`} />
          </MarkdownTooltip>
        </Box>
      )}
      {v.ev_charge_limits_dc !== undefined && (
        <MarkdownTooltip message={DC_LIMIT_HELP} display="block">
          <KVRow label="Target SOC (DC)" value={`${v.ev_charge_limits_dc}%`} />
        </MarkdownTooltip>
      )}
      {aux !== undefined && (
        <>
          <Divider sx={{ my: 1 }} />
          <MarkdownTooltip message={AUX_HELP} display="block">
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, fontSize: 14, fontWeight: 600 }}>
              <BatteryStdIcon data-testid="12v-icon" sx={{ fontSize: 20, color: auxLow ? RED : GREY }} />
              <Box component="span" sx={{ color: tone(auxLow ? RED : SLATE) }}>{`12V Battery: ${aux}%`}</Box>
              {v.battery_12v_warning_is_on === true && (
                <WarningIcon aria-label="12V battery warning" sx={{ fontSize: 20, color: RED }} />
              )}
            </Box>
          </MarkdownTooltip>
        </>
      )}
    </DashboardCard>
  );
}

const SCHEDULE_HELP =
  "**Charge Schedule**\n\nWhether scheduled charging is enabled. When it is, the car only charges within its scheduled time window, which is useful for off-peak electricity rates.";
const AC_LIMIT_HELP =
  "**Target SOC (AC)**\n\nThe charge level the car will stop at when using an AC (slow) charger — typically a home wall box.\n\nSetting this below 100% helps preserve battery longevity for daily driving.";
const DC_LIMIT_HELP =
  "**Target SOC (DC)**\n\nThe charge level the car will stop at when using a DC (fast) charger.\n\nUsually set to 80% because DC charging above 80% is much slower and generates more heat.";
const AUX_HELP =
  "**12V Auxiliary Battery**\n\nThe small lead-acid battery that powers the car's electronics (lights, computer, locks) when the main EV battery is off.\n\nBelow 20% is a warning — the car may not start. The main battery trickle-charges the 12V battery periodically.";
