import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { beforeAll, describe, expect, it } from "vitest";
import { pdfPageLines, pdfPages } from "../../../test/support/pdfText";
import type { HistorySummaryItem, SnapshotSummary } from "../../core/api";
import { LogEntry, type LogEntryFields } from "../../core/logEntry";
import { PDF_SIDE_MARGIN, PDF_TEXT_WIDTH } from "../pdf/pdfPages";
import { createMemoryLog } from "../platform/log";
import { HistoryPdf } from "./historyPdf";
import type { JobProgress } from "./jobProgress";
import { LogbookExport } from "./logbookExport";
import { PDF_OUT_OF_MEMORY, PDF_STOPPED, renderPdf } from "./pdfDocument";

// The PDFs as a reader gets them: the produced bytes read back by pdf.js.

const NOW = new Date(2025, 2, 9, 16, 45, 0);

/**
 * The timestamp is set before the spread, so a test may override it. Months count from 0 here, so
 * 2 is March and the headline reads "Fri 7 Mar 2025 14:05".
 */
const entry = (fields: Partial<LogEntryFields> & { id: string }) =>
  new LogEntry({ timestamp: new Date(2025, 2, 7, 14, 5), title: "", ...fields });

const logbookExporter = (entries: LogEntry[]) =>
  new LogbookExport({ provider: { logEntries: entries, importLogEntries: async () => 0 }, clock: () => NOW });

async function logbookPdf(entries: LogEntry[]) {
  const file = await logbookExporter(entries).exportPdf();
  return { file, pages: await pdfPageLines(Buffer.from(file.base64, "base64")) };
}

/** A progress that notes every report, and cancels once `cancelAt` items are reported done. */
function watchedProgress(cancelAt = Infinity) {
  const reports: [number, number][] = [];
  const controller = new AbortController();
  const progress: JobProgress = {
    signal: controller.signal,
    report(done, total) {
      reports.push([done, total]);
      if (done >= cancelAt) controller.abort(new Error("Cancelled by the test."));
    },
  };
  return { progress, reports, controller };
}

describe("the log book PDF", () => {
  it("prints the header, the headline, the readings, the charge line and the place of a charge", async () => {
    const { file, pages } = await logbookPdf([
      entry({
        id: "c",
        title: "Charge",
        odometerKm: 12345,
        startBatteryLevelPercent: 20,
        batteryLevelPercent: 80,
        startEvRangeKm: 100,
        evRangeKm: 230,
        chargeVendor: "Depot",
        chargeRateKwh: 7,
        chargeEnergyKwh: 20,
        chargeCostPerKwh: 0.3,
        chargeTotalCost: 6,
        chargeDurationMinutes: 150,
        latitude: -37.8136,
        longitude: 144.9631,
      }),
    ]);
    expect(file.fileName).toBe("voltaro_logbook_20250309_1645.pdf");
    expect(file.mediaType).toBe("application/pdf");
    // The differences are worked out from the entry: 230 - 100 gives +130 km, 80 - 20 gives +60 %,
    // and 150 minutes print as 2h 30m. The coordinates are padded to five decimals.
    expect(pages).toEqual([
      [
        "Voltaro - Log Book",
        "Generated 09 March 2025  (1 entries)",
        "Fri 7 Mar 2025 14:05  |  Charge  |  12345 km  |  +130 km  |  +60 %  |  2h 30m",
        "Start: 20 %  100 km    End: 80 %  230 km",
        "Depot @ 7.0kW  |  20.0 kWh x 0.30/kWh = $6.00",
        "-37.81360, 144.96310",
      ],
    ]);
  });

  // Each part of the charge line depends on its own fields: a cost needs both an energy and a
  // price. 11.25 kWh rounds to 11.3 at one decimal.
  it.each([
    ["an energy without a price", { chargeEnergyKwh: 11.25 }, "11.3 kWh"],
    ["a price without an energy prints no cost", { chargeVendor: "Home", chargeCostPerKwh: 0.3 }, "Home"],
    ["a rate alone", { chargeRateKwh: 50 }, "50.0kW"],
    ["a total without a price", { chargeEnergyKwh: 20, chargeTotalCost: 6 }, "20.0 kWh"],
  ])("charge line with %s", async (_case, fields, line) => {
    const { pages } = await logbookPdf([entry({ id: "x", title: "T", ...fields })]);
    // The array must match whole, so a case fails as well when an extra line is printed.
    expect(pages[0]?.slice(3)).toEqual([line]);
  });

  it("renders the note's headings, bullets and bold lines, and drops its empty lines", async () => {
    // The note covers both bullet signs, a bullet with no text, two heading levels, an empty line
    // and a line of spaces.
    const { file } = await logbookPdf([
      entry({ id: "n", title: "Note", note: "# Trip\n\n+ tyres\n**checked**\n- ok\n### small\n   \n+" }),
    ]);
    const [page] = await pdfPages(Buffer.from(file.base64, "base64"));
    // The line of spaces prints as an empty line, which holds no text to read.
    expect(page?.slice(3)).toEqual([
      { text: "Trip", bold: true },
      { text: "- tyres", bold: false },
      { text: "checked", bold: true },
      { text: "- ok", bold: false },
      { text: "small", bold: false },
      { text: "-", bold: false },
    ]);
    // The headline is bold and ends after the title, since this entry has no readings to add.
    expect(page?.[2]).toEqual({ text: "Fri 7 Mar 2025 14:05  |  Note", bold: true });
  });

  it("prints only the headline of an entry with a title and nothing else", async () => {
    const { pages } = await logbookPdf([entry({ id: "t", title: "Service" })]);
    expect(pages[0]?.slice(2)).toEqual(["Fri 7 Mar 2025 14:05  |  Service"]);
  });

  it("repeats the header on every page", async () => {
    // Three lines an entry make 180 lines, more than one A4 page holds.
    const many = Array.from({ length: 60 }, (_, i) =>
      entry({ id: `e${i}`, title: `Trip ${i}`, note: "first line\nsecond line" }),
    );
    const { pages } = await logbookPdf(many);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(page.slice(0, 2)).toEqual(["Voltaro - Log Book", "Generated 09 March 2025  (60 entries)"]);
    }
    // The second page's first line after the header is a headline, so no entry's note runs over
    // that page break.
    expect(pages[1]?.[2]).toMatch(/^Fri 7 Mar 2025 14:05 {2}\| {2}Trip \d+$/);
  });
});

