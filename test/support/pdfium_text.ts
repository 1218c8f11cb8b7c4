import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';

/** What PDFium reads of a document: its page sizes (points) and each page's text. */
export interface PdfiumReading {
  readonly pages: { readonly width: number; readonly height: number; readonly text: string }[];
}

let started: ReturnType<typeof init> | undefined;

/** Opens `bytes` with PDFium, as the record screen's viewer does, and reads every page's text. */
export async function readWithPdfium(bytes: Uint8Array): Promise<PdfiumReading> {
  started ??= readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')).then((wasm) =>
    init({
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
    }),
  );
  const m = await started;
  m.PDFiumExt_Init();
  // The emscripten module's typings are not installed; the heap view is part of its runtime.
  const heap = () => (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  const buffer = m.pdfium.wasmExports.malloc(bytes.length);
  heap().set(bytes, buffer);
  const doc = m.FPDF_LoadMemDocument(buffer, bytes.length, '');
  if (!doc) throw new Error(`PDFium refused the document (${m.FPDF_GetLastError()})`);
  try {
    const pages: PdfiumReading['pages'] = [];
    for (let i = 0; i < m.FPDF_GetPageCount(doc); i++) {
      const page = m.FPDF_LoadPage(doc, i);
      const width = m.FPDF_GetPageWidthF(page);
      const height = m.FPDF_GetPageHeightF(page);
      const textPage = m.FPDFText_LoadPage(page);
      const count = m.FPDFText_CountChars(textPage);
      const out = m.pdfium.wasmExports.malloc((count + 1) * 2);
      m.FPDFText_GetText(textPage, 0, count, out);
      const units = new Uint16Array(heap().slice(out, out + count * 2).buffer);
      m.pdfium.wasmExports.free(out);
      m.FPDFText_ClosePage(textPage);
      m.FPDF_ClosePage(page);
      pages.push({ width, height, text: String.fromCharCode(...units) });
    }
    return { pages };
  } finally {
    m.FPDF_CloseDocument(doc);
    m.pdfium.wasmExports.free(buffer);
  }
}
