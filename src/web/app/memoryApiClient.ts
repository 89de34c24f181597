import type { ApiCommandPath, ApiCommands, ApiQueries, ApiQueryPath } from "../../core/api";
import type { ApiClient } from "./apiClient";

type Answer<T> = T | Promise<T>;

/** What the stand-in server answers; a call without a handler fails as an unknown route would. */
export interface MemoryApiHandlers {
  queries?: { [P in ApiQueryPath]?: () => Answer<ApiQueries[P]> };
  commands?: {
    [P in ApiCommandPath]?: (body: ApiCommands[P]["request"]) => Answer<ApiCommands[P]["response"]>;
  };
}

export interface RecordedCall {
  path: string;
  /** Absent for a query. */
  body?: unknown;
}

export interface MemoryApiClient extends ApiClient {
  /** Every call in the order made. */
  readonly calls: RecordedCall[];
  /** The bodies sent to one command. */
  bodies<P extends ApiCommandPath>(path: P): ApiCommands[P]["request"][];
}

/** An `ApiClient` answered in memory, for component tests. */
export function createMemoryApiClient(handlers: MemoryApiHandlers = {}): MemoryApiClient {
  const calls: RecordedCall[] = [];
  return {
    calls,
    async query<P extends ApiQueryPath>(path: P): Promise<ApiQueries[P]> {
      calls.push({ path });
      const handler = handlers.queries?.[path] as (() => Answer<ApiQueries[P]>) | undefined;
      if (!handler) throw new Error(`Not found: GET ${path}`);
      return handler();
    },
    async command<P extends ApiCommandPath>(
      path: P,
      body: ApiCommands[P]["request"],
    ): Promise<ApiCommands[P]["response"]> {
      calls.push({ path, body });
      const handler = handlers.commands?.[path] as
        ((request: ApiCommands[P]["request"]) => Answer<ApiCommands[P]["response"]>) | undefined;
      if (!handler) throw new Error(`Not found: POST ${path}`);
      return handler(body);
    },
    bodies<P extends ApiCommandPath>(path: P) {
      return calls
        .filter((call) => call.path === path && "body" in call)
        .map((call) => call.body) as ApiCommands[P]["request"][];
    },
  };
}
