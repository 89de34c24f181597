import { decodeJwt } from "jose";
import { errorText, withCauses } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import type { ResourceTokens } from "../solid/resourceTokens";
import { AuthDataManager, type AuthStateNotifier } from "./authDataManager";
import { DpopKeyHolder } from "./dpopKeyManager";
import { DpopTokenGenerator } from "./dpopTokenGenerator";
import { OIDC_USER_KEY, type OpenAuthorizationUrl } from "./oidcUserManager";
import { PendingLogins } from "./pendingLogins";
import { SOLID_AUTH_LOGGER, ServerClock } from "./serverClock";
import { SolidAuthException, type SolidAuthData } from "./solidAuthData";
import { SolidAuthManager, type SolidAuthDeps } from "./solidAuthManager";
import { SolidAuthSessionStore } from "./solidAuthSessionStore";
import { solidOidcConfig } from "./solidOidcConfig";
import { isUnreachable, PodServerUnreachableException } from "./unreachable";

/** The session data, the WebID, and the text of the WebID's profile document. */
export type SolidLoginResult = readonly [authData: SolidAuthData, webId: string, profile: string];

/** The key material of the pod files, cleared at logout. */
export interface SessionKeyMaterial {
  clear(options: { keepSecurityKey: boolean }): Promise<void>;
}

export interface SolidSessionDeps {
  secureStore: SecureStore;
  log: Log;
  /** The server that `prewarmSolidAuthenticate` prepares. */
  defaultServerUrl: string;
  keyMaterial: SessionKeyMaterial;
  closePodHttpClient(): void;
  /** An authenticated GET of a pod resource. */
  getResource(url: string): Promise<Uint8Array>;
  fetch?: typeof fetch;
  /** The device clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How long a login waits for the browser to come back. */
  abandonLoginAfterMs?: number;
}

/**
 * The Solid-OIDC session of the process: logging in through the browser,
 * restoring the stored session, the tokens of every pod request, and
 * logging out. One instance per process, built by the composition root.
 */
export class SolidSession {
  readonly authDataManager: AuthDataManager;
  /** Where the redirect route hands over the browser's answers. */
  readonly pendingLogins: PendingLogins;
  private readonly auth: SolidAuthDeps;
  private prewarmed:
    | {
        manager: SolidAuthManager;
        ready: Promise<void>;
        serverUrl: string;
        clientId: string;
        redirectUri: string;
      }
    | undefined;

  constructor(private readonly deps: SolidSessionDeps) {
    const fetchFn = deps.fetch ?? globalThis.fetch;
    const now = deps.now ?? Date.now;
    const clock = new ServerClock({ fetch: fetchFn, log: deps.log });
    this.pendingLogins = new PendingLogins(deps.abandonLoginAfterMs);
    this.auth = {
      secureStore: deps.secureStore,
      fetch: fetchFn,
      log: deps.log,
      now,
      clock,
      keys: new DpopKeyHolder(),
      proofs: new DpopTokenGenerator(clock),
      pendingLogins: this.pendingLogins,
    };
    this.authDataManager = new AuthDataManager({
      secureStore: deps.secureStore,
      log: deps.log,
      now,
      createManager: (config) => new SolidAuthManager(config, this.auth),
    });
  }

  get authStateNotifier(): AuthStateNotifier {
    return this.authDataManager.authStateNotifier;
  }

