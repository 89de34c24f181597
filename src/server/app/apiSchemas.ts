import { z } from "zod";
import { PREF_KEY_PREFIX, type ApiCommands, type PrefValue } from "../../core/api";
import { isPrefValue } from "../platform/preferenceStore";

/**
 * The request body schema of every command in `ApiCommands`. The mapped type
 * makes a command without a schema, or a schema that drifts from its request
 * type, a compile error.
 */
export type CommandSchemas = { [P in keyof ApiCommands]: z.ZodType<ApiCommands[P]["request"]> };

const prefKey = z
  .string()
  .startsWith(PREF_KEY_PREFIX, `Preference keys begin with "${PREF_KEY_PREFIX}"`)
  .max(200);

const prefValue = z.custom<PrefValue>(
  isPrefValue,
  "Must be a text, a number, true or false, or a list of texts",
);

export const commandSchemas: CommandSchemas = {
  "/api/prefs/set": z.object({ key: prefKey, value: prefValue }),
  "/api/prefs/remove": z.object({ key: prefKey }),
};

/** A short text naming each field that failed, without echoing what was sent. */
export function describeInvalidRequest(error: z.ZodError): string {
  const problems = error.issues.map((issue) => {
    const field = issue.path.map(String).join(".");
    return field ? `${field}: ${issue.message}` : issue.message;
  });
  return `Invalid request: ${problems.join("; ")}`;
}
