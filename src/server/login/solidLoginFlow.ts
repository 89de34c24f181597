import { randomUUID } from "node:crypto";
import {
  ConnectionStatus,
  KeyPromptNeed,
  LOGIN_PREFS,
  type ConnectionDiagnosis,
  type LoginFlowSnapshot,
  type LoginMessage,
  type LoginOutcome,
  type LoginStartRequest,
  type LoginStartResponse,
  type LoginStoragesResponse,
  type SecureStorageProblem,
} from "../../core/api";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferenceStore";
import type { SecureStore } from "../platform/secureStore";
import { NotLoggedInException, PodNotOwnedException } from "../pod/podErrors";
import type { PodPaths } from "../pod/podPaths";
import { ResourceStatus } from "../pod/podRestClient";
import { isPodUpdateMode, type PresenceCheck } from "../pod/podSetup";
import type { PodStorageChoice } from "../pod/storageChoice";
import { AUTH_DATA_KEY } from "./authDataManager";
import { addressUrl, diagnosisSentence } from "./connectionDiagnosis";
import type { SecurityKeyNotifier } from "./securityKeyNotifier";
import { loginServerAddress } from "./solidServers";
import { PodServerUnreachableException } from "./unreachable";
import { tlsProblemIn, tlsSentence } from "./tlsProblems";
import { loginRefusalIn, refusalSentence } from "./oidcUserManager";

/** One browser login as it runs. */
export interface BrowserLogin {
  /** The issuer's login page for the browser; null when the login ended without one. */
  loginPage: Promise<string | null>;
  /** True when the login ended with a session in place. */
  loggedIn: Promise<boolean>;
  /** What a login that ended without a session failed on, once it has ended, if anything. */
  failure?: () => unknown;
  /** Gives the login up: an answer the browser brings later is refused. */
  abandon(): void;
}

/** The session calls the login screen makes. */
export interface LoginSession {
  tryRestoreSession(): Promise<unknown>;
  isUserLoggedIn(): Promise<boolean>;
  getWebId(): Promise<string | undefined>;
  deleteLogIn(): Promise<boolean>;
  silentLogout(keepSecurityKey?: boolean): Promise<boolean>;
}

/** The set-up calls the login screen makes. */
export interface LoginPodSetup {
  initialStructureTest(): Promise<PresenceCheck>;
  markPodStructureInitialised(): Promise<void>;
  clearPodStructureInitialised(): Promise<void>;
}

export interface SolidLoginFlowDeps {
  session: LoginSession;
  /** Starts a browser login at a server (the pod login's `begin`). */
  browserLogin(server: string): BrowserLogin;
  setup: LoginPodSetup;
  keys: { hasSecurityKey(): Promise<boolean>; clear(options: { keepSecurityKey: boolean }): Promise<void> };
  paths: Pick<PodPaths, "getEncKeyPath" | "getFileUrl" | "forgetStorageRoot">;
  /** Which of the storages a WebID names the user chose. */
  storages: Pick<PodStorageChoice, "storagesOf" | "mustChoose" | "choose">;
  rest: { checkResourceStatus(url: string): Promise<ResourceStatus> };
  secureStore: SecureStore;
  prefs: PreferenceStore;
  securityKey: SecurityKeyNotifier;
  diagnose(address: string): Promise<ConnectionDiagnosis>;
  /** The server a login goes to when the field is empty. */
  defaultServer(): string;
  /** The program's name in the texts ("Voltaro"). */
  appName: string;
  /** SNAP_NAME, when the program runs as a snap. */
  snapName?: string;
  publish(snapshot: LoginFlowSnapshot): void;
  log: Log;
  sleep?: (ms: number) => Promise<void>;
}

export const SOLID_LOGIN_LOGGER = "SolidLogin";

// A server that does not answer is asked again after 1, 2, 4, 8, 15, 15, ... s: about two minutes in all.
const RESTORE_TRIES = 12;
const RESTORE_FIRST_WAIT_MS = 1000;
const RESTORE_MAX_WAIT_MS = 15_000;

