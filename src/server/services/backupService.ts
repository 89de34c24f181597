import { createHash } from "node:crypto";
import type { RestoreFailure, RestoreLeftOut, RestoreResult } from "../../core/api";
import { formatDate, localIsoTimestamp } from "../../core/format";
import { stringifyJson, type JsonValue } from "../../core/json";
import { newKeyProblem } from "../../core/keyStrength";
import { errorText } from "../platform/errorText";
import { ResourceNotDecryptableException, ResourceTamperedException } from "../pod/podErrors";
import { checkBackupFile, parseIndexNames } from "./backupContents";
import {
  backupKey,
  BackupPassphraseException,
  decryptedBytes,
  encryptingWriter,
  type BackupKey,
  type TextWriter,
} from "./backupEncryption";
import type { JobProgress } from "./jobProgress";
import { JsonStream, utf8Text } from "./jsonStream";
import { sortDescending } from "./podMerges";
import { BACKUP_LOGGER, PodRestore, type PodRestoreDeps, type Written } from "./podRestore";
import { isSnapshotFileName, POD_DATA_FILES } from "./podService";
import type { ByteSink } from "./transferFolder";
import { eachInOrder, WorkPool } from "./workPool";

export interface BackupServiceDeps extends PodRestoreDeps {
  clock: () => Date;
}

/** What a backup file's "app" says. */
export const BACKUP_APP = "voltaro";

export const RESTORE_ERRORS = {
  notJson: "Not a valid JSON backup file.",
  notOurs: "This file is not a voltaro backup.",
  noFiles: "Backup contains no files.",
} as const;

/** The bytes of a file, read from its start each time it is asked for. */
export type FileBytes = () => AsyncIterable<Uint8Array>;

/** A backup made, or restored, with a passphrase and a progress to report to. */
export interface BackupOptions {
  passphrase?: string | undefined;
  progress?: JobProgress | undefined;
}

/** What a backup file holds besides its files: the files the backup could not read, and whether it is encrypted. */
export interface BackupMade {
  unreadable: string[];
  encrypted: boolean;
}

/**
 * All of the program's pod files in one JSON file and back: the plain Turtle of each (after
 * decryption), in the clear or encrypted with a passphrase. Both go a file at a time, a few
 * read or written at once, so that neither the backup nor the pod is ever held whole.
 *
 * A restore reads the file twice: once to check that it is a backup and to count its files
 * (an encrypted one is decrypted and its tag checked first), so that a file that is none, or
 * is cut off, writes nothing; then to restore it, through `PodRestore`, which takes nothing
 * from the pod. Snapshots go up as they come, the log book and the observations are merged
 * when they come, and the index once at the end, when the snapshots it names are there.
 */
export class BackupService {
  private readonly restore: PodRestore;

  constructor(private readonly deps: BackupServiceDeps) {
    this.restore = new PodRestore(deps);
  }

  /** "voltaro-backup-{yyyyMMdd-HHmmss}.json" for now. */
  fileName(): string {
    return `voltaro-backup-${formatDate(this.deps.clock(), "yyyyMMdd-HHmmss")}.json`;
  }

