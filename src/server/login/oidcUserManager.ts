import { decodeJwt } from "jose";
import * as oidc from "openid-client";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import type { PendingLogins } from "./pendingLogins";
import { writeSecureValue } from "../platform/secureStoreWrite";
import { SOLID_AUTH_LOGGER } from "./serverClock";
import { SolidAuthException } from "./solidAuthData";
import { CLIENT_NAME } from "./solidOidcConfig";
import { isUnreachable, PodServerUnreachableException } from "./unreachable";

/** The secure-store entry holding the client's current user (its tokens). */
export const OIDC_USER_KEY = "oidc_user";

/** The signed-in user as the OpenID client keeps it. */
export interface OidcUser {
  accessToken: string;
  refreshToken: string | undefined;
  idToken: string | undefined;
  /** Milliseconds since the epoch; undefined when the server gave no lifetime. */
  expiresAt: number | undefined;
  /** The ID token's claims. */
  claims: Record<string, unknown>;
}

export interface OidcClientSettings {
  issuer: string;
  clientId: string;
  redirectUri: string;
  postLogoutRedirectUri: string | undefined;
  scopes: readonly string[];
  prompt: readonly string[];
  refreshBeforeExpirySeconds: number;
  /** The issuer's clock minus this machine's, for the checks of ID token times. */
  clockSkewSeconds: number;
  /** A DPoP proof for a POST to the token endpoint, with the nonce the issuer asked for. */
  tokenRequestProof(tokenEndpoint: string, nonce?: string): string;
  /** Told of every new set of tokens, the background refreshes' included. */
  onUserChanged(user: OidcUser): void;
}

export interface OidcClientDeps {
  secureStore: SecureStore;
  fetch: typeof fetch;
  log: Log;
  now: () => number;
  pendingLogins: PendingLogins;
}

/** Hands the authorization URL to the user's browser. */
export type OpenAuthorizationUrl = (url: string) => void | Promise<void>;

/**
 * The OpenID Connect client of one issuer: discovery, the authorization code
 * flow with PKCE, refresh, end-session, and its own token store in the
 * secure store. Every token request carries a DPoP proof of ours.
 */
export class OidcUserManager {
  private user: OidcUser | undefined;
  private refreshing: Promise<OidcUser | undefined> | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;

  private constructor(
    private configuration: oidc.Configuration,
    private readonly settings: OidcClientSettings,
    private readonly deps: OidcClientDeps,
    private readonly options: oidc.DiscoveryRequestOptions,
    private readonly metadata: Partial<oidc.ClientMetadata>,
  ) {}

  /** Reads the issuer's discovery document, and registers where the issuer cannot read our client document. */
  static async init(settings: OidcClientSettings, deps: OidcClientDeps): Promise<OidcUserManager> {
    const issuerUrl = new URL(settings.issuer);
    let tokenEndpoint = "";
    const options: oidc.DiscoveryRequestOptions = {
      [oidc.customFetch]: tokenRequestHook(() => tokenEndpoint, settings, deps),
      execute: isLoopback(issuerUrl) ? [oidc.allowInsecureRequests] : [],
    };
    const metadata: Partial<oidc.ClientMetadata> = {
      [oidc.clockSkew]: settings.clockSkewSeconds,
    };
    const configuration = await oidc.discovery(issuerUrl, settings.clientId, metadata, oidc.None(), options);
    tokenEndpoint = configuration.serverMetadata().token_endpoint ?? "";
    const manager = new OidcUserManager(configuration, settings, deps, options, metadata);
    if (needsDynamicRegistration(settings.clientId, settings.issuer, configuration.serverMetadata())) {
      deps.log.dev(SOLID_AUTH_LOGGER, `${settings.issuer} cannot read our client document here; registering`);
      await manager.register();
    }
    return manager;
  }

  /** The issuer that the discovery document names. */
  get issuer(): string {
    return this.configuration.serverMetadata().issuer;
  }

