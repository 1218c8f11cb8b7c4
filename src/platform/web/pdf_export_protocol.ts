import type { RecordPdfInfo } from '../pdf_exporter';
import type { Operation } from './worker_calls';

/** Calls from `WorkerPdfExporter` to the PDF export worker; `session` numbers one document. */
export type PdfExportProtocol = {
  /** A new document; answers its session number. */
  readonly begin: Operation<{ readonly info: RecordPdfInfo }, number>;
  readonly image: Operation<
    { readonly session: number; readonly bytes: Uint8Array; readonly text?: string },
    null
  >;
  readonly pdf: Operation<{ readonly session: number; readonly bytes: Uint8Array }, null>;
  /** The finished document's bytes. */
  readonly finish: Operation<{ readonly session: number }, Uint8Array>;
  readonly cancel: Operation<{ readonly session: number }, null>;
};