  /**
   * Writes the backup file into `out`: the four fixed files, then every snapshot the index names
   * (newest first; the data folder's when the index cannot be read or is missing), each that is
   * there and not empty, in the clear or encrypted with the passphrase (which must be one a new
   * key could be). A file that is there but does not open is left out and named; a pod that
   * cannot be read at all (no login, no key, unreachable) fails the export. Reports the files
   * done of all; a cancel stops before the next file.
   */
  async exportAll(out: ByteSink, { passphrase, progress }: BackupOptions = {}): Promise<BackupMade> {
    const weak = passphrase === undefined ? undefined : newKeyProblem(passphrase);
    if (weak !== undefined) throw new Error(`The passphrase is too weak. ${weak}`);
    const signal = progress?.signal;
    signal?.throwIfAborted();
    const unreadable: string[] = [];
    const fixedNames = Object.values(POD_DATA_FILES);
    const fixed = await Promise.all(fixedNames.map((name) => this.readForBackup(name, unreadable)));
    const snapshotNames = await this.snapshotNames(fixed[0]);
    const total = fixedNames.length + snapshotNames.length;
    progress?.report(0, total);
    const writer: TextWriter =
      passphrase === undefined
        ? { write: (text) => out.write(text), end: async () => undefined }
        : await encryptingWriter(BACKUP_APP, passphrase, out);
    const exportedAt = localIsoTimestamp(this.deps.clock());
    await writer.write(
      `{\n  "app": ${stringifyJson(BACKUP_APP)},\n  "formatVersion": 1,\n  "exportedAt": ${stringifyJson(exportedAt)},\n  "files": {`,
    );
    let done = 0;
    let held = 0;
    const add = async (name: string, text: string | undefined) => {
      if (text !== undefined) {
        await writer.write(`${held === 0 ? "" : ","}\n    ${stringifyJson(name)}: ${stringifyJson(text)}`);
        held++;
      }
      progress?.report(++done, total);
    };
    for (const [at, name] of fixedNames.entries()) await add(name, fixed[at]);
    await eachInOrder(
      snapshotNames,
      READERS,
      async (name) => {
        const text = await this.readForBackup(name, unreadable);
        // The index names it, so a file that is gone is one the backup lacks.
        if (text === undefined && !unreadable.includes(name)) unreadable.push(name);
        return text;
      },
      (text, name) => add(name, text),
      signal,
    );
    await writer.write(held === 0 ? "}\n}" : "\n  }\n}");
    await writer.end();
    const order = new Map([...fixedNames, ...snapshotNames].map((name, at) => [name, at]));
    unreadable.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    return { unreadable, encrypted: passphrase !== undefined };
  }

  /**
   * Restores a backup file (an encrypted one with its passphrase). Every member of "files" is
   * checked first; one that does not pass, or whose write fails, counts as failed and is named,
   * and the rest are still restored. Snapshots are written only where the pod has no file of
   * their name that opens (one that opens is the same save, and stays as it is); "latest.ttl"
   * likewise. The log book and the observations are merged into the pod's; at the end the
   * snapshots on the pod go into the index. A pod's file that does not open is replaced by the
   * backup's copy, and named. A file that is no backup writes nothing.
   *
   * Reports the files done of all. A cancel stops before the next file: what was restored so
   * far stays, and its snapshots are put into the index, so that the answer says what is there.
   */
  async importAll(file: FileBytes, { passphrase, progress }: BackupOptions = {}): Promise<RestoreResult> {
    const opened = await this.open(file, passphrase);
    if ("error" in opened) return opened;
    const { restore } = this;
    const signal = progress?.signal;
    const failures: RestoreFailure[] = [];
    const leftOut: RestoreLeftOut[] = [];
    const replaced: string[] = [];
    let restored = 0;
    let alreadyOnPod = 0;
    /**
     * Writes a member of the backup, or (`member` false) a file the restore keeps in step with
     * them; what it did, or undefined when it failed.
     */
    const attempt = async (
      name: string,
      write: () => Promise<Written>,
      member = true,
    ): Promise<Written | undefined> => {
      try {
        const written = await write();
        if (written === "onPod") alreadyOnPod++;
        else if (member) restored++;
        if (typeof written === "object") replaced.push(written.replaced);
        return written;
      } catch (error) {
        this.notRestored(failures, name, error);
        return undefined;
      }
    };

    const total = opened.count;
    let done = 0;
    const counted = () => progress?.report(++done, total);
    progress?.report(0, total);
    const onPod: string[] = [];
    let indexNames: string[] | undefined;
    const pool = new WorkPool(WRITERS);
    const seen = new Set<string>();
    const json = new JsonStream(opened.text());
    reading: for await (const key of json.members()) {
      if (key !== "files") continue;
      for await (const name of json.members()) {
        if (signal?.aborted) break reading;
        const content = await json.value();
        // A name given twice holds the same both times (the check made sure): it is restored once.
        if (seen.has(name)) continue;
        seen.add(name);
        let checked;
        try {
          checked = checkBackupFile(name, content);
        } catch (error) {
          this.notRestored(failures, name, error);
          counted();
          continue;
        }
        leftOut.push(...checked.leftOut);
        switch (checked.kind) {
          case "snapshot":
          case "latest": {
            const { kind, text } = checked;
            await pool.add(async () => {
              const written = await attempt(name, () => restore.writeSnapshot(name, text, "replace"));
              if (written !== undefined && kind === "snapshot") onPod.push(name);
              counted();
            });
            break;
          }
          case "index":
            indexNames = checked.names;
            counted();
            break;
          case "logbook":
            await attempt(name, () => restore.mergeLogBook(checked.text, checked.entries));
            counted();
            break;
          case "observations":
            await attempt(name, () => restore.mergeObservations(checked.text, checked.observations));
            counted();
            break;
        }
      }
    }
    await pool.drained();
    // The index names only files that are there: it goes last, once.
    if (indexNames !== undefined || onPod.length > 0) {
      await attempt(
        POD_DATA_FILES.index,
        () => restore.listSnapshots(onPod, indexNames ?? []),
        indexNames !== undefined,
      );
    }
    for (const item of leftOut) this.dev(`[Backup] ${item.file}, ${item.record}: ${item.message}`);
    return { restored, failed: failures.length, failures, leftOut, replaced, alreadyOnPod };
  }