/**
 * The server's half of the login screen: the start-up (clearing a session
 * the user did not want kept, restoring one they did), the Login button's
 * steps around the browser login, and the decision what comes after a
 * login: the set-up screen, the security-key prompt, or the application.
 * At most one login runs: a new one replaces it.
 */
export class SolidLoginFlow {
  private current: Flow | undefined;
  private restoring: Promise<boolean> | undefined;

  constructor(private readonly deps: SolidLoginFlowDeps) {
    deps.publish({ flowId: null, phase: "idle", notice: null, outcome: null });
  }

  /** Once per process, before anything reads the session: a login the user chose not to keep is deleted. */
  async prepare(): Promise<void> {
    const { prefs, session } = this.deps;
    if (prefs.get(LOGIN_PREFS.clearSessionOnStartup) !== true) return;
    await session.deleteLogIn();
    await prefs.remove(LOGIN_PREFS.clearSessionOnStartup);
  }

  /**
   * The screen's start-up: with "stay signed in", the stored session is
   * restored and the pod checked, and a complete pod goes straight on.
   */
  async startUp(): Promise<LoginOutcome> {
    if (!this.staySignedIn()) return PANEL;
    return (await this.restoreStored()) ? this.continueSilently() : PANEL;
  }

  /**
   * With "stay signed in", the stored session restored: at start by the program itself (so
   * that the schedule can save without a page open) and by the screen's start-up, which join
   * one try in flight. A pod server that does not answer yet (the embedded one takes seconds
   * to start) is asked again after waits that grow, for a while; the session stays stored
   * whatever happens, for the next try.
   */
  restoreStored(): Promise<boolean> {
    if (!this.staySignedIn()) return Promise.resolve(false);
    this.restoring ??= this.restoreWithRetries().finally(() => {
      this.restoring = undefined;
    });
    return this.restoring;
  }

  private async restoreWithRetries(): Promise<boolean> {
    const pause = this.deps.sleep ?? sleep;
    for (let attempt = 1; ; attempt++) {
      this.log(`Restoring the stored pod login (try ${attempt})`);
      try {
        const restored = (await this.deps.session.tryRestoreSession()) !== undefined;
        if (restored) this.deps.log.console(`[${SOLID_LOGIN_LOGGER}] The stored pod login was restored`);
        else this.log("No stored pod login to restore");
        return restored;
      } catch (error) {
        if (!(error instanceof PodServerUnreachableException) || attempt >= RESTORE_TRIES) {
          this.deps.log.console(
            `[${SOLID_LOGIN_LOGGER}] The stored pod login could not be restored now (${messageOf(error)}); ` +
              "it is tried again when Voltaro next reads the pod",
          );
          return false;
        }
        const waitMs = Math.min(RESTORE_MAX_WAIT_MS, RESTORE_FIRST_WAIT_MS * 2 ** (attempt - 1));
        this.log(`The pod server is not answering yet; trying again in ${waitMs / 1000} s`);
        await pause(waitMs);
      }
    }
  }

  /** The Login button: answers once the browser has a page to open, or the login has ended. */
  async start(request: LoginStartRequest): Promise<LoginStartResponse> {
    this.current?.cancel();
    const flow = new Flow(randomUUID());
    this.current = flow;
    this.show(flow, { phase: "authenticating", notice: null, outcome: null });
    let pageKnown!: (url: string) => void;
    const page = new Promise<string>((resolve) => (pageKnown = resolve));
    const ended = this.login(flow, request, pageKnown).then(
      (outcome) => this.finish(flow, outcome),
      (error: unknown) => {
        this.log(`Login failed unexpectedly: ${errorText(error)}`);
        return this.finish(flow, PANEL);
      },
    );
    const first = await Promise.race([page, ended]);
    return typeof first === "string"
      ? { flowId: flow.id, authorizationUrl: first, outcome: null }
      : { flowId: flow.id, authorizationUrl: null, outcome: first };
  }

  /**
   * The busy dialog's Cancel: the login ends quietly and its browser answer
   * is refused. A closed login tab only abandons the browser login, which
   * then ends as a failed one.
   */
  cancel(flowId: string, tabClosed = false): void {
    const flow = this.current;
    if (flow?.id !== flowId) return;
    if (tabClosed) {
      flow.browser?.abandon();
      return;
    }
    flow.cancel();
    this.finish(flow, PANEL);
  }