  /** The client id in use: the configured one, or the one a registration gave. */
  get clientId(): string {
    return this.configuration.clientMetadata().client_id;
  }

  get endSessionEndpoint(): string | undefined {
    return this.configuration.serverMetadata().end_session_endpoint;
  }

  /**
   * Runs the authorization code flow with PKCE: hands the authorization URL
   * to the browser and waits for the redirect route to bring the answer.
   * Undefined when the login is abandoned; a refusal, seen before the browser is sent or in the
   * answer it brings, throws `LoginRefusedException` with the issuer's reason.
   */
  async authorize(openUrl: OpenAuthorizationUrl): Promise<OidcUser | undefined> {
    let request = await this.authorizationRequest();
    let refusal = await this.refusalOf(request.url);
    if (refusal !== undefined && isClientRefusal(refusal) && this.mayRegister()) {
      this.log(`${this.issuer} refused our client document (${reasonOf(refusal)}); registering`);
      await this.register(refusal);
      request = await this.authorizationRequest();
      refusal = await this.refusalOf(request.url);
    }
    if (refusal !== undefined) {
      this.log(`The issuer refused the authorization request: ${reasonOf(refusal)}`);
      throw LoginRefusedException.of(this.issuer, refusal);
    }
    const callback = this.deps.pendingLogins.expect(request.state);
    try {
      await openUrl(request.url);
    } catch (error) {
      this.deps.pendingLogins.cancel(request.state);
      throw error;
    }
    const callbackUrl = await callback;
    if (callbackUrl === undefined) {
      this.log("No answer from the browser: the login was abandoned");
      return undefined;
    }
    let tokens: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers;
    try {
      tokens = await oidc.authorizationCodeGrant(this.configuration, this.answerAtRedirectUri(callbackUrl), {
        pkceCodeVerifier: request.codeVerifier,
        expectedState: request.state,
        idTokenExpected: true,
      });
    } catch (error) {
      // The client wraps what the token-request hook throws.
      const cause = (error as { cause?: unknown }).cause;
      if (cause instanceof SolidAuthException) throw cause;
      if (!(error instanceof oidc.AuthorizationResponseError)) throw error;
      const answer = { error: error.error, description: error.error_description };
      this.log(`The issuer refused the login: ${reasonOf(answer)}`);
      throw LoginRefusedException.of(this.issuer, answer);
    }
    return this.adopt(this.userFrom(tokens, undefined));
  }

  /** The signed-in user from memory or the token store, refreshed when its token is about to expire. */
  async currentUser(): Promise<OidcUser | undefined> {
    if (!this.user) {
      const stored = await this.loadStoredUser();
      if (!stored) return undefined;
      this.user = stored;
    }
    if (!this.isDueForRefresh(this.user)) {
      this.scheduleRefresh(this.user);
      return this.user;
    }
    try {
      return await this.refresh();
    } catch (error) {
      this.log(`Token refresh failed: ${describeFailure(error)}`);
      // A server that does not answer has not refused the session: it is tried again later.
      if (isUnreachable(error)) throw new PodServerUnreachableException(error);
      return undefined;
    }
  }

  /** A new access token from the refresh token; undefined without one. One refresh runs at a time. */
  refresh(): Promise<OidcUser | undefined> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /**
   * Revokes the refresh token at the issuer, where it offers revocation, so
   * that a copy of it no longer gets tokens. A failure is only logged.
   */
  async revokeRefreshToken(): Promise<void> {
    try {
      const user = this.user ?? (await this.loadStoredUser());
      if (!user?.refreshToken || this.configuration.serverMetadata().revocation_endpoint === undefined)
        return;
      await oidc.tokenRevocation(this.configuration, user.refreshToken, { token_type_hint: "refresh_token" });
    } catch (error) {
      this.log(`Token revocation failed (non-critical): ${describeFailure(error)}`);
    }
  }

