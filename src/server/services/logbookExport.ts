import type { ExportedFile } from "../../core/api";
import { formatDate, formatFixed } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { logEntryProblems } from "../../core/plausibility";
import type { TextStyle } from "../pdf/pdfPages";
import type { Log } from "../platform/log";
import { renderPdf, type PdfLayout } from "./pdfDocument";
import type { AppProvider } from "./appProvider";
import type { JobProgress } from "./jobProgress";

export interface LogbookExportDeps {
  provider: Pick<AppProvider, "logEntries" | "importLogEntries">;
  clock: () => Date;
  /** Where a PDF that could not be made is described for the developer. */
  log?: Pick<Log, "dev">;
}

/**
 * The log book page's file operations: a printable PDF and a JSON array of the entries, in the
 * page's order (newest first), and the import of such an array, which adds the entries whose
 * ids the pod's log book does not hold.
 */
export class LogbookExport {
  constructor(private readonly deps: LogbookExportDeps) {}

  /**
   * The PDF of the entries, made off the event loop; `progress` hears the entries laid out of
   * all and can cancel it.
   */
  async exportPdf(progress?: JobProgress): Promise<ExportedFile> {
    const now = this.deps.clock();
    const entries = this.deps.provider.logEntries;
    const bytes = await renderPdf(
      "logbook",
      { generatedAt: now, total: entries.length },
      batchesOf(entries, PDF_BATCH, (entry) => stringifyJson(entry.toJson())),
      { progress, log: this.deps.log },
    );
    return {
      fileName: `voltaro_logbook_${formatDate(now, "yyyyMMdd_HHmm")}.pdf`,
      mediaType: "application/pdf",
      base64: Buffer.from(bytes).toString("base64"),
    };
  }

  exportJson(): ExportedFile {
    const text = stringifyJson(this.deps.provider.logEntries.map((entry) => entry.toJson()));
    return {
      fileName: `voltaro_logbook_${formatDate(this.deps.clock(), "yyyyMMdd_HHmm")}.json`,
      mediaType: "application/json",
      base64: Buffer.from(text, "utf8").toString("base64"),
    };
  }

  /**
   * The entries of a log book file. Every element is read before any is added, so one that
   * does not read as a log entry throws a `TypeError` naming it, and one with readings no car
   * can have a `RangeError` naming each such entry: nothing is added from such a file.
   */
  readImportFile(text: string): LogEntry[] {
    let json;
    try {
      json = parseJson(text);
    } catch (error) {
      // Where the JSON went wrong is the cause's, for the developer.
      throw new SyntaxError(NOT_JSON_LOG_BOOK, { cause: error });
    }
    if (!Array.isArray(json)) throw new TypeError(`${NOT_A_LOG_BOOK}.`);
    const entries = json.map((element, at) => {
      if (!isJsonObject(element)) throw new TypeError(`${NOT_A_LOG_BOOK}: entry ${at + 1} is not an object.`);
      try {
        return LogEntry.fromJson(element);
      } catch (error) {
        throw new TypeError(
          `${NOT_A_LOG_BOOK}: ${elementName(element, at)} does not read as a log entry (${messageOf(error)}).`,
          { cause: error },
        );
      }
    });
    const impossible = entries.flatMap((entry) => {
      const problems = logEntryProblems(entry);
      if (problems.length === 0) return [];
      return [`${entryName(entry)}: ${problems.map((problem) => problem.message).join(" ")}`];
    });
    if (impossible.length > 0) {
      throw new RangeError(
        `The file holds readings no car can have, so nothing was imported.\n${impossible.join("\n")}`,
      );
    }
    return entries;
  }

  /**
   * Adds the entries whose ids the pod's log book does not hold, each at the front in file
   * order, and saves the log book; the pod's log book is read first. Answers how many were
   * new; when the log book cannot be read or written nothing is added and the error is thrown.
   */
  addNewEntries(entries: readonly LogEntry[]): Promise<number> {
    return this.deps.provider.importLogEntries(entries);
  }
}

/** An entry in the import's messages: its title, its date and its id. */
function entryName(entry: LogEntry): string {
  return `"${entry.title}" of ${formatDate(entry.timestamp, "dd/MM/yyyy")} (id ${entry.id})`;
}

/** An element of the file that did not read, by its place and what of its title and id it has. */
/** What a log book import of a file that is no log book says, as a backup restore says of a file that is no backup. */
export const NOT_JSON_LOG_BOOK = "Not a valid JSON log book file.";
export const NOT_A_LOG_BOOK = "This file is not a voltaro log book";

