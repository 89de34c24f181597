import { createHash, randomUUID, sign } from "node:crypto";
import type { DpopKeyManager } from "./dpopKeyManager";

/** Anything that tells the issuer's time. */
export interface ProofClock {
  now(): Date;
}

/** Makes DPoP proofs (RFC 9449): one fresh proof per request, never reused. */
export class DpopTokenGenerator {
  constructor(private readonly clock: ProofClock) {}

  /**
   * A proof for one pod request, bound to the access token through "ath",
   * with the nonce the server asked for when it asked for one.
   */
  generateForRequest(
    accessToken: string,
    url: string,
    method: string,
    keyManager: DpopKeyManager,
    nonce?: string,
  ): string {
    return this.sign(keyManager, url, method, accessToken, nonce);
  }

  /** A proof for a token request (code exchange or refresh); it carries no "ath". */
  generateForTokenEndpoint(keyManager: DpopKeyManager, tokenEndpointUrl: string, nonce?: string): string {
    return this.sign(keyManager, tokenEndpointUrl, "POST", undefined, nonce);
  }

  private sign(
    keyManager: DpopKeyManager,
    url: string,
    method: string,
    accessToken: string | undefined,
    nonce: string | undefined,
  ): string {
    const header = { alg: "RS256", typ: "dpop+jwt", jwk: keyManager.publicJwk };
    const payload: Record<string, string | number> = {
      htu: dpopHtu(url),
      htm: method.toUpperCase(),
      jti: randomUUID(),
      iat: Math.round(this.clock.now().getTime() / 1000),
    };
    if (accessToken) payload.ath = accessTokenHash(accessToken);
    if (nonce !== undefined) payload.nonce = nonce;
    const signingInput = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}`;
    const signature = sign("sha256", Buffer.from(signingInput, "utf8"), keyManager.privateKey);
    return `${signingInput}.${signature.toString("base64url")}`;
  }
}

/** The URL as a proof names it: scheme, host, a port only when written, and path. */
export function dpopHtu(url: string): string {
  const parsed = new URL(url);
  // URL drops a scheme's default port and keeps any other one in `host`.
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}

function accessTokenHash(accessToken: string): string {
  return createHash("sha256").update(accessToken, "ascii").digest("base64url");
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}
