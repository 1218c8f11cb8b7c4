import type { RecordPdfInfo } from '../pdf_exporter';

/** Calls from `WorkerPdfExporter` to the PDF export worker; `session` numbers one document. */
export type PdfExportRequest =
  | { readonly op: 'begin'; readonly info: RecordPdfInfo }
  | { readonly op: 'image'; readonly session: number; readonly bytes: Uint8Array; readonly text?: string }
  | { readonly op: 'pdf'; readonly session: number; readonly bytes: Uint8Array }
  | { readonly op: 'finish'; readonly session: number }
  | { readonly op: 'cancel'; readonly session: number };

/** The new session's number (`begin`), or the finished document (`finish`). */
export interface PdfExportResult {
  readonly session?: number;
  readonly bytes?: Uint8Array;
}

/** Failures cross by kind and become the same exceptions again on the calling side. */
export interface PdfExportFailure {
  readonly kind: 'format' | 'range' | 'platform';
  readonly code: string;
  readonly message: string;
}
