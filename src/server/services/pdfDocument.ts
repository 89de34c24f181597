import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { PdfLayouts } from "../pdf/pdfLayouts";
import type { PdfPages } from "../pdf/pdfPages";
import type { Log } from "../platform/log";
import { errorText, stackTrace } from "../platform/errorText";
import type { JobProgress } from "./jobProgress";

/** What every page of a PDF may print about the whole of it. */
export interface PdfFacts {
  generatedAt: Date;
  /** The items it prints. */
  total: number;
}

/** How one kind of PDF prints: its pages' header, its opening, and each of its items in turn. */
export interface PdfLayout<Item> {
  /** Points from the top of every page to where its items start. */
  topMargin: number;
  /** Drawn on every page, in its top margin; pages count from 1. */
  pageHeader?(pages: PdfPages, facts: PdfFacts, pageNumber: number): void;
  /** Drawn once, at the top of the first page's text. */
  opening?(pages: PdfPages, facts: PdfFacts): void;
  item(pages: PdfPages, item: Item): void;
}

export type PdfLayoutName = keyof PdfLayouts;
export type PdfItem<Name extends PdfLayoutName> =
  PdfLayouts[Name] extends PdfLayout<infer Item> ? Item : never;

export interface RenderPdfOptions {
  /** Hears the items laid out of all; its signal stops the PDF. */
  progress?: JobProgress;
  /** Where a failed PDF's own error is written for the developer. */
  log?: Pick<Log, "dev">;
}

/** The page says "PDF export failed: " before these. */
export const PDF_OUT_OF_MEMORY =
  "Making the PDF took more memory than it may use, so it was stopped. Try again with fewer items.";
export const PDF_STOPPED = "The PDF maker stopped unexpectedly. Try again.";

/**
 * The bytes of a PDF of the items, laid out in a worker thread of its own, so that the server
 * answers other requests while a long one is made: the items go over in batches as they come
 * and the worker ends when the PDF is done. A worker that fails, runs out of memory or stops
 * rejects with a plain text (its own error goes to the developer log); a cancel ends it at
 * once and rejects with the signal's reason; a failure of `batches` ends it with that failure.
 */
export async function renderPdf<Name extends PdfLayoutName>(
  layout: Name,
  facts: PdfFacts,
  batches: AsyncIterable<readonly PdfItem<Name>[]> | Iterable<readonly PdfItem<Name>[]>,
  { progress, log }: RenderPdfOptions = {},
): Promise<Uint8Array> {
  const signal = progress?.signal;
  signal?.throwIfAborted();
  const start: PdfJobStart = { layout, generatedAt: facts.generatedAt.getTime(), total: facts.total };
  const worker = startWorker(start);
  let settled = false;
  const sending = new BatchWindow();
  return new Promise<Uint8Array>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      sending.close();
      signal?.removeEventListener("abort", cancel);
      void worker.terminate();
      outcome();
    };
    const fail = (text: string, error: unknown) => {
      if (settled) return;
      log?.dev(PDF_LOGGER, `${errorText(error)}\n${stackTrace(error)}`);
      settle(() => reject(new Error(text, { cause: error })));
    };
    const cancel = () => settle(() => reject(signal?.reason));
    signal?.addEventListener("abort", cancel);
    worker.on("message", (message: FromPdfWorker) => {
      if ("laidOut" in message) {
        progress?.report(message.laidOut, facts.total);
        sending.batchLaidOut();
      } else settle(() => resolve(message.bytes));
    });
    worker.on("error", (error: NodeJS.ErrnoException) =>
      fail(error.code === "ERR_WORKER_OUT_OF_MEMORY" ? PDF_OUT_OF_MEMORY : PDF_STOPPED, error),
    );
    worker.on("exit", (code) => fail(PDF_STOPPED, new Error(`The PDF worker exited with code ${code}.`)));
    void (async () => {
      try {
        for await (const items of batches) {
          await sending.room();
          if (settled) return;
          worker.postMessage({ items } satisfies ToPdfWorker);
          sending.batchSent();
        }
        if (!settled) worker.postMessage({ end: true } satisfies ToPdfWorker);
      } catch (error) {
        settle(() => reject(error));
      }
    })();
  });
}

/**
 * At most two batches on their way to the worker: the next is made only once the worker has laid
 * out one, so that making the batches leaves the event loop free between them and the worker
 * never holds more than a couple of batches waiting.
 */
class BatchWindow {
  private sent = 0;
  private waiting: (() => void) | undefined;

  batchSent(): void {
    this.sent += 1;
  }

  batchLaidOut(): void {
    this.sent -= 1;
    this.close();
  }

  /** Lets a waiting sender go on, also when the PDF is over. */
  close(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  /** Resolves once another batch may go: at once, when one is laid out, or when the PDF is over. */
  async room(): Promise<void> {
    if (this.sent < BATCHES_IN_FLIGHT) return;
    await new Promise<void>((resume) => (this.waiting = resume));
  }
}

const BATCHES_IN_FLIGHT = 2;

/** What the worker is told to make, as `workerData`. */
export interface PdfJobStart {
  layout: PdfLayoutName;
  /** Milliseconds since the epoch. */
  generatedAt: number;
  total: number;
}

export type ToPdfWorker = { items: readonly unknown[] } | { end: true };
export type FromPdfWorker = { laidOut: number } | { bytes: Uint8Array };

const PDF_LOGGER = "PdfDocument";

// The worker's heap for objects that live on: a PDF's pages leave it as they are written, so
// what it holds is the items waiting and the fonts' tables.
const WORKER_HEAP_MB = 192;

// In the bundle that `npm start` runs the worker is the bundled file beside the server's; from
// the sources (tests, benches) it is TypeScript, which the worker loads through tsx.
function startWorker(workerData: PdfJobStart): Worker {
  const options = { workerData, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL("./pdfWorker.mjs", import.meta.url), options);
  const tsxDir = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const tsx = pathToFileURL(join(tsxDir, "dist/esm/api/index.mjs")).href;
  const source = new URL("../pdf/pdfWorker.ts", import.meta.url).href;
  const load = `import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
  return new Worker(load, { ...options, eval: true });
}
