import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderRequest } from '../pdf_renderer';

/** Messages between `WorkerPdfRenderer` and the PDF worker. */
export type PdfWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly bytes: Uint8Array }
  | {
      readonly id: number;
      readonly op: 'render';
      readonly documentId: number;
      readonly request: PdfRenderRequest;
    }
  | { readonly id: number; readonly op: 'close'; readonly documentId: number };

/** Failures cross the boundary by kind and become the same exceptions again on the other side. */
export type PdfWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly info?: PdfDocumentInfo; readonly image?: RgbaImage }
  | {
      readonly id: number;
      readonly ok: false;
      readonly kind: 'platform' | 'range';
      readonly code: string;
      readonly message: string;
    };