  /** Ends the session at the issuer, then forgets the user here whatever the issuer said. */
  async logout(): Promise<void> {
    try {
      await this.revokeRefreshToken();
      const endpoint = this.endSessionEndpoint;
      if (endpoint === undefined) return;
      const parameters: Record<string, string> = {};
      if (this.user?.idToken) parameters.id_token_hint = this.user.idToken;
      if (this.settings.postLogoutRedirectUri) {
        parameters.post_logout_redirect_uri = this.settings.postLogoutRedirectUri;
      }
      const response = await this.deps.fetch(oidc.buildEndSessionUrl(this.configuration, parameters), {
        redirect: "manual",
      });
      await response.body?.cancel();
    } finally {
      await this.forgetUser();
    }
  }

  async forgetUser(): Promise<void> {
    this.dispose();
    this.user = undefined;
    await this.deps.secureStore.delete(OIDC_USER_KEY);
  }

  /** Stops the background refresh; the stored user stays. */
  dispose(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private async authorizationRequest(): Promise<{ url: string; state: string; codeVerifier: string }> {
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const parameters: Record<string, string> = {
      redirect_uri: this.settings.redirectUri,
      response_type: "code",
      scope: this.settings.scopes.join(" "),
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: "S256",
      state,
    };
    if (this.settings.prompt.length > 0) parameters.prompt = this.settings.prompt.join(" ");
    return { url: oidc.buildAuthorizationUrl(this.configuration, parameters).href, state, codeVerifier };
  }

  /**
   * What the issuer answers the authorization request, asked the way the browser would ask
   * before the browser is sent there: a refusal (in a page, a redirect, or only in a header)
   * is seen here, not left in the login tab. The answer itself is thrown away.
   */
  private async refusalOf(authorizationUrl: string): Promise<RefusalAnswer | undefined> {
    const response = await this.deps.fetch(authorizationUrl, {
      redirect: "manual",
      headers: { Accept: "text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8" },
    });
    return authorizationRefusal(
      {
        status: response.status,
        location: response.headers.get("location"),
        wwwAuthenticate: response.headers.get("www-authenticate"),
        body: await response.text(),
      },
      authorizationUrl,
    );
  }

  /** Registration is tried once, for our client document, where the issuer offers it. */
  private mayRegister(): boolean {
    return (
      this.configuration.serverMetadata().registration_endpoint !== undefined &&
      this.clientId === this.settings.clientId &&
      isWebAddress(this.settings.clientId)
    );
  }

  /**
   * Registers this program dynamically (no secret, our redirect URI). An issuer that refuses
   * the registration ends the login with its reason; one that fails without a reason ends it
   * with the refusal that led here, when there was one.
   */
  private async register(refused?: RefusalAnswer): Promise<void> {
    try {
      this.configuration = await oidc.dynamicClientRegistration(
        new URL(this.settings.issuer),
        { ...this.metadata, ...registrationMetadata(this.settings) },
        oidc.None(),
        this.options,
      );
    } catch (error) {
      if (error instanceof oidc.ResponseBodyError) {
        const answer = { error: error.error, description: error.error_description };
        this.log(`The issuer refused our registration: ${reasonOf(answer)}`);
        throw LoginRefusedException.of(this.settings.issuer, answer, { cause: error });
      }
      if (refused === undefined || isUnreachable(error)) throw error;
      this.log(`The registration failed: ${describeFailure(error)}`);
      throw LoginRefusedException.of(this.settings.issuer, refused, { cause: error });
    }
    this.log(`Registered at ${this.issuer} as client ${this.clientId}`);
  }

  private async runRefresh(): Promise<OidcUser | undefined> {
    const user = this.user ?? (await this.loadStoredUser());
    if (!user?.refreshToken) return undefined;
    const tokens = await oidc.refreshTokenGrant(this.configuration, user.refreshToken);
    return this.adopt(this.userFrom(tokens, user));
  }

  private async adopt(user: OidcUser): Promise<OidcUser> {
    this.user = user;
    await writeSecureValue(this.deps.secureStore, OIDC_USER_KEY, JSON.stringify(storedUser(user)));
    this.scheduleRefresh(user);
    this.settings.onUserChanged(user);
    return user;
  }

  private scheduleRefresh(user: OidcUser): void {
    this.dispose();
    if (user.expiresAt === undefined || !user.refreshToken) return;
    const delay = user.expiresAt - this.settings.refreshBeforeExpirySeconds * 1000 - this.deps.now();
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = undefined;
        this.refresh().catch((error: unknown) =>
          this.log(`Background token refresh failed: ${describeFailure(error)}`),
        );
      },
      Math.min(Math.max(delay, 0), MAX_TIMER_MS),
    );
    this.refreshTimer.unref();
  }

  private isDueForRefresh(user: OidcUser): boolean {
    return (
      user.expiresAt !== undefined &&
      this.deps.now() + this.settings.refreshBeforeExpirySeconds * 1000 >= user.expiresAt
    );
  }

  private userFrom(
    tokens: oidc.TokenEndpointResponse & oidc.TokenEndpointResponseHelpers,
    previous?: OidcUser,
  ) {
    const idToken = tokens.id_token ?? previous?.idToken;
    return {
      accessToken: tokens.access_token ?? "",
      refreshToken: tokens.refresh_token ?? previous?.refreshToken,
      idToken,
      expiresAt: tokens.expires_in === undefined ? undefined : this.deps.now() + tokens.expires_in * 1000,
      claims: tokens.claims() ?? previous?.claims ?? {},
    };
  }

  /** The browser's answer as seen at the registered redirect URI, whatever host name the route saw. */
  private answerAtRedirectUri(callbackUrl: string): URL {
    const answer = new URL(this.settings.redirectUri);
    answer.search = new URL(callbackUrl).search;
    return answer;
  }

  private async loadStoredUser(): Promise<OidcUser | undefined> {
    const text = await this.deps.secureStore.read(OIDC_USER_KEY);
    if (text === undefined) return undefined;
    const stored = JSON.parse(text) as StoredUser;
    if (typeof stored.access_token !== "string") return undefined;
    return {
      accessToken: stored.access_token,
      refreshToken: stored.refresh_token,
      idToken: stored.id_token,
      expiresAt: stored.expires_at,
      claims: stored.id_token ? decodeJwt(stored.id_token) : {},
    };
  }

  private log(line: string): void {
    this.deps.log.dev(SOLID_AUTH_LOGGER, line);
  }
}

