/**
 * How failures are written in console lines and user-facing texts: the text
 * form of an error ("TypeError: boom"), the name of its type, and its stack
 * frames without the message line the text form already holds.
 */
export function errorText(error: unknown): string {
  return String(error);
}

export function errorTypeName(error: unknown): string {
  if (typeof error === "object" && error !== null) return error.constructor?.name ?? "Object";
  return typeof error;
}

export function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return "";
  return error.stack
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .join("\n");
}
