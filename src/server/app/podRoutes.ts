import type { PodLoginResponse, PodSnapshot, PodStatusResponse } from "../../core/api";
import { clientIdentifierDocument } from "../login/solidOidcConfig";
import type { BrowserLogin } from "../login/solidLoginFlow";
import type { SolidSession } from "../login/solidSession";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import { ApiError, type ApiRoutes } from "./apiRouter";
import type { PageAnswer, PageRoutes } from "./httpServer";
import { plainPage } from "./plainPage";
import type { StateHub } from "./stateHub";

/** Where this server publishes its Solid client identifier document. */
export const CLIENT_PROFILE_PATH = "/client-profile.jsonld";
/** Where the issuer sends the browser back with the login's answer. */
export const REDIRECT_PATH = "/redirect.html";

/** How the program names itself to an issuer. */
export interface PodClientIdentity {
  clientId: string;
  redirectUris: string[];
  /** The document served at CLIENT_PROFILE_PATH; it names its own address as client id. */
  document: Record<string, unknown>;
}

/**
 * The client id is our own document on this server, which an issuer on the
 * same machine can read (one elsewhere gets a dynamic registration instead),
 * or a published document that replaces it. The redirect comes back here:
 * a private-use URI scheme could not reach this program.
 */
export function podClientIdentity(origin: string, publishedClientId?: string): PodClientIdentity {
  const ownDocument = `${origin}${CLIENT_PROFILE_PATH}`;
  const redirectUris = [`${origin}${REDIRECT_PATH}`];
  return {
    clientId: publishedClientId ?? ownDocument,
    redirectUris,
    document: clientIdentifierDocument({ clientId: ownDocument, redirectUris }),
  };
}

/** VOLTARO_CLIENT_ID, the address of a published client identifier document; unset or empty means our own. */
export function publishedClientId(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.VOLTARO_CLIENT_ID?.trim();
  if (!value) return undefined;
  if (!URL.canParse(value) || !["http:", "https:"].includes(new URL(value).protocol)) {
    throw new Error(
      `VOLTARO_CLIENT_ID must be the http or https address of a client identifier document, not "${value}".`,
    );
  }
  return value;
}

export interface PodLoginDeps {
  session: SolidSession;
  hub: StateHub;
  log: Log;
  /** This server's origin, "http://localhost:{port}"; the port is known once it listens. */
  origin: () => string;
  publishedClientId?: string;
  /** The root of the storage in use for a WebID. */
  storageOf?: (webId: string) => Promise<string>;
}

/** How the browser's answer at the redirect page ended. */
export type LoginAnswerOutcome = "loggedIn" | "failed" | "refused";

/**
 * The server's half of the pod login: starts browser logins, hands the
 * issuer's answers to them, logs out, and keeps the "pod" channel current.
 * At most one login waits for its browser: a new one replaces it, so an
 * abandoned tab cannot hold a login open, nor complete one later.
 */
export interface PodLogin {
  identity(): PodClientIdentity;
  /** Answers as soon as the issuer's login page is known; the login goes on in the background. */
  start(server: string): Promise<PodLoginResponse>;
  /** Starts a browser login and hands back its course: the login page, its end, and a way to abandon it. */
  begin(server: string): BrowserLogin;
  /** Hands an answer that reached the redirect page to its login, and waits for that login to end. */
  complete(callbackUrl: string): Promise<LoginAnswerOutcome>;
  logout(): Promise<boolean>;
  /** `silentLogout`: no browser; a login still waiting is abandoned. */
  silentLogout(keepSecurityKey: boolean): Promise<boolean>;
  status(): Promise<PodStatusResponse>;
  /** Publishes the "pod" channel again: the storage in use may have changed (the user chose one). */
  republish(): void;
  /** Abandons a waiting login and stops publishing. */
  close(): void;
}

