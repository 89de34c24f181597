import type { Content } from "pdfmake/interfaces";
import type { ExportedFile } from "../../core/api";
import { formatDate } from "../../core/format";
import { _formatTitle } from "../../core/historyTitle";
import type { PodService } from "./podService";
import { divider, renderPdf, space } from "./pdfDocument";
import type { JobProgress } from "./jobProgress";

export interface HistoryPdfDeps {
  pod: Pick<PodService, "loadStatusFile">;
  clock: () => Date;
}

/** The history page's list of snapshots as a PDF. */
export class HistoryPdf {
  constructor(private readonly deps: HistoryPdfDeps) {}

  /**
   * One row per name, in the page's order, under the headline and the date; `progress` hears
   * the rows laid out of all and can cancel it.
   */
  async exportPdf(names: readonly string[], progress?: JobProgress): Promise<ExportedFile> {
    const now = this.deps.clock();
    progress?.signal.throwIfAborted();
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
    progress?.report(names.length, names.length);
    return {
      fileName: `voltaro_history_${formatDate(now, "yyyyMMdd_HHmm")}.pdf`,
      mediaType: "application/pdf",
      base64: Buffer.from(bytes).toString("base64"),
    };
  }
}