  /**
   * Logs in at the issuer of a server URL or WebID. `openUrl` receives the
   * authorization URL for the user's browser; the login completes when the
   * redirect route brings the answer. Undefined on failure or cancellation;
   * `failed` hears what the failure was.
   */
  async solidAuthenticate(
    serverUrlOrWebId: string,
    clientId: string,
    redirectUris: readonly string[],
    openUrl: OpenAuthorizationUrl,
    failed?: (error: unknown) => void,
  ): Promise<SolidLoginResult | undefined> {
    try {
      let authData = (await this.isUserLoggedIn()) ? await this.authDataManager.loadAuthData() : undefined;
      if (!authData) {
        if (clientId === "") {
          throw new SolidAuthException(
            "oidcClientId is required for Solid-OIDC authentication. Provide the URL of your app's client profile JSON-LD document.",
          );
        }
        const redirectUri = chooseRedirectUri(redirectUris);
        const manager = await this.takePrewarmed(serverUrlOrWebId, clientId, redirectUri);
        authData = await manager.authenticate(serverUrlOrWebId, openUrl);
        await this.authDataManager.saveAuthData(authData, manager, manager.oidcManager.clientId, redirectUri);
      }
      return await this.withProfile(authData);
    } catch (error) {
      this.log(`Solid Authenticate Failed: ${withCauses(error)}`);
      failed?.(error);
      return undefined;
    }
  }

  /** Prepares a login at the default server in the background; never fails. */
  async prewarmSolidAuthenticate(clientId: string, redirectUris: readonly string[]): Promise<void> {
    try {
      if (clientId === "" || redirectUris.length === 0 || (await this.isUserLoggedIn())) return;
      const redirectUri = chooseRedirectUri(redirectUris);
      const serverUrl = this.deps.defaultServerUrl;
      const manager = new SolidAuthManager(solidOidcConfig(clientId, redirectUri), this.auth);
      const ready = manager.prewarm(serverUrl);
      this.prewarmed = { manager, ready, serverUrl, clientId, redirectUri };
      await ready;
    } catch (error) {
      this.log(`prewarmSolidAuthenticate() failed: ${errorText(error)}`);
    }
  }

  /**
   * The stored session with its profile, or undefined. A server that does not answer (down,
   * or still starting) raises `PodServerUnreachableException` and leaves the session stored.
   */
  async tryRestoreSession(): Promise<SolidLoginResult | undefined> {
    try {
      const authData = await this.authDataManager.loadAuthData();
      return authData ? await this.withProfile(authData) : undefined;
    } catch (error) {
      this.log(`tryRestoreSession failed: ${errorText(error)}`);
      if (isUnreachable(error)) throw new PodServerUnreachableException(error);
      return undefined;
    }
  }

  /** Logs out at the issuer and here; true when the local session data was removed. */
  async logoutPod(): Promise<boolean> {
    try {
      await this.deps.keyMaterial.clear({ keepSecurityKey: false });
      try {
        await (this.authDataManager.currentManager?.logout() ?? this.forgetStoredTokens());
      } catch (error) {
        this.log(`logoutPod() OAuth2 logout warning (non-critical): ${errorText(error)}`);
      }
      const removed = await this.authDataManager.removeAuthData();
      this.deps.closePodHttpClient();
      return removed;
    } catch (error) {
      this.log(`logoutPod() CRITICAL ERROR: ${errorText(error)}`);
      await this.clearAfterFailure(false);
      return false;
    }
  }

  /** Forgets the session here and tells the issuer without a browser; true when the local data was removed. */
  async silentLogout(keepSecurityKey = false): Promise<boolean> {
    try {
      await this.deps.keyMaterial.clear({ keepSecurityKey });
      let endSession: string | undefined;
      try {
        endSession = this.authDataManager.getLogoutUrl();
      } catch {
        endSession = undefined;
      }
      await this.authDataManager.currentManager?.revokeTokens();
      await (this.authDataManager.currentManager?.forgetUser() ?? this.forgetStoredTokens());
      const removed = await this.authDataManager.removeAuthData();
      if (endSession !== undefined) {
        try {
          const response = await this.auth.fetch(endSession, { redirect: "manual" });
          await response.body?.cancel();
        } catch (error) {
          this.log(`silentLogout() headless logout failed (non-critical): ${errorText(error)}`);
        }
      }
      this.deps.closePodHttpClient();
      return removed;
    } catch (error) {
      this.log(`silentLogout() CRITICAL: ${errorText(error)}`);
      await this.clearAfterFailure(keepSecurityKey);
      return false;
    }
  }

