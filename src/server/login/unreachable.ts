import { CONNECTION_FAILURES, connectionFailureIn } from "../pod/podHttpClient";

/**
 * Raised where a stored pod session could not be restored because its server did not answer
 * (down, starting, or a network fault): the session is kept for a later try, not dropped.
 */
export class PodServerUnreachableException extends Error {
  constructor(cause: unknown) {
    super("The pod server is not answering yet; the stored login is kept", { cause });
  }
}

/**
 * Whether a failure says only that the server could not be reached or is not serving for
 * now (a connection refused or cut, a name not found, an answer of 502, 503 or 504), as
 * opposed to a refusal of the login itself.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof PodServerUnreachableException || connectionFailureIn(error)) return true;
  for (let current: unknown = error; current !== undefined && current !== null;) {
    if (typeof current !== "object") return false;
    const { code, status, cause } = current as { code?: unknown; status?: unknown; cause?: unknown };
    if (typeof code === "string" && Object.hasOwn(CONNECTION_FAILURES, code)) return true;
    if (typeof status === "number" && status >= 502 && status <= 504) return true;
    // fetch's own failure: "fetch failed", its reason as the cause.
    if (current instanceof TypeError && current.message === "fetch failed") return true;
    current = cause;
  }
  return false;
}
