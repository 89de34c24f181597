import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from "node:crypto";
import { promisify } from "node:util";

export interface DpopPublicJwk {
  kty: string;
  n: string;
  e: string;
  alg: "RS256";
}

/** The device-held RSA key pair that DPoP binds the session's tokens to. */
export class DpopKeyManager {
  private parsedPrivateKey: KeyObject | undefined;

  private constructor(
    readonly privateKeyPem: string,
    readonly publicKeyPem: string,
    readonly publicJwk: DpopPublicJwk,
  ) {}

  /** A new RSA-2048 key pair. */
  static async generate(): Promise<DpopKeyManager> {
    const { privateKey, publicKey } = await promisify(generateKeyPair)("rsa", { modulusLength: 2048 });
    const manager = new DpopKeyManager(
      privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      publicKey.export({ type: "spki", format: "pem" }).toString(),
      rsaPublicJwk(publicKey),
    );
    manager.parsedPrivateKey = privateKey;
    return manager;
  }

  /** The key pair of a stored session. */
  static restoreFromPem(privateKeyPem: string, publicKeyPem: string): DpopKeyManager {
    return new DpopKeyManager(privateKeyPem, publicKeyPem, rsaPublicJwk(createPublicKey(publicKeyPem)));
  }

  /** The private key, parsed from its PEM text once. */
  get privateKey(): KeyObject {
    this.parsedPrivateKey ??= createPrivateKey(this.privateKeyPem);
    return this.parsedPrivateKey;
  }
}

/**
 * The process's current DPoP key: made on first demand, replaced when a
 * stored session is restored, dropped at logout.
 */
export class DpopKeyHolder {
  private current: Promise<DpopKeyManager> | undefined;

  /** The current key, generating one when there is none (concurrent callers share it). */
  getOrCreate(): Promise<DpopKeyManager> {
    this.current ??= DpopKeyManager.generate().catch((error: unknown) => {
      this.current = undefined;
      throw error;
    });
    return this.current;
  }

  replace(manager: DpopKeyManager): void {
    this.current = Promise.resolve(manager);
  }

  drop(): void {
    this.current = undefined;
  }
}

function rsaPublicJwk(publicKey: KeyObject): DpopPublicJwk {
  const { kty, n, e } = publicKey.export({ format: "jwk" });
  if (kty !== "RSA" || n === undefined || e === undefined) throw new Error("The DPoP key is not an RSA key");
  return { kty, n, e, alg: "RS256" };
}
