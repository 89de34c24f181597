import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { argon2id } from "hash-wasm";
import {
  isJsonObject,
  jsonNumberValue,
  isJsonNumber,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../../core/json";
import type { ByteSink } from "./transferFolder";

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

/** Takes the plain backup's text a piece at a time; `end` finishes the file. */
export interface TextWriter {
  write(text: string): Promise<void>;
  end(): Promise<void>;
}

/**
 * Writes the encrypted backup file into `out` as the plain text comes: the header (how it is
 * encrypted) first, then the ciphertext in base64 as it is made, and at the end the GCM tag,
 * which belongs to the same base64 text: the file described above, made without holding it.
 */
export async function encryptingWriter(app: string, passphrase: string, out: ByteSink): Promise<TextWriter> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await stretch(passphrase, salt, BACKUP_ARGON2);
  const cipher = createCipheriv(CIPHER, key, iv);
  const header = stringifyJson(
    {
      app,
      formatVersion: ENCRYPTED_BACKUP_VERSION,
      encryption: {
        kdf: { name: KDF, ...BACKUP_ARGON2, salt: salt.toString("base64") },
        cipher: { name: CIPHER_NAME, iv: iv.toString("base64") },
      },
      data: "",
    },
    2,
  );
  // The header ends in the empty data text and the closing brace: the data goes between the quotes.
  await out.write(header.slice(0, -FILE_END.length));
  const base64 = new Base64Writer(out);
  return {
    write: (text) => base64.write(cipher.update(text, "utf8")),
    async end() {
      await base64.write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
      await base64.end();
      await out.write(FILE_END);
    },
  };
}

/** The key of an encrypted backup, from the passphrase and what the file says about its encryption. */
export interface BackupKey {
  key: Buffer;
  iv: Buffer;
}

/**
 * The key for an encrypted backup's "encryption" member (checked; a file that says anything
 * else is refused). A missing passphrase raises `BackupPassphraseException`.
 */
export async function backupKey(
  encryption: JsonValue | undefined,
  passphrase: string | undefined,
): Promise<BackupKey> {
  const { salt, iv, argon2 } = encryptionOf(encryption);
  if (passphrase === undefined || passphrase === "") {
    throw new BackupPassphraseException(BACKUP_PASSPHRASE_TEXTS.needed);
  }
  return { key: await stretch(passphrase, salt, argon2), iv };
}

/**
 * The plain bytes of an encrypted backup's "data" text, given a piece at a time, as they are
 * decrypted. They are not yet known to be the ones encrypted: only once the last piece is
 * through has the tag been checked, and a wrong passphrase or a changed file raises
 * `BackupPassphraseException` there. Nothing may be done with them before.
 */
export async function* decryptedBytes(
  pieces: AsyncIterable<string>,
  { key, iv }: BackupKey,
): AsyncGenerator<Buffer> {
  const decipher = createDecipheriv(CIPHER, key, iv);
  const decoder = new Base64Reader();
  /** The last bytes read: the tag, once the data has ended. */
  let held: Buffer = Buffer.alloc(0);
  for await (const piece of pieces) {
    const bytes = Buffer.concat([held, decoder.read(piece)]);
    held = bytes.subarray(Math.max(0, bytes.length - TAG_BYTES));
    const plain = decipher.update(bytes.subarray(0, bytes.length - held.length));
    if (plain.length > 0) yield plain;
  }
  const rest = Buffer.concat([held, decoder.end()]);
  if (rest.length < TAG_BYTES) throw damaged('its "data" is missing or damaged');
  const plain = decipher.update(rest.subarray(0, rest.length - TAG_BYTES));
  if (plain.length > 0) yield plain;
  decipher.setAuthTag(rest.subarray(rest.length - TAG_BYTES));
  try {
    const last = decipher.final();
    if (last.length > 0) yield last;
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
function encryptionOf(encryption: JsonValue | undefined): {
  salt: Buffer;
  iv: Buffer;
  argon2: Argon2Settings;
} {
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
  return { salt, iv, argon2 };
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
const FILE_END = '"\n}';

/** Base64 of bytes given a piece at a time: three bytes make four characters, the rest waits. */
class Base64Writer {
  private rest: Buffer = Buffer.alloc(0);

  constructor(private readonly out: ByteSink) {}

  async write(bytes: Buffer): Promise<void> {
    const all = this.rest.length === 0 ? bytes : Buffer.concat([this.rest, bytes]);
    const whole = all.length - (all.length % 3);
    this.rest = Buffer.from(all.subarray(whole));
    if (whole > 0) await this.out.write(all.subarray(0, whole).toString("base64"));
  }

  async end(): Promise<void> {
    if (this.rest.length > 0) await this.out.write(this.rest.toString("base64"));
    this.rest = Buffer.alloc(0);
  }
}

/** Bytes of base64 given a piece at a time: four characters make three bytes, the rest waits. */
class Base64Reader {
  private rest = "";
  private ended = false;

  read(piece: string): Buffer {
    const all = this.rest + piece;
    const whole = all.length - (all.length % 4);
    this.rest = all.slice(whole);
    return this.decode(all.slice(0, whole));
  }

  end(): Buffer {
    if (this.rest !== "") throw damaged('its "data" is missing or damaged');
    return Buffer.alloc(0);
  }

  /** Padding ends the text: nothing may follow it. */
  private decode(text: string): Buffer {
    if (text === "") return Buffer.alloc(0);
    if (this.ended || !BASE64.test(text)) throw damaged('its "data" is missing or damaged');
    this.ended = text.endsWith("=");
    return Buffer.from(text, "base64");
  }
}
