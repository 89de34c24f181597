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

/** A failure with its chain of causes, for the developer log ("fetch failed" alone says little). */
export function withCauses(error: unknown): string {
  const texts: string[] = [];
  for (let current = error; current !== undefined; current = (current as Error).cause) {
    texts.push(errorText(current));
    if (!(current instanceof Error)) break;
  }
  return texts.join(" <- ");
}