  /** The storages the logged-in WebID names, for the user to choose from. */
  async storages(): Promise<LoginStoragesResponse> {
    const webId = await this.loggedInWebId();
    const { storages, chosen } = await this.deps.storages.storagesOf(webId);
    return { webId, storages, chosen: chosen ?? null };
  }

  /**
   * The user's pick of a storage: kept for the WebID, then the login goes on as after the
   * browser login. A storage other than before is new ground: the root and the keys found in
   * the old one are forgotten (a cached security key stays, to be checked against the new one).
   */
  async chooseStorage(storage: string): Promise<LoginOutcome> {
    const webId = await this.loggedInWebId();
    if (await this.deps.storages.choose(webId, storage)) {
      this.deps.paths.forgetStorageRoot(webId);
      await this.deps.keys.clear({ keepSecurityKey: true });
    }
    return this.afterLogin(new Flow(randomUUID()), this.staySignedIn());
  }

  /**
   * Whether the key prompt is needed after a login: not with a verified
   * cached key, nor on a pod without a key file, which could not verify one.
   */
  async getKeyFromUserIfRequired(): Promise<KeyPromptNeed> {
    const { keys, paths, rest, securityKey } = this.deps;
    if (await keys.hasSecurityKey()) {
      securityKey.updateStatus(true);
      return KeyPromptNeed.none;
    }
    try {
      const address = await paths.getFileUrl(await paths.getEncKeyPath());
      const status = await rest.checkResourceStatus(address);
      if (status !== ResourceStatus.exist) {
        this.log(
          `getKeyFromUserIfRequired: no keyset found on the server (${address}: ${status}) — skipping the security key prompt.`,
        );
        return KeyPromptNeed.podNotInitialised;
      }
    } catch (error) {
      this.log(`getKeyFromUserIfRequired: keyset check failed: ${errorText(error)}`);
    }
    return KeyPromptNeed.ask;
  }

  private async login(
    flow: Flow,
    request: LoginStartRequest,
    pageKnown: (url: string) => void,
  ): Promise<LoginOutcome> {
    const { session, setup } = this.deps;
    if (request.anotherWebId) {
      await setup.clearPodStructureInitialised();
      await session.silentLogout();
    }
    const staySignedIn = this.staySignedIn();
    if (!staySignedIn) await session.deleteLogIn();
    const fieldText = request.server.trim() || this.deps.defaultServer();
    const server = loginServerAddress(fieldText, this.deps.defaultServer());
    if (server === undefined) {
      return this.withoutPodLogin(`Unable to authenticate with ${fieldText}. ${UNKNOWN_SENTENCE}`);
    }

    // The session record is read first: a locked keyring shows here, not as "no login".
    try {
      await this.deps.secureStore.read(AUTH_DATA_KEY);
    } catch (error) {
      return { next: "panel", message: null, secureStorage: this.secureStorageProblem(error) };
    }
    const storedWebId = await session.getWebId();
    if (storedWebId && !sameOrigin(storedWebId, server)) await session.deleteLogIn();
    if (flow.cancelled) return PANEL;
    let loggedInBefore: boolean;
    try {
      loggedInBefore = await session.isUserLoggedIn();
    } catch (error) {
      this.log(`handleLogin: isUserLoggedIn() failed: ${errorText(error)}`);
      return { next: "panel", message: SECURE_STORAGE_LOCKED, secureStorage: null };
    }

    const browser = this.deps.browserLogin(server);
    flow.browser = browser;
    void browser.loginPage.then((url) => {
      if (url !== null && !flow.cancelled) pageKnown(url);
    });
    const authenticated = await browser.loggedIn;
    if (flow.cancelled) return PANEL;
    let notice: LoginMessage | null = null;
    if (!authenticated) {
      if (!(await loggedInOrFalse(this.deps.session))) {
        // The server's own refusal, else a certificate it was refused for, else what the network says.
        const failure = browser.failure?.();
        const refusal = loginRefusalIn(failure);
        const tls = tlsProblemIn(failure);
        const sentence = refusal
          ? refusalSentence(refusal, hostOf(server))
          : tls === undefined
            ? (await this.deps.diagnose(server)).sentence
            : tlsSentence(tls, hostOf(server));
        return this.withoutPodLogin(`Unable to authenticate with ${server}. ${sentence}`);
      }
    } else {
      const webId = (await session.getWebId()) ?? server;
      await this.deps.prefs.set(LOGIN_PREFS.lastWebId, webId.trim());
      if (loggedInBefore) notice = PREVIOUS_SESSION;
    }
    if (flow.cancelled) return PANEL;
    this.show(flow, { phase: "checking", notice, outcome: null });
    if (notice) await (this.deps.sleep ?? sleep)(NOTICE_PAUSE_MS);
    if (await this.mustChooseStorage()) return CHOOSE_STORAGE;
    return this.afterLogin(flow, staySignedIn);
  }

