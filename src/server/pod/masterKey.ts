import { errorTypeName } from "../platform/errorText";
import { decryptWithKeyCipher, encryptWithKeyCipher, fromBase64, newIv, newSalt, toBase64 } from "./ciphers";
import { KEY_FILE_ATTEMPTS, type IndividualKeys, type MasterKeySource } from "./individualKeys";
import { KeyChanges, sameEncKeyFile, type Rekeyed } from "./keyChange";
import { constantTimeEquals, deriveKeys, masterKeyV1, verificationKeyV1 } from "./keyDerivation";
import type { KeyFileStore } from "./keyFileStore";
import { openKey, PrvKeyRecord, type EncKeyFile, type IndKeyRecord, type PendingKeyChange } from "./keyFiles";
import {
  PreconditionFailedException,
  SecurityKeyChangedException,
  SecurityKeyVerificationException,
} from "./podErrors";
import type { WebIdSource } from "./podPaths";
import { generateRsaKeyPair } from "./rsaKeys";
import type { SecurityKeyStorage } from "./securityKeyStorage";
import { SingleFlight } from "./singleFlight";

/** What the key layer needs of the pod session. */
export interface PodSession extends WebIdSource {
  isUserLoggedIn(): Promise<boolean>;
}

export interface MasterKeyDeps {
  session: PodSession;
  files: KeyFileStore;
  storage: SecurityKeyStorage;
  /** The individual keys, handed the records a re-keying wrote. */
  indKeys: Pick<IndividualKeys, "adopt" | "drop">;
  /** Drops every key, the stored security key too (a session of another WebID). */
  clearAll: () => Promise<void>;
  /** Forgets the stored security key and every decrypted key. */
  forgetSecurityKey: () => Promise<void>;
  log: (line: string) => void;
}

/**
 * The security key and the master key derived from it: kept on this device,
 * verified against the encryption key file, and the re-keyings of the pod
 * (a version-1 pod migrated, the security key changed, a change an earlier
 * run left half done settled).
 */
export class MasterKey implements MasterKeySource {
  private securityKey: string | undefined;
  private masterKey: Buffer | undefined;
  /**
   * Bumped whenever keys are forgotten or cleared: a derivation or load that
   * was in flight then must not bring back what was dropped.
   */
  private generation = 0;
  private readonly encKeyFile = new SingleFlight(() => this.loadEncryptionKey());
  /** A key change that an earlier run did not finish. */
  private readonly pendingChange = new SingleFlight(() => this.deps.files.readPendingChange());
  /** The WebID whose pod the loaded key state belongs to. */
  private account: string | undefined;
  /** The one re-keying this process runs; every caller with the same security key joins it. */
  private rekeying: { securityKey: string; done: Promise<Buffer> } | undefined;
  /** Set when the key was forgotten because another device changed it, so that uses say so. */
  private changedElsewhere = false;

  private readonly changes: KeyChanges;

  constructor(private readonly deps: MasterKeyDeps) {
    this.changes = new KeyChanges({ files: deps.files, log: deps.log });
  }

