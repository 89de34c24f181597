import { createPublicKey } from "node:crypto";
import { errorTypeName } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import type { AccessControl } from "./accessControl";
import { encryptData, fileTag, newIv, toBase64 } from "./ciphers";
import { IndividualKeys } from "./individualKeys";
import { KeyFileStore } from "./keyFileStore";
import { encryptedFileHead, encryptedFileTurtle, type SealedFile } from "./keyFiles";
import { MasterKey, type PodSession } from "./masterKey";
import { AccessForbiddenException, SecurityKeyChangedException } from "./podErrors";
import type { PodPaths } from "./podPaths";
import { ResourceContentType, ResourceStatus, type PodRestClient } from "./podRestClient";
import { SecurityKeyStorage } from "./securityKeyStorage";
import { SharedKeys } from "./sharedKeys";

export type { PodSession } from "./masterKey";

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

/** The developer-log name of the key layer's lines. */
export const KEY_MANAGER_LOGGER = "KeyManager";

/**
 * The key material of the pod files: the security key and the master key
 * derived from it (`MasterKey`), the user's RSA key pair, one key per file
 * or folder (`IndividualKeys`), and keys shared by others (`SharedKeys`),
 * over the key files on the pod (`KeyFileStore`). One instance per process;
 * logout clears it. Log lines name only the type of an error, never its
 * text, so no key material can reach the log.
 */
export class KeyManager {
  private readonly files: KeyFileStore;
  private readonly master: MasterKey;
  private readonly individual: IndividualKeys;
  private readonly shared: SharedKeys;

  constructor(private readonly deps: KeyManagerDeps) {
    const log = (line: string) => this.log(line);
    this.files = new KeyFileStore({ paths: deps.paths, rest: deps.rest });
    this.master = new MasterKey({
      session: deps.session,
      files: this.files,
      storage: new SecurityKeyStorage(deps.secureStore, log),
      indKeys: {
        adopt: (records, sealedUnder) => this.individual.adopt(records, sealedUnder),
        drop: () => this.individual.drop(),
      },
      clearAll: () => this.clear(),
      forgetSecurityKey: () => this.forgetSecurityKey(),
      log,
    });
    this.individual = new IndividualKeys({
      files: this.files,
      paths: deps.paths,
      master: this.master,
      refuseChangedKey: () => this.refuseChangedKey(),
      log,
    });
    this.shared = new SharedKeys({
      session: deps.session,
      paths: deps.paths,
      rest: deps.rest,
      privateKey: () => this.master.getPrivateKey(),
    });
  }

  /**
   * True when a security key is known, the user is logged in and the key
   * verifies against the pod (which migrates a version-1 pod). A key the pod
   * refuses is forgotten, so that the prompt asks again.
   */
  hasSecurityKey(): Promise<boolean> {
    return this.master.hasSecurityKey();
  }

  /** Whether there is a key to check and a pod login to check it with. Asks nothing of the pod. */
  knowsSecurityKey(): Promise<boolean> {
    return this.master.knowsSecurityKey();
  }

  /** Whether the known or stored security key verifies against the pod's key file as it is now. */
  checkSecurityKey(): Promise<boolean> {
    return this.master.checkSecurityKey();
  }

  setSecurityKey(key: string): Promise<void> {
    return this.master.setSecurityKey(key);
  }

  /** Re-keys the pod (as version 2) from the old security key to the new one. */
  changeSecurityKey(oldKey: string, newKey: string): Promise<void> {
    return this.master.changeSecurityKey(oldKey, newKey);
  }

  /** The key files of a new pod: a new salt and master key, an RSA key pair, no file keys yet. */
  async initPodKeys(key: string): Promise<void> {
    await this.clear();
    await this.master.initPodKeys(key);
  }

  /** The master key, derived from the known or stored security key on first use. */
  getMasterKey(): Promise<Buffer> {
    return this.master.getMasterKey();
  }

  getVerificationKey(): Promise<string> {
    return this.master.getVerificationKey();
  }

  /** The user's private key PEM, decrypted once. */
  getPrivateKey(): Promise<string> {
    return this.master.getPrivateKey();
  }

  /** The key of a file or folder (by URL), or undefined when it has none. */
  getIndividualKey(url: string): Promise<Buffer | undefined> {
    return this.individual.get(url);
  }

  /** Whether the file or folder (by URL) has a key of its own, as the key file was last read here. */
  hasIndividualKey(url: string): Promise<boolean> {
    return this.individual.has(url);
  }

  /** Stores the key of the resource at the pod path and writes the individual key file. */
  addIndividualKey(key: Buffer, path: string, isFile = true): Promise<void> {
    return this.individual.add(key, path, isFile);
  }

