import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { AsyncEntry, type EntryOptions } from "@napi-rs/keyring";
import type { Log } from "./log";

/**
 * A key-value store for secrets (Bluelink credentials, the session record,
 * the security key). `read` answers undefined for a key that is not there and
 * rejects when the store itself cannot be read, for example a locked keyring.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SecureStoreKind = "auto" | "keyring" | "file";

export const SECURE_STORE_KINDS: readonly SecureStoreKind[] = ["auto", "keyring", "file"];

export const KEYRING_SERVICE = "voltaro";
export const SECRETS_FILE_NAME = "secrets.json";

/**
 * The store the program runs with. "auto" takes the OS keyring when this
 * machine has one and otherwise the owner-only file in `dataDir`, saying so on
 * the console. A keyring that exists but is locked is still taken: its reads
 * then fail, which the caller reports, rather than the secrets silently
 * moving to a file.
 */
export function createSecureStore(kind: SecureStoreKind, dataDir: string, log: Log): SecureStore {
  if (kind === "keyring") return createKeyringStore();
  const file = join(dataDir, SECRETS_FILE_NAME);
  if (kind === "file") {
    log.console(`[SecureStore] Credentials are kept in ${file} (readable only by you).`);
    return createFileStore(dataDir);
  }
  const unavailable = keyringUnavailable();
  if (unavailable === undefined) return createKeyringStore();
  log.console(
    `[SecureStore] No OS keyring available; credentials are kept in ${file} (readable only by you).`,
  );
  log.console(`[SecureStore] Keyring probe: ${unavailable}`);
  return createFileStore(dataDir);
}

/**
 * The OS keyring: Secret Service on Linux, Keychain on macOS, Credential
 * Manager on Windows; one entry per key under the service "voltaro".
 */
export function createKeyringStore(): SecureStore {
  // Without this pin the binding falls back, silently, to the kernel keyring,
  // which forgets everything at reboot.
  const entry = (key: string): AsyncEntry => new AsyncEntry(KEYRING_SERVICE, key, KEYRING_OPTIONS);
  return {
    // async so that a constructor that cannot reach the keyring rejects too
    read: async (key) => (await entry(key).getPassword()) ?? undefined,
    write: async (key, value) => entry(key).setPassword(value),
    delete: async (key) => void (await entry(key).deleteCredential()),
  };
}

/**
 * Secrets in one JSON object in `{dataDir}/secrets.json`, readable only by the
 * owner (file 0600, folder 0700). Every change replaces the whole file through
 * a temporary file and a rename, so a crash never leaves half a file.
 */
export function createFileStore(dataDir: string): SecureStore {
  const file = join(dataDir, SECRETS_FILE_NAME);
  // Changes are read-modify-write: run them one after another so that two
  // overlapping writes cannot lose each other's keys.
  let changes: Promise<unknown> = Promise.resolve();
  const change = (edit: (secrets: Record<string, string>) => boolean): Promise<void> => {
    const next = changes.then(async () => {
      const secrets = await readSecretsFile(file);
      if (edit(secrets)) await writeSecretsFile(dataDir, file, secrets);
    });
    changes = next.catch(() => undefined);
    return next;
  };
  return {
    read: async (key) => {
      await changes;
      const secrets = await readSecretsFile(file);
      return Object.hasOwn(secrets, key) ? secrets[key] : undefined;
    },
    write: (key, value) =>
      change((secrets) => {
        secrets[key] = value;
        return true;
      }),
    delete: (key) =>
      change((secrets) => {
        if (!Object.hasOwn(secrets, key)) return false;
        delete secrets[key];
        return true;
      }),
  };
}

/** Secrets held in memory only, for tests and the demo. */
export function createMemoryStore(seed: Record<string, string> = {}): SecureStore {
  const secrets = new Map(Object.entries(seed));
  return {
    read: async (key) => secrets.get(key),
    write: async (key, value) => void secrets.set(key, value),
    delete: async (key) => void secrets.delete(key),
  };
}

/**
 * `store` but for the keys of `inMemory`, which are kept in memory only, starting from the
 * values given (undefined: not set).
 */
export function withKeysInMemory(
  store: SecureStore,
  inMemory: Record<string, string | undefined>,
): SecureStore {
  const memory = createMemoryStore(
    Object.fromEntries(
      Object.entries(inMemory).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ),
  );
  const storeOf = (key: string) => (Object.hasOwn(inMemory, key) ? memory : store);
  return {
    read: (key) => storeOf(key).read(key),
    write: (key, value) => storeOf(key).write(key, value),
    delete: (key) => storeOf(key).delete(key),
  };
}

const KEYRING_OPTIONS: EntryOptions = { linux: { store: "secret-service" } };

/** Why this machine has no keyring to use, or undefined when it has one. */
function keyringUnavailable(): string | undefined {
  try {
    // Making an entry connects to the Secret Service (and starts it when the
    // session can); it throws only when there is none to reach.
    new AsyncEntry(KEYRING_SERVICE, "probe", KEYRING_OPTIONS);
    return undefined;
  } catch (error) {
    return String(error);
  }
}

async function readSecretsFile(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a JSON object`);
  }
  return Object.fromEntries(Object.entries(parsed).filter(([, value]) => typeof value === "string"));
}

async function writeSecretsFile(
  dataDir: string,
  file: string,
  secrets: Record<string, string>,
): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      // The creation mode is narrowed by the umask only; make it exact.
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(secrets), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
