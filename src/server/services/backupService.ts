import type { ExportedFile, RestoreResult } from "../../core/api";
import { formatDate, localIsoTimestamp } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../../core/json";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { PodService } from "./podService";

export interface BackupServiceDeps {
  pod: Pick<PodService, "backupFilenames" | "readRawFile" | "writeRawFile">;
  log: Log;
  clock: () => Date;
}

/** What a backup file's "app" says. */
export const BACKUP_APP = "voltaro";

export const RESTORE_ERRORS = {
  notJson: "Not a valid JSON backup file.",
  notOurs: "This file is not a voltaro backup.",
  noFiles: "Backup contains no files.",
} as const;

/**
 * All of the program's pod files in one JSON file and back: the plain Turtle of each (after
 * decryption; the backup itself is not encrypted), restored file by file over those of the
 * same names.
 */
export class BackupService {
  constructor(private readonly deps: BackupServiceDeps) {}

  /** The backup text: the files that can be read and are not empty, in `backupFilenames` order. */
  async exportAll(): Promise<string> {
    const files: JsonObject = {};
    for (const name of await this.deps.pod.backupFilenames()) {
      const text = await this.deps.pod.readRawFile(name);
      if (text !== undefined && text !== "") files[name] = text;
    }
    return stringifyJson(
      { app: BACKUP_APP, formatVersion: 1, exportedAt: localIsoTimestamp(this.deps.clock()), files },
      2,
    );
  }

  /** The backup as a file to save, "voltaro-backup-{yyyyMMdd-HHmmss}.json". */
  async exportFile(): Promise<ExportedFile> {
    const text = await this.exportAll();
    return {
      fileName: `voltaro-backup-${formatDate(this.deps.clock(), "yyyyMMdd-HHmmss")}.json`,
      mediaType: "application/json",
      base64: Buffer.from(text, "utf8").toString("base64"),
    };
  }

  /**
   * Writes every text member of "files" under its name; one that is not a text, or whose
   * write fails (a name that is not a plain file of the data folder among them), counts as
   * failed and the rest are still tried. A file that is no backup writes nothing.
   */
  async importAll(text: string): Promise<RestoreResult> {
    let backup: JsonValue;
    try {
      backup = parseJson(text);
    } catch {
      return refused(RESTORE_ERRORS.notJson);
    }
    if (!isJsonObject(backup)) return refused(RESTORE_ERRORS.notJson);
    if (backup.app !== BACKUP_APP) return refused(RESTORE_ERRORS.notOurs);
    if (!isJsonObject(backup.files)) return refused(RESTORE_ERRORS.noFiles);
    let restored = 0;
    let failed = 0;
    for (const [name, content] of Object.entries(backup.files)) {
      if (typeof content !== "string") {
        failed++;
        continue;
      }
      try {
        await this.deps.pod.writeRawFile(name, content);
        restored++;
      } catch (error) {
        this.deps.log.console(`[Backup] Not restored ${JSON.stringify(name)}: ${errorText(error)}`);
        failed++;
      }
    }
    return { restored, failed };
  }
}

function refused(error: string): RestoreResult {
  return { restored: 0, failed: 0, error };
}
