import { errorText, errorTypeName } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import type { AccessControl } from "./accessControl";
import {
  decryptWithKeyCipher,
  encryptData,
  encryptWithKeyCipher,
  fileTag,
  fromBase64,
  newIndividualKey,
  newIv,
  newSalt,
  toBase64,
} from "./ciphers";
import { createPublicKey } from "node:crypto";
import { constantTimeEquals, deriveKeys, masterKeyV1, verificationKeyV1 } from "./keyDerivation";
import {
  encKeyFileTurtle,
  encryptedFileTurtle,
  indKeyFileTurtle,
  indKeyInsertPatch,
  IndKeyRecord,
  keyChangeFileTurtle,
  mergeIndKeyRecords,
  openIndKey,
  openKey,
  parseEncKeyFile,
  parseIndKeyFile,
  parseKeyChangeFile,
  parseSharedKeyFile,
  PrvKeyRecord,
  publicKeyFileTurtle,
  sealIndKey,
  sealKey,
  type EncKeyFile,
  type PendingKeyChange,
  type SharedIndKeyRecord,
} from "./keyFiles";
import {
  AccessForbiddenException,
  PreconditionFailedException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  SecurityKeyChangedException,
  SecurityKeyVerificationException,
} from "./podErrors";
import { getUniqueIdResUrl, NAMESPACES, type PodPaths, type WebIdSource } from "./podPaths";
import { ResourceContentType, ResourceStatus, type Precondition, type PodRestClient } from "./podRestClient";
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
  access: AccessControl;
  secureStore: SecureStore;
  log: Log;
  /** Told when the pod's keys turn out to be under a security key changed on another device. */
  onSecurityKeyChanged?: () => void;
}

