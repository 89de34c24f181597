import { createContext, useContext } from "react";
import type { ApiCommandPath, ApiCommands, ApiQueries, ApiQueryPath } from "../../core/api";

/**
 * The local server's queries and commands, typed by the contract. Every failure is an `Error`
 * whose message is meant for the user: the server's own `{ error }` text where it sent one.
 */
export interface ApiClient {
  query<P extends ApiQueryPath>(path: P): Promise<ApiQueries[P]>;
  command<P extends ApiCommandPath>(
    path: P,
    body: ApiCommands[P]["request"],
  ): Promise<ApiCommands[P]["response"]>;
}

/**
 * What a refused session cookie means to the user: this page was opened without the launch
 * token, or belongs to an earlier run of Voltaro.
 */
export const UNAUTHORIZED_TEXT =
  "This page is not signed in to the Voltaro that is running now. " +
  "Open the address that Voltaro printed in the terminal where it runs.";

/** A call the server answered with an error status. */
export class ApiCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiCallError";
  }
}

export function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiCallError && error.status === 401;
}

/** The user-facing text of a failed call (or of anything else that was thrown). */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The client of the page; `VoltaroApp` provides it. */
export const ApiClientContext = createContext<ApiClient | null>(null);

export function useApiClient(): ApiClient {
  const api = useContext(ApiClientContext);
  if (!api) throw new Error("No ApiClient above this component");
  return api;
}

/** Talks to the server the page came from; the HttpOnly session cookie travels with each call. */
export function createHttpApiClient(fetchFn: typeof fetch): ApiClient {
  async function call(path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetchFn(path, {
        method: body === undefined ? "GET" : "POST",
        credentials: "include",
        headers:
          body === undefined
            ? { Accept: "application/json" }
            : { Accept: "application/json", "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(`Voltaro cannot be reached (${errorMessage(error)}). Is it still running?`, {
        cause: error,
      });
    }
    const answer: unknown = await response.json().catch(() => undefined);
    if (response.ok) return answer;
    // A page without its key hears from the server what to do; one without the cookie, this.
    if (response.status === 401) {
      const said = serverErrorText(answer);
      throw new ApiCallError(401, said === undefined || said === "Unauthorized" ? UNAUTHORIZED_TEXT : said);
    }
    throw new ApiCallError(response.status, serverErrorText(answer) ?? `HTTP ${response.status}`);
  }

  return {
    query<P extends ApiQueryPath>(path: P) {
      return call(path) as Promise<ApiQueries[P]>;
    },
    command<P extends ApiCommandPath>(path: P, body: ApiCommands[P]["request"]) {
      return call(path, body) as Promise<ApiCommands[P]["response"]>;
    },
  };
}

function serverErrorText(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const error = (answer as { error?: unknown }).error;
  return typeof error === "string" ? error : undefined;
}