describe("the history PDF", () => {
  const summary = (fields: Partial<SnapshotSummary>): SnapshotSummary => ({ vehicleCount: 1, ...fields });

  it("prints each snapshot's row as the History page does, a file that does not open as such", async () => {
    const items: Record<string, HistorySummaryItem> = {
      "status_20250307T140509.ttl": {
        name: "status_20250307T140509.ttl",
        summary: summary({ batteryPercent: 80.4, rangeKm: 1234, odometerKm: 23456, charging: true }),
      },
      "status_20250306T090000.ttl": {
        name: "status_20250306T090000.ttl",
        summary: summary({ pluggedIn: true, charging: false }),
      },
      "status_20250305T090000.ttl": { name: "status_20250305T090000.ttl", problem: "Could not be read." },
      "latest.ttl": { name: "latest.ttl", summary: { vehicleCount: 0 } },
    };
    const exporter = new HistoryPdf({
      summaries: { summaries: async (names) => names.map((name) => items[name]!) },
      clock: () => NOW,
    });
    const file = await exporter.exportPdf(Object.keys(items));
    expect(file.fileName).toBe("voltaro_history_20250309_1645.pdf");
    expect(await pdfPageLines(Buffer.from(file.base64, "base64"))).toEqual([
      [
        "Voltaro - Vehicle Status History",
        "Generated 09 March 2025  |  4 snapshots",
        expect.stringMatching(/^Snapshot +Battery +Range +Odometer +Charging$/),
        expect.stringMatching(/^Friday 7 March 2025 at 14:05:09 +80 % +1,234 km +23,456 km +Charging$/),
        "status_20250307T140509.ttl",
        expect.stringMatching(/^Thursday 6 March 2025 at 09:00:00 +— +— +— +Plugged in$/),
        "status_20250306T090000.ttl",
        expect.stringMatching(/^Wednesday 5 March 2025 at 09:00:00 +Could not be read\.$/),
        "status_20250305T090000.ttl",
        expect.stringMatching(/^latest\.ttl +Holds no vehicle data\.$/),
        "latest.ttl",
      ],
    ]);
  });
});

