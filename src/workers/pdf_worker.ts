import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PlatformException } from '../core/errors/recoverable';
import { PdfiumEngine } from '../platform/web/pdfium_engine';
import type {
  PdfWorkerFailure,
  PdfWorkerRequest,
  PdfWorkerResult,
} from '../platform/web/pdf_worker_protocol';
import { answerCalls } from '../platform/web/worker_calls';

// PDFium parses and draws on this thread, never on the UI thread. Its wasm comes from our own
// build: the library's default would fetch it from a CDN.
let engine: Promise<PdfiumEngine> | undefined;
function startEngine(): Promise<PdfiumEngine> {
  engine ??= fetch(wasmUrl)
    .then((response) => {
      if (!response.ok)
        throw new PlatformException('pdf-engine', `The PDF engine could not load (${response.status})`);
      return response.arrayBuffer();
    })
    .then((wasm) => PdfiumEngine.create(wasm));
  // A failed start may be retried by the next call.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

// One call at a time, in order: the engine is not re-entrant.
answerCalls<PdfWorkerRequest, PdfWorkerResult, PdfWorkerFailure>(
  async (request) => {
    const pdfium = await startEngine();
    if (request.op === 'open') return { result: { info: pdfium.open(request.bytes) } };
    if (request.op === 'render') {
      const image = pdfium.render(request.documentId, request.request);
      return { result: { image }, transfer: [image.data.buffer as ArrayBuffer] };
    }
    if (request.op === 'pageText')
      return { result: { text: pdfium.pageText(request.documentId, request.pageIndex) } };
    pdfium.close(request.documentId);
    return { result: {} };
  },
  (error) => ({
    kind: error instanceof RangeError ? 'range' : 'platform',
    code: error instanceof PlatformException ? error.code : 'pdf-engine',
    message: error instanceof Error ? error.message : String(error),
  }),
  { oneAtATime: true },
);
