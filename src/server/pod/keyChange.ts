import { decryptWithKeyCipher, encryptWithKeyCipher, fromBase64, newIv, newSalt, toBase64 } from "./ciphers";
import { KEY_FILE_ATTEMPTS } from "./individualKeys";
import { deriveKeys } from "./keyDerivation";
import type { IndKeyFileRead, KeyFileStore } from "./keyFileStore";
import {
  openKey,
  PrvKeyRecord,
  sealIndKey,
  sealKey,
  tryOpenIndKey,
  type EncKeyFile,
  type IndKeyRecord,
  type PendingKeyChange,
} from "./keyFiles";
import { PreconditionFailedException } from "./podErrors";

/** What a re-keying leaves on the pod: the encryption key file, the re-sealed records and their master key. */
export interface Rekeyed {
  file: EncKeyFile & { salt: string };
  records: Map<string, IndKeyRecord>;
  masterKey: Buffer;
}

export interface KeyChangesDeps {
  files: Pick<
    KeyFileStore,
    | "urls"
    | "readEncKeyFile"
    | "readEncKeyFileVersioned"
    | "writeEncKeyFile"
    | "readIndKeyFile"
    | "writeIndKeyFile"
    | "createPendingChange"
    | "deletePendingChange"
  >;
  log: (line: string) => void;
}

/**
 * The re-keyings of a pod's key files: putting them under a new master key,
 * and settling a change that was left half done. Their steps are ordered so
 * that an interruption after any of them leaves a pod that one of the two
 * security keys opens, and they write the shared files only over the
 * versions they read, so that what other devices write at the same time is
 * re-sealed too or makes the work start again. The caller holds the
 * key-file lock.
 */
export class KeyChanges {
  constructor(private readonly deps: KeyChangesDeps) {}

  /**
   * Puts the pod under a new salt and master key for the security key, from
   * the encryption key file verified (`from`) under the old master key. Every
   * key is opened first: one that does not open stops the change before
   * anything is written, naming its file. Then, in this order: the pending
   * change (both versions of the encryption key file, each master key sealed
   * under the other), written only where no other change is under way and
   * kept only while the encryption key file is still `from`; the individual
   * key file re-sealed; the new encryption key file; and the pending change
   * removed. An interruption after any of these leaves a pod that the old or
   * the new key opens, and the next verification finishes the change (new
   * key) or undoes it (old key). Another device's key files written since
   * they were read fail with `PreconditionFailedException`.
   */
  async rekey(from: EncKeyFile, oldMasterKey: Buffer, securityKey: string): Promise<Rekeyed> {
    const { files } = this.deps;
    const urls = await files.urls();
    if (!sameEncKeyFile(await files.readEncKeyFile(), from)) throw keyFilesChanged(urls.encKey);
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
    const notOpening = (record: IndKeyRecord) =>
      new Error(
        `The key of ${record.resourcePath} in ${urls.indKey} does not open with the current security key`,
      );
    const read = await files.readIndKeyFile();
    const salt = toBase64(newSalt());
    const derived = await deriveKeys(securityKey, fromBase64(salt));
    const resealed = resealRecords(read.records, oldMasterKey, derived.masterKey, notOpening);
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
    await files.createPendingChange(change);
    const now = await files.readEncKeyFileVersioned();
    if (!sameEncKeyFile(now.file, from)) {
      await files.deletePendingChange();
      throw keyFilesChanged(urls.encKey);
    }
    const records = await this.writeResealed(read, resealed, oldMasterKey, derived.masterKey, notOpening);
    const settledElsewhere = await this.writeNewEncKeyFile(change, now.etag, oldMasterKey);
    await files.deletePendingChange(settledElsewhere);
    return { file: change.to, records, masterKey: derived.masterKey };
  }

  /**
   * Settles a key change left half done on the side the security key opens:
   * every individual key is sealed under that side's master key (they open
   * under it or under `otherKey`, the other side's), that side's encryption
   * key file is written and the pending change removed. A pending change
   * whose sides are both gone from the pod was left by a change that lost to
   * another: it is removed, and fails with `PreconditionFailedException` so
   * that the key is verified against the pod as it is now. Gives the records.
   */
  async settle(
    change: PendingKeyChange,
    side: EncKeyFile,
    masterKey: Buffer,
    otherKey: Buffer,
  ): Promise<Map<string, IndKeyRecord>> {
    const { files, log } = this.deps;
    const { salt } = side;
    if (salt === undefined) throw new Error(`Missing key-derivation salt for a version ${side.version} POD!`);
    const now = await files.readEncKeyFileVersioned();
    if (!sameEncKeyFile(now.file, change.from) && !sameEncKeyFile(now.file, change.to)) {
      log("KeyManager => removing a security key change that another one replaced");
      await files.deletePendingChange(true);
      throw keyFilesChanged((await files.urls()).keyChange);
    }
    log(`KeyManager => ${side === change.to ? "finishing" : "undoing"} an interrupted security key change`);
    const neither = await this.openingWithNeither();
    const read = await files.readIndKeyFile();
    const records = await this.writeResealed(
      read,
      resealRecords(read.records, otherKey, masterKey, neither),
      otherKey,
      masterKey,
      neither,
    );
    await files.writeEncKeyFile(
      { verificationKey: side.verificationKey, encPrvKey: side.prvKey.encPrvKey, iv: side.prvKey.iv, salt },
      now.etag,
    );
    // The device that made the change may have finished it meanwhile.
    await files.deletePendingChange(true);
    return records;
  }

