/*
 * Connects the page's security-key calls to the key layer, the login session and the pod's key
 * file. Caching and changing a key check the input first, then the login, then call the key
 * manager; the notifier is told only after that call succeeds. The notifier's snapshot answers the
 * status calls, and the channel function also publishes it on the hub. Failures come back either
 * as a thrown ApiError with an HTTP status or as a normal answer, such as cached: false or a
 * notice with no rows.
 */
import type { DialogText, SecurityKeyFileResponse } from "../../core/api";
import { newKeyProblem } from "../../core/keyStrength";
import type { SecurityKeyNotifier } from "../login/securityKeyNotifier";
import { SECURITY_KEY_LOGGER } from "../login/securityKeyNotifier";
import { loggedInOrFalse } from "../login/solidLoginFlow";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { KeyManager } from "../pod/keyManager";
import { SecurityKeyVerificationException } from "../pod/podErrors";
import type { PodPaths } from "../pod/podPaths";
import { ResourceStatus, type PodRestClient } from "../pod/podRestClient";
import { turtleToTripleMap } from "../pod/tripleMap";
import { ApiError, type ApiRoutes } from "./apiRouter";
import type { StateHub } from "./stateHub";

export interface SecurityKeyDeps {
  keys: Pick<KeyManager, "setSecurityKey" | "forgetSecurityKey" | "changeSecurityKey">;
  session: { isUserLoggedIn(): Promise<boolean> };
  paths: Pick<PodPaths, "getEncKeyPath" | "getFileUrl">;
  rest: Pick<PodRestClient, "checkResourceStatus" | "getResource">;
  notifier: SecurityKeyNotifier;
  log: Log;
}

/**
 * The security-key prompt's and the key manager's calls. The key goes from
 * the page to the key layer and no further: no answer carries it.
 */
export function securityKeyRoutes(deps: SecurityKeyDeps): ApiRoutes {
  const { keys, notifier } = deps;
  const log = (line: string) => deps.log.dev(SECURITY_KEY_LOGGER, line);
  return (api) => {
    api.query("/api/security-key", () => notifier.snapshot());
    api.query("/api/security-key/file", () => keyFile(deps));
    // Awaited first, so the snapshot is taken after the refresh has ended, not while it runs.
    api.command("/api/security-key/refresh", async () => {
      await notifier.refreshStatus();
      return notifier.snapshot();
    });
    api.command("/api/security-key/cache", async ({ securityKey }) => {
      // Tested before the login, so an empty key answers 400 even when nobody is logged in.
      if (securityKey === "") throw new ApiError(400, "Please enter a key");
      if (!(await loggedInOrFalse(deps.session))) {
        throw new ApiError(409, "Please log in to your POD first before caching the security key.");
      }
      try {
        await keys.setSecurityKey(securityKey);
      } catch (error) {
        // A wrong key is an expected outcome and gets a normal answer; any other failure becomes a
        // 502. Either way the notifier keeps its status, because its update comes after the try
        // block.
        if (error instanceof SecurityKeyVerificationException) return { cached: false };
        throw new ApiError(502, errorText(error));
      }
      notifier.updateStatus(true);
      log("Security key verified and cached successfully");
      return { cached: true };
    });
    // Needs no login, unlike caching and changing. If forgetting fails, the notifier is left as it
    // was.
    api.command("/api/security-key/clear", async () => {
      try {
        await keys.forgetSecurityKey();
      } catch (error) {
        throw new ApiError(500, `Failed to clear cached security key: ${errorText(error)}`);
      }
      notifier.updateStatus(false);
      log("Local security key cache cleared successfully");
      return notifier.snapshot();
    });
    api.command("/api/security-key/change", async (form) => {
      const problem = changeFormProblem(form);
      if (problem !== undefined) throw new ApiError(400, problem);
      if (!(await loggedInOrFalse(deps.session)))
        throw new ApiError(409, "User must be logged in to change security key.");
      try {
        await keys.changeSecurityKey(form.currentSecurityKey, form.newSecurityKey);
      } catch (error) {
        // Here both kinds of failure are normal answers with changed: false, whereas the cache
        // call throws for anything but a wrong key.
        if (error instanceof SecurityKeyVerificationException) {
          return { changed: false, message: "Incorrect current security key!" };
        }
        return { changed: false, message: `Failed to change security key! ${errorText(error)}` };
      }
      notifier.updateStatus(true);
      return { changed: true, message: "Successfully changed the security key!" };
    });
  };
}

/**
 * The change form's checks, in the order its fields show them, then the floor of a new key;
 * undefined when it passes.
 */
