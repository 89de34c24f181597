/*
 * Wraps a text field whose content is masked until the user presses the eye button. The value
 * belongs to the parent, which gets changes through `onChange`; only the masking is state of the
 * field itself.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState, type KeyboardEvent, type Ref } from "react";

export interface SecretFieldProps {
  label: string;
  value: string;
  /**
   * Gets the new text rather than the event, so a state setter can be passed as it is.
   */
  onChange: (value: string) => void;
  /** The validation message, absent while the value is fine. */
  error?: string;
  /** Called on Enter. */
  onEnter?: () => void;
  autoFocus?: boolean;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** A masked text field for a key, with an eye button that shows or hides what was typed. */
export function SecretField({
  label,
  value,
  onChange,
  error,
  onEnter,
  autoFocus,
  disabled,
  inputRef,
}: SecretFieldProps) {
  // Kept per field: showing one password leaves a neighbouring field masked, and a newly mounted
  // field starts masked.
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      type={hidden ? "password" : "text"}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event: KeyboardEvent) => {
        // Preventing the default keeps Enter from also submitting a surrounding form, which would
        // run the same submit a second time in LocalRegisterDialog. Without `onEnter` the key
        // keeps its normal effect.
        if (event.key === "Enter" && onEnter) {
          event.preventDefault();
          onEnter();
        }
      }}
      error={error !== undefined}
      helperText={error}
      fullWidth
      autoFocus={autoFocus}
      disabled={disabled}
      autoComplete="off"
      inputRef={inputRef}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? `Show ${label}` : `Hide ${label}`}
                onClick={() => setHidden(!hidden)}
                edge="end"
              >
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
