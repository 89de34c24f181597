import { errorText, errorTypeName } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import { genAclTurtle } from "./aclTurtle";
import {
  decryptWithKeyCipher,
  encryptData,
  encryptWithKeyCipher,
  fromBase64,
  newIndividualKey,
  newIv,
  newSalt,
  toBase64,
} from "./ciphers";
import { constantTimeEquals, deriveKeys, masterKeyV1, verificationKeyV1 } from "./keyDerivation";
import {
  encKeyFileTurtle,
  encryptedFileTurtle,
  indKeyFileTurtle,
  IndKeyRecord,
  openIndKey,
  parseEncKeyFile,
  parseIndKeyFile,
  parseSharedKeyFile,
  PrvKeyRecord,
  publicKeyFileTurtle,
  sealIndKey,
  type EncKeyFile,
  type SharedIndKeyRecord,
} from "./keyFiles";
import {
  AccessForbiddenException,
  ResourceNotDecryptableException,
  SecurityKeyVerificationException,
} from "./podErrors";
import {
  extractResourcePathFromUrl,
  getResAclFile,
  getUniqueIdResUrl,
  NAMESPACES,
  type PodPaths,
  type WebIdSource,
} from "./podPaths";
import { ResourceContentType, ResourceStatus, type PodRestClient } from "./podRestClient";
import { createShareDecrypter, generateRsaKeyPair, publicKeyBody, type ShareDecrypter } from "./rsaKeys";
import { SecurityKeyStorage } from "./securityKeyStorage";
import { SingleFlight } from "./singleFlight";

/** What the key layer needs of the pod session. */
export interface PodSession extends WebIdSource {
  isUserLoggedIn(): Promise<boolean>;
}

export interface KeyManagerDeps {
  session: PodSession;
  paths: PodPaths;
  rest: PodRestClient;
  secureStore: SecureStore;
  log: Log;
}

/** The developer-log name of the key layer's lines. */
export const KEY_MANAGER_LOGGER = "KeyManager";

/**
 * The key material of the pod files: the security key and the master key
 * derived from it, the user's RSA key pair, one key per file, and keys
 * shared by others. One instance per process; logout clears it. Log lines
 * name only the type of an error, never its text, so no key material can
 * reach the log.
 */
