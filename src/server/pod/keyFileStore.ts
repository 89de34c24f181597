import {
  encKeyFileTurtle,
  indKeyFileTurtle,
  keyChangeFileTurtle,
  parseEncKeyFile,
  parseIndKeyFile,
  parseKeyChangeFile,
  publicKeyFileTurtle,
  type EncKeyFile,
  type IndKeyRecord,
  type PendingKeyChange,
} from "./keyFiles";
import { PreconditionFailedException, ResourceNotExistException } from "./podErrors";
import type { PodPaths } from "./podPaths";
import { ResourceContentType, ResourceStatus, type Precondition, type PodRestClient } from "./podRestClient";
import { publicKeyBody } from "./rsaKeys";
import { SingleFlight } from "./singleFlight";

/** The file that records a key change while it is under way, in the encryption folder. */
export const KEY_CHANGE_FILE = "enc-keys-change.ttl";

export interface KeyFileUrls {
  encKey: string;
  indKey: string;
  pubKey: string;
  keyChange: string;
}

/**
 * A version of the individual key file as read: its ETag (undefined on a
 * server without ETags), or `missing` when there was no file.
 */
export interface IndKeyFileVersion {
  etag: string | undefined;
  missing: boolean;
}

export interface IndKeyFileRead {
  /** The records by the current pod's URL of their stored path. */
  records: Map<string, IndKeyRecord>;
  version: IndKeyFileVersion;
}

/** The encryption key file's contents as written, from the keys of one side of a change. */
export type EncKeyFileContent = Parameters<typeof encKeyFileTurtle>[1];

export interface KeyFileStoreDeps {
  paths: PodPaths;
  rest: PodRestClient;
}

/**
 * The key files on the pod, read and written as documents: the encryption
 * key file, the individual key file, the public key file and the record of a
 * key change under way. Writes of the key files of one process go one after
 * another through `withLock`, in call order.
 */