function elementName(element: JsonObject, at: number): string {
  const named = [
    typeof element.title === "string" ? `"${element.title}"` : undefined,
    typeof element.id === "string" ? `id ${element.id}` : undefined,
  ].filter((part) => part !== undefined);
  return `entry ${at + 1}${named.length > 0 ? ` (${named.join(", ")})` : ""}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The header's title, date line, divider and space, with the top margin above them.
const HEADER_HEIGHT = 85;

/**
 * The log book's PDF: on every page its title and date line over a divider; then each entry's
 * headline, readings, charge, place and note lines, with 10 points of space after it.
 */
export const LOGBOOK_PDF: PdfLayout<string> = {
  topMargin: HEADER_HEIGHT,
  pageHeader(pages, { generatedAt, total }) {
    pages.y = 30;
    pages.line("Voltaro - Log Book", { size: 18, bold: true });
    pages.line(`Generated ${formatDate(generatedAt, "dd MMMM yyyy")}  (${total} entries)`, {
      size: 10,
      color: "#757575",
    });
    pages.divider();
  },
  item(pages, text) {
    const entry = LogEntry.fromJson(parseJson(text) as JsonObject);
    pages.paragraph(headline(entry), { size: 11, bold: true });
    for (const line of [readingsLine(entry), chargeLine(entry), placeLine(entry)]) {
      if (line !== "") pages.paragraph(line, detail(false));
    }
    for (const { text, bold } of noteLines(entry.note)) pages.paragraph(text, detail(bold));
    pages.space(10);
  },
};

export function headline(entry: LogEntry): string {
  const range = entry.rangeGainedKm;
  const battery = entry.batteryGainedPercent;
  return present([
    formatDate(entry.timestamp, "EEE d MMM yyyy HH:mm"),
    entry.title === "" ? undefined : entry.title,
    entry.odometerKm === undefined ? undefined : `${formatFixed(entry.odometerKm, 0)} km`,
    range === undefined ? undefined : `+${formatFixed(range, 0)} km`,
    battery === undefined ? undefined : `+${formatFixed(battery, 0)} %`,
    entry.chargeDurationMinutes === undefined ? undefined : _fmtDuration(entry.chargeDurationMinutes),
  ]).join(SEPARATOR);
}

export function readingsLine(entry: LogEntry): string {
  const part = (percent: number | undefined, rangeKm: number | undefined) =>
    present([
      percent === undefined ? undefined : `${formatFixed(percent, 0)} %`,
      rangeKm === undefined ? undefined : `${formatFixed(rangeKm, 0)} km`,
    ]).join("  ");
  const start = part(entry.startBatteryLevelPercent, entry.startEvRangeKm);
  const end = part(entry.batteryLevelPercent, entry.evRangeKm);
  return present([start === "" ? undefined : `Start: ${start}`, end === "" ? undefined : `End: ${end}`]).join(
    "    ",
  );
}

/** Vendor and rate, then the energy with its price and total; no cost without an energy. */
export function chargeLine(entry: LogEntry): string {
  const vendor = present([
    entry.chargeVendor === "" ? undefined : entry.chargeVendor,
    entry.chargeRateKwh === undefined ? undefined : `${formatFixed(entry.chargeRateKwh, 1)}kW`,
  ]).join(" @ ");
  let energy: string | undefined;
  if (entry.chargeEnergyKwh !== undefined) {
    energy = `${formatFixed(entry.chargeEnergyKwh, 1)} kWh`;
    if (entry.chargeCostPerKwh !== undefined) {
      energy += ` x ${formatFixed(entry.chargeCostPerKwh, 2)}/kWh`;
      if (entry.chargeTotalCost !== undefined) energy += ` = $${formatFixed(entry.chargeTotalCost, 2)}`;
    }
  }
  return present([vendor === "" ? undefined : vendor, energy]).join(SEPARATOR);
}

export function placeLine(entry: LogEntry): string {
  if (entry.locationAddress !== undefined && entry.locationAddress !== "") return entry.locationAddress;
  if (entry.latitude === undefined || entry.longitude === undefined) return "";
  return `${formatFixed(entry.latitude, 5)}, ${formatFixed(entry.longitude, 5)}`;
}

/**
 * The printed lines of a note: empty lines dropped (a line of spaces prints empty), "**bold**",
 * "# " and "## " lines bold without their markers, "### " lines without theirs, "+ " bullets as "- ".
 */
export function noteLines(note: string): { text: string; bold: boolean }[] {
  if (note === "") return [];
  return note
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      let text = line.trim();
      const bullet = text.startsWith("+ ") || text === "+";
      const bold =
        (text.startsWith("**") && text.endsWith("**")) || text.startsWith("## ") || text.startsWith("# ");
      text = text.replace(/^\*\*|\*\*$/g, "").replace(/^#{1,3} /, "");
      if (bullet) text = `- ${text.replace(/^\+ ?/, "")}`;
      return { text, bold };
    });
}

/** "45m", "1h 30m", "2h". */
export function _fmtDuration(minutes: number): string {
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

const SEPARATOR = "  |  ";

// Entries go to the PDF's worker in batches of this many, so that no one message is large.
const PDF_BATCH = 50;

function detail(bold: boolean): TextStyle {
  return { size: 10, color: "#616161", bold, indent: 8, above: 2 };
}

/** The items in batches of `size`, each made as its batch is taken. */
function* batchesOf<Item, Made>(
  items: readonly Item[],
  size: number,
  make: (item: Item) => Made,
): Generator<Made[]> {
  for (let at = 0; at < items.length; at += size) yield items.slice(at, at + size).map(make);
}

function present(parts: (string | undefined)[]): string[] {
  return parts.filter((part): part is string => part !== undefined);
}