export class KeyManager {
  private readonly storage: SecurityKeyStorage;
  private securityKey: string | undefined;
  private masterKey: Buffer | undefined;
  /**
   * Bumped whenever keys are forgotten or cleared: a derivation or load that
   * was in flight then must not bring back what was dropped.
   */
  private generation = 0;
  private readonly keyFileUrls = new SingleFlight(() => this.computeKeyFileUrls());
  private readonly encKeyFile = new SingleFlight(() => this.loadEncryptionKey());
  private readonly indKeys = new SingleFlight(() => this.loadIndividualKeys());
  private sharedKeys: Map<string, SharedIndKeyRecord> | undefined;
  private shareDecrypter: ShareDecrypter | undefined;
  /** The one re-keying of a version-1 pod; every caller that found version 1 joins it. */
  private migration: Promise<Buffer> | undefined;
  /** Writes of the individual key file, one after another in call order. */
  private keyFileLock: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: KeyManagerDeps) {
    this.storage = new SecurityKeyStorage(deps.secureStore, (line) => this.log(line));
  }

  /**
   * True when a security key is known, the user is logged in and the key
   * verifies against the pod (which migrates a version-1 pod). A failure of
   * any kind forgets the stored key, so that the prompt asks again.
   */
  async hasSecurityKey(): Promise<boolean> {
    try {
      const generation = this.generation;
      const key = this.securityKey ?? (await this.storage.read());
      if (key === undefined || !(await this.deps.session.isUserLoggedIn())) return false;
      if (this.masterKey === undefined || this.securityKey !== key) {
        this.remember(generation, key, await this.verifyAndDerive(key));
      }
      return true;
    } catch (error) {
      this.log(`KeyManager => hasSecurityKey() error: ${errorTypeName(error)}`);
      await this.forgetSecurityKey();
      return false;
    }
  }

  async setSecurityKey(key: string): Promise<void> {
    if (await this.hasSecurityKey()) {
      this.log("Security key already set, do nothing.");
      return;
    }
    const generation = this.generation;
    this.remember(generation, key, await this.verifyAndDerive(key));
    await this.storage.write(key);
  }

  /** Re-keys the pod (as version 2) from the old security key to the new one. */
  async changeSecurityKey(oldKey: string, newKey: string): Promise<void> {
    const { masterKey } = await this.verifyKey(oldKey);
    await this.rekeyToV2(masterKey, newKey);
    await this.storage.write(newKey);
  }

  /** The key files of a new pod: a new salt and master key, an RSA key pair, no file keys yet. */
  async initPodKeys(key: string): Promise<void> {
    await this.clear();
    const generation = this.generation;
    this.securityKey = key;
    try {
      const urls = await this.keyFileUrls.get();
      const salt = toBase64(newSalt());
      const derived = await deriveKeys(key, fromBase64(salt));
      const { privateKeyPem, publicKeyPem } = await generateRsaKeyPair();
      const iv = toBase64(newIv());
      const encPrvKey = encryptWithKeyCipher(privateKeyPem, derived.masterKey, fromBase64(iv));
      await this.put(
        urls.encKey,
        encKeyFileTurtle(urls.encKey, { verificationKey: derived.verificationKey, encPrvKey, iv, salt }),
      );
      const records = new Map<string, IndKeyRecord>();
      await this.withKeyFileLock(() => this.putIndKeyFile(records));
      await this.put(urls.pubKey, publicKeyFileTurtle(urls.pubKey, publicKeyBody(publicKeyPem)));
      if (generation === this.generation) {
        this.encKeyFile.set({
          verificationKey: derived.verificationKey,
          prvKey: new PrvKeyRecord(encPrvKey, iv, privateKeyPem),
          salt,
          version: 2,
        });
        this.indKeys.set(records);
        this.masterKey = derived.masterKey;
      }
      await this.storage.write(key);
    } catch (error) {
      this.log(`KeyManager => initPodKeys() error: ${errorTypeName(error)}`);
      if (generation === this.generation) {
        this.securityKey = undefined;
        this.masterKey = undefined;
      }
      throw error;
    }
  }

  /** The master key, derived from the known or stored security key on first use. */
  async getMasterKey(): Promise<Buffer> {
    if (this.masterKey) return this.masterKey;
    const generation = this.generation;
    const key = this.securityKey ?? (await this.storage.read());
    if (key === undefined) throw new Error("You must first set the security key!");
    try {
      const masterKey = await this.verifyAndDerive(key);
      this.remember(generation, key, masterKey);
      return masterKey;
    } catch (error) {
      if (error instanceof SecurityKeyVerificationException) await this.forgetSecurityKey();
      throw error;
    }
  }

  async getVerificationKey(): Promise<string> {
    return (await this.encKeyFile.get()).verificationKey;
  }

  /** The user's private key PEM, decrypted once. */
  async getPrivateKey(): Promise<string> {
    // The master key first: it may migrate the pod, which replaces the key file.
    const masterKey = await this.getMasterKey();
    const { prvKey } = await this.encKeyFile.get();
    prvKey.prvKeyPem ??= decryptWithKeyCipher(prvKey.encPrvKey, masterKey, fromBase64(prvKey.iv));
    return prvKey.prvKeyPem;
  }

  /** The key of a file or folder (by URL), or undefined when it has none. */
  async getIndividualKey(url: string): Promise<Buffer | undefined> {
    const masterKey = await this.getMasterKey();
    const record = (await this.indKeys.get()).get(url);
    if (!record) return undefined;
    record.key ??= openIndKey(record, masterKey);
    return record.key;
  }

  /** Stores the key of the resource at the pod path and writes the individual key file. */
  async addIndividualKey(key: Buffer, path: string, isFile = true): Promise<void> {
    const masterKey = await this.getMasterKey();
    await this.withKeyFileLock(async () => {
      await this.storeIndKey(await this.indKeys.get(), key, path, isFile, this.masterKey ?? masterKey);
    });
  }

  async removeIndividualKey(path: string): Promise<void> {
    await this.withKeyFileLock(async () => {
      const records = await this.indKeys.get();
      const url = await this.deps.paths.getFileUrl(path);
      const record = records.get(url);
      if (!record) {
        this.log(`Individual key for "${path}" does not exist, do nothing.`);
        return;
      }
      records.delete(url);
      try {
        await this.putIndKeyFile(records);
      } catch (error) {
        records.set(url, record);
        throw error;
      }
      this.log(`Deleted individual key for ${path}`);
    });
  }

  /** The key another user shared with this one for the resource, or undefined. */
  async getSharedIndividualKey(url: string): Promise<Buffer | undefined> {
    const fileUrl = await this.deps.paths.getFileUrl(await this.deps.paths.getSharedKeyFilePath());
    const webId = (await this.deps.session.getWebId()) ?? "";
    const id = NAMESPACES.resourceId + getUniqueIdResUrl(url, webId);
    if (!this.sharedKeys?.has(id)) await this.reloadSharedKeys(fileUrl);
    const record = this.sharedKeys?.get(id);
    if (!record) return undefined;
    if (!record.decrypted) {
      const decrypt = (this.shareDecrypter ??= createShareDecrypter(await this.getPrivateKey()));
      try {
        record.decrypted = {
          path: decrypt(record.encPath),
          accessList: decrypt(record.encAccessList),
          key: fromBase64(decrypt(record.encSharedKey)),
        };
      } catch (error) {
        throw new ResourceNotDecryptableException(
          `Cannot decrypt shared key for ${url}: ${errorText(error)}`,
        );
      }
    }
    return record.decrypted.key;
  }

  /**
   * The key to encrypt a resource with: its own key (made on first use), or
   * the key of the folder it inherits from, setting the folder up when it
   * lacks one.
   */
  async configureEncKey(url: string, inheritKeyFrom?: string): Promise<Buffer> {
    if (inheritKeyFrom === undefined) return this.ensureIndividualKey(url);
    const dir = inheritKeyFrom;
    const dirPath = extractResourcePathFromUrl(dir, false);
    const dirUrl = await this.deps.paths.getDirUrl(dirPath);
    const status = await this.deps.rest.checkResourceStatus(dirUrl, false);
    if (status === ResourceStatus.forbidden) {
      throw new AccessForbiddenException(`Access to directory "${dir}" is forbidden, writePod() aborted`);
    }
    if (status === ResourceStatus.unknown) {
      throw new Error(`Unable to determine if directory "${dir}" exists, writePod() aborted`);
    }
    if (status === ResourceStatus.notExist) {
      this.log(
        `WARNING: Directory ${dir} does not exist. Creating the directory and corresponding acl file, and setting up a new key for the directory`,
      );
      await this.deps.rest.createResource(dirUrl, {
        contentType: ResourceContentType.directory,
        isFile: false,
      });
      await this.put(
        getResAclFile(dirUrl, false),
        await genAclTurtle(this.deps.session, dirUrl, { isFile: false }),
      );
      await this.addIndividualKey(newIndividualKey(), dirPath, false);
    } else if ((await this.getIndividualKey(dirUrl)) === undefined) {
      this.log(`WARNING: Directory ${dir} does not have a key. Setting up a new key for the directory`);
      await this.addIndividualKey(newIndividualKey(), dirPath, false);
    }
    this.log(`Directory "${dir}" and key exists. Continuing the process...`);
    const key = await this.getIndividualKey(dirUrl);
    if (!key) throw new Error(`No encryption key found for ${dirUrl}`);
    return key;
  }

  /** The key to decrypt a resource with: that of the key holder (the resource itself by default). */
  async retrieveEncKey(url: string, keyHolderUrl?: string): Promise<Buffer | undefined> {
    const holder = keyHolderUrl ?? url;
    return (await this.getIndividualKey(holder)) ?? (await this.getSharedIndividualKey(holder));
  }

  /** The encrypted data file for the content, under a new IV. */
  getEncTTLStrWithRandomIV(content: string, url: string, key: Buffer, inheritKeyFrom?: string): string {
    const iv = newIv();
    const file = { iv: toBase64(iv), encData: encryptData(content, key, iv) };
    return encryptedFileTurtle(
      url,
      extractResourcePathFromUrl(url),
      inheritKeyFrom === undefined ? file : { ...file, inheritKeyFrom },
    );
  }

  /** Removes the stored security key and every decrypted key from memory; encrypted records stay. */
  async forgetSecurityKey(): Promise<void> {
    try {
      await this.storage.delete();
      this.dropDecryptedKeys();
      this.log("KeyManager => forgetSecurityKey() cleared all sensitive data from memory");
    } catch (error) {
      this.log(`KeyManager => forgetSecurityKey() unexpected error: ${errorTypeName(error)}`);
      this.dropDecryptedKeys();
      this.log("KeyManager => forgetSecurityKey() fallback memory clear succeeded");
    }
  }

  /** Drops everything (logout); the stored security key too unless asked to keep it. */
  async clear(options: { keepSecurityKey?: boolean } = {}): Promise<void> {
    if (!options.keepSecurityKey) await this.forgetSecurityKey();
    this.dropDecryptedKeys();
    this.keyFileUrls.reset();
    this.encKeyFile.reset();
    this.indKeys.reset();
    this.sharedKeys = undefined;
    this.migration = undefined;
    this.log("KeyManager => clear() completed - all sensitive data cleared");
  }

  // --- verification and re-keying ---

  /** Verifies the key and gives the master key, migrating a version-1 pod to version 2 first. */
  private async verifyAndDerive(key: string): Promise<Buffer> {
    const { masterKey, version } = await this.verifyKey(key);
    if (version !== 1) return masterKey;
    this.migration ??= (async () => {
      this.log("KeyManager => migrating POD keys to version 2");
      return this.rekeyToV2(masterKey, key);
    })().catch((error: unknown) => {
      this.migration = undefined;
      throw error;
    });
    return this.migration;
  }

  private async verifyKey(key: string): Promise<{ masterKey: Buffer; version: number }> {
    const file = await this.encKeyFile.get();
    if (file.version === 1) {
      if (!constantTimeEquals(verificationKeyV1(key), file.verificationKey)) throw wrongSecurityKey();
      return { masterKey: masterKeyV1(key), version: 1 };
    }
    if (file.salt === undefined) {
      throw new Error(`Missing key-derivation salt for a version ${file.version} POD!`);
    }
    const derived = await deriveKeys(key, fromBase64(file.salt));
    if (!constantTimeEquals(derived.verificationKey, file.verificationKey)) throw wrongSecurityKey();
    return { masterKey: derived.masterKey, version: file.version };
  }

  /**
   * Puts the pod under a new salt and master key for the security key: the
   * encryption key file first, then (under the key-file lock) every
   * individual key re-encrypted. Gives the new master key.
   */
  private async rekeyToV2(oldMasterKey: Buffer, securityKey: string): Promise<Buffer> {
    const generation = this.generation;
    const urls = await this.keyFileUrls.get();
    const { prvKey } = await this.encKeyFile.get();
    await this.indKeys.get();
    const privateKeyPem =
      prvKey.prvKeyPem ?? decryptWithKeyCipher(prvKey.encPrvKey, oldMasterKey, fromBase64(prvKey.iv));
    const salt = toBase64(newSalt());
    const derived = await deriveKeys(securityKey, fromBase64(salt));
    const iv = toBase64(newIv());
    const encPrvKey = encryptWithKeyCipher(privateKeyPem, derived.masterKey, fromBase64(iv));
    await this.put(
      urls.encKey,
      encKeyFileTurtle(urls.encKey, { verificationKey: derived.verificationKey, encPrvKey, iv, salt }),
    );
    if (generation === this.generation) {
      this.encKeyFile.set({
        verificationKey: derived.verificationKey,
        prvKey: new PrvKeyRecord(encPrvKey, iv, privateKeyPem),
        salt,
        version: 2,
      });
    }
    await this.withKeyFileLock(async () => {
      const rekeyed = new Map<string, IndKeyRecord>();
      for (const [url, record] of await this.indKeys.get()) {
        const key = record.key ?? openIndKey(record, oldMasterKey);
        rekeyed.set(url, sealIndKey(record.resourcePath, key, derived.masterKey));
      }
      await this.putIndKeyFile(rekeyed);
      // Inside the lock, so that the next key-file writer already encrypts
      // under the new master key.
      if (generation === this.generation) {
        this.indKeys.set(rekeyed);
        this.securityKey = securityKey;
        this.masterKey = derived.masterKey;
      }
    });
    return derived.masterKey;
  }

  // --- individual keys ---

  /** The resource's key, made and stored under its pod path when it has none yet. */
  private async ensureIndividualKey(url: string): Promise<Buffer> {
    const existing = await this.getIndividualKey(url);
    if (existing) return existing;
    const masterKey = await this.getMasterKey();
    // Looked up again under the lock: two writers of the same new file must
    // end up with one key, or the file the earlier one wrote is lost.
    return this.withKeyFileLock(async () => {
      const records = await this.indKeys.get();
      const current = this.masterKey ?? masterKey;
      const record = records.get(url);
      if (record) return (record.key ??= openIndKey(record, current));
      const key = newIndividualKey();
      await this.storeIndKey(records, key, extractResourcePathFromUrl(url), true, current);
      return key;
    });
  }

  /** Adds the key to the records and writes the file; the records are unchanged when the write fails. */
  private async storeIndKey(
    records: Map<string, IndKeyRecord>,
    key: Buffer,
    path: string,
    isFile: boolean,
    masterKey: Buffer,
  ): Promise<void> {
    const url = isFile ? await this.deps.paths.getFileUrl(path) : await this.deps.paths.getDirUrl(path);
    const resourcePath = isFile || path.endsWith("/") ? path : `${path}/`;
    const previous = records.get(url);
    records.set(url, sealIndKey(resourcePath, key, masterKey));
    try {
      await this.putIndKeyFile(records);
    } catch (error) {
      if (previous) records.set(url, previous);
      else records.delete(url);
      throw error;
    }
  }

  private async putIndKeyFile(records: Map<string, IndKeyRecord>): Promise<void> {
    const { indKey } = await this.keyFileUrls.get();
    await this.put(indKey, indKeyFileTurtle(indKey, records));
  }

  private withKeyFileLock<T>(action: () => Promise<T>): Promise<T> {
    const run = this.keyFileLock.then(action);
    this.keyFileLock = run.catch(() => undefined);
    return run;
  }

  // --- loading from the pod ---

  private async loadEncryptionKey(): Promise<EncKeyFile> {
    try {
      if (!(await this.deps.session.isUserLoggedIn())) {
        throw new Error(
          "Cannot load encryption keys: User is not logged in. Please login first to access encrypted resources.",
        );
      }
      const { encKey } = await this.keyFileUrls.get();
      return parseEncKeyFile(await this.getText(encKey), encKey);
    } catch (error) {
      this.log(`KeyOperations => loadEncryptionKey() error: ${errorTypeName(error)}`);
      throw error;
    }
  }

  /** The records by the current pod's URL of their stored path. */
  private async loadIndividualKeys(): Promise<Map<string, IndKeyRecord>> {
    const { indKey } = await this.keyFileUrls.get();
    const records = new Map<string, IndKeyRecord>();
    for (const record of parseIndKeyFile(await this.getText(indKey), indKey)) {
      records.set(await this.deps.paths.getFileUrl(record.resourcePath), record);
    }
    return records;
  }

  /** Merges the shared key file in: new identifiers added, vanished ones dropped, known ones kept. */
  private async reloadSharedKeys(fileUrl: string): Promise<void> {
    if ((await this.deps.rest.checkResourceStatus(fileUrl)) !== ResourceStatus.exist) return;
    const generation = this.generation;
    const loaded = parseSharedKeyFile(await this.getText(fileUrl));
    if (generation !== this.generation) return;
    const known = this.sharedKeys;
    for (const [id, record] of loaded) {
      const previous = known?.get(id);
      if (previous?.encSharedKey === record.encSharedKey) loaded.set(id, previous);
    }
    this.sharedKeys = loaded;
  }

  private async computeKeyFileUrls(): Promise<{ encKey: string; indKey: string; pubKey: string }> {
    const { paths } = this.deps;
    return {
      encKey: await paths.getFileUrl(await paths.getEncKeyPath()),
      indKey: await paths.getFileUrl(await paths.getIndKeyPath()),
      pubKey: await paths.getFileUrl(await paths.getPubKeyPath()),
    };
  }

  // --- helpers ---

  private remember(generation: number, securityKey: string, masterKey: Buffer): void {
    if (generation !== this.generation) return;
    this.securityKey = securityKey;
    this.masterKey = masterKey;
  }

  private dropDecryptedKeys(): void {
    this.generation += 1;
    this.securityKey = undefined;
    this.masterKey = undefined;
    const prvKey = this.encKeyFile.value?.prvKey;
    if (prvKey) prvKey.prvKeyPem = undefined;
    for (const record of this.indKeys.value?.values() ?? []) record.key = undefined;
    for (const record of this.sharedKeys?.values() ?? []) record.decrypted = undefined;
    this.shareDecrypter = undefined;
  }

  private async getText(url: string): Promise<string> {
    return new TextDecoder().decode(await this.deps.rest.getResource(url));
  }

  private put(url: string, turtle: string): Promise<void> {
    return this.deps.rest.createResource(url, { content: turtle });
  }

  private log(line: string): void {
    this.deps.log.dev(KEY_MANAGER_LOGGER, line);
  }
}

function wrongSecurityKey(): SecurityKeyVerificationException {
  return new SecurityKeyVerificationException("Unable to verify the security key!");
}