  /** The pod's folders decide what follows a login. */
  private async afterLogin(flow: Flow, staySignedIn: boolean): Promise<LoginOutcome> {
    const { setup, prefs } = this.deps;
    let check: PresenceCheck;
    try {
      check = await setup.initialStructureTest();
    } catch (error) {
      this.log(`initialStructureTest() failed: ${errorText(error)}`);
      return this.cannotCheckPod(error);
    }
    if (flow.cancelled) return PANEL;
    if (check[0]) {
      await setup.markPodStructureInitialised();
      if (!staySignedIn) await prefs.set(LOGIN_PREFS.clearSessionOnStartup, true);
      const keyPrompt = await this.getKeyFromUserIfRequired();
      return { next: "app", message: null, keyPrompt, podLogin: true };
    }
    const updateMode = isPodUpdateMode(check);
    const { appName } = this.deps;
    const text = updateMode
      ? `The POD needs updating for the ${appName} app.`
      : `The POD is not initialised for the ${appName} app. Setting up your POD...`;
    await setup.clearPodStructureInitialised();
    if (!staySignedIn) await prefs.set(LOGIN_PREFS.clearSessionOnStartup, true);
    return { next: "setup", message: { text, seconds: 5, ok: true }, updateMode };
  }

  /** Continue after a restored session: no busy dialog, no key prompt. */
  private async continueSilently(): Promise<LoginOutcome> {
    const { session, setup } = this.deps;
    let loggedIn = false;
    try {
      loggedIn = await session.isUserLoggedIn();
    } catch (error) {
      this.log(`performContinue: isUserLoggedIn failed, continuing logged out: ${errorText(error)}`);
    }
    if (loggedIn) {
      if (await this.mustChooseStorage()) return CHOOSE_STORAGE;
      let check: PresenceCheck;
      try {
        check = await setup.initialStructureTest();
      } catch (error) {
        this.log(`Continue: POD structure check failed: ${errorText(error)}`);
        return this.cannotCheckPod(error);
      }
      if (!check[0]) {
        await setup.clearPodStructureInitialised();
        await session.silentLogout();
        return { next: "panel", message: STRUCTURE_INCOMPLETE, secureStorage: null };
      }
      // No prompt here: the status bar tells whether the stored key still verifies.
      await this.deps.securityKey.refreshStatus();
    }
    return { next: "app", message: null, keyPrompt: KeyPromptNeed.none, podLogin: loggedIn };
  }

  // A root found before the profile named several storages is not used meanwhile. A profile
  // that cannot be read asks nothing: the pod check that follows tells what is wrong.
  private async mustChooseStorage(): Promise<boolean> {
    const webId = await this.deps.session.getWebId();
    if (webId === undefined) return false;
    try {
      const must = await this.deps.storages.mustChoose(webId);
      if (must) this.deps.paths.forgetStorageRoot(webId);
      return must;
    } catch (error) {
      this.log(`Could not read the storages of ${webId}: ${errorText(error)}`);
      return false;
    }
  }

