import type { Content } from "pdfmake/interfaces";
import type { ExportedFile, HistoryImportResponse, HistoryJsonExport } from "../../core/api";
import { formatDate, localIsoTimestamp } from "../../core/format";
import { _formatTitle } from "../../core/historyTitle";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { divider, renderPdf, space } from "./pdfDocument";
import type { PodService } from "./podService";

export interface HistoryExportDeps {
  pod: Pick<PodService, "loadStatusFile" | "restoreSnapshot">;
  clock: () => Date;
}

/**
 * The history page's file operations: the list of snapshots as a PDF, the snapshots
 * themselves as one JSON file, and the import of such a file, which restores the snapshots
 * the index does not hold yet.
 */
export class HistoryExport {
  constructor(private readonly deps: HistoryExportDeps) {}

  /** One row per name, in the page's order, under the headline and the date. */
  async exportPdf(names: readonly string[]): Promise<ExportedFile> {
    const now = this.deps.clock();
    const rows: Content[] = names.map((name) => ({
      columns: [
        { text: "- ", fontSize: 11, width: "auto", preserveTrailingSpaces: true },
        {
          stack: [
            { text: _formatTitle(name), fontSize: 11, bold: true },
            { text: name, fontSize: 9 },
          ],
        },
      ],
      margin: [0, 3, 0, 3],
    }));
    const bytes = await renderPdf({
      content: [
        { text: "Voltaro - Vehicle Status History", fontSize: 18, bold: true },
        space(4),
        {
          text: `Generated ${formatDate(now, "dd MMMM yyyy")}  |  ${names.length} snapshots`,
          fontSize: 11,
        },
        space(16),
        divider(),
        space(8),
        ...rows,
      ],
    });
    return {
      fileName: `voltaro_history_${formatDate(now, "yyyyMMdd_HHmm")}.pdf`,
      mediaType: "application/pdf",
      base64: Buffer.from(bytes).toString("base64"),
    };
  }

  /** The snapshots that can be read, in the page's order; the others are left out silently. */
  async exportJson(names: readonly string[]): Promise<HistoryJsonExport> {
    const now = this.deps.clock();
    const snapshots: JsonObject[] = [];
    for (const name of names) {
      const data = await this.deps.pod.loadStatusFile(name);
      if (data !== undefined) snapshots.push({ filename: name, data });
    }
    const file: JsonObject = {
      exported_at: localIsoTimestamp(now),
      count: snapshots.length,
      snapshots,
    };
    return {
      fileName: `voltaro_history_${formatDate(now, "yyyyMMdd_HHmm")}.json`,
      mediaType: "application/json",
      base64: Buffer.from(stringifyJson(file, 2), "utf8").toString("base64"),
      count: snapshots.length,
    };
  }

  /**
   * Restores each snapshot of the file in order; one already indexed, or one that cannot be
   * written (a name that is no snapshot file's among them), counts as skipped. A file that is
   * not a history file throws, after the snapshots before the fault were restored.
   */
  async importJson(text: string): Promise<HistoryImportResponse> {
    const file = parseJson(text);
    if (!isJsonObject(file) || !Array.isArray(file.snapshots)) {
      throw new TypeError('A history file is a JSON object with a "snapshots" list');
    }
    let restored = 0;
    let skipped = 0;
    for (const [at, element] of file.snapshots.entries()) {
      if (!isJsonObject(element) || typeof element.filename !== "string" || !isJsonObject(element.data)) {
        throw new TypeError(`Snapshot ${at + 1} of the file has no "filename" text and "data" object`);
      }
      if ((await this.deps.pod.restoreSnapshot(element.filename, element.data)) === undefined) restored++;
      else skipped++;
    }
    return { restored, skipped };
  }
}