  /**
   * Writes the changed encryption key file over the version the change was
   * checked against. Gives true when another device wrote it first, settling
   * this very change to its end (it then also removes the pending change).
   * One that undid the change meanwhile has put the individual keys back
   * under the old key; they are re-sealed under it again here, in case this
   * device's re-sealing came after, and the change fails.
   */
  private async writeNewEncKeyFile(
    change: PendingKeyChange,
    etag: string | undefined,
    oldMasterKey: Buffer,
  ): Promise<boolean> {
    const { files } = this.deps;
    const { to } = change;
    try {
      await files.writeEncKeyFile({ ...to, encPrvKey: to.prvKey.encPrvKey, iv: to.prvKey.iv }, etag);
      return false;
    } catch (error) {
      if (!(error instanceof PreconditionFailedException)) throw error;
    }
    if (sameEncKeyFile(await files.readEncKeyFile(), to)) return true;
    const newMasterKey = openKey(change.toKeyUnderFrom, oldMasterKey);
    const neither = await this.openingWithNeither();
    const read = await files.readIndKeyFile();
    const back = resealRecords(read.records, newMasterKey, oldMasterKey, neither);
    await this.writeResealed(read, back, newMasterKey, oldMasterKey, neither);
    throw new Error(
      "Another device opened the pod with the old security key during the change, which undid it. Change the security key again.",
    );
  }

  /**
   * Writes the re-sealed records over the version read. When another device
   * wrote the file meanwhile (a key it added, or a device settling the same
   * change), it is read and re-sealed again. Gives the records written.
   */
  private async writeResealed(
    read: IndKeyFileRead,
    resealed: Map<string, IndKeyRecord>,
    from: Buffer,
    to: Buffer,
    notOpening: (record: IndKeyRecord) => Error,
  ): Promise<Map<string, IndKeyRecord>> {
    const { files, log } = this.deps;
    let over = read.version;
    let records = resealed;
    for (let attempt = 1; attempt <= KEY_FILE_ATTEMPTS; attempt += 1) {
      try {
        await files.writeIndKeyFile(records, over);
        return records;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
        log(`KeyManager => individual key file changed on another device; merging (attempt ${attempt})`);
      }
      const latest = await files.readIndKeyFile();
      over = latest.version;
      records = resealRecords(latest.records, from, to, notOpening);
    }
    throw new Error(
      `The individual key file kept changing on the pod while it was being written; tried ${KEY_FILE_ATTEMPTS} times`,
    );
  }

  private async openingWithNeither(): Promise<(record: IndKeyRecord) => Error> {
    const { indKey } = await this.deps.files.urls();
    return (record) =>
      new Error(`The key of ${record.resourcePath} in ${indKey} opens with neither security key`);
  }
}

/** Whether two reads of the encryption key file verify a security key alike. */
export function sameEncKeyFile(a: EncKeyFile, b: EncKeyFile): boolean {
  return a.verificationKey === b.verificationKey && a.salt === b.salt && a.version === b.version;
}

/** Another device wrote the key files since they were read: the work is done again on what they hold. */
export function keyFilesChanged(url: string): PreconditionFailedException {
  return new PreconditionFailedException(`"${url}" was changed on the pod since it was read`);
}

/**
 * The records with every key sealed under `to`: re-sealed where it opens
 * under `from`, kept where it is under `to` already (another device
 * re-sealed it in the same change); one that opens under neither fails.
 */
function resealRecords(
  records: Map<string, IndKeyRecord>,
  from: Buffer,
  to: Buffer,
  notOpening: (record: IndKeyRecord) => Error,
): Map<string, IndKeyRecord> {
  const resealed = new Map<string, IndKeyRecord>();
  for (const [url, record] of records) {
    const key = tryOpenIndKey(record, from);
    if (key) resealed.set(url, sealIndKey(record.resourcePath, key, to));
    else if (tryOpenIndKey(record, to)) resealed.set(url, record);
    else throw notOpening(record);
  }
  return resealed;
}
