/*
 * Draws the charging part of an entry's editor: a switch and, while it is on, the caller's end
 * readings followed by vendor, energy, rate, duration, finish and cost. The values live in the
 * `ChargeForm` passed in, which the fields edit through its text controllers; the section keeps no
 * state of its own. Errors arrive as a map keyed by those same controllers, so a field finds its
 * error by identity. The finish time is not typed here: a tap goes up to the owner, which picks a
 * time and writes it to the form.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import StorefrontIcon from "@mui/icons-material/Storefront";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { TextController } from "../../../core/textController";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { fmt } from "./chargeRules";
import { ControlledField, FieldMessages, LabeledValueField, LogSectionLabel, useNotifier } from "./fields";
import type { ChargeForm } from "./logEntryForm";

const FINISH_TOOLTIP = `**Finish Time.**

          Tap to pick when the charge finished. The duration is worked out
          from the entry's date and time through to the finish time, so
          setting one updates the other.`;

/** The editor's charging session: the switch, the end readings, and the charge's details. */
export function LogChargeSection({
  charge,
  endReadings,
  onPickFinish,
  errors,
}: {
  /**
   * Shared with the editor and edited in place, which is why there is no callback for changed
   * values.
   */
  charge: ChargeForm;
  /** The end readings block the editor builds. */
  endReadings: ReactNode;
  /**
   * Carries no value: the owner opens the picker and sets the finish on the form itself.
   */
  onPickFinish: () => void;
  /** Why fields' values cannot be saved, by field. */
  errors: ReadonlyMap<TextController, string>;
}) {
  // The form is the same object after a change, so a new prop cannot signal it; this subscription
  // is what shows a flipped switch or a new finish time.
  useNotifier(charge);
  // Switching off unmounts the fields, but their text sits in the form's controllers, so
  // unmounting alone loses nothing. Fields that share a row only mark themselves invalid; the
  // wording of the error comes once, from the `FieldMessages` below the row, which has to be given
  // the same controllers as the fields above it.
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <LogSectionLabel text="Charging Session" />
        <Switch
          checked={charge.showCharge}
          onChange={(event) => charge.setShowCharge(event.target.checked)}
          slotProps={{ input: { "aria-label": "Charging Session" } }}
        />
      </Box>
      {charge.showCharge && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
          {endReadings}
          <Box sx={{ mt: 0.5 }}>
            <LogSectionLabel text="Charging Details" />
          </Box>
          <ControlledField
            controller={charge.vendor}
            label="Vendor / Network"
            placeholder="e.g. Chargefox, NRMA, Tesla"
            size="small"
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <StorefrontIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: "flex", gap: 2 }}>
            <LabeledValueField
              label="Energy delivered"
              unit="kWh"
              controller={charge.energy}
              width={96}
              inputMode="decimal"
              invalid={errors.has(charge.energy)}
            />
            <LabeledValueField
              label="Charge rate"
              unit="kW"
              controller={charge.rate}
              width={96}
              inputMode="decimal"
              invalid={errors.has(charge.rate)}
            />
          </Box>
          <FieldMessages errors={errors} fields={[charge.energy, charge.rate]} />
          <Box sx={{ display: "flex", alignItems: "flex-start" }}>
            <LabeledValueField
              label="Duration"
              unit="h"
              controller={charge.durationHours}
              width={56}
              inputMode="numeric"
              invalid={errors.has(charge.durationHours)}
            />
            <Box sx={{ ml: 1 }}>
              <LabeledValueField
                label=" "
                unit="m"
                controller={charge.durationMinutes}
                width={56}
                inputMode="numeric"
                invalid={errors.has(charge.durationMinutes)}
              />
            </Box>
            <Box sx={{ ml: 2, flex: 1 }}>
              <LogFinishTimeField finish={charge._finish} onPick={onPickFinish} />
            </Box>
          </Box>
          <FieldMessages errors={errors} fields={[charge.durationHours, charge.durationMinutes]} />
          <Box sx={{ display: "flex", gap: 2 }}>
            <MoneyField label="Cost per kWh" charge={charge} which="costPerKwhField" errors={errors} />
            <MoneyField label="Total cost" charge={charge} which="totalCost" errors={errors} />
          </Box>
          <FieldMessages errors={errors} fields={[charge.costPerKwhField, charge.totalCost]} />
        </Box>
      )}
    </Box>
  );
}

/** "Finish": when the charge ended, an em dash without a duration; a tap picks it. */
export function LogFinishTimeField({ finish, onPick }: { finish: Date | undefined; onPick: () => void }) {
  // Without a finish the button still works: only the label falls back to the dash, and the tap
  // reaches `onPick` either way. The tooltip wraps the button alone, so the caption above does not
  // open it.
  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: "text.secondary", mb: 0.5 }}>Finish</Typography>
      <MarkdownTooltip message={FINISH_TOOLTIP} display="block">
        <ButtonBase
          onClick={onPick}
          aria-label="Finish"
          sx={{
            width: "100%",
            justifyContent: "space-between",
            px: 1.25,
            py: 1,
            border: 1,
            borderColor: "divider",
            borderRadius: 1,
          }}
        >
          <Typography sx={{ fontSize: 14, whiteSpace: "pre" }}>
            {finish === undefined ? "\u2014" : fmt(finish)}
          </Typography>
          <AccessTimeIcon sx={{ fontSize: 16, color: "text.secondary" }} />
        </ButtonBase>
      </MarkdownTooltip>
    </Box>
  );
}

/**
 * One of the two cost inputs. It takes the form and a key instead of a controller, so the text
 * shown and the error looked up come from the same controller.
 */
function MoneyField({
  label,
  charge,
  which,
  errors,
}: {
  label: string;
  charge: ChargeForm;
  /**
   * Limited to the keys of the two money controllers, so `charge[which]` can be used as a
   * controller without a cast.
   */
  which: "costPerKwhField" | "totalCost";
  errors: ReadonlyMap<TextController, string>;
}) {
  // The decimal input mode only suggests an on-screen keyboard and does not stop other characters,
  // so a bad amount has to be caught by the form and arrive through `errors`. The dollar sign is
  // an adornment beside the input and not part of the controller's text.
  return (
    <ControlledField
      controller={charge[which]}
      label={label}
      size="small"
      error={errors.has(charge[which])}
      slotProps={{
        htmlInput: { inputMode: "decimal" },
        input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
      }}
      sx={{ flex: 1 }}
    />
  );
}
