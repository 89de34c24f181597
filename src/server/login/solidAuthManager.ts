import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import { DpopKeyManager, type DpopKeyHolder } from "./dpopKeyManager";
import type { DpopTokenGenerator } from "./dpopTokenGenerator";
import { OidcUserManager, type OidcUser, type OpenAuthorizationUrl } from "./oidcUserManager";
import type { PendingLogins } from "./pendingLogins";
import { SOLID_AUTH_LOGGER, type ServerClock } from "./serverClock";
import { SolidAuthData, SolidAuthException, SolidAuthTokenException } from "./solidAuthData";
import { SolidAuthSessionStore } from "./solidAuthSessionStore";
import type { SolidOidcConfig } from "./solidOidcConfig";
import { WebIdUtils } from "./webIdUtils";
import { isUnreachable, PodServerUnreachableException } from "./unreachable";

/** The process-wide parts that every login attempt and restored session shares. */
export interface SolidAuthDeps {
  secureStore: SecureStore;
  fetch: typeof fetch;
  log: Log;
  /** The device clock for token lifetimes, in milliseconds since the epoch. */
  now: () => number;
  clock: ServerClock;
  keys: DpopKeyHolder;
  proofs: DpopTokenGenerator;
  pendingLogins: PendingLogins;
}

/** One login attempt or restored session with one issuer. */
export class SolidAuthManager {
  private authData: SolidAuthData | undefined;
  private client: OidcUserManager | undefined;
  private keys: DpopKeyManager | undefined;
  private prewarmed: { serverUrl: string; issuer: string } | undefined;
  private scopesInUse: readonly string[] = [];
  private readonly sessionStore: SolidAuthSessionStore;

  constructor(
    readonly config: SolidOidcConfig,
    private readonly deps: SolidAuthDeps,
  ) {
    this.sessionStore = new SolidAuthSessionStore(deps.secureStore);
  }

  get currentAuthData(): SolidAuthData | undefined {
    return this.authData;
  }

  get keyManager(): DpopKeyManager {
    if (!this.keys) {
      throw new SolidAuthException(
        "SolidAuthManager has not been initialised. Call loginFromWebId() or initForIssuer() first.",
      );
    }
    return this.keys;
  }

  get oidcManager(): OidcUserManager {
    if (!this.client) {
      throw new SolidAuthException(
        "SolidAuthManager has not been initialised for an issuer yet. Call loginFromWebId() or initForIssuer() first.",
      );
    }
    return this.client;
  }

  /** Logs in through the browser at the issuer of a WebID or server URL. */
  async authenticate(serverUrlOrWebId: string, openUrl: OpenAuthorizationUrl): Promise<SolidAuthData> {
    this.log(`Starting Solid-OIDC login for: ${serverUrlOrWebId}`);
    const issuer =
      this.prewarmed?.serverUrl === serverUrlOrWebId
        ? this.prewarmed.issuer
        : await WebIdUtils.getIssuer(serverUrlOrWebId, this.deps);
    return this.login(issuer, openUrl);
  }

  async login(issuer: string, openUrl: OpenAuthorizationUrl): Promise<SolidAuthData> {
    await this.initForIssuer(issuer);
    const client = this.oidcManager;
    const keys = this.keyManager;
    await this.sessionStore.save({
      issuer: client.issuer,
      privateKeyPem: keys.privateKeyPem,
      publicKeyPem: keys.publicKeyPem,
      scopes: this.scopesInUse,
    });
    this.log("Launching Authorization Code + PKCE flow");
    const user = await client.authorize(openUrl);
    if (!user) throw new SolidAuthTokenException("Login cancelled or failed.");
    return this.adopt(user);
  }

  /** Prepares the OpenID client for an issuer, reusing the one there is when nothing changed. */
  async initForIssuer(issuer: string, scopeOverride?: readonly string[]): Promise<void> {
    if (this.client && scopeOverride === undefined && sameUrl(this.client.issuer, issuer)) return;
    await this.deps.clock.syncWith(issuer);
    const scopes = [...(scopeOverride ?? this.config.scopeOverride)];
    if (!scopes.includes("webid")) {
      this.log("webid scope missing from config — adding it automatically (required by Solid-OIDC spec).");
      scopes.push("webid");
    }
    const keys = await this.deps.keys.getOrCreate();
    const client = await OidcUserManager.init(
      {
        issuer,
        clientId: this.config.clientId,
        redirectUri: this.config.redirectUri,
        postLogoutRedirectUri: this.config.postLogoutRedirectUri,
        scopes,
        prompt: scopes.includes("offline_access") ? ["consent"] : [],
        refreshBeforeExpirySeconds: this.config.refreshBeforeExpirySeconds,
        clockSkewSeconds: Math.round(this.deps.clock.offset / 1000),
        tokenRequestProof: (tokenEndpoint, nonce) =>
          this.deps.proofs.generateForTokenEndpoint(keys, tokenEndpoint, nonce),
        onUserChanged: (user) => this.adopt(user),
      },
      this.deps,
    );
    this.client?.dispose();
    this.client = client;
    this.keys = keys;
    this.scopesInUse = scopes;
    this.log("OidcUserManager ready!");
  }

