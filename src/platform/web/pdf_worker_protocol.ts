import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderRequest } from '../pdf_renderer';

/** Calls from `WorkerPdfRenderer` to the PDF worker. */
export type PdfWorkerRequest =
  | { readonly op: 'open'; readonly bytes: Uint8Array }
  | { readonly op: 'render'; readonly documentId: number; readonly request: PdfRenderRequest }
  | { readonly op: 'pageText'; readonly documentId: number; readonly pageIndex: number }
  | { readonly op: 'close'; readonly documentId: number };

/** The opened document, or the drawn pixels of a `render`. */
export interface PdfWorkerResult {
  readonly info?: PdfDocumentInfo;
  readonly image?: RgbaImage;
  /** The text layer of a `pageText`. */
  readonly text?: string;
}

/** Failures cross the boundary by kind and become the same exceptions again on the other side. */
export interface PdfWorkerFailure {
  readonly kind: 'platform' | 'range';
  readonly code: string;
  readonly message: string;
}
