import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";

/** AES-256 block size; IVs and padding are one block. */
const BLOCK_BYTES = 16;
/** Master keys and individual keys are AES-256 keys. */
export const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** A new random key for one file or folder. */
export function newIndividualKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** A new IV, drawn for every single encryption. */
export function newIv(): Buffer {
  return randomBytes(BLOCK_BYTES);
}

export function newSalt(): Buffer {
  return randomBytes(SALT_BYTES);
}

/**
 * The data cipher (file contents and individual keys): AES-256-CTR with the
 * IV as the first counter block, over the PKCS#7-padded UTF-8 text, so the
 * ciphertext is always a whole number of blocks. Answers base64.
 */
export function encryptData(text: string, key: Uint8Array, iv: Uint8Array): string {
  const cipher = createCipheriv("aes-256-ctr", key, iv);
  return Buffer.concat([cipher.update(pad(Buffer.from(text, "utf8"))), cipher.final()]).toString("base64");
}

/** The inverse of `encryptData`; a wrong key shows as broken padding. */
export function decryptData(base64: string, key: Uint8Array, iv: Uint8Array): string {
  const decipher = createDecipheriv("aes-256-ctr", key, iv);
  const padded = Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]);
  return unpad(padded).toString("utf8");
}

/**
 * A file's tamper evidence: HMAC-SHA-256 over its IV and ciphertext, under a
 * key that HKDF-SHA-256 derives from the file's own key, so that the tag key
 * is never the cipher key. The IV is always one block, so IV and ciphertext
 * join without ambiguity. Answers base64.
 */
export function fileTag(fileKey: Uint8Array, iv: Uint8Array, encData: string): string {
  return createHmac("sha256", hkdf(fileKey, new Uint8Array(0), FILE_TAG_INFO))
    .update(iv)
    .update(fromBase64(encData))
    .digest("base64");
}

/** Whether the stored tag is the one the file's key gives, compared in constant time. */
export function fileTagMatches(fileKey: Uint8Array, iv: Uint8Array, encData: string, tag: string): boolean {
  const expected = fromBase64(fileTag(fileKey, iv, encData));
  const stored = fromBase64(tag);
  return stored.length === expected.length && timingSafeEqual(stored, expected);
}

/** HKDF with HMAC-SHA-256 (RFC 5869), giving one AES-256 key. */
export function hkdf(inputKey: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync("sha256", inputKey, salt, Buffer.from(info, "utf8"), KEY_BYTES));
}

/** Fixed for every file ever tagged: a change makes every stored tag a mismatch. */
const FILE_TAG_INFO = "voltaro/file-tag/hmac-sha256";

/** The key cipher (the RSA private key): AES-256-CBC with PKCS#7 padding. Answers base64. */
export function encryptWithKeyCipher(text: string, key: Uint8Array, iv: Uint8Array): string {
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

export function decryptWithKeyCipher(base64: string, key: Uint8Array, iv: Uint8Array): string {
  const decipher = createDecipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([decipher.update(Buffer.from(base64, "base64")), decipher.final()]).toString("utf8");
}

/** Base64 with the standard alphabet and padding, as every stored value is written. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

export function fromBase64(text: string): Buffer {
  return Buffer.from(text, "base64");
}

// A plaintext that fills whole blocks still gets a full block of padding, so
// the last byte always tells the padding length.
function pad(bytes: Buffer): Buffer {
  const length = BLOCK_BYTES - (bytes.length % BLOCK_BYTES);
  return Buffer.concat([bytes, Buffer.alloc(length, length)]);
}

function unpad(bytes: Buffer): Buffer {
  const length = bytes.at(-1) ?? 0;
  const valid =
    bytes.length % BLOCK_BYTES === 0 &&
    length >= 1 &&
    length <= BLOCK_BYTES &&
    bytes.subarray(bytes.length - length).every((byte) => byte === length);
  if (!valid) throw new Error("Invalid PKCS#7 padding");
  return bytes.subarray(0, bytes.length - length);
}
