import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderRequest } from '../pdf_renderer';
import type { Operation } from './worker_calls';

/** Calls from `WorkerPdfRenderer` to the PDF worker. */
export type PdfProtocol = {
  readonly open: Operation<{ readonly bytes: Uint8Array }, PdfDocumentInfo>;
  readonly render: Operation<{ readonly documentId: number; readonly request: PdfRenderRequest }, RgbaImage>;
  readonly close: Operation<{ readonly documentId: number }, null>;
};
