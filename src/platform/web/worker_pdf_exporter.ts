import { PlatformException } from '../../core/errors/recoverable';
import type { PdfExporter, PdfExportSession, RecordPdfInfo } from '../pdf_exporter';
import type { PdfExportProtocol } from './pdf_export_protocol';
import { WorkerCalls } from './worker_calls';

/** A page's buffer moves to the worker when the page is all of it; a view into more is copied. */
function handOver(bytes: Uint8Array): Transferable[] {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? [bytes.buffer as ArrayBuffer]
    : [];
}

/**
 * Documents made in a worker of their own. Neither the worker nor the PDF library loads before the
 * first export; pages cross one at a time, so this thread holds at most the one being sent.
 */
export class WorkerPdfExporter implements PdfExporter {
  private readonly _calls = new WorkerCalls<PdfExportProtocol>({
    start: () =>
      new Worker(new URL('../../workers/pdf_export_worker.ts', import.meta.url), {
        type: 'module',
        name: 'vellumark-pdf-export',
      }),
    onCrash: (message, pending) => {
      const error = new PlatformException('pdf-export', 'The PDF export stopped', message);
      for (const call of pending) call.reject(error);
    },
  });

  async begin(info: RecordPdfInfo): Promise<PdfExportSession> {
    const id = await this._calls.call({ op: 'begin', info });
    return {
      addImagePage: async (bytes, text) => {
        await this._calls.call({ op: 'image', session: id, bytes, text: text ?? undefined }, handOver(bytes));
      },
      addPdfPages: async (bytes) => {
        await this._calls.call({ op: 'pdf', session: id, bytes }, handOver(bytes));
      },
      finish: () => this._calls.call({ op: 'finish', session: id }),
      cancel: async () => {
        await this._calls.call({ op: 'cancel', session: id });
      },
    };
  }
}