/** How many times a write of the individual key file is tried against other devices' writes. */
const KEY_FILE_ATTEMPTS = 5;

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
  /**
   * The version of the individual key file that the records were last read
   * from, which the next write must replace; undefined once this device
   * wrote it (the pod does not name the new version), so the next write reads
   * it first. `etag` undefined: a server without ETags; `missing`: no file.
   */
  private indKeyVersion: { etag: string | undefined; missing: boolean } | undefined;
  /** A key change that an earlier run did not finish (read once per process). */
  private readonly pendingChange = new SingleFlight(() => this.loadPendingChange());
  /** The WebID whose pod the loaded key state belongs to. */
  private account: string | undefined;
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
      await this.bindToAccount();
      const generation = this.generation;
      const key = this.securityKey ?? (await this.storage.read());
      if (key === undefined || !(await this.deps.session.isUserLoggedIn())) return false;
      if (this.masterKey === undefined || this.securityKey !== key) {
        this.remember(generation, key, await this.verifyAndDerive(key));
      }
      return true;
    } catch (error) {
      this.log(`KeyManager => hasSecurityKey() error: ${errorTypeName(error)}`);
      // Only a key the pod refuses is forgotten; a pod that could not be
      // reached says nothing about the key.
      if (error instanceof SecurityKeyVerificationException) await this.forgetSecurityKey();
      return false;
    }
  }

  /**
   * Whether there is a key to check: one known on this device (in memory or
   * the secure store) and a pod login to check it with. Asks nothing of the pod.
   */
  async knowsSecurityKey(): Promise<boolean> {
    if (this.securityKey === undefined && (await this.storage.read()) === undefined) return false;
    return this.deps.session.isUserLoggedIn();
  }

  /**
   * The key check: whether the known or stored security key verifies against
   * the encryption key file as the pod holds it now, read again rather than
   * taken from the copy loaded before. A key the pod refuses is forgotten
   * (false); a pod that gives no answer, as one that cannot be reached,
   * raises its failure and the key stays.
   */
  async checkSecurityKey(): Promise<boolean> {
    await this.bindToAccount();
    const generation = this.generation;
    const key = this.securityKey ?? (await this.storage.read());
    if (key === undefined || !(await this.deps.session.isUserLoggedIn())) return false;
    try {
      const now = await this.readEncKeyFile();
      const known = this.encKeyFile.value;
      if (known && sameEncKeyFile(known, now)) {
        if (this.masterKey !== undefined && this.securityKey === key) return true;
      } else if (generation === this.generation) {
        // Changed on the pod since it was loaded (or never loaded): everything
        // sealed under the master key held now may be under another one.
        this.dropLoadedKeys();
        this.masterKey = undefined;
        this.encKeyFile.set(now);
      }
      this.remember(generation, key, await this.verifyAndDerive(key));
      return true;
    } catch (error) {
      this.log(`KeyManager => checkSecurityKey() error: ${errorTypeName(error)}`);
      if (!(error instanceof SecurityKeyVerificationException)) throw error;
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
    await this.bindToAccount();
    const masterKey = await this.verifyAndDerive(oldKey);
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
      await this.withKeyFileLock(() => this.putIndKeys(records));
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
    await this.bindToAccount();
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
    await this.bindToAccount();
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

  /**
   * The key of a resource that another device wrote since the individual key
   * file was loaded here: the file is read again and merged in.
   */
  private async getNewerIndividualKey(url: string): Promise<Buffer | undefined> {
    const masterKey = await this.getMasterKey();
    return this.withKeyFileLock(async () => {
      const records = await this.indKeys.get();
      if (!records.has(url)) await this.mergeStoredIndKeys(records, this.masterKey ?? masterKey);
      const record = records.get(url);
      return record && (record.key ??= openIndKey(record, this.masterKey ?? masterKey));
    });
  }

  /** Stores the key of the resource at the pod path and writes the individual key file. */
  async addIndividualKey(key: Buffer, path: string, isFile = true): Promise<void> {
    const masterKey = await this.getMasterKey();
    await this.withKeyFileLock(async () => {
      await this.storeIndKey(await this.indKeys.get(), key, path, isFile, this.masterKey ?? masterKey);
    });
  }

  /**
   * Stores the key of a file this device has just created: its PUT with
   * `If-None-Match: *` went through, so no other device keys that file, and
   * an entry the pod may still hold for its URL is left over from a file
   * deleted or never written. The entry is added by an N3 Patch, which sends
   * only the entry, while the key file holds the newest entry known here
   * unchanged (a security key changed elsewhere re-seals them all). The file
   * is read, merged and rewritten conditionally instead where this device
   * knows an entry for the URL (a patch would give it a second one), knows no
   * entry at all, or the server takes no N3 Patch or finds the condition
   * false; also when a patch's answer was lost, as it may have been applied.
   */
  async addNewFileKey(url: string, key: Buffer): Promise<void> {
    const masterKey = await this.getMasterKey();
    await this.withKeyFileLock(async () => {
      const records = await this.indKeys.get();
      const path = await this.deps.paths.extractResourcePathFromUrl(url);
      const record = sealIndKey(path, key, this.masterKey ?? masterKey);
      const unchanged = [...records].at(-1);
      if (!records.has(url) && unchanged) {
        const { indKey } = await this.keyFileUrls.get();
        try {
          if (await this.deps.rest.patchResource(indKey, indKeyInsertPatch([url, record], unchanged))) {
            // The file is a newer version now: a later rewrite reads it first.
            this.indKeyVersion = undefined;
            records.set(url, record);
            return;
          }
        } catch (error) {
          this.log(`KeyManager => adding a key by a patch failed: ${errorTypeName(error)}`);
          this.indKeyVersion = undefined;
        }
      }
      try {
        await this.writeIndKeyFile(records, masterKey, (latest) => void latest.set(url, record));
      } catch (error) {
        // What the key file holds is not known now: the next use reads it again.
        this.indKeys.reset();
        this.indKeyVersion = undefined;
        throw error;
      }
    });
  }

  async removeIndividualKey(path: string): Promise<void> {
    // Before the lock: a version-1 pod is migrated under it.
    const masterKey = await this.getMasterKey();
    await this.withKeyFileLock(async () => {
      const records = await this.indKeys.get();
      const url = await this.deps.paths.getFileUrl(path);
      if (!records.has(url)) {
        this.log(`Individual key for "${path}" does not exist, do nothing.`);
        return;
      }
      await this.writeIndKeyFile(records, masterKey, (current) => void current.delete(url));
      this.log(`Deleted individual key for ${path}`);
    });
  }

  /**
   * Recreates the key files that a first set-up did not get to write, beside
   * a verified encryption key file: an empty individual key file and the
   * public key of the stored private key. Files that exist stay as they are.
   */
  async repairKeyFiles(missing: { indKeys: boolean; pubKey: boolean }): Promise<void> {
    const urls = await this.keyFileUrls.get();
    if (missing.indKeys) {
      await this.withKeyFileLock(() =>
        this.createIfMissing(urls.indKey, indKeyFileTurtle(urls.indKey, [])).then(() => {
          this.indKeys.reset();
          this.indKeyVersion = undefined;
        }),
      );
    }
    if (missing.pubKey) {
      const publicKeyPem = createPublicKey(await this.getPrivateKey())
        .export({ type: "spki", format: "pem" })
        .toString();
      await this.createIfMissing(urls.pubKey, publicKeyFileTurtle(urls.pubKey, publicKeyBody(publicKeyPem)));
    }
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
    const dirPath = await this.deps.paths.extractResourcePathFromUrl(dir, false);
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
      await this.deps.access.writeRules(dirUrl, { isFile: false });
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

  /**
   * The key of a folder (by its URL, ending in "/") that the files in it are
   * encrypted with, made once: the entry the individual key file holds for
   * it, which another device may have stored meanwhile, else a new one
   * written only where the file still has none. The folder itself is not
   * asked for: the caller writes into it.
   */
  async folderKey(dirUrl: string): Promise<Buffer> {
    if (!dirUrl.endsWith("/")) throw new Error(`A folder URL ends with "/": ${dirUrl}`);
    return this.ensureIndividualKey(dirUrl);
  }

  /** The key to decrypt a resource with: that of the key holder (the resource itself by default). */
  async retrieveEncKey(url: string, keyHolderUrl?: string): Promise<Buffer | undefined> {
    const holder = keyHolderUrl ?? url;
    return (
      (await this.getIndividualKey(holder)) ??
      (await this.getNewerIndividualKey(holder)) ??
      (await this.getSharedIndividualKey(holder))
    );
  }

  /** The encrypted data file for the content, under a new IV, with the tag that shows a change. */
  async getEncTTLStrWithRandomIV(
    content: string,
    url: string,
    key: Buffer,
    inheritKeyFrom?: string,
  ): Promise<string> {
    const iv = newIv();
    const encData = encryptData(content, key, iv);
    const file = { iv: toBase64(iv), encData, hmac: fileTag(key, iv, encData) };
    return encryptedFileTurtle(
      url,
      await this.deps.paths.extractResourcePathFromUrl(url),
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
    this.dropLoadedKeys();
    this.sharedKeys = undefined;
    this.account = undefined;
    this.log("KeyManager => clear() completed - all sensitive data cleared");
  }

  // --- verification and re-keying ---

  /**
   * Verifies the key and gives the master key, migrating a version-1 pod to
   * version 2 first, and settling a key change an earlier run left half done.
   */
  private async verifyAndDerive(key: string): Promise<Buffer> {
    // A migration running here has its own change file on the pod until it ends: that is no
    // change an earlier run left half done, so it is waited for, not settled a second time.
    await this.migration?.catch(() => undefined);
    const pending = await this.pendingChange.get();
    if (pending) return this.settleKeyChange(key, pending);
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

  private async verifyKey(
    key: string,
    against?: EncKeyFile,
  ): Promise<{ masterKey: Buffer; version: number }> {
    const file = against ?? (await this.encKeyFile.get());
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
   * Puts the pod under a new salt and master key for the security key. Every
   * key is opened first: one that does not open stops the change before
   * anything is written, naming its file. Then, in this order: the pending
   * change (both versions of the encryption key file, each master key sealed
   * under the other), the individual key file re-sealed, the new encryption
   * key file, and the pending change removed. An interruption after any of
   * these leaves a pod that the old or the new key opens, and the next
   * verification finishes the change (new key) or undoes it (old key).
   * Gives the new master key.
   */
  private async rekeyToV2(oldMasterKey: Buffer, securityKey: string): Promise<Buffer> {
    const generation = this.generation;
    const urls = await this.keyFileUrls.get();
    return this.withKeyFileLock(async () => {
      const from = await this.encKeyFile.get();
      const records = await this.indKeys.get();
      if (!this.indKeyVersion) await this.mergeStoredIndKeys(records, oldMasterKey);
      let privateKeyPem: string;
      try {
        privateKeyPem =
          from.prvKey.prvKeyPem ??
          decryptWithKeyCipher(from.prvKey.encPrvKey, oldMasterKey, fromBase64(from.prvKey.iv));
      } catch (error) {
        throw new Error(`The private key in ${urls.encKey} does not open with the current security key`, {
          cause: error,
        });
      }
      const keys = new Map<string, { path: string; key: Buffer }>();
      for (const [url, record] of records) {
        try {
          keys.set(url, { path: record.resourcePath, key: record.key ?? openIndKey(record, oldMasterKey) });
        } catch (error) {
          throw new Error(
            `The key of ${record.resourcePath} in ${urls.indKey} does not open with the current security key`,
            { cause: error },
          );
        }
      }
      const salt = toBase64(newSalt());
      const derived = await deriveKeys(securityKey, fromBase64(salt));
      const iv = toBase64(newIv());
      const encPrvKey = encryptWithKeyCipher(privateKeyPem, derived.masterKey, fromBase64(iv));
      const change: PendingKeyChange = {
        from,
        to: {
          verificationKey: derived.verificationKey,
          prvKey: new PrvKeyRecord(encPrvKey, iv, privateKeyPem),
          salt,
          version: 2,
        },
        toKeyUnderFrom: sealKey(derived.masterKey, oldMasterKey),
        fromKeyUnderTo: sealKey(oldMasterKey, derived.masterKey),
      };
      const rekeyed = new Map<string, IndKeyRecord>();
      for (const [url, { path, key }] of keys) rekeyed.set(url, sealIndKey(path, key, derived.masterKey));
      try {
        await this.put(urls.keyChange, keyChangeFileTurtle(urls.keyChange, change));
        await this.putIndKeys(rekeyed);
        await this.put(urls.encKey, encKeyFileTurtle(urls.encKey, { ...change.to, encPrvKey, iv }));
        await this.deps.rest.deleteResource(urls.keyChange, ResourceContentType.turtleText);
      } catch (error) {
        // What the pod holds now is read again by the next use, which
        // verifies the stored (old) key again and so settles the change.
        this.dropLoadedKeys();
        if (generation === this.generation) this.masterKey = undefined;
        throw error;
      }
      if (generation === this.generation) {
        this.encKeyFile.set(change.to);
        this.indKeys.set(rekeyed);
        this.pendingChange.set(undefined);
        this.securityKey = securityKey;
        this.masterKey = derived.masterKey;
      }
      return derived.masterKey;
    });
  }

  /**
   * Finishes (when the key opens the new side) or undoes (when it opens the
   * old side) a key change that was interrupted: every individual key is
   * sealed under the chosen side's master key, that side's encryption key
   * file is written and the pending change removed. Gives the master key.
   */
  private async settleKeyChange(key: string, change: PendingKeyChange): Promise<Buffer> {
    let side: EncKeyFile;
    let masterKey: Buffer;
    let otherKey: Buffer;
    try {
      masterKey = (await this.verifyKey(key, change.to)).masterKey;
      side = change.to;
      otherKey = openKey(change.fromKeyUnderTo, masterKey);
    } catch (error) {
      if (!(error instanceof SecurityKeyVerificationException)) throw error;
      const from = await this.verifyKey(key, change.from);
      if (from.version === 1) throw error;
      masterKey = from.masterKey;
      side = change.from;
      otherKey = openKey(change.toKeyUnderFrom, masterKey);
    }
    this.log(
      `KeyManager => ${side === change.to ? "finishing" : "undoing"} an interrupted security key change`,
    );
    const urls = await this.keyFileUrls.get();
    const { salt } = side;
    if (salt === undefined) throw new Error(`Missing key-derivation salt for a version ${side.version} POD!`);
    await this.withKeyFileLock(async () => {
      this.indKeys.reset();
      this.indKeyVersion = undefined;
      const records = await this.indKeys.get();
      for (const [url, record] of records) {
        if (opens(record, masterKey)) continue;
        if (!opens(record, otherKey)) {
          throw new Error(
            `The key of ${record.resourcePath} in ${urls.indKey} opens with neither security key`,
          );
        }
        records.set(url, sealIndKey(record.resourcePath, openIndKey(record, otherKey), masterKey));
      }
      await this.putIndKeys(records);
      await this.put(
        urls.encKey,
        encKeyFileTurtle(urls.encKey, {
          verificationKey: side.verificationKey,
          encPrvKey: side.prvKey.encPrvKey,
          iv: side.prvKey.iv,
          salt,
        }),
      );
      await this.deps.rest.deleteResource(urls.keyChange, ResourceContentType.turtleText);
      this.encKeyFile.set(side);
      this.pendingChange.set(undefined);
    });
    return masterKey;
  }

  // --- individual keys ---

  /** The resource's key, made and stored under its pod path when it has none yet. */
  private async ensureIndividualKey(url: string): Promise<Buffer> {
    const existing = await this.getIndividualKey(url);
    if (existing) return existing;
    const masterKey = await this.getMasterKey();
    // Looked up again under the lock, and again in what other devices stored
    // meanwhile: two writers of the same new file must end up with one key,
    // or the file the earlier one wrote is lost.
    return this.withKeyFileLock(async () => {
      const records = await this.indKeys.get();
      const own = sealIndKey(
        await this.deps.paths.extractResourcePathFromUrl(url),
        newIndividualKey(),
        this.masterKey ?? masterKey,
      );
      const current = await this.writeIndKeyFile(records, masterKey, (latest) => {
        if (latest.has(url)) return false;
        latest.set(url, own);
        return true;
      });
      const record = records.get(url) ?? own;
      return (record.key ??= openIndKey(record, current));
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
    const record = sealIndKey(resourcePath, key, masterKey);
    await this.writeIndKeyFile(records, masterKey, (latest) => void latest.set(url, record));
  }

  /**
   * Writes the individual key file with the change made to the records, only
   * over the version they were read from. When another device wrote it
   * meanwhile, its records are merged in and the change is made again. A
   * failed write leaves the records as they were before the change. Gives
   * the master key the records are sealed under.
   */
  private async writeIndKeyFile(
    records: Map<string, IndKeyRecord>,
    masterKey: Buffer,
    change: (records: Map<string, IndKeyRecord>) => boolean | void,
  ): Promise<Buffer> {
    // The master key as it is now: a re-keying that ran before under the lock may have replaced it.
    const current = this.masterKey ?? masterKey;
    for (let attempt = 1; attempt <= KEY_FILE_ATTEMPTS; attempt += 1) {
      if (!this.indKeyVersion) await this.mergeStoredIndKeys(records, current);
      const next = new Map(records);
      // A change that finds nothing to do (the entry is there now) writes nothing.
      if (change(next) === false) return current;
      try {
        await this.putIndKeys(next);
        records.clear();
        for (const [url, record] of next) records.set(url, record);
        return current;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
        this.log(`KeyManager => individual key file changed on another device; merging (attempt ${attempt})`);
      }
    }
    throw new Error(
      `The individual key file kept changing on the pod while it was being written; tried ${KEY_FILE_ATTEMPTS} times`,
    );
  }

  /**
   * Merges what the individual key file holds now into the records. A record
   * another device added that does not open under this device's master key,
   * with an encryption key file that changed too (or a key change under way),
   * means the security key was changed there: this device forgets its key and
   * stops writing.
   */
  private async mergeStoredIndKeys(records: Map<string, IndKeyRecord>, masterKey: Buffer): Promise<void> {
    const { stored, version } = await this.readIndKeyFile();
    const taken = mergeIndKeyRecords(records, stored);
    this.indKeyVersion = version;
    if (taken.every((record) => opens(record, masterKey))) return;
    // A change that another device is making right now counts too: the
    // records it re-sealed are already here, its new encryption key file not yet.
    if ((await this.encKeyFileChanged()) || (await this.loadPendingChange()) !== undefined) {
      this.log("KeyManager => the security key was changed on another device");
      await this.forgetSecurityKey();
      this.dropLoadedKeys();
      this.deps.onSecurityKeyChanged?.();
      throw new SecurityKeyChangedException();
    }
    this.log("KeyManager => an individual key entry does not open with this security key; kept as stored");
  }

  /** Writes the whole individual key file over the version last read (or where there is none). */
  private async putIndKeys(records: Map<string, IndKeyRecord>): Promise<void> {
    const { indKey } = await this.keyFileUrls.get();
    const version = this.indKeyVersion;
    this.indKeyVersion = undefined;
    const precondition: Precondition | undefined = version?.missing
      ? { ifNoneMatch: "*" }
      : version?.etag === undefined
        ? undefined
        : { ifMatch: version.etag };
    await this.deps.rest.createResource(indKey, {
      content: indKeyFileTurtle(indKey, records),
      ...(precondition && { precondition }),
    });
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
    const generation = this.generation;
    const { stored, version } = await this.readIndKeyFile(false);
    if (generation === this.generation) this.indKeyVersion = version;
    return stored;
  }

  /** The individual key file's records and version; a missing file holds none when `missingIsEmpty`. */
  private async readIndKeyFile(missingIsEmpty = true): Promise<{
    stored: Map<string, IndKeyRecord>;
    version: { etag: string | undefined; missing: boolean };
  }> {
    const { indKey } = await this.keyFileUrls.get();
    const stored = new Map<string, IndKeyRecord>();
    let read;
    try {
      read = await this.deps.rest.getResourceWithEtag(indKey);
    } catch (error) {
      if (!missingIsEmpty || !(error instanceof ResourceNotExistException)) throw error;
      return { stored, version: { etag: undefined, missing: true } };
    }
    for (const record of parseIndKeyFile(new TextDecoder().decode(read.body), indKey)) {
      stored.set(await this.deps.paths.getFileUrl(record.resourcePath), record);
    }
    return { stored, version: { etag: read.etag, missing: false } };
  }

  /** True when the encryption key file on the pod is no longer the one this device verified against. */
  private async encKeyFileChanged(): Promise<boolean> {
    const known = this.encKeyFile.value;
    return !known || !sameEncKeyFile(known, await this.readEncKeyFile());
  }

  /** The encryption key file as the pod holds it now. */
  private async readEncKeyFile(): Promise<EncKeyFile> {
    const { encKey } = await this.keyFileUrls.get();
    return parseEncKeyFile(await this.getText(encKey), encKey);
  }

  /** The key change an earlier run left half done, or undefined. */
  private async loadPendingChange(): Promise<PendingKeyChange | undefined> {
    const { keyChange } = await this.keyFileUrls.get();
    try {
      return parseKeyChangeFile(await this.getText(keyChange), keyChange);
    } catch (error) {
      if (error instanceof ResourceNotExistException) return undefined;
      throw error;
    }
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

  private async computeKeyFileUrls(): Promise<{
    encKey: string;
    indKey: string;
    pubKey: string;
    keyChange: string;
  }> {
    const { paths } = this.deps;
    return {
      encKey: await paths.getFileUrl(await paths.getEncKeyPath()),
      indKey: await paths.getFileUrl(await paths.getIndKeyPath()),
      pubKey: await paths.getFileUrl(await paths.getPubKeyPath()),
      keyChange: await paths.getFileUrl(`${await paths.getEncDirPath()}/${KEY_CHANGE_FILE}`),
    };
  }

  /**
   * The loaded key state belongs to one account's pod: a session of another
   * WebID starts from nothing, its stored security key forgotten too.
   */
  private async bindToAccount(): Promise<void> {
    const webId = await this.deps.session.getWebId();
    if (webId === undefined) return;
    if (this.account !== undefined && webId !== this.account) {
      this.log("KeyManager => another account is logged in; the key state of the previous one is dropped");
      await this.clear();
    }
    this.account = webId;
  }

  /** Writes a key file only where there is none. */
  private async createIfMissing(url: string, turtle: string): Promise<void> {
    try {
      await this.deps.rest.createResource(url, { content: turtle, precondition: { ifNoneMatch: "*" } });
    } catch (error) {
      if (!(error instanceof PreconditionFailedException)) throw error;
    }
  }

  // --- helpers ---

  private remember(generation: number, securityKey: string, masterKey: Buffer): void {
    if (generation !== this.generation) return;
    this.securityKey = securityKey;
    this.masterKey = masterKey;
  }

  /** Everything read from the key files, so that the next use reads them again. */
  private dropLoadedKeys(): void {
    this.encKeyFile.reset();
    this.indKeys.reset();
    this.indKeyVersion = undefined;
    this.pendingChange.reset();
    this.migration = undefined;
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

  private async put(url: string, turtle: string): Promise<void> {
    await this.deps.rest.createResource(url, { content: turtle });
  }

  private log(line: string): void {
    this.deps.log.dev(KEY_MANAGER_LOGGER, line);
  }
}

/** The file that records a key change while it is under way, in the encryption folder. */
export const KEY_CHANGE_FILE = "enc-keys-change.ttl";

/** Whether the record opens under the master key: a wrong key fails the padding, or gives no 32-byte key. */
function opens(record: IndKeyRecord, masterKey: Buffer): boolean {
  try {
    return openIndKey(record, masterKey).length === 32;
  } catch {
    return false;
  }
}

/** Whether two reads of the encryption key file verify a security key alike. */
function sameEncKeyFile(a: EncKeyFile, b: EncKeyFile): boolean {
  return a.verificationKey === b.verificationKey && a.salt === b.salt && a.version === b.version;
}

function wrongSecurityKey(): SecurityKeyVerificationException {
  return new SecurityKeyVerificationException("Unable to verify the security key!");
}
