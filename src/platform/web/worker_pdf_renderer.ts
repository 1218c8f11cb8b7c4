import { PlatformException } from '../../core/errors/recoverable';
import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderer, PdfRenderRequest } from '../pdf_renderer';
import type { PdfWorkerRequest, PdfWorkerResponse } from './pdf_worker_protocol';

type Pending = {
  resolve: (response: PdfWorkerResponse & { ok: true }) => void;
  reject: (error: unknown) => void;
};
type RequestBody = PdfWorkerRequest extends infer R
  ? R extends PdfWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * PDFium in a worker of its own. Nothing of the engine loads until the first PDF is opened: the
 * worker, its script and the wasm are fetched then, from the app's own origin.
 */
export class WorkerPdfRenderer implements PdfRenderer {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  async open(bytes: Uint8Array): Promise<PdfDocumentInfo> {
    // A copy goes to the worker; the caller keeps its bytes.
    return (await this._call({ op: 'open', bytes })).info!;
  }

  async render(documentId: number, request: PdfRenderRequest): Promise<RgbaImage> {
    return (await this._call({ op: 'render', documentId, request })).image!;
  }

  async close(documentId: number): Promise<void> {
    if (!this._worker) return;
    await this._call({ op: 'close', documentId });
  }

  private _call(body: RequestBody): Promise<PdfWorkerResponse & { ok: true }> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as PdfWorkerRequest);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('../../workers/pdf_worker.ts', import.meta.url), {
      type: 'module',
      name: 'vellumark-pdf',
    });
    worker.onmessage = (event: MessageEvent<PdfWorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else
        pending.reject(
          response.kind === 'range'
            ? new RangeError(response.message)
            : new PlatformException(response.code, response.message),
        );
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this._worker = undefined;
      const error = new PlatformException('pdf-engine', 'The PDF engine stopped', event.message);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
  }
}
