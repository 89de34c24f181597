import { generateKeyPair } from "node:crypto";
import { promisify } from "node:util";
import forge from "node-forge";

/** The user's RSA key pair as PEM texts (PKCS#8 private key, SubjectPublicKeyInfo public key). */
export interface RsaKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

/** Decrypts one base64 RSAES-PKCS1-v1_5 ciphertext to its UTF-8 text. */
export type ShareDecrypter = (base64: string) => string;

export async function generateRsaKeyPair(): Promise<RsaKeyPair> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)("rsa", { modulusLength: 2048 });
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/**
 * The base64 body of a public key PEM on one line, as the public key file
 * holds it: without the marker lines of either flavour (PKCS#1 "RSA PUBLIC
 * KEY" or SubjectPublicKeyInfo "PUBLIC KEY") and without line breaks.
 */
export function publicKeyBody(pem: string): string {
  return pem
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !PEM_MARKERS.has(line))
    .join("");
}

/**
 * The share cipher's decryption under the user's private key. Keys that
 * others share are encrypted with RSAES-PKCS1-v1_5, whose private
 * decryption Node 20 refuses, so it goes through node-forge.
 */
export function createShareDecrypter(privateKeyPem: string): ShareDecrypter {
  const privateKey = forge.pki.privateKeyFromPem(privateKeyPem);
  return (base64) =>
    forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(base64), "RSAES-PKCS1-V1_5"));
}

const PEM_MARKERS = new Set([
  "-----BEGIN RSA PUBLIC KEY-----",
  "-----END RSA PUBLIC KEY-----",
  "-----BEGIN PUBLIC KEY-----",
  "-----END PUBLIC KEY-----",
]);
