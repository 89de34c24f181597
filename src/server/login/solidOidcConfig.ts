/** How this program names itself to an issuer and on its consent page. */
export const CLIENT_NAME = "Voltaro";

/** The scopes every Solid-OIDC login asks for, in this order. */
export const SOLID_SCOPES: readonly string[] = ["openid", "profile", "offline_access", "webid"];

/** How this program presents itself to an issuer. */
export interface SolidOidcConfig {
  /** The URL of the client identifier document (or a dynamically registered id). */
  readonly clientId: string;
  readonly redirectUri: string;
  /** The redirect URI again; a configuration rebuilt from the stored session record has none. */
  readonly postLogoutRedirectUri: string | undefined;
  readonly scopeOverride: readonly string[];
  /** The client renews its access token this long before it expires. */
  readonly refreshBeforeExpirySeconds: number;
}

export function solidOidcConfig(
  clientId: string,
  redirectUri: string,
  options: { restored?: boolean } = {},
): SolidOidcConfig {
  return {
    clientId,
    redirectUri,
    postLogoutRedirectUri: options.restored ? undefined : redirectUri,
    scopeOverride: SOLID_SCOPES,
    refreshBeforeExpirySeconds: 60,
  };
}

export interface ClientIdentifierDocumentOptions {
  /** Where the document itself is served; it names itself as the client id. */
  clientId: string;
  redirectUris: readonly string[];
}

/**
 * The Solid client identifier document that our server publishes and names
 * as its client id, so that no registration is needed with an issuer that
 * can read it.
 */
export function clientIdentifierDocument(options: ClientIdentifierDocumentOptions): Record<string, unknown> {
  return {
    "@context": "https://www.w3.org/ns/solid/oidc-context.jsonld",
    client_id: options.clientId,
    client_name: CLIENT_NAME,
    redirect_uris: [...options.redirectUris],
    post_logout_redirect_uris: [...options.redirectUris],
    scope: SOLID_SCOPES.join(" "),
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    token_endpoint_auth_method: "none",
  };
}