export class KeyFileStore {
  private readonly keyFileUrls = new SingleFlight(() => this.computeUrls());
  private lock: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: KeyFileStoreDeps) {}

  urls(): Promise<KeyFileUrls> {
    return this.keyFileUrls.get();
  }

  /** The URLs are found again on next use: another account's pod has others. */
  forgetUrls(): void {
    this.keyFileUrls.reset();
  }

  /** Runs the action after every one started before it here has ended, successfully or not. */
  withLock<T>(action: () => Promise<T>): Promise<T> {
    const run = this.lock.then(action);
    this.lock = run.catch(() => undefined);
    return run;
  }

  async readEncKeyFile(): Promise<EncKeyFile> {
    return (await this.readEncKeyFileVersioned()).file;
  }

  /** The encryption key file as the pod holds it now, with the ETag of that version. */
  async readEncKeyFileVersioned(): Promise<{ file: EncKeyFile; etag: string | undefined }> {
    const { encKey } = await this.urls();
    const read = await this.deps.rest.getResourceWithEtag(encKey);
    return { file: parseEncKeyFile(decode(read.body), encKey), etag: read.etag };
  }

  /** Writes the encryption key file; with an ETag only over that version. */
  async writeEncKeyFile(content: EncKeyFileContent, etag?: string): Promise<void> {
    const { encKey } = await this.urls();
    await this.deps.rest.createResource(encKey, {
      content: encKeyFileTurtle(encKey, content),
      ...(etag !== undefined && { precondition: { ifMatch: etag } }),
    });
  }

  /** The individual key file's records and version; a missing file holds none when `missingIsEmpty`. */
  async readIndKeyFile(missingIsEmpty = true): Promise<IndKeyFileRead> {
    const { indKey } = await this.urls();
    const records = new Map<string, IndKeyRecord>();
    let read;
    try {
      read = await this.deps.rest.getResourceWithEtag(indKey);
    } catch (error) {
      if (!missingIsEmpty || !(error instanceof ResourceNotExistException)) throw error;
      return { records, version: { etag: undefined, missing: true } };
    }
    for (const record of parseIndKeyFile(decode(read.body), indKey)) {
      records.set(await this.deps.paths.getFileUrl(record.resourcePath), record);
    }
    return { records, version: { etag: read.etag, missing: false } };
  }

  /**
   * Writes the whole individual key file over the version given (where there
   * is none for a missing one); without a version, over whatever is there.
   * Another version on the pod fails with `PreconditionFailedException`.
   */
  async writeIndKeyFile(
    records: Iterable<[url: string, record: IndKeyRecord]>,
    over: IndKeyFileVersion | undefined,
  ): Promise<void> {
    const { indKey } = await this.urls();
    const precondition: Precondition | undefined = over?.missing
      ? { ifNoneMatch: "*" }
      : over?.etag === undefined
        ? undefined
        : { ifMatch: over.etag };
    await this.deps.rest.createResource(indKey, {
      content: indKeyFileTurtle(indKey, records),
      ...(precondition && { precondition }),
    });
  }

  /** Applies an N3 Patch to the individual key file: false when the server did not take it. */
  async patchIndKeyFile(patch: string): Promise<boolean> {
    return this.deps.rest.patchResource((await this.urls()).indKey, patch);
  }

  async createIndKeyFileIfMissing(): Promise<void> {
    const { indKey } = await this.urls();
    await this.createIfMissing(indKey, indKeyFileTurtle(indKey, []));
  }

  async writePublicKey(publicKeyPem: string): Promise<void> {
    const { pubKey } = await this.urls();
    await this.deps.rest.createResource(pubKey, {
      content: publicKeyFileTurtle(pubKey, publicKeyBody(publicKeyPem)),
    });
  }

  async createPublicKeyIfMissing(publicKeyPem: string): Promise<void> {
    const { pubKey } = await this.urls();
    await this.createIfMissing(pubKey, publicKeyFileTurtle(pubKey, publicKeyBody(publicKeyPem)));
  }

  /** The key change an earlier run or another device left on the pod, or undefined. */
  async readPendingChange(): Promise<PendingKeyChange | undefined> {
    const { keyChange } = await this.urls();
    try {
      return parseKeyChangeFile(decode(await this.deps.rest.getResource(keyChange)), keyChange);
    } catch (error) {
      if (error instanceof ResourceNotExistException) return undefined;
      throw error;
    }
  }

  /**
   * Records a key change as under way, only where none is: one that another
   * device records or left fails with `PreconditionFailedException`.
   */
  async createPendingChange(change: PendingKeyChange): Promise<void> {
    const { keyChange } = await this.urls();
    await this.deps.rest.createResource(keyChange, {
      content: keyChangeFileTurtle(keyChange, change),
      precondition: { ifNoneMatch: "*" },
    });
  }

  /**
   * Removes the record of the key change. With `goneIsDone`, a record that
   * is not there (another device finished the same change) counts as removed.
   */
  async deletePendingChange(goneIsDone = false): Promise<void> {
    const { keyChange } = await this.urls();
    try {
      await this.deps.rest.deleteResource(keyChange, ResourceContentType.turtleText);
    } catch (error) {
      if (!goneIsDone || (await this.deps.rest.checkResourceStatus(keyChange)) !== ResourceStatus.notExist) {
        throw error;
      }
    }
  }

  private async createIfMissing(url: string, turtle: string): Promise<void> {
    try {
      await this.deps.rest.createResource(url, { content: turtle, precondition: { ifNoneMatch: "*" } });
    } catch (error) {
      if (!(error instanceof PreconditionFailedException)) throw error;
    }
  }

  private async computeUrls(): Promise<KeyFileUrls> {
    const { paths } = this.deps;
    return {
      encKey: await paths.getFileUrl(await paths.getEncKeyPath()),
      indKey: await paths.getFileUrl(await paths.getIndKeyPath()),
      pubKey: await paths.getFileUrl(await paths.getPubKeyPath()),
      keyChange: await paths.getFileUrl(`${await paths.getEncDirPath()}/${KEY_CHANGE_FILE}`),
    };
  }
}

function decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