export function createPodLogin(deps: PodLoginDeps): PodLogin {
  const { session, hub, log } = deps;
  const byState = new Map<string, Login>();
  let current: Login | undefined;

  const identity = () => podClientIdentity(deps.origin(), deps.publishedClientId);
  // A storage that cannot be found now is named as unknown; the next change names it.
  const storageOf = (webId: string) =>
    deps.storageOf ? deps.storageOf(webId).catch(() => null) : Promise.resolve(null);

  // Snapshots are read one after another, so a slow one cannot overtake a newer one.
  let publishing = Promise.resolve();
  const publish = () => {
    publishing = publishing
      .then(async () => {
        const webId = (await session.getWebId()) ?? null;
        const snapshot: PodSnapshot = {
          loggedIn: session.authStateNotifier.value,
          webId,
          storage: webId === null ? null : await storageOf(webId),
          pendingLogin: current !== undefined,
        };
        hub.publish("pod", snapshot);
      })
      .catch((error: unknown) =>
        log.dev(POD_LOGIN_LOGGER, `Could not publish the pod state: ${errorText(error)}`),
      );
  };

  const abandon = (login: Login) => {
    login.abandoned = true;
    if (login.state !== undefined) session.pendingLogins.cancel(login.state);
  };
  const abandonCurrent = () => {
    if (current) abandon(current);
  };

  const unsubscribe = session.authStateNotifier.subscribe(publish);
  publish();

  const begin = (server: string): BrowserLogin => {
    abandonCurrent();
    let settle!: (loggedIn: boolean) => void;
    const login: Login = { abandoned: false, outcome: new Promise((resolve) => (settle = resolve)) };
    let failure: unknown;
    let opened!: (url: string) => void;
    const loginPage = new Promise<string>((resolve) => (opened = resolve));
    const { clientId, redirectUris } = identity();
    const openUrl = (url: string) => {
      // A login replaced while it was still finding its issuer must not open a page any more.
      if (login.abandoned) throw new Error("A newer login replaced this one");
      login.state = new URL(url).searchParams.get("state") ?? undefined;
      if (login.state !== undefined) byState.set(login.state, login);
      opened(url);
    };
    void session
      .solidAuthenticate(server, clientId, redirectUris, openUrl, (error) => (failure = error))
      .then((result) => settle(result !== undefined));
    current = login;
    publish();
    void login.outcome.then(() => {
      if (login.state !== undefined) byState.delete(login.state);
      if (current === login) current = undefined;
      publish();
    });
    return {
      loginPage: Promise.race([loginPage, login.outcome.then(() => null)]),
      loggedIn: login.outcome,
      failure: () => failure,
      abandon: () => abandon(login),
    };
  };

  return {
    identity,
    begin,
    async start(server) {
      const login = begin(server);
      const page = await login.loginPage;
      if (page !== null) return { authorizationUrl: page };
      if (await login.loggedIn) return { authorizationUrl: null };
      throw new ApiError(502, `Unable to authenticate with ${server}.`);
    },
    async complete(callbackUrl) {
      const state = URL.canParse(callbackUrl) ? new URL(callbackUrl).searchParams.get("state") : null;
      const login = state === null ? undefined : byState.get(state);
      if (!login || !session.pendingLogins.complete(callbackUrl)) return "refused";
      return (await login.outcome) ? "loggedIn" : "failed";
    },
    async logout() {
      abandonCurrent();
      return session.logoutPod();
    },
    async silentLogout(keepSecurityKey) {
      abandonCurrent();
      return session.silentLogout(keepSecurityKey);
    },
    async status() {
      return { loggedIn: await session.isUserLoggedIn(), webId: (await session.getWebId()) ?? null };
    },
    republish: publish,
    close() {
      unsubscribe();
      abandonCurrent();
    },
  };
}

/** The pod login's calls. */
export function podRoutes(login: PodLogin): ApiRoutes {
  return (api) => {
    api.query("/api/pod/status", () => login.status());
    api.command("/api/pod/login", ({ server }) => login.start(server));
    api.command("/api/pod/logout", async () => ({ ok: await login.logout() }));
    api.command("/api/pod/silent-logout", async ({ keepSecurityKey }) => ({
      ok: await login.silentLogout(keepSecurityKey),
    }));
  };
}

/** The client identifier document, and the page the issuer's redirect reaches. */
export function podPages(login: PodLogin): PageRoutes {
  return (pages) => {
    pages.get(CLIENT_PROFILE_PATH, () => ({
      contentType: "application/ld+json",
      body: JSON.stringify(login.identity().document),
    }));
    pages.get(REDIRECT_PATH, async (url) => ANSWER_PAGES[await login.complete(url.href)]);
  };
}

const POD_LOGIN_LOGGER = "PodLogin";

interface Login {
  /** The `state` of its authorization request, once the login page is known. */
  state?: string;
  /** Replaced by a newer login, or given up at logout or shutdown. */
  abandoned: boolean;
  /** True when the login ended with a session in place. */
  outcome: Promise<boolean>;
}

const html = (status: number, paragraphs: readonly string[]): PageAnswer => ({
  status,
  contentType: "text/html; charset=utf-8",
  body: plainPage("Voltaro", paragraphs),
});

const ANSWER_PAGES: Record<LoginAnswerOutcome, PageAnswer> = {
  loggedIn: html(200, ["The login is complete.", "You can close this window and return to Voltaro."]),
  failed: html(200, [
    "The login did not complete: the pod server did not give Voltaro a session.",
    "You can close this window and log in again in Voltaro.",
  ]),
  refused: html(400, [
    "This answer belongs to no login that is waiting: it was used already, or its login was replaced or has timed out.",
    "You can close this window and log in again in Voltaro.",
  ]),
};
