import type { PodSetupResponse, SetupResource } from "../../core/api";
import type { SecurityKeyNotifier } from "../login/securityKeyNotifier";
import { loggedInOrFalse } from "../login/solidLoginFlow";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import { NotLoggedInException, SecurityKeyVerificationException } from "../pod/podErrors";
import { isPodUpdateMode, POD_SETUP_LOGGER, type MissingResources, type PodSetup } from "../pod/podSetup";
import { ApiError, type ApiRoutes } from "./apiRouter";

export interface PodSetupScreenDeps {
  setup: Pick<PodSetup, "initialStructureTest" | "initPod">;
  session: { isUserLoggedIn(): Promise<boolean>; getWebId(): Promise<string | undefined> };
  securityKey: SecurityKeyNotifier;
  log: Log;
}

/**
 * The set-up screen's calls. Both check the pod afresh rather than trust
 * what the login found: what is created is exactly what is missing now,
 * and the browser never names a resource to create.
 */
export function podSetupRoutes(deps: PodSetupScreenDeps): ApiRoutes {
  const { setup, session, securityKey, log } = deps;
  let running = false;
  return (api) => {
    api.query("/api/setup", async (): Promise<PodSetupResponse> => {
      if (!(await loggedInOrFalse(session))) throw new ApiError(409, NOT_LOGGED_IN);
      const check = await setup.initialStructureTest().catch((error: unknown) => {
        log.dev(POD_SETUP_LOGGER, `initialStructureTest() failed: ${errorText(error)}`);
        throw new ApiError(502, "Unable to check your POD.");
      });
      const webId = (await session.getWebId()) ?? null;
      return {
        updateMode: isPodUpdateMode(check),
        complete: check[0],
        webId,
        serverName: (webId !== null && URL.parse(webId)?.hostname) || "",
        ...resourcesToCreate(check[1]),
      };
    });
    api.command("/api/setup/init", async ({ securityKey: key, securityKeyRepeat }) => {
      if (key === "") throw new ApiError(400, "Please enter a key");
      if (running) throw new ApiError(409, "The set-up of your POD is already running.");
      running = true;
      try {
        if (!(await loggedInOrFalse(session))) throw new NotLoggedInException(NOT_LOGGED_IN);
        const check = await setup.initialStructureTest();
        const newPod = !check[0] && !isPodUpdateMode(check);
        if (newPod && securityKeyRepeat !== key) throw new ApiError(400, "Security keys do not match");
        await setup.initPod(key, check[1].folders, check[1].files);
        securityKey.updateStatus(true);
        return {};
      } catch (error) {
        if (error instanceof ApiError) throw error;
        log.dev(POD_SETUP_LOGGER, `Error initialising POD: ${errorText(error)}`);
        throw new ApiError(setupFailureStatus(error), setupFailureText(error));
      } finally {
        running = false;
      }
    });
  };
}

/**
 * The RESOURCES dialog: the missing URLs under the shortest one (or its
 * folder, when it is a file), relative to it, once each, sorted.
 */
export function resourcesToCreate(missing: MissingResources): {
  resourcesBase: string;
  resources: SetupResource[];
} {
  const urls = [...missing.folders, ...missing.files];
  const shortest = urls.reduce<string | undefined>(
    (found, url) => (found === undefined || url.length < found.length ? url : found),
    undefined,
  );
  if (shortest === undefined) return { resourcesBase: "", resources: [] };
  const base = shortest.endsWith("/") ? shortest : shortest.slice(0, shortest.lastIndexOf("/") + 1);
  const names = new Set(
    urls
      .filter((url) => url.length > base.length && url.startsWith(base))
      .map((url) => url.slice(base.length)),
  );
  return {
    resourcesBase: base,
    resources: [...names].sort().map((name) => ({ name, folder: name.endsWith("/") })),
  };
}

const NOT_LOGGED_IN = "Can not initialise POD without logging in";

/** A wrong key or a missing login is the user's to fix; anything else lay with the pod. */
function setupFailureStatus(error: unknown): number {
  if (error instanceof SecurityKeyVerificationException) return 400;
  if (error instanceof NotLoggedInException) return 409;
  return 502;
}

/**
 * What the set-up screen tells the user: what happened and what to do, in
 * plain words. The failure's type and its own text went to the developer
 * log; only a failure that is already a sentence for the user (it prints as
 * its message alone) is shown as it is.
 */
function setupFailureText(error: unknown): string {
  if (error instanceof SecurityKeyVerificationException) return WRONG_KEY;
  if (error instanceof NotLoggedInException) return LOGGED_OUT;
  if (error instanceof Error && errorText(error) === error.message) return `${SETUP_FAILED}${error.message}`;
  return POD_FAILED;
}

const SETUP_FAILED = "Setup failed: ";
const WRONG_KEY = `${SETUP_FAILED}the security key is wrong. Enter the key this pod was set up with.`;
const LOGGED_OUT = `${SETUP_FAILED}you are no longer logged in to your pod. Log in again, then submit your security key.`;
const POD_FAILED =
  `${SETUP_FAILED}your pod could not be set up; what was created so far stays on it. ` +
  "Check the connection to your pod and submit again.";