  /** Discovers the issuer of a server ahead of the login, so that the login starts at once. */
  async prewarm(serverUrl: string): Promise<void> {
    try {
      const issuer = await WebIdUtils.getIssuer(serverUrl, this.deps);
      await this.initForIssuer(issuer);
      this.prewarmed = { serverUrl, issuer };
    } catch (error) {
      this.log(
        `prewarm() failed for ${serverUrl} — authenticate() will retry at login time: ${errorText(error)}`,
      );
    }
  }

  /** The stored session, when its tokens are still good or can be refreshed; otherwise it is cleared. */
  async tryRestoreSession(): Promise<SolidAuthData | undefined> {
    this.log("Attempting to restore previous session");
    try {
      const stored = await this.sessionStore.load();
      if (!stored) {
        this.log("No stored session found");
        return undefined;
      }
      this.deps.keys.replace(DpopKeyManager.restoreFromPem(stored.privateKeyPem, stored.publicKeyPem));
      await this.initForIssuer(stored.issuer, stored.scopes);
      const user = await this.oidcManager.currentUser();
      if (!user) {
        this.log("Stored tokens not found or could not be refreshed - clearing session state");
        await this.oidcManager.forgetUser();
        await this.sessionStore.clear();
        this.deps.keys.drop();
        this.keys = undefined;
        this.client = undefined;
        return undefined;
      }
      const authData = this.adopt(user);
      this.log(`Session restored for: ${authData.webId}`);
      return authData;
    } catch (error) {
      this.client?.dispose();
      if (isUnreachable(error)) {
        // Nothing refused the session: a server that is down or still starting keeps it.
        this.log(
          `Session restore failed, the server did not answer; the session is kept: ${errorText(error)}`,
        );
        this.client = undefined;
        throw new PodServerUnreachableException(error);
      }
      this.log(`Session restore failed — clearing stored session: ${errorText(error)}`);
      await this.sessionStore.clear().catch(() => undefined);
      this.deps.keys.drop();
      return undefined;
    }
  }

  /** A new access token; undefined when the session has no refresh token. */
  async refreshToken(): Promise<SolidAuthData | undefined> {
    const user = await this.oidcManager.refresh();
    return user ? this.adopt(user) : undefined;
  }

  /** Ends the session at the issuer; the session store and key are cleared even when that fails. */
  async logout(): Promise<void> {
    try {
      await this.oidcManager.logout();
    } finally {
      this.authData = undefined;
      await this.sessionStore.clear();
      this.deps.keys.drop();
    }
  }

  /** Revokes the session's refresh token at the issuer, where it can. */
  async revokeTokens(): Promise<void> {
    await this.client?.revokeRefreshToken();
  }

  /** Forgets the session here without asking the issuer. */
  async forgetUser(): Promise<void> {
    this.authData = undefined;
    await this.client?.forgetUser();
    await this.sessionStore.clear();
  }

  /** Stops background work when the manager is replaced. */
  dispose(): void {
    this.client?.dispose();
  }

  private adopt(user: OidcUser): SolidAuthData {
    this.authData = new SolidAuthData(
      user.accessToken,
      webIdOf(user),
      this.client?.issuer ?? "",
      new Date(user.expiresAt ?? this.deps.now()),
      this.deps.now,
    );
    return this.authData;
  }

  private log(line: string): void {
    this.deps.log.dev(SOLID_AUTH_LOGGER, line);
  }
}

/** The WebID claim, else a URL subject, else whatever subject the issuer gave. */
function webIdOf(user: OidcUser): string {
  const { webid, sub } = user.claims;
  if (typeof webid === "string" && webid !== "") return webid;
  if (typeof sub === "string") return sub;
  return "";
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
