import { parentPort, workerData } from "node:worker_threads";
import type { FromPdfWorker, PdfFacts, PdfJobStart, PdfLayout, ToPdfWorker } from "../services/pdfDocument";
import { PDF_LAYOUTS } from "./pdfLayouts";
import { PdfPages } from "./pdfPages";

// The thread a PDF is made in: it lays out the items of each batch as it arrives, says how
// many it has laid out, and answers the document's bytes once told that no more come.

const start = workerData as PdfJobStart;
const port = parentPort;
if (port === null) throw new Error("The PDF worker runs only as a worker thread.");

const layout = PDF_LAYOUTS[start.layout] as PdfLayout<unknown>;
const facts: PdfFacts = { generatedAt: new Date(start.generatedAt), total: start.total };
const { pageHeader } = layout;
const pages = new PdfPages({
  topMargin: layout.topMargin,
  pageHeader: pageHeader && ((pdf, pageNumber) => pageHeader(pdf, facts, pageNumber)),
});
layout.opening?.(pages, facts);
let laidOut = 0;

port.on("message", (message: ToPdfWorker) => {
  if ("items" in message) {
    for (const item of message.items) {
      layout.item(pages, item);
      laidOut += 1;
    }
    port.postMessage({ laidOut } satisfies FromPdfWorker);
  } else {
    void pages
      .finish()
      .then((bytes) => port.postMessage({ bytes } satisfies FromPdfWorker, [bytes.buffer as ArrayBuffer]));
  }
});
