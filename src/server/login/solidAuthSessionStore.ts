/*
 * Keeps a login's issuer, scopes and PEM key pair as four separate entries in the secure store, so
 * that SolidAuthManager can rebuild its OpenID client after a restart. The manager saves before
 * the browser login begins, so a stored session does not prove that a login was completed.
 */
import type { SecureStore } from "../platform/secureStore";
import { writeSecureValue } from "../platform/secureStoreWrite";

/**
 * Stored sessions are found only under these exact names: after a rename, load() would miss them
 * and clear() would leave them behind.
 */
export const SESSION_STORE_KEYS = {
  issuer: "marvelo_issuer_uri",
  scopes: "marvelo_scopes",
  privateKey: "marvelo_rsa_private",
  publicKey: "marvelo_rsa_public",
} as const;

export interface StoredSession {
  issuer: string;
  privateKeyPem: string;
  publicKeyPem: string;
  scopes: readonly string[];
}

/** What a session needs to be restored after a restart: its issuer, scopes and DPoP key pair. */
export class SolidAuthSessionStore {
  constructor(private readonly store: SecureStore) {}

  async save(session: StoredSession): Promise<void> {
    await writeSecureValue(this.store, SESSION_STORE_KEYS.issuer, session.issuer);
    await writeSecureValue(this.store, SESSION_STORE_KEYS.privateKey, session.privateKeyPem);
    await writeSecureValue(this.store, SESSION_STORE_KEYS.publicKey, session.publicKeyPem);
    await writeSecureValue(this.store, SESSION_STORE_KEYS.scopes, JSON.stringify(session.scopes));
  }

  /** The stored session, or undefined when issuer or key pair is missing; no scope entry counts as none. */
  async load(): Promise<StoredSession | undefined> {
    const [issuer, privateKeyPem, publicKeyPem, scopes] = await Promise.all([
      this.store.read(SESSION_STORE_KEYS.issuer),
      this.store.read(SESSION_STORE_KEYS.privateKey),
      this.store.read(SESSION_STORE_KEYS.publicKey),
      this.store.read(SESSION_STORE_KEYS.scopes),
    ]);
    if (!issuer || !privateKeyPem || !publicKeyPem) return undefined;
    return { issuer, privateKeyPem, publicKeyPem, scopes: scopes === undefined ? [] : parseScopes(scopes) };
  }

  async clear(): Promise<void> {
    // Walks the key table, so an entry added there is deleted here too.
    for (const key of Object.values(SESSION_STORE_KEYS)) await this.store.delete(key);
  }
}

/**
 * Malformed JSON or a non-string element throws, which makes load() reject; `[]` passes, since
 * every() holds for an empty array.
 */
function parseScopes(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((scope) => typeof scope === "string")) {
    throw new Error(`${SESSION_STORE_KEYS.scopes} does not hold a list of scopes`);
  }
  return parsed;
}
