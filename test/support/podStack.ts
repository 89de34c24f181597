import type { LocalSet } from "../../src/server/platform/localSet";
import { createMemoryLog, type MemoryLog } from "../../src/server/platform/log";
import { createMemoryStore, type SecureStore } from "../../src/server/platform/secureStore";
import { KeyManager, type PodSession } from "../../src/server/pod/keyManager";
import { AccessControl } from "../../src/server/pod/accessControl";
import { PodFiles } from "../../src/server/pod/podFiles";
import {
  createFetchTransport,
  PodHttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../src/server/pod/podHttpClient";
import { PodPaths } from "../../src/server/pod/podPaths";
import { PodRestClient } from "../../src/server/pod/podRestClient";
import { PodSetup, type PodSetupDeps } from "../../src/server/pod/podSetup";
import { findStorageRoot } from "../../src/server/pod/storageRoot";
import type { ResourceTokenSource } from "../../src/server/pod/podRestClient";

/**
 * The pod layer of one device as the composition root builds it, over a
 * logged-in session: paths under "voltaro", a REST client that counts its
 * requests, the key manager, pod files and set-up.
 */
export interface PodStack {
  session: PodSession & ResourceTokenSource;
  secureStore: SecureStore;
  log: MemoryLog;
  paths: PodPaths;
  rest: PodRestClient;
  access: AccessControl;
  keys: KeyManager;
  files: PodFiles;
  setup: PodSetup;
  /** What `setup` was built from, for a set-up over other paths. */
  setupDeps: PodSetupDeps;
  /** Every request sent so far, as "METHOD url". */
  readonly requests: string[];
  /** The body size of each of those requests, in bytes. */
  readonly requestBytes: number[];
  /** How long each of those requests took until its answer, in ms (by index, once answered). */
  readonly requestMs: number[];
  close(): void;
}

export interface PodStackOptions {
  /** Holds a request back this long before it goes out, as a slow network would. */
  delayMs?: (request: HttpRequest) => number;
  /**
   * Fails a request with a 500 answer, as a pod that loses power would:
   * "before" it reaches the pod (nothing is changed there), or "after" the
   * pod carried it out (the answer is lost).
   */
  failRequest?: (request: HttpRequest) => "before" | "after" | undefined;
  /** The body of those failures' answers. */
  failureBody?: string;
  /** Called once the pod has answered a request, before the program sees the answer. */
  answered?: (request: HttpRequest) => void;
  /** What this machine remembers of fully tagged pods (in memory by default). */
  taggedPods?: LocalSet;
}

export async function podStack(
  session: PodSession & ResourceTokenSource,
  secureStore: SecureStore = createMemoryStore(),
  options: PodStackOptions = {},
): Promise<PodStack> {
  const log = createMemoryLog();
  const requests: string[] = [];
  const requestBytes: number[] = [];
  const requestMs: number[] = [];
  const http = new PodHttpClient({
    createTransport: () => {
      const transport = createFetchTransport();
      return {
        send: async (request: HttpRequest) => {
          requests.push(`${request.method} ${request.url}`);
          requestBytes.push(request.body?.byteLength ?? 0);
          const index = requests.length - 1;
          const start = performance.now();
          const delay = options.delayMs?.(request) ?? 0;
          if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          const failure = options.failRequest?.(request);
          const failed: HttpResponse = {
            status: 500,
            headers: new Headers(),
            body: new TextEncoder().encode(options.failureBody ?? "power lost"),
          };
          if (failure === "before") return failed;
          const response = await transport.send(request);
          requestMs[index] = performance.now() - start;
          options.answered?.(request);
          return failure === "after" ? failed : response;
        },
        close: () => transport.close(),
      };
    },
    log,
  });
  const rest = new PodRestClient({ tokens: session, http, log });
  const paths = new PodPaths({
    session,
    readAppInfo: async () => ({ name: "Voltaro", version: "test" }),
    findStorageRoot: (webId) => findStorageRoot(webId, { rest, log }),
  });
  await paths.setAppDirName("voltaro");
  const access = new AccessControl({ session, rest });
  const keys = new KeyManager({ session, paths, rest, access, secureStore, log });
  const files = new PodFiles({
    session,
    access,
    paths,
    rest,
    keys,
    log,
    ...(options.taggedPods && { taggedPods: options.taggedPods }),
  });
  const setupDeps: PodSetupDeps = { session, access, paths, rest, keys, secureStore, log };
  const setup = new PodSetup(setupDeps);
  return {
    session,
    secureStore,
    log,
    paths,
    rest,
    access,
    keys,
    files,
    setup,
    setupDeps,
    requests,
    requestBytes,
    requestMs,
    close: () => rest.closePodHttpClient(),
  };
}

/** The developer-log lines of one logger. */
export function devLines(log: MemoryLog, logger: string): string[] {
  return log.devLines.filter((entry) => entry.logger === logger).map((entry) => entry.line);
}
