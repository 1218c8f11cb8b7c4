import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PlatformException } from '../core/errors/recoverable';
import { PdfiumEngine } from '../platform/web/pdfium_engine';
import type { PdfProtocol } from '../platform/web/pdf_worker_protocol';
import { answerCalls, toWireFailure } from '../platform/web/worker_calls';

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
answerCalls<PdfProtocol>(
  {
    open: async (request) => ({ result: (await startEngine()).open(request.bytes, request.password) }),
    render: async (request) => {
      const image = (await startEngine()).render(request.documentId, request.request);
      return { result: image, transfer: [image.data.buffer as ArrayBuffer] };
    },
    pageText: async (request) => ({
      result: (await startEngine()).pageText(request.documentId, request.pageIndex),
    }),
    close: async (request) => {
      (await startEngine()).close(request.documentId);
      return { result: null };
    },
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'pdf-engine' }),
  { oneAtATime: true },
);
