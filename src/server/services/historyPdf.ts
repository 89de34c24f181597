import type { ExportedFile, HistorySummaryItem } from "../../core/api";
import { formatDate } from "../../core/format";
import { _formatTitle } from "../../core/historyTitle";
import { snapshotSummaryCells, type SnapshotSummaryCells } from "../../core/snapshotSummary";
import type { PdfPages, TextStyle } from "../pdf/pdfPages";
import type { Log } from "../platform/log";
import type { HistorySummaries } from "./historySummaries";
import type { JobProgress } from "./jobProgress";
import { renderPdf, type PdfLayout } from "./pdfDocument";

export interface HistoryPdfDeps {
  summaries: Pick<HistorySummaries, "summaries">;
  clock: () => Date;
  /** Where a PDF that could not be made is described for the developer. */
  log?: Pick<Log, "dev">;
}

/** A row of the history PDF: what its snapshot holds, or why it cannot be read. */
export type HistoryPdfRow = { name: string; cells: SnapshotSummaryCells } | { name: string; problem: string };

/** The history page's list of snapshots as a PDF, a row for each with what its snapshot holds. */
export class HistoryPdf {
  constructor(private readonly deps: HistoryPdfDeps) {}

  /**
   * One row per name, in the page's order, under the headline and the date. The snapshots are
   * read a few at a time while the rows before them are laid out; `progress` hears the rows
   * laid out of all and can cancel it. A pod that cannot be read fails it with its own failure.
   */
  async exportPdf(names: readonly string[], progress?: JobProgress): Promise<ExportedFile> {
    const now = this.deps.clock();
    const bytes = await renderPdf("history", { generatedAt: now, total: names.length }, this.rows(names), {
      progress,
      log: this.deps.log,
    });
    return {
      fileName: `voltaro_history_${formatDate(now, "yyyyMMdd_HHmm")}.pdf`,
      mediaType: "application/pdf",
      base64: Buffer.from(bytes).toString("base64"),
    };
  }

  private async *rows(names: readonly string[]): AsyncGenerator<HistoryPdfRow[]> {
    for (let at = 0; at < names.length; at += ROWS_READ_TOGETHER) {
      const items = await this.deps.summaries.summaries(names.slice(at, at + ROWS_READ_TOGETHER));
      yield items.map(historyPdfRow);
    }
  }
}

/**
 * The history PDF: its headline, date and count on the first page, then a table of the
 * snapshots, whose column names head every page.
 */
export const HISTORY_PDF: PdfLayout<HistoryPdfRow> = {
  topMargin: 40,
  pageHeader(pages, _facts, pageNumber) {
    if (pageNumber > 1) columnNames(pages);
  },
  opening(pages, { generatedAt, total }) {
    pages.paragraph("Voltaro - Vehicle Status History", { size: 18, bold: true });
    pages.space(4);
    pages.paragraph(`Generated ${formatDate(generatedAt, "dd MMMM yyyy")}  |  ${total} snapshots`, {
      size: 11,
    });
    pages.space(16);
    pages.divider();
    pages.space(8);
    columnNames(pages);
  },
  item(pages, row) {
    const top = pages.keep(pages.lineHeight(TITLE) + pages.lineHeight(NAME) + ROW_GAP);
    const bottoms = [
      pages.cell(_formatTitle(row.name), TITLE, top, 0, SNAPSHOT_WIDTH),
      pages.cell(row.name, NAME, pages.y, 0, SNAPSHOT_WIDTH),
    ];
    const values = valueTexts(row);
    if (typeof values === "string") {
      bottoms.push(pages.cell(values, PROBLEM, top, SNAPSHOT_WIDTH, VALUES_WIDTH));
    } else {
      values.forEach((text, column) => {
        bottoms.push(pages.cell(text, VALUE, top, VALUE_COLUMNS[column]?.left ?? 0, VALUE_WIDTH));
      });
    }
    pages.y = Math.max(...bottoms) + ROW_GAP;
  },
};

/** A summary or a problem of the history's rows as the PDF prints it. */
function historyPdfRow(item: HistorySummaryItem): HistoryPdfRow {
  if ("problem" in item) return { name: item.name, problem: item.problem };
  if (item.summary.vehicleCount === 0) return { name: item.name, problem: HOLDS_NO_VEHICLE };
  return { name: item.name, cells: snapshotSummaryCells(item.summary) };
}

/** What the History page's row says of a snapshot without vehicle data. */
const HOLDS_NO_VEHICLE = "Holds no vehicle data.";

// Snapshots are read this many at a time, which also bounds the rows waiting to be laid out.
const ROWS_READ_TOGETHER = 20;

const SNAPSHOT_WIDTH = 215;
const VALUE_WIDTH = 75;
const VALUES_WIDTH = 4 * VALUE_WIDTH;
const VALUE_COLUMNS = ["Battery", "Range", "Odometer", "Charging"].map((name, column) => ({
  name,
  left: SNAPSHOT_WIDTH + column * VALUE_WIDTH,
}));
const ROW_GAP = 3;

const TITLE: TextStyle = { size: 11, bold: true };
const NAME: TextStyle = { size: 9 };
const VALUE: TextStyle = { size: 10, above: 1 };
const PROBLEM: TextStyle = { size: 10, above: 1, color: "#C62828" };
const HEADING: TextStyle = { size: 9, bold: true, color: "#757575" };

function valueTexts(row: HistoryPdfRow): string | string[] {
  if ("problem" in row) return row.problem;
  const { battery, range, odometer, charging } = row.cells;
  return [battery, range, odometer, charging];
}

function columnNames(pages: PdfPages): void {
  const top = pages.y;
  const bottoms = [
    pages.cell("Snapshot", HEADING, top, 0, SNAPSHOT_WIDTH),
    ...VALUE_COLUMNS.map(({ name, left }) => pages.cell(name, HEADING, top, left, VALUE_WIDTH)),
  ];
  pages.y = Math.max(...bottoms) + ROW_GAP;
}
