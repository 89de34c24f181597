import type { FastifyInstance } from "fastify";
import type { ApiCommandPath, ApiCommands, ApiQueries, ApiQueryPath } from "../../core/api";
import { commandSchemas, describeInvalidRequest } from "./apiSchemas";

/**
 * How an area of the program adds its calls: queries answer a `GET`, commands
 * take a JSON body that is validated against its schema before the handler
 * sees it. Paths and bodies are typed by the contract in src/core/api.ts.
 */
export interface ApiRouter {
  query<P extends ApiQueryPath>(path: P, handler: () => Answer<ApiQueries[P]>): void;
  command<P extends ApiCommandPath>(
    path: P,
    handler: (body: ApiCommands[P]["request"]) => Answer<ApiCommands[P]["response"]>,
  ): void;
}

/** An area's calls, added to the server when it is built. */
export type ApiRoutes = (api: ApiRouter) => void;

type Answer<T> = T | Promise<T>;

/** A failure meant for the user: answered as `{ error: message }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/**
 * The work of the handlers still running. Closing waits for it, so that a
 * write the user started is finished even when Ctrl-C comes first, and even
 * when the page that asked for it has gone.
 */
export interface InFlight {
  track<T>(work: Promise<T>): Promise<T>;
  drain(): Promise<void>;
}

export function createInFlight(): InFlight {
  const running = new Set<Promise<unknown>>();
  return {
    track(work) {
      running.add(work);
      work.then(
        () => running.delete(work),
        () => running.delete(work),
      );
      return work;
    },
    async drain() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

export function createApiRouter(app: FastifyInstance, inFlight: InFlight): ApiRouter {
  const run = <T>(work: () => Answer<T>): Promise<T> => inFlight.track(Promise.resolve().then(work));
  return {
    query(path, handler) {
      app.get(path, () => run(handler));
    },
    command(path, handler) {
      const schema = commandSchemas[path];
      app.post(path, (request) => {
        const body = schema.safeParse(request.body);
        if (!body.success) throw new ApiError(400, describeInvalidRequest(body.error));
        return run(() => handler(body.data));
      });
    },
  };
}
