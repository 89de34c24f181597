import { errorTypeName } from "../platform/errorText";
import { newIndividualKey } from "./ciphers";
import type { IndKeyFileVersion, KeyFileStore } from "./keyFileStore";
import {
  indKeyInsertPatch,
  mergeIndKeyRecords,
  opens,
  sealIndKey,
  tryOpenIndKey,
  type IndKeyRecord,
} from "./keyFiles";
import { PreconditionFailedException, ResourceNotDecryptableException } from "./podErrors";
import type { PodPaths } from "./podPaths";
import { SingleFlight } from "./singleFlight";

/** How many times a write of the individual key file is tried against other devices' writes. */
export const KEY_FILE_ATTEMPTS = 5;

/** What the individual keys need of the master key. */
export interface MasterKeySource {
  /** The master key, derived on first use (which may migrate the pod under the key-file lock). */
  getMasterKey(): Promise<Buffer>;
  /** The master key held now, without deriving; undefined once it was forgotten. */
  readonly current: Buffer | undefined;
  /** Whether the pod's keys are under another security key now, or being put under one. */
  changedOnPod(): Promise<boolean>;
}

export interface IndividualKeysDeps {
  files: Pick<KeyFileStore, "withLock" | "readIndKeyFile" | "writeIndKeyFile" | "patchIndKeyFile">;
  paths: Pick<PodPaths, "getFileUrl" | "getDirUrl" | "extractResourcePathFromUrl">;
  master: MasterKeySource;
  /** Forgets the security key and fails: the pod's keys are under one changed on another device. */
  refuseChangedKey: () => Promise<never>;
  log: (line: string) => void;
}

/**
 * The keys of single files and folders, kept in the individual key file,
 * each sealed under the master key. Every change of the file runs under the
 * key-file lock with the master key current at that moment, writes only over
 * the version it read, and only after that version was seen sealed under
 * that very master key: a device whose key was changed elsewhere adds
 * nothing that the new key cannot open.
 */
export class IndividualKeys {
  private readonly loaded = new SingleFlight<LoadedIndKeys>(async () => ({
    ...(await this.deps.files.readIndKeyFile(false)),
    sealedUnder: undefined,
  }));

  constructor(private readonly deps: IndividualKeysDeps) {}

  /** The key of a file or folder (by URL), or undefined when it has none. */
  async get(url: string): Promise<Buffer | undefined> {
    const masterKey = await this.deps.master.getMasterKey();
    const record = (await this.loaded.get()).records.get(url);
    return record && this.open(record, masterKey);
  }

  /** Whether the file or folder (by URL) has a key of its own, as the key file was last read here. */
  async has(url: string): Promise<boolean> {
    return (await this.loaded.get()).records.has(url);
  }

  /**
   * The key of a resource that another device wrote since the individual key
   * file was loaded here: the file is read again and merged in.
   */
  async getNewer(url: string): Promise<Buffer | undefined> {
    return this.locked(async (state, masterKey) => {
      if (!state.records.has(url)) await this.mergeStored(state, masterKey);
      const record = state.records.get(url);
      return record && this.open(record, masterKey);
    });
  }

  /**
   * The resource's key, made and stored under its pod path when it has none
   * yet. Looked up again under the lock, and again in what other devices
   * stored meanwhile: two writers of the same new file or folder must end up
   * with one key, or what the earlier one wrote is lost.
   */
  async ensure(url: string): Promise<Buffer> {
    const existing = await this.get(url);
    if (existing) return existing;
    const path = await this.deps.paths.extractResourcePathFromUrl(url);
    return this.locked(async (state, masterKey) => {
      const own = sealIndKey(path, newIndividualKey(), masterKey);
      await this.write(state, masterKey, (latest) => {
        if (latest.has(url)) return false;
        latest.set(url, own);
        return true;
      });
      return this.open(state.records.get(url) ?? own, masterKey);
    });
  }

