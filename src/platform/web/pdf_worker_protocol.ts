import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderRequest } from '../pdf_renderer';
import type { Operation } from './worker_calls';

/** Calls from `WorkerPdfRenderer` to the PDF worker. */
export type PdfProtocol = {
  readonly open: Operation<{ readonly bytes: Uint8Array; readonly password?: string }, PdfDocumentInfo>;
  readonly render: Operation<{ readonly documentId: number; readonly request: PdfRenderRequest }, RgbaImage>;
  /** The text layer of one page ("" when it has none). */
  readonly pageText: Operation<{ readonly documentId: number; readonly pageIndex: number }, string>;
  readonly close: Operation<{ readonly documentId: number }, null>;
};