  get current(): Buffer | undefined {
    return this.masterKey;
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
      const key = this.securityKey ?? (await this.deps.storage.read());
      if (key === undefined || !(await this.deps.session.isUserLoggedIn())) return false;
      if (this.masterKey === undefined || this.securityKey !== key) {
        this.remember(generation, key, await this.verifyAndDerive(key));
      }
      return true;
    } catch (error) {
      this.log(`KeyManager => hasSecurityKey() error: ${errorTypeName(error)}`);
      // Only a key the pod refuses is forgotten; a pod that could not be
      // reached says nothing about the key.
      if (error instanceof SecurityKeyVerificationException) await this.deps.forgetSecurityKey();
      return false;
    }
  }

  /**
   * Whether there is a key to check: one known on this device (in memory or
   * the secure store) and a pod login to check it with. Asks nothing of the pod.
   */
  async knowsSecurityKey(): Promise<boolean> {
    if (this.securityKey === undefined && (await this.deps.storage.read()) === undefined) return false;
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
    const key = this.securityKey ?? (await this.deps.storage.read());
    if (key === undefined || !(await this.deps.session.isUserLoggedIn())) return false;
    try {
      const now = await this.deps.files.readEncKeyFile();
      const known = this.encKeyFile.value;
      if (known && sameEncKeyFile(known, now)) {
        if (this.masterKey !== undefined && this.securityKey === key) return true;
      } else if (generation === this.generation) {
        // Changed on the pod since it was loaded (or never loaded): everything
        // sealed under the master key held now may be under another one.
        this.dropLoaded();
        this.masterKey = undefined;
        this.encKeyFile.set(now);
      }
      this.remember(generation, key, await this.verifyAndDerive(key));
      return true;
    } catch (error) {
      this.log(`KeyManager => checkSecurityKey() error: ${errorTypeName(error)}`);
      if (!(error instanceof SecurityKeyVerificationException)) throw error;
      await this.deps.forgetSecurityKey();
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
    await this.deps.storage.write(key);
  }

  /**
   * Re-keys the pod (as version 2) from the old security key to the new one.
   * A change that another device makes at the same moment is settled first
   * and this one made over it.
   */
  async changeSecurityKey(oldKey: string, newKey: string): Promise<void> {
    await this.bindToAccount();
    await this.retryOnKeyFileChange(async () => this.rekeyToV2(await this.verifyAndDerive(oldKey), newKey));
    await this.deps.storage.write(newKey);
  }

  /**
   * The key files of a new pod: a new salt and master key and the RSA key
   * pair, then an individual key file without entries. Called on a cleared
   * key state.
   */
  async initPodKeys(key: string): Promise<void> {
    const generation = this.generation;
    const { files } = this.deps;
    this.securityKey = key;
    try {
      const salt = toBase64(newSalt());
      const derived = await deriveKeys(key, fromBase64(salt));
      const { privateKeyPem, publicKeyPem } = await generateRsaKeyPair();
      const iv = toBase64(newIv());
      const encPrvKey = encryptWithKeyCipher(privateKeyPem, derived.masterKey, fromBase64(iv));
      await files.writeEncKeyFile({ verificationKey: derived.verificationKey, encPrvKey, iv, salt });
      const records = new Map<string, IndKeyRecord>();
      await files.withLock(() => files.writeIndKeyFile(records, undefined));
      await files.writePublicKey(publicKeyPem);
      if (generation === this.generation) {
        this.encKeyFile.set({
          verificationKey: derived.verificationKey,
          prvKey: new PrvKeyRecord(encPrvKey, iv, privateKeyPem),
          salt,
          version: 2,
        });
        this.deps.indKeys.adopt(records, derived.masterKey);
        this.masterKey = derived.masterKey;
      }
      await this.deps.storage.write(key);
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
    const key = this.securityKey ?? (await this.deps.storage.read());
    if (key === undefined) {
      if (this.changedElsewhere) throw new SecurityKeyChangedException();
      throw new Error("You must first set the security key!");
    }
    try {
      const masterKey = await this.verifyAndDerive(key);
      this.remember(generation, key, masterKey);
      return masterKey;
    } catch (error) {
      if (error instanceof SecurityKeyVerificationException) await this.deps.forgetSecurityKey();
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

  /**
   * Whether the encryption key file on the pod is no longer the one this
   * device verified against, or a key change is under way there.
   */
  async changedOnPod(): Promise<boolean> {
    const known = this.encKeyFile.value;
    if (!known || !sameEncKeyFile(known, await this.deps.files.readEncKeyFile())) return true;
    return (await this.deps.files.readPendingChange()) !== undefined;
  }

  /** The security key was forgotten because another device changed it: later uses say so. */
  markChangedElsewhere(): void {
    this.changedElsewhere = true;
  }

  /**
   * The loaded key state belongs to one account's pod: a session of another
   * WebID starts from nothing, its stored security key forgotten too.
   */
  async bindToAccount(): Promise<void> {
    const webId = await this.deps.session.getWebId();
    if (webId === undefined) return;
    if (this.account !== undefined && webId !== this.account) {
      this.log("KeyManager => another account is logged in; the key state of the previous one is dropped");
      await this.deps.clearAll();
    }
    this.account = webId;
  }

  /** Everything read from the key files, so that the next use reads them again. */
  dropLoaded(): void {
    this.encKeyFile.reset();
    this.pendingChange.reset();
    this.deps.indKeys.drop();
  }

  /** The security key, the master key and the decrypted private key, from memory. */
  dropDecrypted(): void {
    this.generation += 1;
    this.securityKey = undefined;
    this.masterKey = undefined;
    this.changedElsewhere = false;
    const prvKey = this.encKeyFile.value?.prvKey;
    if (prvKey) prvKey.prvKeyPem = undefined;
  }

  /** Forgets which account the key state was for. */
  forgetAccount(): void {
    this.account = undefined;
  }

  deleteStoredKey(): Promise<void> {
    return this.deps.storage.delete();
  }

  // --- verification and re-keying ---

  /**
   * Verifies the key and gives the master key, migrating a version-1 pod to
   * version 2 first, and settling a key change an earlier run left half done.
   * When another device wrote the key files meanwhile (it migrated the pod or
   * settled the same change at the same moment), they are read again and the
   * key verified against what they hold then.
   */
  private verifyAndDerive(key: string): Promise<Buffer> {
    return this.retryOnKeyFileChange(() => this.verifyAndDeriveOnce(key));
  }

  private async verifyAndDeriveOnce(key: string): Promise<Buffer> {
    // A re-keying running here has its own change file on the pod until it ends: that is no
    // change an earlier run left half done, so it is waited for, not settled a second time.
    await this.rekeying?.done.catch(() => undefined);
    const pending = await this.pendingChange.get();
    if (pending) return this.rekey(key, () => this.settleKeyChange(key, pending));
    const { masterKey, version } = await this.verifyKey(key);
    if (version !== 1) return masterKey;
    return this.rekey(key, () => {
      this.log("KeyManager => migrating POD keys to version 2");
      return this.rekeyToV2(masterKey, key);
    });
  }

  /** Runs the re-keying, or joins the one running for the same security key. */
  private rekey(securityKey: string, run: () => Promise<Buffer>): Promise<Buffer> {
    const running = this.rekeying;
    if (running?.securityKey === securityKey) return running.done;
    if (running) {
      // Another key's re-keying: once it ended, the key files are read again.
      const ran = () => Promise.reject(new PreconditionFailedException("A re-keying for another key ran"));
      return running.done.then(ran, ran);
    }
    const done = run().finally(() => {
      if (this.rekeying?.done === done) this.rekeying = undefined;
    });
    this.rekeying = { securityKey, done };
    return done;
  }

  /** Runs the step again on the key files as the pod holds them, while another device changes them. */
  private async retryOnKeyFileChange<T>(step: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof PreconditionFailedException) || attempt >= KEY_FILE_ATTEMPTS) throw error;
        this.log(`KeyManager => the key files were changed on another device meanwhile; reading them again`);
        this.dropLoaded();
      }
    }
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
   * Puts the pod under a new salt and master key for the security key (see
   * `KeyChanges.rekey`), under the key-file lock, and holds the new keys from
   * then on. Gives the new master key.
   */
  private async rekeyToV2(oldMasterKey: Buffer, securityKey: string): Promise<Buffer> {
    const generation = this.generation;
    return this.deps.files.withLock(async () => {
      let rekeyed: Rekeyed;
      try {
        rekeyed = await this.changes.rekey(await this.encKeyFile.get(), oldMasterKey, securityKey);
      } catch (error) {
        // What the pod holds now is read again by the next use, which
        // verifies the stored (old) key again and so settles the change.
        this.dropLoaded();
        if (generation === this.generation) this.masterKey = undefined;
        throw error;
      }
      if (generation === this.generation) {
        this.encKeyFile.set(rekeyed.file);
        this.deps.indKeys.adopt(rekeyed.records, rekeyed.masterKey);
        this.pendingChange.set(undefined);
        this.securityKey = securityKey;
        this.masterKey = rekeyed.masterKey;
      }
      return rekeyed.masterKey;
    });
  }

  /**
   * Finishes (when the key opens the new side) or undoes (when it opens the
   * old side) a key change that was interrupted (see `KeyChanges.settle`).
   * Gives the master key.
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
    return this.deps.files.withLock(async () => {
      const records = await this.changes.settle(change, side, masterKey, otherKey);
      this.encKeyFile.set(side);
      this.deps.indKeys.adopt(records, masterKey);
      this.pendingChange.set(undefined);
      return masterKey;
    });
  }

  private async loadEncryptionKey(): Promise<EncKeyFile> {
    try {
      if (!(await this.deps.session.isUserLoggedIn())) {
        throw new Error(
          "Cannot load encryption keys: User is not logged in. Please login first to access encrypted resources.",
        );
      }
      return await this.deps.files.readEncKeyFile();
    } catch (error) {
      this.log(`KeyOperations => loadEncryptionKey() error: ${errorTypeName(error)}`);
      throw error;
    }
  }

  private remember(generation: number, securityKey: string, masterKey: Buffer): void {
    if (generation !== this.generation) return;
    this.securityKey = securityKey;
    this.masterKey = masterKey;
    this.changedElsewhere = false;
  }

  private log(line: string): void {
    this.deps.log(line);
  }
}

function wrongSecurityKey(): SecurityKeyVerificationException {
  return new SecurityKeyVerificationException("Unable to verify the security key!");
}