  /** Stores the key of the resource at the pod path, replacing the one it had. */
  async add(key: Buffer, path: string, isFile: boolean): Promise<void> {
    const { paths } = this.deps;
    const url = isFile ? await paths.getFileUrl(path) : await paths.getDirUrl(path);
    const resourcePath = isFile || path.endsWith("/") ? path : `${path}/`;
    await this.locked(async (state, masterKey) => {
      const record = sealIndKey(resourcePath, key, masterKey);
      await this.write(state, masterKey, (latest) => void latest.set(url, record));
    });
  }

  /**
   * Stores the key of a file this device has just created: its PUT with
   * `If-None-Match: *` went through, so no other device keys that file, and
   * an entry the pod may still hold for its URL is left over from a file
   * deleted or never written. The entry is added by an N3 Patch, which sends
   * only the entry, while the key file holds the newest entry known here
   * unchanged, and that entry opens under the master key held: a security
   * key changed elsewhere re-seals them all. The file is read, merged and
   * rewritten conditionally instead where this device knows an entry for the
   * URL (a patch would give it a second one), knows no entry at all, or the
   * server takes no N3 Patch or finds the condition false; also when a
   * patch's answer was lost, as it may have been applied.
   */
  async addNewFileKey(url: string, key: Buffer): Promise<void> {
    const path = await this.deps.paths.extractResourcePathFromUrl(url);
    await this.locked(async (state, masterKey) => {
      const record = sealIndKey(path, key, masterKey);
      const unchanged = [...state.records].at(-1);
      if (!state.records.has(url) && unchanged && opens(unchanged[1], masterKey)) {
        try {
          if (await this.deps.files.patchIndKeyFile(indKeyInsertPatch([url, record], unchanged))) {
            // The file is a newer version now: a later rewrite reads it first.
            state.version = undefined;
            state.records.set(url, record);
            return;
          }
        } catch (error) {
          this.deps.log(`KeyManager => adding a key by a patch failed: ${errorTypeName(error)}`);
          state.version = undefined;
        }
      }
      try {
        await this.write(state, masterKey, (latest) => void latest.set(url, record));
      } catch (error) {
        // What the key file holds is not known now: the next write reads it again.
        state.version = undefined;
        throw error;
      }
    });
  }

  async remove(path: string): Promise<void> {
    const url = await this.deps.paths.getFileUrl(path);
    await this.locked(async (state, masterKey) => {
      if (!state.records.has(url)) {
        this.deps.log(`Individual key for "${path}" does not exist, do nothing.`);
        return;
      }
      await this.write(state, masterKey, (latest) => void latest.delete(url));
      this.deps.log(`Deleted individual key for ${path}`);
    });
  }

  /** Takes the records a re-keying here has just written, sealed under the new master key. */
  adopt(records: Map<string, IndKeyRecord>, sealedUnder: Buffer): void {
    this.loaded.set({ records, version: undefined, sealedUnder });
  }

  /** What was read from the individual key file, so that the next use reads it again. */
  drop(): void {
    this.loaded.reset();
  }

  /** The decrypted keys; the sealed records stay. */
  dropDecrypted(): void {
    const state = this.loaded.value;
    if (!state) return;
    state.sealedUnder = undefined;
    for (const record of state.records.values()) record.key = undefined;
  }

  /**
   * Runs a change under the key-file lock with the master key current then.
   * One replaced meanwhile (by a re-keying here) is fetched again; one
   * forgotten meanwhile fails as `getMasterKey` does then.
   */
  private async locked<T>(action: (state: LoadedIndKeys, masterKey: Buffer) => Promise<T>): Promise<T> {
    const { master, files } = this.deps;
    for (let attempt = 1; attempt <= KEY_FILE_ATTEMPTS; attempt += 1) {
      // Outside the lock: deriving may migrate a version-1 pod under it.
      const masterKey = await master.getMasterKey();
      const done = await files.withLock(async () =>
        master.current === masterKey
          ? { value: await action(await this.loaded.get(), masterKey) }
          : undefined,
      );
      if (done) return done.value;
    }
    throw new Error(
      `The security key kept changing while a key was being stored; tried ${KEY_FILE_ATTEMPTS} times`,
    );
  }