describe("the PDFs print every script a note or a place name can hold", () => {
  // Each line as a note line of one entry, and what a reader sees of it where that is not the
  // line as written: its words left to right, each as written. A line that reads right to left
  // shows its words the other way round, but numbers and English words in it in their own
  // order, and brackets that face the words they hold. Arabic is written without its vowel
  // marks, as place names and notes are: pdf.js reads a mark set over a word's last letter as a
  // word of its own.
  const SCRIPTS: [string, string, string?][] = [
    ["Latin with accents", "Crème brûlée in Zürich, Ærøskøbing, Łódź, Şişli, Nguyễn"],
    ["Greek", "Οδός Ερμού 12, Αθήνα"],
    ["Cyrillic", "Невский проспект, Санкт-Петербург"],
    ["Arabic", "السلام عليكم من مدينة القاهرة", "القاهرة مدينة من عليكم السلام"],
    ["Hebrew", "שלום מירושלים העיר העתיקה", "העתיקה העיר מירושלים שלום"],
    ["Chinese", "北京市朝阳区建国路88号"],
    ["Japanese", "東京都渋谷区のカフェで充電"],
    ["Korean", "서울특별시 강남구 테헤란로"],
    ["arrows and symbols", "Home → Work ⇄ ↑↓ ±5 °C ≈ 3 kWh ✓ ★ € £"],
    ["emoji", "⚡🔋🚗"],
    ["scripts mixed on one line", "Лёша → 東京 via Αθήνα ✓"],
    [
      "an English line with an Arabic place name",
      "Charged in Cairo, القاهرة الجديدة, for 40 minutes",
      "Charged in Cairo, الجديدة القاهرة, for 40 minutes",
    ],
    ["Arabic with a distance and an arrow", "المسافة 120 كم → دبي", "دبي → كم 120 المسافة"],
    ["Arabic with Arabic digits", "الطريق ١٢٣ كم", "كم ١٢٣ الطريق"],
    ["Arabic with signs between its words", "وصلنا ?! إلى دبي", "دبي إلى !? وصلنا"],
    ["Arabic with English words", "رحلة إلى Berlin Hauptbahnhof اليوم", "اليوم Berlin Hauptbahnhof إلى رحلة"],
    ["Hebrew with brackets", "תחנה (חיפה) פתוחה", "פתוחה (חיפה) תחנה"],
  ];
  let lines: SeenLine[];

  beforeAll(async () => {
    const { file } = await logbookPdf([
      entry({ id: "s", title: "充電 → Ладога", note: SCRIPTS.map(([, text]) => text).join("\n") }),
    ]);
    lines = (await seenLines(Buffer.from(file.base64, "base64"))).flat();
  });

  it("prints a title in any script", () => {
    expect(lines[2]?.text).toBe("Fri 7 Mar 2025 14:05 | 充電 → Ладога");
  });

  it.each(SCRIPTS)("%s reads back as written", (_script, text, seen = text) => {
    // A character no face has would read back as U+0000, a word drawn out of place elsewhere.
    expect(lines.map((line) => line.text)).toContain(seen);
  });

  it("sets a line that reads right to left against the right margin, one that reads left to right at its indent", () => {
    const line = (seen: string) => lines.find(({ text }) => text === seen);
    expect(line("העתיקה העיר מירושלים שלום")?.right).toBeCloseTo(PDF_SIDE_MARGIN + PDF_TEXT_WIDTH, 0);
    expect(line("Charged in Cairo, الجديدة القاهرة, for 40 minutes")?.left).toBeCloseTo(
      PDF_SIDE_MARGIN + 8,
      1,
    );
  });

  it("breaks a long right-to-left note where it is written: read right to left, top to bottom, the lines are the note", async () => {
    const trip = "سافرنا من القاهرة إلى الإسكندرية على الطريق الصحراوي وتوقفنا للشحن مرتين ثم وصلنا";
    const note = `${trip} ${trip} ${trip}`;
    const { file } = await logbookPdf([entry({ id: "long", title: "رحلة", note })]);
    const [page = []] = await seenLines(Buffer.from(file.base64, "base64"));
    const noteLines = page.slice(3).map(({ text }) => text.split(" ").reverse().join(" "));
    expect(noteLines.length).toBeGreaterThan(1);
    expect(noteLines.join(" ")).toBe(note);
    // The headline starts with the date, so it reads left to right with the title at its end.
    expect(page[2]?.text).toBe("Fri 7 Mar 2025 14:05 | رحلة");
  });
});