export function changeFormProblem(form: {
  currentSecurityKey: string;
  newSecurityKey: string;
  newSecurityKeyRepeat: string;
}): string | undefined {
  // The first failing check wins, so the order decides the message. With current "a", new "a" and
  // repeat "b", the answer is that the keys are identical, not that they do not match.
  if (form.currentSecurityKey === "") return "Please enter the current security key.";
  if (form.newSecurityKey === "") return "Please enter the new security key.";
  if (form.newSecurityKey === form.currentSecurityKey)
    return "New security key is identical to current security key.";
  if (form.newSecurityKeyRepeat !== form.newSecurityKey) return "New security keys do not match.";
  return weakNewKey(form.newSecurityKey);
}

/** A new key that does not clear the floor, in words for the page; undefined when it does. */
export function weakNewKey(key: string): string | undefined {
  const problem = newKeyProblem(key);
  return problem === undefined ? undefined : `The new security key is too weak. ${problem}`;
}

/** Keeps the "securityKey" channel current; a logout resets the notifier. Returns the way to stop. */
export function securityKeyChannel(
  notifier: SecurityKeyNotifier,
  hub: StateHub,
  authState: { subscribe(listener: (loggedIn: boolean) => void): () => void },
): () => void {
  // The hub hears later changes through this; the publish below gives it a first snapshot without
  // waiting for one.
  const unpublish = notifier.subscribe((snapshot) => hub.publish("securityKey", snapshot));
  const unreset = authState.subscribe((loggedIn) => {
    // Only a logout acts here; a login leaves the notifier as it is.
    if (!loggedIn) notifier.reset();
  });
  hub.publish("securityKey", notifier.snapshot());
  // Ends both subscriptions. The hub still holds the last snapshot published and gives it to new
  // listeners.
  return () => {
    unpublish();
    unreset();
  };
}

/**
 * "Show Security Key": the pod's key file, parameter by parameter. Its
 * encrypted private key is left out: it is of no use to read, and it need
 * not travel.
 */
async function keyFile(deps: SecurityKeyDeps): Promise<SecurityKeyFileResponse> {
  // Each early exit answers through this, with empty rows and a notice; success is the reverse,
  // rows with notice null.
  const notice = (text: DialogText): SecurityKeyFileResponse => ({ rows: [], notice: text });
  if (!(await loggedInOrFalse(deps.session))) {
    return notice({ title: "Not Logged In", message: "You must be logged in to view security keys." });
  }
  let url: string;
  let turtle: string;
  try {
    url = await deps.paths.getFileUrl(await deps.paths.getEncKeyPath());
    // Asked before reading, so that a missing file gets its own message instead of a read error.
    // Any other status goes on to the read.
    if ((await deps.rest.checkResourceStatus(url)) === ResourceStatus.notExist) {
      return notice({
        title: "Security Key File Not Found",
        message: "The security key file could not be found on your POD. Please contact your administrator.",
      });
    }
    // This decoder replaces malformed bytes instead of throwing, so a damaged file still reaches
    // the checks below.
    turtle = new TextDecoder("utf-8").decode(await deps.rest.getResource(url));
  } catch (error) {
    return notice({
      title: "Error Reading Key",
      message: `Exception reading security key: ${errorText(error)}`,
    });
  }
  if (turtle.trim() === "") {
    return notice({
      title: "Empty Key File",
      message: "The security key file exists but appears to be empty.",
    });
  }
  // The file describes itself: its own URL is the subject looked up, and triples about other
  // subjects are not shown. Without an encKey predicate the key counts as not set.
  const subject = turtleToTripleMap(turtle).get(url);
  if (!subject || ![...subject.keys()].some((predicate) => localName(predicate) === "encKey")) {
    return notice({ title: "Notice", message: "No security key found. Please set a security key first." });
  }
  // Matched by local name, so prvKey is dropped whatever namespace it stands in. A predicate with
  // several values becomes one row, joined by commas.
  const rows = [...subject]
    .filter(([predicate]) => localName(predicate) !== "prvKey")
    .map(([predicate, value]) => ({
      parameter: localName(predicate),
      value: Array.isArray(value) ? value.join(", ") : value,
    }));
  return { rows, notice: null };
}

/**
 * The text after the last "#" or "/", whichever comes later: in "a/b#encKey" they stand at 1 and
 * 3, so the slice starts at 4 and gives "encKey". With neither, both are -1 and the whole string
 * is kept.
 */
function localName(predicate: string): string {
  return predicate.slice(Math.max(predicate.lastIndexOf("#"), predicate.lastIndexOf("/")) + 1);
}
