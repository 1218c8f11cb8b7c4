// The floor for the PDF benchmarks: PDFium's raw API in a bare worker, no viewer around it. Opens a
// document, renders one page into a bitmap and hands the pixels back.
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';

let engine: Promise<WrappedPdfiumModule> | undefined;
const start = () =>
  (engine ??= fetch(wasmUrl)
    .then((r) => r.arrayBuffer())
    .then(async (wasmBinary) => {
      const m = await init({ wasmBinary });
      m.PDFiumExt_Init();
      return m;
    }));

self.onmessage = async (event: MessageEvent<{ bytes: Uint8Array; width: number; height: number }>) => {
  const m = await start();
  const { bytes, width, height } = event.data;
  const heap = () => (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  const buffer = m.pdfium.wasmExports.malloc(bytes.length);
  heap().set(bytes, buffer);
  const doc = m.FPDF_LoadMemDocument(buffer, bytes.length, '');
  const page = m.FPDF_LoadPage(doc, 0);
  const bitmap = m.FPDFBitmap_Create(width, height, 1);
  m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
  m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, 0x01 | 0x10);
  const start2 = m.FPDFBitmap_GetBuffer(bitmap);
  const pixels = heap().slice(start2, start2 + width * height * 4);
  m.FPDFBitmap_Destroy(bitmap);
  m.FPDF_ClosePage(page);
  m.FPDF_CloseDocument(doc);
  m.pdfium.wasmExports.free(buffer);
  (self as unknown as Worker).postMessage(pixels, [pixels.buffer]);
};
