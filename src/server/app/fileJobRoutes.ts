import type { ExportedFile, JobFileBytes } from "../../core/api";
import type { BackupService } from "../services/backupService";
import { FileJobProblem, type ExportMade, type FileJobs } from "../services/fileJobs";
import type { HistoryExport } from "../services/historyExport";
import type { HistoryPdf } from "../services/historyPdf";
import type { LogbookExport } from "../services/logbookExport";
import type { ByteSink } from "../services/transferFolder";
import { ApiError, type ApiRoutes } from "./apiRouter";

export interface FileJobRoutesDeps {
  jobs: FileJobs;
  backup: Pick<BackupService, "fileName" | "exportAll" | "importAll">;
  historyExport: Pick<HistoryExport, "jsonFileName" | "exportJson" | "importJson">;
  historyPdf: Pick<HistoryPdf, "exportPdf">;
  logbookExport: Pick<LogbookExport, "exportPdf" | "exportJson">;
}

/**
 * The file work of the history, log book and backup pages, each a job: it answers its id at
 * once and reports on the "fileJobs" channel. A finished export is fetched from
 * `/api/jobs/download`, whose answer is the file itself, streamed; a file to restore comes up
 * a piece at a time through `/api/uploads/*` first.
 */
export function fileJobRoutes({
  jobs,
  backup,
  historyExport,
  historyPdf,
  logbookExport,
}: FileJobRoutesDeps): ApiRoutes {
  return (api) => {
    api.command("/api/jobs/backup-export", ({ passphrase }) => ({
      id: jobs.startExport("backupExport", async (out, progress) => {
        const fileName = backup.fileName();
        const made = await backup.exportAll(out, { passphrase, progress });
        return {
          fileName,
          mediaType: JSON_TYPE,
          outcome: (file) => ({ kind: "backupExport", file, ...made }),
        };
      }),
    }));
    api.command("/api/jobs/history-export", ({ names }) => ({
      id: jobs.startExport("historyExport", async (out, progress) => {
        const fileName = historyExport.jsonFileName();
        const made = await historyExport.exportJson(names, out, progress);
        return {
          fileName,
          mediaType: JSON_TYPE,
          outcome: (file) => ({ kind: "historyExport", file, ...made }),
        };
      }),
    }));
    api.command("/api/jobs/history-pdf", ({ names }) => ({
      id: jobs.startExport("historyPdf", async (out, progress) =>
        written(out, await historyPdf.exportPdf(names, progress), (file) => ({ kind: "historyPdf", file })),
      ),
    }));
    api.command("/api/jobs/logbook-pdf", () => ({
      id: jobs.startExport("logbookPdf", async (out, progress) =>
        written(out, await logbookExport.exportPdf(progress), (file) => ({ kind: "logbookPdf", file })),
      ),
    }));
    api.command("/api/jobs/logbook-json", () => ({
      id: jobs.startExport("logbookJson", (out) =>
        written(out, logbookExport.exportJson(), (file) => ({ kind: "logbookJson", file })),
      ),
    }));
    api.command("/api/jobs/backup-import", ({ uploadId, passphrase }) =>
      inWords(() => ({
        id: jobs.startImport(
          "backupImport",
          uploadId,
          async (file, progress) => ({
            kind: "backupImport",
            result: await backup.importAll(file, { passphrase, progress }),
          }),
          // The page asks for the passphrase and tries the same file again.
          (outcome) => outcome.kind === "backupImport" && outcome.result.passphraseNeeded === true,
        ),
      })),
    );
    api.command("/api/jobs/history-import", ({ uploadId }) =>
      inWords(() => ({
        id: jobs.startImport("historyImport", uploadId, async (file, progress) => ({
          kind: "historyImport",
          result: await historyExport.importJson(file, progress),
        })),
      })),
    );
    api.command("/api/jobs/cancel", async ({ id }) => {
      await jobs.cancel(id);
      return {};
    });
    // The router sends a stream as the answer's body as it is read: the file never sits in memory whole.
    api.command("/api/jobs/download", ({ id }) =>
      inWords(async () => (await jobs.download(id)) as unknown as JobFileBytes),
    );
    api.command("/api/uploads/start", async () => ({ uploadId: await jobs.startUpload() }));
    api.command("/api/uploads/append", ({ uploadId, base64 }) =>
      inWords(async () => ({ bytes: await jobs.append(uploadId, Buffer.from(base64, "base64")) })),
    );
    api.command("/api/uploads/discard", async ({ uploadId }) => {
      await jobs.discardUpload(uploadId);
      return {};
    });
  };
}

const JSON_TYPE = "application/json";

/** A file made whole elsewhere (a PDF, the log book's JSON), written into the job's file. */
async function written(
  out: ByteSink,
  file: ExportedFile,
  outcome: ExportMade["outcome"],
): Promise<ExportMade> {
  await out.write(Buffer.from(file.base64, "base64"));
  return { fileName: file.fileName, mediaType: file.mediaType, outcome };
}

/** A job or upload that is not there, answered in words with its status. */
async function inWords<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FileJobProblem) throw new ApiError(error.status, error.message);
    throw error;
  }
}