  /**
   * Deletes the stored login: the session record, and with it the tokens and
   * the DPoP key, which would otherwise stay usable in the secure store.
   */
  async deleteLogIn(): Promise<boolean> {
    try {
      await (this.authDataManager.currentManager?.forgetUser() ?? this.forgetStoredTokens());
    } catch (error) {
      this.log(`deleteLogIn() could not remove the stored tokens: ${errorText(error)}`);
    }
    return this.authDataManager.removeAuthData();
  }

  /**
   * True with a stored WebID and an access token that has not expired. A
   * token that is not a JWT is an error for the caller.
   */
  async isUserLoggedIn(): Promise<boolean> {
    const webId = await this.authDataManager.getWebId();
    if (!webId) return false;
    const token = await this.authDataManager.getAccessToken();
    if (!token) return false;
    const { exp } = decodeJwt(token);
    return exp === undefined || this.auth.now() <= exp * 1000;
  }

  getWebId(): Promise<string | undefined> {
    return this.authDataManager.getWebId();
  }

  /** The program reads and writes only the logged-in user's own pod. */
  isExternalOwner(): boolean {
    return false;
  }

  /**
   * The access token and a fresh proof for one request; call it right
   * before sending. `nonce` is the one the server last asked for.
   */
  async getTokensForResource(url: string, method: string, nonce?: string): Promise<ResourceTokens> {
    const authData = await this.authDataManager.loadAuthData();
    if (!authData) throw new SolidAuthException("Authentication data not available. Please login first.");
    const manager = this.authDataManager.currentManager;
    if (!manager) throw new SolidAuthException("Auth manager not available. Please login first.");
    return {
      accessToken: authData.accessToken,
      dpopToken: this.auth.proofs.generateForRequest(
        authData.accessToken,
        url,
        method,
        manager.keyManager,
        nonce,
      ),
    };
  }

  private async takePrewarmed(
    serverUrl: string,
    clientId: string,
    redirectUri: string,
  ): Promise<SolidAuthManager> {
    const prewarmed = this.prewarmed;
    this.prewarmed = undefined;
    if (
      prewarmed?.serverUrl === serverUrl &&
      prewarmed.clientId === clientId &&
      prewarmed.redirectUri === redirectUri
    ) {
      await prewarmed.ready;
      return prewarmed.manager;
    }
    return new SolidAuthManager(solidOidcConfig(clientId, redirectUri), this.auth);
  }

  /** A session never loaded since the start still has its tokens and key in the secure store. */
  private async forgetStoredTokens(): Promise<void> {
    await this.deps.secureStore.delete(OIDC_USER_KEY);
    await new SolidAuthSessionStore(this.deps.secureStore).clear();
  }

  private async withProfile(authData: SolidAuthData): Promise<SolidLoginResult> {
    const profile = await this.deps.getResource(authData.webId.replaceAll("#me", ""));
    return [authData, authData.webId, new TextDecoder("utf-8").decode(profile)];
  }

  private async clearAfterFailure(keepSecurityKey: boolean): Promise<void> {
    await this.authDataManager.removeAuthData();
    await this.deps.keyMaterial.clear({ keepSecurityKey }).catch((error: unknown) => {
      this.log(`Could not clear the key material: ${errorText(error)}`);
    });
  }

  private log(line: string): void {
    this.deps.log.dev(SOLID_AUTH_LOGGER, line);
  }
}

/**
 * The redirect URI of a login: the only one, else the first that is not a
 * web address (an app's own scheme), else the first.
 */
export function chooseRedirectUri(redirectUris: readonly string[]): string {
  if (redirectUris.length === 0) throw new SolidAuthException("redirectUris must not be empty");
  const chosen =
    redirectUris.length === 1
      ? redirectUris[0]
      : (redirectUris.find((uri) => !uri.startsWith("http://") && !uri.startsWith("https://")) ??
        redirectUris[0]);
  if (!chosen)
    throw new SolidAuthException("A redirect URI is required. Provide at least one URI via redirectUris.");
  return chosen;
}
