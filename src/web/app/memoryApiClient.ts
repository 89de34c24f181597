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

/** Handlers of `extra` win over those of `base`, path by path. */
export function mergeHandlers(base: MemoryApiHandlers, extra: MemoryApiHandlers = {}): MemoryApiHandlers {
  return {
    queries: { ...base.queries, ...extra.queries },
    commands: { ...base.commands, ...extra.commands },
  };
}

/**
 * A server where nobody is logged in to a pod and nothing keeps the login screen: its start-up
 * leads straight on to the application, as after a skipped login.
 */
export const NO_POD_LOGIN_HANDLERS: MemoryApiHandlers = {
  queries: {
    "/api/login/config": () => ({
      servers: ["http://localhost:3000/", "https://solidcommunity.net/"],
      defaultServer: "http://localhost:3000/",
      appName: "Voltaro",
    }),
    "/api/pod/status": () => ({ loggedIn: false, webId: null }),
    "/api/security-key": () => ({ cached: false, checking: false }),
  },
  commands: {
    "/api/login/start-up": () => ({ next: "app", message: null, keyPrompt: "none", podLogin: false }),
    "/api/security-key/refresh": () => ({ cached: false, checking: false }),
  },
};