  /**
   * The plain backup's text (decrypted, for an encrypted one) and how many files it holds, or
   * the refusal of the file as a whole. Reads the whole file: nothing is written from a file that
   * is not a backup, is cut off, or does not open with the passphrase.
   */
  private async open(
    file: FileBytes,
    passphrase: string | undefined,
  ): Promise<{ text: () => AsyncIterable<string>; count: number } | (RestoreResult & { error: string })> {
    let key: BackupKey | undefined;
    let outer: Survey;
    try {
      outer = await survey(utf8Text(file()), async (encryption, data) => {
        key = await backupKey(encryption, passphrase);
        // The tag is checked at the end: only then is any of it known to be the backup's.
        for await (const piece of decryptedBytes(data, key)) void piece;
      });
    } catch (error) {
      if (error instanceof SyntaxError) return refused(RESTORE_ERRORS.notJson);
      if (!(error instanceof BackupPassphraseException) && !(error instanceof EncryptionProblem)) throw error;
      this.dev(`[Backup] The encrypted backup did not open: ${errorText(error)}`);
      return { ...refused(messageOf(error)), passphraseNeeded: error instanceof BackupPassphraseException };
    }
    if (outer.app !== BACKUP_APP) return refused(RESTORE_ERRORS.notOurs);
    if (!outer.encrypted) {
      if (outer.files === undefined) return refused(RESTORE_ERRORS.noFiles);
      return { text: () => utf8Text(file()), count: outer.files };
    }
    if (key === undefined) return refused(ENCRYPTED_WITHOUT_DATA);
    const opened = key;
    const text = () => utf8Text(decryptedBytes(dataOf(utf8Text(file())), opened));
    let inner: Survey;
    try {
      inner = await survey(text());
    } catch (error) {
      if (error instanceof SyntaxError) return refused(ENCRYPTED_NOT_A_BACKUP);
      throw error;
    }
    if (inner.app !== BACKUP_APP || inner.encrypted || inner.files === undefined) {
      return refused(ENCRYPTED_NOT_A_BACKUP);
    }
    return { text, count: inner.files };
  }

  /** A file that opens; undefined when it is not there or empty. One that does not open is named. */
  private async readForBackup(name: string, unreadable: string[]): Promise<string | undefined> {
    try {
      const text = (await this.deps.files.readPodVersioned(name))?.text;
      return text === "" ? undefined : text;
    } catch (error) {
      if (!(error instanceof ResourceTamperedException || error instanceof ResourceNotDecryptableException)) {
        throw error;
      }
      this.dev(`[Backup] ${name} could not be read and is not in the backup: ${errorText(error)}`);
      unreadable.push(name);
      return undefined;
    }
  }