/**
 * Whether the client must register itself: its id is a document on this
 * machine, which an issuer elsewhere cannot read, and the issuer offers
 * registration.
 */
export function needsDynamicRegistration(
  clientId: string,
  issuer: string,
  metadata: { registration_endpoint?: string },
): boolean {
  return (
    metadata.registration_endpoint !== undefined && isLoopbackUrlText(clientId) && !isLoopbackUrlText(issuer)
  );
}

/** Whether a URL names this machine. */
export function isLoopback(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** An issuer's answer that refuses a login: its error code and its own words, where it gave them. */
export interface RefusalAnswer {
  error: string;
  description?: string | undefined;
}

/**
 * The issuer refused the login (the client, the request, the code exchange) and said why.
 * It prints as the session layer's failure that it is ("SolidAuthException: {message}").
 */
export class LoginRefusedException extends SolidAuthException {
  constructor(
    message: string,
    readonly issuer: string,
    readonly refusal: RefusalAnswer,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = SolidAuthException.name;
  }

  static of(issuer: string, refusal: RefusalAnswer, options?: ErrorOptions): LoginRefusedException {
    return new LoginRefusedException(
      `${issuer} refused the login: ${reasonOf(refusal)}`,
      issuer,
      refusal,
      options,
    );
  }

  /** "{error}" or "{error}: {description}", as the issuer said it. */
  get reason(): string {
    return reasonOf(this.refusal);
  }
}

/** The refusal a login failed on (the failure or one of its causes), if any. */
export function loginRefusalIn(error: unknown): LoginRefusedException | undefined {
  for (let current = error, depth = 0; depth < 10 && current instanceof Error; depth++) {
    if (current instanceof LoginRefusedException) return current;
    current = current.cause;
  }
  return undefined;
}

/** What the login screen says of a refused login at `host`, with the issuer's own reason and what to do. */
export function refusalSentence(refusal: LoginRefusedException, host: string): string {
  return (
    `${host} refused the login and gave this reason: "${refusal.reason}". Log in again; if it ` +
    "refuses again, ask the server's administrator about it, or use another Solid server."
  );
}

/**
 * Whether an answer to an authorization request refuses it, and why. A redirect refuses it
 * when it carries an error (to the redirect URI, as OAuth has it); any client or server error
 * status refuses it, with the reason from the `WWW-Authenticate` header (where some servers
 * put it alone), a JSON error body, or the words of the page. Anything else leads on to the
 * issuer's login.
 */
export function authorizationRefusal(
  answer: { status: number; location: string | null; wwwAuthenticate: string | null; body: string },
  requestUrl: string,
): RefusalAnswer | undefined {
  if (answer.location !== null && answer.status >= 300 && answer.status < 400) {
    const target = URL.parse(answer.location, requestUrl);
    if (!target) return undefined;
    const fields = target.searchParams.has("error")
      ? target.searchParams
      : new URLSearchParams(target.hash.slice(1));
    const error = fields.get("error");
    return error ? { error, description: fields.get("error_description") ?? undefined } : undefined;
  }
  if (answer.status < 400) return undefined;
  return (
    challengeRefusal(answer.wwwAuthenticate) ??
    jsonRefusal(answer.body) ??
    pageRefusal(answer.body) ?? { error: `HTTP ${answer.status}` }
  );
}

/** Refusals that mean the issuer does not know or accept this client, which a registration may mend. */
export function isClientRefusal(refusal: RefusalAnswer): boolean {
  return CLIENT_ERRORS.has(refusal.error);
}

const MAX_TIMER_MS = 2 ** 31 - 1;

const CLIENT_ERRORS = new Set(["unauthorized_client", "invalid_client", "invalid_client_metadata"]);

/** The OAuth error codes a page may name (RFC 6749, section 4.1.2.1, and OpenID Connect's own). */
const OAUTH_ERROR_WORDS =
  /\b(unauthorized_client|invalid_client_metadata|invalid_client|invalid_request|invalid_scope|access_denied|unsupported_response_type|server_error|temporarily_unavailable|invalid_redirect_uri|login_required|consent_required|interaction_required)\b/;

/** `error` and `error_description` of a challenge, quoted or, as some servers write them, not. */
function challengeRefusal(header: string | null): RefusalAnswer | undefined {
  if (header === null) return undefined;
  const field = (name: string) => {
    const [, quoted, bare] = new RegExp(`\\b${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^,]*))`).exec(header) ?? [];
    return quoted?.replace(/\\(.)/g, "$1") ?? bare?.trim();
  };
  const error = field("error");
  return error ? { error, description: field("error_description") || undefined } : undefined;
}

function jsonRefusal(body: string): RefusalAnswer | undefined {
  try {
    const { error, error_description } = JSON.parse(body) as { error?: unknown; error_description?: unknown };
    if (typeof error !== "string" || error === "") return undefined;
    return { error, description: typeof error_description === "string" ? error_description : undefined };
  } catch {
    return undefined;
  }
}

/** A page's words: the error code it names, and the rest of its (short) text as the description. */
function pageRefusal(body: string): RefusalAnswer | undefined {
  const text = body
    .replace(/<(script|style)[^]*?<\/\1>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (text === "") return undefined;
  const code = OAUTH_ERROR_WORDS.exec(text)?.[1];
  const rest = (code === undefined ? text : text.replace(code, "")).replace(/^[\s:.,-]+|[\s:.,-]+$/g, "");
  const description = rest === "" || rest.length > MAX_PAGE_REASON ? undefined : rest;
  if (code !== undefined) return { error: code, description };
  return description === undefined ? undefined : { error: description };
}

/** Longer page texts are whole pages, not a reason. */
const MAX_PAGE_REASON = 200;

function reasonOf(refusal: RefusalAnswer): string {
  return refusal.description ? `${refusal.error}: ${refusal.description}` : refusal.error;
}

function isWebAddress(text: string): boolean {
  const protocol = URL.parse(text)?.protocol;
  return protocol === "https:" || protocol === "http:";
}

interface StoredUser {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  expires_at?: number;
}

function storedUser(user: OidcUser): StoredUser {
  return {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    id_token: user.idToken,
    expires_at: user.expiresAt,
  };
}

function isLoopbackUrlText(text: string): boolean {
  try {
    return isLoopback(new URL(text));
  } catch {
    return false;
  }
}

function registrationMetadata(settings: OidcClientSettings): Partial<oidc.ClientMetadata> {
  return {
    client_name: CLIENT_NAME,
    application_type: "native",
    redirect_uris: [settings.redirectUri],
    ...(settings.postLogoutRedirectUri
      ? { post_logout_redirect_uris: [settings.postLogoutRedirectUri] }
      : {}),
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    token_endpoint_auth_method: "none",
    scope: settings.scopes.join(" "),
  };
}

/**
 * Every request of the client passes here. Token requests get our DPoP
 * proof, and a refused code exchange is reported with the issuer's reason.
 */
function tokenRequestHook(
  tokenEndpoint: () => string,
  settings: OidcClientSettings,
  deps: OidcClientDeps,
): oidc.CustomFetch {
  // The DPoP nonce this issuer last asked for (RFC 9449 section 8).
  let nonce: string | undefined;
  return async (url, init) => {
    const body = init.body;
    if (init.method !== "POST" || !(body instanceof URLSearchParams) || !sameUrl(url, tokenEndpoint())) {
      return deps.fetch(url, init as RequestInit);
    }
    const log = (line: string) => deps.log.dev(SOLID_AUTH_LOGGER, line);
    const grantType = body.get("grant_type");
    log(
      `Token request: grant_type=${grantType}, code_verifier=${body.has("code_verifier") ? "present" : "MISSING"}, ` +
        `redirect_uri=${body.get("redirect_uri") ?? "(none)"}`,
    );
    const send = () =>
      deps.fetch(url, {
        ...(init as RequestInit),
        headers: { ...init.headers, DPoP: settings.tokenRequestProof(url, nonce) },
      });
    let response = await send();
    const asked = response.headers.get("dpop-nonce");
    if (asked !== null) {
      const retry = asked !== nonce && jsonRefusal(await response.clone().text())?.error === "use_dpop_nonce";
      nonce = asked;
      if (retry) {
        log("The issuer asked for a DPoP nonce; sending the token request again with it");
        await response.body?.cancel();
        response = await send();
      }
    }
    if (grantType === "authorization_code" && !response.ok) {
      const reason = jsonRefusal(await response.clone().text());
      if (reason !== undefined) {
        log(`Token endpoint rejected the code exchange: ${reasonOf(reason)}`);
        throw new LoginRefusedException(
          `The code exchange at ${url} failed: ${reasonOf(reason)}`,
          settings.issuer,
          reason,
        );
      }
    }
    return response;
  };
}

/** The error, with the issuer's own reason when it gave one. */
function describeFailure(error: unknown): string {
  if (!(error instanceof oidc.ResponseBodyError)) return errorText(error);
  const reason = error.error_description ? `${error.error}: ${error.error_description}` : error.error;
  return `${errorText(error)} (${reason})`;
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}
