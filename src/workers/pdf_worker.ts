import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PlatformException } from '../core/errors/recoverable';
import { PdfiumEngine } from '../platform/web/pdfium_engine';
import type { PdfWorkerRequest, PdfWorkerResponse } from '../platform/web/pdf_worker_protocol';

// PDFium parses and draws on this thread, never on the UI thread. Its wasm comes from our own
// build: the library's default would fetch it from a CDN.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
  postMessage(message: PdfWorkerResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let engine: Promise<PdfiumEngine> | undefined;
function startEngine(): Promise<PdfiumEngine> {
  engine ??= fetch(wasmUrl)
    .then((response) => {
      if (!response.ok)
        throw new PlatformException('pdf-engine', `The PDF engine could not load (${response.status})`);
      return response.arrayBuffer();
    })
    .then((wasm) => PdfiumEngine.create(wasm));
  // A failed start may be retried by the next request.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

// Requests run one at a time, in order: the engine is not re-entrant.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: PdfWorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const pdfium = await startEngine();
      if (request.op === 'open') {
        response = { id: request.id, ok: true, info: pdfium.open(request.bytes) };
      } else if (request.op === 'render') {
        const image = pdfium.render(request.documentId, request.request);
        response = { id: request.id, ok: true, image };
        transfer = [image.data.buffer as ArrayBuffer];
      } else {
        pdfium.close(request.documentId);
        response = { id: request.id, ok: true };
      }
    } catch (error) {
      response = {
        id: request.id,
        ok: false,
        kind: error instanceof RangeError ? 'range' : 'platform',
        code: error instanceof PlatformException ? error.code : 'pdf-engine',
        message: error instanceof Error ? error.message : String(error),
      };
    }
    scope.postMessage(response, transfer);
  });
};