describe("the PDF worker", () => {
  it("reports the entries laid out of all as the batches go", async () => {
    const entries = Array.from({ length: 120 }, (_, i) => entry({ id: `p${i}`, title: `Trip ${i}` }));
    const { progress, reports } = watchedProgress();
    const file = await logbookExporter(entries).exportPdf(progress);
    expect(reports).toEqual([
      [50, 120],
      [100, 120],
      [120, 120],
    ]);
    expect((await pdfPageLines(Buffer.from(file.base64, "base64"))).flat()).toContain(
      "Fri 7 Mar 2025 14:05  |  Trip 119",
    );
  });

  it("reports the history's rows laid out as their snapshots are read", async () => {
    const names = Array.from(
      { length: 45 },
      (_, i) => `status_202501${String((i % 28) + 1).padStart(2, "0")}T120000.ttl`,
    );
    const exporter = new HistoryPdf({
      summaries: {
        summaries: async (asked) => asked.map((name) => ({ name, summary: { vehicleCount: 1 } })),
      },
      clock: () => NOW,
    });
    const { progress, reports } = watchedProgress();
    await exporter.exportPdf(names, progress);
    expect(reports).toEqual([
      [20, 45],
      [40, 45],
      [45, 45],
    ]);
  });

  it("stops at a cancel and rejects with its reason; a cancelled job does not start", async () => {
    const entries = Array.from({ length: 200 }, (_, i) => entry({ id: `c${i}`, title: `Trip ${i}` }));
    const { progress, reports, controller } = watchedProgress(50);
    await expect(logbookExporter(entries).exportPdf(progress)).rejects.toThrow("Cancelled by the test.");
    expect(reports).toEqual([[50, 200]]);
    await expect(logbookExporter(entries).exportPdf(progress)).rejects.toBe(controller.signal.reason);
  });

  it("answers a failure of the worker in plain words and logs its own error for the developer", async () => {
    const log = createMemoryLog();
    // An entry that is not JSON makes the worker's layout throw.
    const failed = renderPdf("logbook", { generatedAt: NOW, total: 1 }, [["not an entry"]], { log });
    await expect(failed).rejects.toThrow(new Error(PDF_STOPPED));
    expect(log.devLines).toEqual([
      { logger: "PdfDocument", line: expect.stringMatching(/^SyntaxError: .*\n\s+at /s) },
    ]);
  });

  it("answers a worker out of memory in plain words, and the next PDF is made as usual", async () => {
    // An entry whose text reads as a list of twenty million numbers, more than the worker's heap holds.
    const huge = `[${"0,".repeat(20_000_000)}0]`;
    const failed = renderPdf("logbook", { generatedAt: NOW, total: 1 }, [[huge]]);
    await expect(failed).rejects.toThrow(new Error(PDF_OUT_OF_MEMORY));
    const { pages } = await logbookPdf([entry({ id: "after", title: "After" })]);
    expect(pages[0]?.[2]).toBe("Fri 7 Mar 2025 14:05  |  After");
  });
});

interface SeenLine {
  text: string;
  /** Points from the page's left edge. */
  left: number;
  right: number;
}

/**
 * The lines of each page as a reader sees them, top to bottom: their words left to right, each as
 * written, and where each line starts and ends. pdf.js gives the text items in the order drawn,
 * an item a run of glyphs in one font; an item it takes for right to left it gives with its
 * characters turned back into the order written, so that the words of such an item, as drawn
 * left to right, are its words in reverse order. Items that touch make one word, a gap between
 * them is a space.
 */
async function seenLines(bytes: Uint8Array): Promise<SeenLine[][]> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages: SeenLine[][] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const { items } = await (await document.getPage(number)).getTextContent();
    const lines = new Map<number, DrawnItem[]>();
    for (const item of items) {
      if (!("str" in item) || item.str === "") continue;
      const [, , , , x = 0, y = 0] = item.transform as number[];
      const baseline = Math.round(y);
      lines.set(baseline, [
        ...(lines.get(baseline) ?? []),
        { x, width: item.width, text: item.str, dir: item.dir },
      ]);
    }
    pages.push(
      [...lines.entries()].sort(([above], [below]) => below - above).map(([, drawn]) => seenLine(drawn)),
    );
  }
  await document.destroy();
  return pages;
}

interface DrawnItem {
  x: number;
  width: number;
  text: string;
  dir: string;
}

function seenLine(items: DrawnItem[]): SeenLine {
  const drawn = [...items].sort((a, b) => a.x - b.x);
  let text = "";
  let end: number | undefined;
  for (const { x, width, text: piece, dir } of drawn) {
    if (end !== undefined && x - end > 0.5) text += " ";
    text += dir === "rtl" ? piece.split(" ").reverse().join(" ") : piece;
    end = x + width;
  }
  return { text: text.replace(/\s+/g, " ").trim(), left: drawn[0]?.x ?? 0, right: end ?? 0 };
}
