import { HISTORY_PDF } from "../services/historyPdf";
import { LOGBOOK_PDF } from "../services/logbookExport";

/** Every kind of PDF the program makes, by the name the worker is told. */
export const PDF_LAYOUTS = { logbook: LOGBOOK_PDF, history: HISTORY_PDF };

export type PdfLayouts = typeof PDF_LAYOUTS;