  /** Stores the key of a file this device has just created (see `IndividualKeys.addNewFileKey`). */
  addNewFileKey(url: string, key: Buffer): Promise<void> {
    return this.individual.addNewFileKey(url, key);
  }

  removeIndividualKey(path: string): Promise<void> {
    return this.individual.remove(path);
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
    return this.individual.ensure(dirUrl);
  }

  /**
   * Recreates the key files that a first set-up did not get to write, beside
   * a verified encryption key file: an empty individual key file and the
   * public key of the stored private key. Files that exist stay as they are.
   */
  async repairKeyFiles(missing: { indKeys: boolean; pubKey: boolean }): Promise<void> {
    if (missing.indKeys) {
      await this.files.withLock(() => this.files.createIndKeyFileIfMissing());
      this.individual.drop();
    }
    if (missing.pubKey) {
      const publicKeyPem = createPublicKey(await this.getPrivateKey())
        .export({ type: "spki", format: "pem" })
        .toString();
      await this.files.createPublicKeyIfMissing(publicKeyPem);
    }
  }

  /** The key another user shared with this one for the resource, or undefined. */
  getSharedIndividualKey(url: string): Promise<Buffer | undefined> {
    return this.shared.get(url);
  }

  /**
   * The key to encrypt a resource with: its own key (made on first use), or
   * the key of the folder it inherits from, setting the folder up when it
   * lacks one.
   */
  async configureEncKey(url: string, inheritKeyFrom?: string): Promise<Buffer> {
    if (inheritKeyFrom === undefined) return this.individual.ensure(url);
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
    } else if ((await this.individual.get(dirUrl)) === undefined) {
      this.log(`WARNING: Directory ${dir} does not have a key. Setting up a new key for the directory`);
    }
    // Made only where no device has stored one yet: replacing it would lose every file under it.
    const key = await this.folderKey(dirUrl);
    this.log(`Directory "${dir}" and key exists. Continuing the process...`);
    return key;
  }

  /** The key to decrypt a resource with: that of the key holder (the resource itself by default). */
  async retrieveEncKey(url: string, keyHolderUrl?: string): Promise<Buffer | undefined> {
    const holder = keyHolderUrl ?? url;
    return (
      (await this.individual.get(holder)) ??
      (await this.individual.getNewer(holder)) ??
      (await this.shared.get(holder))
    );
  }

  /** The encrypted data file for the content, under a new IV, with the tag that shows a change. */
  async getEncTTLStrWithRandomIV(
    content: string,
    url: string,
    key: Buffer,
    inheritKeyFrom?: string,
  ): Promise<string> {
    return (await this.sealFile(content, url, key, inheritKeyFrom)).turtle;
  }

  /** `getEncTTLStrWithRandomIV`, with the beginning of the file that tells this version from any other. */
  async sealFile(content: string, url: string, key: Buffer, inheritKeyFrom?: string): Promise<SealedFile> {
    const iv = newIv();
    const encData = encryptData(content, key, iv);
    const file = { iv: toBase64(iv), encData, hmac: fileTag(key, iv, encData) };
    const turtle = encryptedFileTurtle(
      url,
      await this.deps.paths.extractResourcePathFromUrl(url),
      inheritKeyFrom === undefined ? file : { ...file, inheritKeyFrom },
    );
    return { turtle, head: encryptedFileHead(turtle, file.iv) };
  }

  /** Removes the stored security key and every decrypted key from memory; encrypted records stay. */
  async forgetSecurityKey(): Promise<void> {
    try {
      await this.master.deleteStoredKey();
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
    this.files.forgetUrls();
    this.master.dropLoaded();
    this.shared.clear();
    this.master.forgetAccount();
    this.log("KeyManager => clear() completed - all sensitive data cleared");
  }

  /**
   * The pod's keys are under a security key changed on another device: this
   * device forgets its key, tells the prompt, and writes nothing more.
   */
  private async refuseChangedKey(): Promise<never> {
    this.log("KeyManager => the security key was changed on another device");
    await this.forgetSecurityKey();
    this.master.dropLoaded();
    this.master.markChangedElsewhere();
    this.deps.onSecurityKeyChanged?.();
    throw new SecurityKeyChangedException();
  }

  private dropDecryptedKeys(): void {
    this.master.dropDecrypted();
    this.individual.dropDecrypted();
    this.shared.dropDecrypted();
  }

  private log(line: string): void {
    this.deps.log.dev(KEY_MANAGER_LOGGER, line);
  }
}
