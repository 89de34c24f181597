import { createHash } from "node:crypto";
import { argon2id } from "hash-wasm";
import { hkdf, KEY_BYTES } from "./ciphers";

/** The keys a security key gives on a version-2 pod. */
export interface DerivedKeys {
  masterKey: Buffer;
  /** Stored on the pod (base64) to tell a right security key from a wrong one. */
  verificationKey: string;
}

/**
 * The Argon2id cost of a version-2 pod. Every pod's verification key depends
 * on these numbers, so they can never change for key version 2.
 */
export const ARGON2_PARAMETERS = {
  parallelism: 4,
  memoryKiB: 10_000,
  iterations: 1,
  hashBytes: 32,
} as const;

const MASTER_KEY_INFO = "brivanta/v2/master-key";
const VERIFICATION_INFO = "brivanta/v2/verification";

/**
 * Version-2 derivation: Argon2id (v1.3) stretches the security key once, and
 * HKDF-SHA-256 splits the result into two independent keys, so the
 * verification key stored on the pod tells nothing about the master key.
 */
export async function deriveKeys(securityKey: string, salt: Uint8Array): Promise<DerivedKeys> {
  const stretched = await argon2idHash(securityKey, salt);
  return {
    masterKey: hkdf(stretched, salt, MASTER_KEY_INFO),
    verificationKey: hkdf(stretched, salt, VERIFICATION_INFO).toString("base64"),
  };
}

/** Argon2id with the version-2 parameters, no secret and no associated data. */
export async function argon2idHash(securityKey: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id({
    password: Buffer.from(securityKey, "utf8"),
    salt,
    parallelism: ARGON2_PARAMETERS.parallelism,
    memorySize: ARGON2_PARAMETERS.memoryKiB,
    iterations: ARGON2_PARAMETERS.iterations,
    hashLength: ARGON2_PARAMETERS.hashBytes,
    outputType: "binary",
  });
}

/**
 * The version-1 master key: the first 32 hex digits of SHA-256, their ASCII
 * codes used as the key bytes. Kept only to read and migrate old pods.
 */
export function masterKeyV1(securityKey: string): Buffer {
  return Buffer.from(hexDigest("sha256", securityKey).slice(0, KEY_BYTES), "ascii");
}

/** The version-1 verification key: the first 32 hex digits of SHA-224. */
export function verificationKeyV1(securityKey: string): string {
  return hexDigest("sha224", securityKey).slice(0, 32);
}

/**
 * Compares two texts in a time that does not depend on where they differ, so
 * that timing tells nothing about a stored verification key.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function hexDigest(algorithm: "sha256" | "sha224", text: string): string {
  return createHash(algorithm).update(text, "utf8").digest("hex");
}
