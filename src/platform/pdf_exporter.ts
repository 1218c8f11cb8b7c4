import type { RecordPdfInfo } from '../core/export/pdf_layout';

export type { RecordPdfInfo };

/**
 * One document being made: pages go in one at a time, in order, so the caller holds no more than
 * the page it is adding; the bytes of a page are handed over with it (the caller does not use them
 * again). Failures are `FormatException`s for pages that cannot be read (a damaged
 * picture, a protected PDF) and `PlatformException`s otherwise.
 */
export interface PdfExportSession {
  /** A picture as one page, with the text it holds (laid over it unseen), if known. */
  addImagePage(bytes: Uint8Array, text?: string | null): Promise<void>;
  /** Every page of a PDF, as it is. */
  addPdfPages(bytes: Uint8Array): Promise<void>;
  /** The document's bytes; the session is over. */
  finish(): Promise<Uint8Array>;
  /** Drops the document made so far. */
  cancel(): Promise<void>;
}

/** Where PDF documents are made: off the UI thread in the app, in the calling one in Node. */
export interface PdfExporter {
  begin(info: RecordPdfInfo): Promise<PdfExportSession>;
}