  /** The snapshots a backup covers: the index's, or the data folder's when there is no index to go by. */
  private async snapshotNames(indexText: string | undefined): Promise<string[]> {
    if (indexText !== undefined) {
      try {
        return [...new Set(sortDescending(parseIndexNames(indexText)).filter(isSnapshotFileName))];
      } catch (error) {
        this.dev(
          `[Backup] ${POD_DATA_FILES.index} lists no snapshots (${messageOf(error)}); the data folder is read instead`,
        );
      }
    }
    return sortDescending((await this.deps.files.listFolder("")).filter(isSnapshotFileName));
  }

  private notRestored(failures: RestoreFailure[], name: string, error: unknown): void {
    this.deps.log.console(`[Backup] Not restored ${JSON.stringify(name)}: ${errorText(error)}`);
    failures.push({ name, reason: messageOf(error) });
  }

  private dev(line: string): void {
    this.deps.log.dev(BACKUP_LOGGER, line);
  }
}

/** How many files a backup reads at once. */
const READERS = 8;
/** How many snapshots a restore writes at once. */
const WRITERS = 8;
const ENCRYPTED_NOT_A_BACKUP = "The encrypted file opened, but what it holds is not a voltaro backup.";
const ENCRYPTED_WITHOUT_DATA =
  'This encrypted backup is damaged: its "data" is missing or comes before its "encryption", so it cannot be opened.';

const DAMAGED_DATA =
  'This encrypted backup is damaged: its "data" is not one base64 text to its end, so it cannot be opened.';

/** What a pass over a backup file found: its "app", whether it is encrypted, how many files it names (none: "files" is no object). */
interface Survey {
  app: JsonValue | undefined;
  encrypted: boolean;
  files: number | undefined;
}

/** A failure of the encryption's description, which refuses the file as a whole. */
class EncryptionProblem extends Error {}

/**
 * Reads a backup file's text once, checking all of it: its "app", its "files" (each name with
 * its content; a name given twice must hold the same both times), and for an encrypted file
 * the "data", which `verify` is handed a piece at a time with the "encryption" read before it.
 * Raises `SyntaxError` for anything that is not one JSON object.
 */
async function survey(
  text: AsyncIterable<string>,
  verify?: (encryption: JsonValue | undefined, data: AsyncIterable<string>) => Promise<void>,
): Promise<Survey> {
  const json = new JsonStream(text);
  if ((await json.next()) !== "object") throw new SyntaxError("not a JSON object");
  const found: Survey = { app: undefined, encrypted: false, files: undefined };
  let encryption: JsonValue | undefined;
  for await (const key of json.members()) {
    if (key === "app") found.app = await json.value();
    else if (key === "encryption") {
      found.encrypted = true;
      encryption = await json.value();
    } else if (key === "data" && found.encrypted && found.app === BACKUP_APP && verify !== undefined) {
      if ((await json.next()) !== "string") throw new EncryptionProblem(ENCRYPTED_WITHOUT_DATA);
      try {
        await verify(encryption, json.textPieces());
      } catch (error) {
        if (error instanceof SyntaxError) throw new EncryptionProblem(DAMAGED_DATA, { cause: error });
        if (error instanceof Error && !(error instanceof BackupPassphraseException)) {
          throw new EncryptionProblem(error.message, { cause: error });
        }
        throw error;
      }
    } else if (key === "files" && (await json.next()) === "object") {
      const contents = new Map<string, string>();
      for await (const name of json.members()) {
        const digest = createHash("sha256")
          .update(stringifyJson(await json.value()))
          .digest("base64");
        if ((contents.get(name) ?? digest) !== digest) throw new SyntaxError(`Duplicate key '${name}'`);
        contents.set(name, digest);
      }
      found.files = contents.size;
    }
  }
  await json.end();
  return found;
}

/** The pieces of an encrypted backup's "data" text. */
async function* dataOf(text: AsyncIterable<string>): AsyncGenerator<string, void, undefined> {
  const json = new JsonStream(text);
  for await (const key of json.members()) {
    if (key === "data") {
      yield* json.textPieces();
      return;
    }
  }
}

function refused(error: string): RestoreResult & { error: string } {
  return { restored: 0, failed: 0, error };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
