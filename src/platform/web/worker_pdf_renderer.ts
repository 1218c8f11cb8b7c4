import { PlatformException } from '../../core/errors/recoverable';
import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderer, PdfRenderRequest } from '../pdf_renderer';
import type { PdfProtocol } from './pdf_worker_protocol';
import { WorkerCalls } from './worker_calls';

/**
 * PDFium in a worker of its own. Nothing of the engine loads until the first PDF is opened: the
 * worker, its script and the wasm are fetched then, from the app's own origin.
 */
export class WorkerPdfRenderer implements PdfRenderer {
  private _started = false;
  private readonly _calls = new WorkerCalls<PdfProtocol>({
    start: () => {
      this._started = true;
      return new Worker(new URL('../../workers/pdf_worker.ts', import.meta.url), {
        type: 'module',
        name: 'vellumark-pdf',
      });
    },
    onCrash: (message, pending) => {
      const error = new PlatformException('pdf-engine', 'The PDF engine stopped', message);
      for (const call of pending) call.reject(error);
    },
  });

  async open(bytes: Uint8Array, password?: string): Promise<PdfDocumentInfo> {
    // A copy goes to the worker; the caller keeps its bytes.
    return this._calls.call({ op: 'open', bytes, ...(password === undefined ? {} : { password }) });
  }

  async render(documentId: number, request: PdfRenderRequest): Promise<RgbaImage> {
    return this._calls.call({ op: 'render', documentId, request });
  }

  async pageText(documentId: number, pageIndex: number): Promise<string> {
    return this._calls.call({ op: 'pageText', documentId, pageIndex });
  }

  async close(documentId: number): Promise<void> {
    // Closing before anything was opened must not start the engine.
    if (!this._started) return;
    await this._calls.call({ op: 'close', documentId });
  }
}
