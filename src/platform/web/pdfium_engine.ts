import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { PlatformException } from '../../core/errors/recoverable';
import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfFailureCode, PdfPageSize, PdfRenderRequest } from '../pdf_renderer';

/** PDFium's load error codes (FPDF_GetLastError) and what the user reads for each. */
const LOAD_FAILURES: Readonly<Record<number, { code: PdfFailureCode; message: string }>> = {
  2: { code: 'file', message: 'The file could not be read.' },
  3: { code: 'format', message: 'The file is not a PDF or is damaged.' },
  4: { code: 'password', message: 'This PDF is protected by a password.' },
  5: { code: 'security', message: 'This PDF uses a security scheme that is not supported.' },
  6: { code: 'page', message: 'A page of this PDF could not be read.' },
};
const UNKNOWN_FAILURE = { code: 'engine' as const, message: 'The PDF engine could not open this file.' };

/** Bitmap format BGRA; render flags: annotations, LCD-free text, print-quality off. */
const FORMAT_BGRA = 4;
const FLAG_ANNOTATIONS = 0x01;
const FLAG_REVERSE_BYTE_ORDER = 0x10;
const WHITE = 0xffffffff;
/** A bitmap larger than this is refused: it would exhaust the engine's memory. */
const MAX_PIXELS = 40_000_000;

interface OpenDocument {
  readonly handle: number;
  /** The document's bytes inside the engine's memory: PDFium reads them lazily, until closed. */
  readonly buffer: number;
}

function pdfFailure(code: PdfFailureCode, message: string): PlatformException {
  return new PlatformException(`pdf-${code}`, message);
}

/**
 * PDFium over its raw API: documents opened from memory, pages drawn into RGBA bitmaps. One engine
 * serves one thread; the web adapter runs it in a worker, the Node adapter in the test process.
 */
export class PdfiumEngine {
  private readonly _documents = new Map<number, OpenDocument>();
  private _nextId = 1;

  private constructor(private readonly _module: WrappedPdfiumModule) {}

  /** Starts the engine from the wasm bytes of our own build (never fetched from elsewhere). */
  static async create(wasmBinary: ArrayBuffer): Promise<PdfiumEngine> {
    const module = await init({ wasmBinary });
    module.PDFiumExt_Init();
    return new PdfiumEngine(module);
  }

  open(bytes: Uint8Array, password = ''): PdfDocumentInfo {
    const m = this._module;
    const buffer = m.pdfium.wasmExports.malloc(Math.max(1, bytes.length));
    this._heap().set(bytes, buffer);
    const handle = m.FPDF_LoadMemDocument(buffer, bytes.length, password);
    if (!handle) {
      const failure = LOAD_FAILURES[m.FPDF_GetLastError()] ?? UNKNOWN_FAILURE;
      m.pdfium.wasmExports.free(buffer);
      throw pdfFailure(failure.code, failure.message);
    }
    const count = m.FPDF_GetPageCount(handle);
    const sizes: PdfPageSize[] = [];
    const sizePtr = m.pdfium.wasmExports.malloc(8);
    try {
      for (let i = 0; i < count; i++) {
        if (!m.FPDF_GetPageSizeByIndexF(handle, i, sizePtr))
          throw pdfFailure('page', LOAD_FAILURES[6]!.message);
        const floats = new Float32Array(this._heap().buffer, sizePtr, 2);
        sizes.push({ width: floats[0]!, height: floats[1]! });
      }
    } catch (error) {
      m.FPDF_CloseDocument(handle);
      m.pdfium.wasmExports.free(buffer);
      throw error;
    } finally {
      m.pdfium.wasmExports.free(sizePtr);
    }
    if (count === 0) {
      m.FPDF_CloseDocument(handle);
      m.pdfium.wasmExports.free(buffer);
      throw pdfFailure('format', 'This PDF has no pages.');
    }
    const documentId = this._nextId++;
    this._documents.set(documentId, { handle, buffer });
    return { documentId, pageSizes: sizes };
  }

  render(documentId: number, request: PdfRenderRequest): RgbaImage {
    const m = this._module;
    const document = this._documents.get(documentId);
    if (!document) throw pdfFailure('engine', 'The document is not open.');
    const pageWidth = Math.max(1, Math.round(request.pageWidth));
    const pageHeight = Math.max(1, Math.round(request.pageHeight));
    const region = request.region ?? { x: 0, y: 0, width: pageWidth, height: pageHeight };
    const width = Math.max(1, Math.round(region.width));
    const height = Math.max(1, Math.round(region.height));
    if (width * height > MAX_PIXELS) throw new RangeError(`A ${width} × ${height} bitmap is too large`);
    const page = m.FPDF_LoadPage(document.handle, request.pageIndex);
    if (!page) throw pdfFailure('page', LOAD_FAILURES[6]!.message);
    const bitmap = m.FPDFBitmap_CreateEx(width, height, FORMAT_BGRA, 0, 0);
    try {
      if (!bitmap) throw new RangeError(`No memory for a ${width} × ${height} bitmap`);
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE);
      m.FPDF_RenderPageBitmap(
        bitmap,
        page,
        -Math.round(region.x),
        -Math.round(region.y),
        pageWidth,
        pageHeight,
        0,
        FLAG_ANNOTATIONS | FLAG_REVERSE_BYTE_ORDER,
      );
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const start = m.FPDFBitmap_GetBuffer(bitmap);
      // With the reversed byte order PDFium writes RGBA; rows may be padded to the stride.
      const data = new Uint8ClampedArray(width * height * 4);
      const heap = this._heap();
      if (stride === width * 4) data.set(heap.subarray(start, start + data.length));
      else
        for (let y = 0; y < height; y++)
          data.set(heap.subarray(start + y * stride, start + y * stride + width * 4), y * width * 4);
      return { width, height, data };
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
      m.FPDF_ClosePage(page);
    }
  }

  /** The text layer of one page (empty for a scanned page without one), in PDFium's reading order. */
  pageText(documentId: number, pageIndex: number): string {
    const m = this._module;
    const document = this._documents.get(documentId);
    if (!document) throw pdfFailure('engine', 'The document is not open.');
    const page = m.FPDF_LoadPage(document.handle, pageIndex);
    if (!page) throw pdfFailure('page', LOAD_FAILURES[6]!.message);
    const textPage = m.FPDFText_LoadPage(page);
    try {
      if (!textPage) return '';
      const count = m.FPDFText_CountChars(textPage);
      if (count <= 0) return '';
      // UTF-16 code units and a terminating zero.
      const buffer = m.pdfium.wasmExports.malloc((count + 1) * 2);
      try {
        const written = m.FPDFText_GetText(textPage, 0, count, buffer);
        const units = new Uint16Array(
          this._heap().buffer.slice(buffer, buffer + Math.max(0, written - 1) * 2),
        );
        return new TextDecoder('utf-16le').decode(units).replaceAll('\r\n', '\n');
      } finally {
        m.pdfium.wasmExports.free(buffer);
      }
    } finally {
      if (textPage) m.FPDFText_ClosePage(textPage);
      m.FPDF_ClosePage(page);
    }
  }

  /** The engine's memory; looked up each time, since the memory may have grown since. */
  private _heap(): Uint8Array {
    // The emscripten module's typings are not installed; the heap view is part of its runtime.
    return (this._module.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  }

  close(documentId: number): void {
    const document = this._documents.get(documentId);
    if (!document) return;
    this._documents.delete(documentId);
    this._module.FPDF_CloseDocument(document.handle);
    this._module.pdfium.wasmExports.free(document.buffer);
  }
}
