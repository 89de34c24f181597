import Box from "@mui/material/Box";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useSyncExternalStore } from "react";
import type { TextController } from "../../../core/textController";
import type { RemainKwhFiller } from "../../../core/remainKwhFiller";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import type { Listenable } from "../../frame/ChangeNotifier";
import type { ReadingFields } from "./logEntryForm";

/** The text of a controller, re-rendering on each change. */
export function useText(controller: TextController): string {
  // Both functions are passed without their object, so they have to work detached from the
  // controller. React compares the returned strings by value, so an unchanged text causes no new
  // render.
  return useSyncExternalStore(controller.subscribe, controller.getText);
}

/** Re-renders whenever the notifier announces a change. */
export function useNotifier(notifier: Listenable): void {
  // The count is never read; raising it gives React a new state value, which forces the render.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // What subscribe returns is handed to React as the effect's cleanup, run on unmount or when
  // another notifier is passed.
  useEffect(() => notifier.subscribe(rerender), [notifier]);
}

/** A text field bound to a controller. */
export function ControlledField({
  controller,
  ...props
}: { controller: TextController } & Omit<TextFieldProps, "value" | "onChange">) {
  const text = useText(controller);
  // The value and the change handler come after the spread, so passed props cannot break the
  // binding to the controller.
  return <TextField {...props} value={text} onChange={(event) => (controller.text = event.target.value)} />;
}

/** The editor's section heading. */
export function LogSectionLabel({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ m: 0, fontSize: 13, fontWeight: 600, color: "primary.main", letterSpacing: 0.5 }}
    >
      {text}
    </Typography>
  );
}

export interface LabeledValueFieldProps {
  label: string;
  unit: string;
  controller: TextController;
  width: number;
  /** "numeric" for whole numbers, "decimal" otherwise. */
  inputMode: "numeric" | "decimal";
  note?: string;
  noteTooltip?: string;
  /** The field's value cannot be saved: its box shows it, and `FieldMessages` says why. */
  invalid?: boolean;
}

/** A small label, a dense input box of a given width with its unit, and an optional note below. */
export function LabeledValueField({
  label,
  unit,
  controller,
  width,
  inputMode,
  note,
  noteTooltip,
  invalid = false,
}: LabeledValueFieldProps) {
  return (
    <Box>
      <Typography component="label" sx={{ display: "block", fontSize: 12, color: "text.secondary", mb: 0.5 }}>
        {label.trim() === "" ? "\u00a0" : label}
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <ControlledField
            controller={controller}
            size="small"
            error={invalid}
            slotProps={{
              htmlInput: {
                inputMode,
                "aria-label": label.trim() === "" ? unit : label,
                style: { padding: "8px 10px" },
              },
            }}
            sx={{ width }}
          />
          <Typography component="span" sx={{ fontSize: 13, color: "text.secondary" }}>
            {unit}
          </Typography>
        </Box>
      </Typography>
      {note !== undefined && (
        <Box sx={{ mt: 0.25 }}>
          <MarkdownTooltip message={noteTooltip ?? note}>
            <Typography component="span" sx={{ fontSize: 11, fontStyle: "italic", color: "secondary.main" }}>
              {note}
            </Typography>
          </MarkdownTooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * Why the values of some fields cannot be saved, one line each, under the fields they belong to;
 * nothing when they all can.
 */
export function FieldMessages({
  errors,
  fields,
}: {
  errors: ReadonlyMap<TextController, string>;
  fields: readonly TextController[];
}) {
  const messages = [...new Set(fields.flatMap((field) => errors.get(field) ?? []))];
  if (messages.length === 0) return null;
  return (
    <Box role="alert" sx={{ gridColumn: "1 / -1", mt: 0.5 }}>
      {messages.map((message) => (
        <Typography key={message} component="div" sx={{ fontSize: 12, color: "error.main" }}>
          {message}
        </Typography>
      ))}
    </Box>
  );
}

/** The four readings of one end of an entry, two rows of two, with what cannot be saved below them. */
export function LogReadingsGrid({
  fields,
  filler,
  errors,
}: {
  fields: ReadingFields;
  filler: RemainKwhFiller;
  errors: ReadonlyMap<TextController, string>;
}) {
  useText(fields.remain);
  const { odometer, battery, remain, range } = fields;
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: "auto auto",
        justifyContent: "start",
        columnGap: 2,
        rowGap: 1,
      }}
    >
      <LabeledValueField
        label="Odometer"
        unit="km"
        controller={odometer}
        width={96}
        inputMode="numeric"
        invalid={errors.has(odometer)}
      />
      <LabeledValueField
        label="Battery"
        unit="%"
        controller={battery}
        width={96}
        inputMode="decimal"
        invalid={errors.has(battery)}
      />
      <LabeledValueField
        label="Remaining"
        unit="kWh"
        controller={remain}
        width={96}
        inputMode="decimal"
        note={filler.isEstimate ? "estimated" : undefined}
        noteTooltip={filler.noteTooltip}
        invalid={errors.has(remain)}
      />
      <LabeledValueField
        label="EV Range"
        unit="km"
        controller={range}
        width={96}
        inputMode="decimal"
        invalid={errors.has(range)}
      />
      <FieldMessages errors={errors} fields={[odometer, battery, remain, range]} />
    </Box>
  );
}