  private async loggedInWebId(): Promise<string> {
    const webId = (await loggedInOrFalse(this.deps.session)) ? await this.deps.session.getWebId() : undefined;
    if (webId === undefined) throw new NotLoggedInException(NO_POD_LOGIN);
    return webId;
  }

  // A folder that is someone else's says so; any other failure gets the connection diagnosis.
  private async cannotCheckPod(error: unknown): Promise<LoginOutcome> {
    const address = (await this.deps.session.getWebId()) ?? this.deps.defaultServer();
    const sentence =
      error instanceof PodNotOwnedException ? error.message : (await this.deps.diagnose(address)).sentence;
    return {
      next: "panel",
      message: { text: `Unable to check your POD. ${sentence}`, seconds: 5, ok: true },
      secureStorage: null,
    };
  }

  private withoutPodLogin(text: string): LoginOutcome {
    return {
      next: "app",
      message: { text, seconds: 5, ok: true },
      keyPrompt: KeyPromptNeed.none,
      podLogin: false,
    };
  }

  private secureStorageProblem(error: unknown): SecureStorageProblem {
    const details = errorText(error);
    const { snapName } = this.deps;
    if (details.includes("KeyringLocked")) return { kind: "keyringLocked", snapName: null, details };
    if (snapName && details.includes("AppArmor") && details.includes("org.freedesktop.Secret.Service")) {
      return { kind: "snap", snapName, details };
    }
    return { kind: "other", snapName: null, details };
  }

  private staySignedIn(): boolean {
    return this.deps.prefs.get(LOGIN_PREFS.staySignedIn) !== false;
  }

  private finish(flow: Flow, outcome: LoginOutcome): LoginOutcome {
    if (flow.done) return flow.done;
    flow.done = outcome;
    this.show(flow, { phase: "done", notice: null, outcome });
    return outcome;
  }

  /** Only the current login speaks on the channel; one it replaced ends unheard. */
  private show(flow: Flow, state: Omit<LoginFlowSnapshot, "flowId">): void {
    if (this.current === flow) this.deps.publish({ flowId: flow.id, ...state });
  }

  private log(line: string): void {
    this.deps.log.dev(SOLID_LOGIN_LOGGER, line);
  }
}

class Flow {
  cancelled = false;
  browser: BrowserLogin | undefined;
  done: LoginOutcome | undefined;

  constructor(readonly id: string) {}

  cancel(): void {
    this.cancelled = true;
    this.browser?.abandon();
  }
}

const PANEL: LoginOutcome = { next: "panel", message: null, secureStorage: null };

const CHOOSE_STORAGE: LoginOutcome = { next: "storage", message: null };

const NO_POD_LOGIN = "Please log in to your POD first before choosing a storage.";

const UNKNOWN_SENTENCE = diagnosisSentence(ConnectionStatus.unknown, "");

const PREVIOUS_SESSION: LoginMessage = {
  text: "Logged in with your previously saved session.",
  seconds: 5,
  ok: false,
};

const SECURE_STORAGE_LOCKED: LoginMessage = {
  text: "Cannot access secure storage. If your system keyring is locked, please unlock it and try again.",
  seconds: 6,
  ok: true,
};

const STRUCTURE_INCOMPLETE: LoginMessage = {
  text: "Your POD directory structure is not initialised or is incomplete. Please log in to initialise your POD.",
  seconds: 5,
  ok: true,
};

/** Whether a valid login exists, a failure to tell counting as none. */
export async function loggedInOrFalse(session: { isUserLoggedIn(): Promise<boolean> }): Promise<boolean> {
  try {
    return await session.isUserLoggedIn();
  } catch {
    return false;
  }
}

/** How long the previous-session notice shows alone before the pod check. */
const NOTICE_PAUSE_MS = 300;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A malformed address skips the comparison, as if the origins agreed. */
function sameOrigin(a: string, b: string): boolean {
  const first = URL.parse(a);
  const second = URL.parse(b);
  return !first || !second || first.origin === second.origin;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The host an address names ("pod.example" of "https://pod.example/alice/"), else the address. */
function hostOf(address: string): string {
  return addressUrl(address)?.host ?? address;
}
