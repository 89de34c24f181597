import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment, useId, useState, type ReactNode } from "react";
import { useShown } from "../components/useShown";
import { KeyStrengthMeter } from "./KeyStrengthMeter";
import { SecretField } from "./SecretField";

/** One secret field of the prompt. */
export interface SecurityKeyField {
  key: string;
  label: string;
  /** The message for a value that does not do, given all the form's values; absent when it does. */
  validate: (value: string, values: Readonly<Record<string, string>>) => string | undefined;
  /** A new key: a meter under the field shows how hard it is to guess. */
  strengthMeter?: boolean;
}

/**
 * What became of a submission: the prompt closes, one field is marked invalid, or it stays as it
 * is (the handler has told the user why).
 */
export type SubmitAnswer = { close: true } | { invalid: string; message: string } | { stay: true };

export interface SecurityKeyUIProps {
  title: string;
  /** The logged-in user, or absent for "Not logged in". */
  webId: string | undefined;
  message: string;
  fields: readonly SecurityKeyField[];
  onSubmit: (values: Readonly<Record<string, string>>) => Promise<SubmitAnswer>;
  /** The prompt is over: cancelled or done. */
  onClose: () => void;
  /** Full screen on top of the current screen, or a dialog. */
  mode: "fullScreen" | "dialog";
  /** Shown at the top right of the card. */
  themeToggle?: ReactNode;
}

/** Asks for one or more security keys, each in a masked field, and hands them to `onSubmit`. */
export function SecurityKeyUI(props: SecurityKeyUIProps) {
  const { title, webId, message, fields, onSubmit, onClose, mode, themeToggle } = props;
  const shown = useShown();
  const titleId = useId();
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field.key, ""])),
  );
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  // A field the submit handler refused; it counts as invalid until it is edited again.
  const [refused, setRefused] = useState<{ key: string; message: string } | undefined>();
  const [submitting, setSubmitting] = useState(false);

  const errorOf = (field: SecurityKeyField): string | undefined =>
    refused?.key === field.key ? refused.message : field.validate(values[field.key] ?? "", values);
  const allValid = fields.every((field) => errorOf(field) === undefined);

  const change = (key: string, value: string) => {
    setValues({ ...values, [key]: value });
    setTouched(new Set(touched).add(key));
    if (refused?.key === key) setRefused(undefined);
  };

  const submit = async () => {
    setTouched(new Set(fields.map((field) => field.key)));
    if (!allValid || submitting) return;
    const empty = fields.find((field) => (values[field.key] ?? "") === "");
    if (empty) {
      console.log(`${empty.key} is null`);
      return;
    }
    setSubmitting(true);
    try {
      const answer = await onSubmit(values);
      if (!shown.current) return;
      if ("close" in answer) onClose();
      else if ("invalid" in answer) setRefused({ key: answer.invalid, message: answer.message });
    } catch (error) {
      console.log(`[SecurityKeyUI] submitting failed: ${String(error)}`);
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  const card = (
    <Card sx={{ width: "100%", maxWidth: 500, p: 3, position: "relative" }}>
      {themeToggle && <Box sx={{ position: "absolute", top: 8, right: 8 }}>{themeToggle}</Box>}
      <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 700, mb: 2, pr: 5 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>Currently logged in as:</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 500, overflowWrap: "anywhere", userSelect: "text", mb: 2 }}>
        {webId ?? "Not logged in"}
      </Typography>
      <Typography sx={{ fontSize: 15 }}>{message}</Typography>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {fields.map((field, index) => (
          <Fragment key={field.key}>
            <SecretField
              label={field.label.toUpperCase()}
              value={values[field.key] ?? ""}
              onChange={(value) => change(field.key, value)}
              error={touched.has(field.key) ? errorOf(field) : undefined}
              onEnter={() => void submit()}
              autoFocus={index === 0}
              disabled={submitting}
            />
            {field.strengthMeter && <KeyStrengthMeter value={values[field.key] ?? ""} />}
          </Fragment>
        ))}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        <Button onClick={onClose} disabled={submitting}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void submit()}
          disabled={!allValid || submitting}
          startIcon={submitting ? <CircularProgress size={16} aria-label="Submitting" /> : undefined}
        >
          Submit
        </Button>
      </Box>
    </Card>
  );

  return (
    <Dialog
      open
      fullScreen={mode === "fullScreen"}
      onClose={() => {
        if (!submitting) onClose();
      }}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{
        paper: {
          sx:
            mode === "fullScreen"
              ? { bgcolor: "background.default" }
              : { bgcolor: "transparent", boxShadow: "none", width: 500, maxWidth: "calc(100% - 32px)" },
        },
      }}
    >
      <Box
        sx={{
          flex: 1,
          overflow: "auto",
          display: "flex",
          alignItems: mode === "fullScreen" ? "center" : "stretch",
          justifyContent: "center",
          p: mode === "fullScreen" ? 2 : 0,
        }}
      >
        {card}
      </Box>
    </Dialog>
  );
}

/** The key prompt's own rule: a key must be entered. */
export function requireKey(value: string): string | undefined {
  return value === "" ? "Please enter a key" : undefined;
}
