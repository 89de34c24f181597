import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { argon2id } from "hash-wasm";
import { isJsonObject, jsonNumberValue, isJsonNumber, stringifyJson, type JsonObject } from "../../core/json";

/**
 * The encrypted backup file: the plain backup's text, encrypted with a key stretched from the
 * owner's passphrase. The file says how, so that a later version can read it with other
 * settings:
 *
 *   { "app": "voltaro", "formatVersion": 2,
 *     "encryption": { "kdf": { "name": "Argon2id", "version": 19, "memoryKiB", "iterations",
 *                              "parallelism", "salt": base64 },
 *                     "cipher": { "name": "AES-256-GCM", "iv": base64 } },
 *     "data": base64 of the ciphertext followed by its 16-byte GCM tag }
 *
 * The GCM tag makes a wrong passphrase and a changed file fail alike, and never yield text.
 */

/** The format version of an encrypted backup. */
export const ENCRYPTED_BACKUP_VERSION = 2;

/**
 * The stretching of a backup passphrase: RFC 9106's second recommendation. Far more than the
 * pod key's, as a backup file can be copied anywhere and tried at leisure; once per export or
 * restore, so its second or so does not matter.
 */
export const BACKUP_ARGON2 = { version: 0x13, memoryKiB: 65_536, iterations: 3, parallelism: 4 } as const;

export const BACKUP_PASSPHRASE_TEXTS = {
  needed: "This backup is encrypted: enter its passphrase to restore it.",
  wrong:
    "The passphrase does not open this backup. Check it and try again (a backup file that was changed after it was saved does not open either).",
} as const;

/** The passphrase is missing or does not open the file: the page asks for it again. */
export class BackupPassphraseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupPassphraseException";
  }
}

/** Whether a parsed backup file is an encrypted one (it names how it is encrypted). */
export function isEncryptedBackup(backup: JsonObject): boolean {
  return Object.hasOwn(backup, "encryption");
}

/** The encrypted backup file's text for the plain backup text. */
export async function encryptBackup(app: string, plainText: string, passphrase: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await stretch(passphrase, salt, BACKUP_ARGON2);
  const cipher = createCipheriv(CIPHER, key, iv);
  const data = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return stringifyJson(
    {
      app,
      formatVersion: ENCRYPTED_BACKUP_VERSION,
      encryption: {
        kdf: { name: KDF, ...BACKUP_ARGON2, salt: salt.toString("base64") },
        cipher: { name: CIPHER_NAME, iv: iv.toString("base64") },
      },
      data: data.toString("base64"),
    },
    2,
  );
}

/**
 * The plain backup text of an encrypted backup file. A missing or wrong passphrase raises
 * `BackupPassphraseException`; a file that does not say how it was encrypted in a way this
 * program reads raises an error that says what is wrong with it.
 */
export async function decryptBackup(backup: JsonObject, passphrase: string | undefined): Promise<string> {
  const { salt, iv, data, argon2 } = encryptionOf(backup);
  if (passphrase === undefined || passphrase === "") {
    throw new BackupPassphraseException(BACKUP_PASSPHRASE_TEXTS.needed);
  }
  const key = await stretch(passphrase, salt, argon2);
  const decipher = createDecipheriv(CIPHER, key, iv);
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    throw new BackupPassphraseException(BACKUP_PASSPHRASE_TEXTS.wrong);
  }
}

const KDF = "Argon2id";
const CIPHER = "aes-256-gcm";
const CIPHER_NAME = "AES-256-GCM";
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * What a file may ask of the stretching: a file is outside input, and one that asked for
 * gigabytes or hours would take the program down instead of being refused.
 */
const ARGON2_BOUNDS = {
  memoryKiB: { min: 8 * 1024, max: 256 * 1024 },
  iterations: { min: 1, max: 10 },
  parallelism: { min: 1, max: 16 },
} as const;

type Argon2Settings = { [K in keyof typeof BACKUP_ARGON2]: number };

async function stretch(passphrase: string, salt: Uint8Array, settings: Argon2Settings): Promise<Buffer> {
  return Buffer.from(
    await argon2id({
      password: Buffer.from(passphrase, "utf8"),
      salt,
      parallelism: settings.parallelism,
      memorySize: settings.memoryKiB,
      iterations: settings.iterations,
      hashLength: KEY_BYTES,
      outputType: "binary",
    }),
  );
}

/** What the file says about its encryption, checked; a file that says anything else is refused. */
function encryptionOf(backup: JsonObject): {
  salt: Buffer;
  iv: Buffer;
  data: Buffer;
  argon2: Argon2Settings;
} {
  const encryption = backup.encryption;
  const kdf = isJsonObject(encryption) ? encryption.kdf : undefined;
  const cipher = isJsonObject(encryption) ? encryption.cipher : undefined;
  if (!isJsonObject(kdf) || kdf.name !== KDF || !isJsonObject(cipher) || cipher.name !== CIPHER_NAME) {
    throw new Error(
      `This encrypted backup does not say that it is encrypted with ${KDF} and ${CIPHER_NAME}, the way Voltaro encrypts backups, so it cannot be opened.`,
    );
  }
  const version = whole(kdf, "version", { min: 0x13, max: 0x13 });
  const argon2 = {
    version,
    memoryKiB: whole(kdf, "memoryKiB", ARGON2_BOUNDS.memoryKiB),
    iterations: whole(kdf, "iterations", ARGON2_BOUNDS.iterations),
    parallelism: whole(kdf, "parallelism", ARGON2_BOUNDS.parallelism),
  };
  const salt = bytes(kdf, "salt", (length) => length >= 8);
  const iv = bytes(cipher, "iv", (length) => length === IV_BYTES);
  const data = bytes(backup, "data", (length) => length >= TAG_BYTES);
  return { salt, iv, data, argon2 };
}

function whole(object: JsonObject, key: string, bounds: { min: number; max: number }): number {
  const value = object[key];
  const number = isJsonNumber(value) ? jsonNumberValue(value) : NaN;
  if (!Number.isInteger(number) || number < bounds.min || number > bounds.max) {
    throw damaged(`its "${key}" is not a whole number from ${bounds.min} to ${bounds.max}`);
  }
  return number;
}

function bytes(object: JsonObject, key: string, fits: (length: number) => boolean): Buffer {
  const value = object[key];
  const decoded = typeof value === "string" && BASE64.test(value) ? Buffer.from(value, "base64") : undefined;
  if (decoded === undefined || !fits(decoded.length)) throw damaged(`its "${key}" is missing or damaged`);
  return decoded;
}

function damaged(what: string): Error {
  return new Error(`This encrypted backup is damaged: ${what}, so it cannot be opened.`);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
