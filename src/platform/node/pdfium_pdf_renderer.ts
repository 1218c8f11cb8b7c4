/*
 * Answers PDF requests from one `PdfiumEngine`, created by the first call and shared by later
 * ones. Each public method waits for that start and then passes its arguments on, so a document id
 * returned by `open` is meant for the same renderer instance.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { RgbaImage } from '../image_codec';
import type { PdfDocumentInfo, PdfRenderer, PdfRenderRequest } from '../pdf_renderer';
import { PdfiumEngine } from '../web/pdfium_engine';

/** The same PDFium engine as the browser's, in the calling process; started on first use. */
export class PdfiumPdfRenderer implements PdfRenderer {
  private _engine: Promise<PdfiumEngine> | undefined;

  async open(bytes: Uint8Array, password?: string): Promise<PdfDocumentInfo> {
    return (await this._start()).open(bytes, password);
  }

  async render(documentId: number, request: PdfRenderRequest): Promise<RgbaImage> {
    return (await this._start()).render(documentId, request);
  }

  async pageText(documentId: number, pageIndex: number): Promise<string> {
    return (await this._start()).pageText(documentId, pageIndex);
  }

  async close(documentId: number): Promise<void> {
    (await this._start()).close(documentId);
  }

  private _start(): Promise<PdfiumEngine> {
    // The promise is stored rather than the finished engine, so calls that arrive during the start
    // share one load of the WebAssembly file.
    this._engine ??= (async () => {
      const path = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
      const wasm = await readFile(path);
      return PdfiumEngine.create(
        wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
      );
    })();
    return this._engine;
  }
}