  /**
   * Writes the individual key file with the change made to the records, only
   * over the version they were read from. When another device wrote it
   * meanwhile, its records are merged in and the change is made again. A
   * change that finds nothing to do (the entry is there now) writes nothing.
   * A failed write leaves the records as they were before the change.
   */
  private async write(
    state: LoadedIndKeys,
    masterKey: Buffer,
    change: (records: Map<string, IndKeyRecord>) => boolean | void,
  ): Promise<void> {
    for (let attempt = 1; attempt <= KEY_FILE_ATTEMPTS; attempt += 1) {
      if (!state.version) await this.mergeStored(state, masterKey);
      else if (state.sealedUnder !== masterKey) await this.confirmSealedUnder(state, [], masterKey);
      const next = new Map(state.records);
      if (change(next) === false) return;
      const over = state.version;
      // Whether the write went through or not, the pod does not name the version it holds now.
      state.version = undefined;
      try {
        await this.deps.files.writeIndKeyFile(next, over);
        state.records = next;
        return;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
        this.deps.log(
          `KeyManager => individual key file changed on another device; merging (attempt ${attempt})`,
        );
      }
    }
    throw new Error(
      `The individual key file kept changing on the pod while it was being written; tried ${KEY_FILE_ATTEMPTS} times`,
    );
  }

  /** Merges what the individual key file holds now into the records, which are then its version. */
  private async mergeStored(state: LoadedIndKeys, masterKey: Buffer): Promise<void> {
    const { records: stored, version } = await this.deps.files.readIndKeyFile();
    const taken = mergeIndKeyRecords(state.records, stored);
    state.version = version;
    state.sealedUnder = undefined;
    await this.confirmSealedUnder(state, taken, masterKey);
  }

  /**
   * Makes sure the key file as read is sealed under the master key held: the
   * records taken from it (or, with none, the newest it holds) open under
   * it. A key change re-seals every entry at once, so one that opens shows
   * the whole file is under this key. When they do not open, or the file is
   * empty, the encryption key file tells: changed (or a change under way)
   * means the security key was changed on another device, and this device
   * forgets its key and stops writing; unchanged, an entry that does not
   * open is kept as it is stored.
   */
  private async confirmSealedUnder(
    state: LoadedIndKeys,
    taken: IndKeyRecord[],
    masterKey: Buffer,
  ): Promise<void> {
    const newest = [...state.records.values()].at(-1);
    const sample = taken.length > 0 ? taken : newest ? [newest] : [];
    if (sample.length === 0 || !sample.every((record) => opens(record, masterKey))) {
      if (await this.deps.master.changedOnPod()) await this.deps.refuseChangedKey();
      if (sample.length > 0) {
        this.deps.log(
          "KeyManager => an individual key entry does not open with this security key; kept as stored",
        );
      }
    }
    state.sealedUnder = masterKey;
  }

  /** The key bytes of a record, decrypted once; one that does not open says whether the key changed. */
  private async open(record: IndKeyRecord, masterKey: Buffer): Promise<Buffer> {
    const key = record.key ?? tryOpenIndKey(record, masterKey);
    if (key) return key;
    if (await this.deps.master.changedOnPod()) await this.deps.refuseChangedKey();
    throw new ResourceNotDecryptableException(
      `The key of ${record.resourcePath} does not open with this security key`,
    );
  }
}

/** The individual key file as this device last read or wrote it. */
interface LoadedIndKeys {
  records: Map<string, IndKeyRecord>;
  /**
   * The version the records were last read from, which the next write must
   * replace; undefined once this device wrote it (the pod does not name the
   * new version), so the next write reads it first.
   */
  version: IndKeyFileVersion | undefined;
  /** The master key the records were seen sealed under since they were last read. */
  sealedUnder: Buffer | undefined;
}
