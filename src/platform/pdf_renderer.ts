import type { RgbaImage } from './image_codec';

/** A page's size in PDF points (1/72 inch), as displayed (rotation applied). */
export interface PdfPageSize {
  readonly width: number;
  readonly height: number;
}

/** An open document: the renderer keeps it until `close`. */
export interface PdfDocumentInfo {
  readonly documentId: number;
  readonly pageSizes: readonly PdfPageSize[];
}

/**
 * What to draw of one page: the page scaled to `pageWidth` × `pageHeight` device pixels, of which
 * the rectangle at (`x`, `y`) sized `width` × `height` is returned (the whole page when absent).
 * Drawing a part is how a zoomed page stays sharp without a bitmap of the whole enlarged page.
 */
export interface PdfRenderRequest {
  readonly pageIndex: number;
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly region?: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
}

/** Why a document did not open; `message` is the text shown to the user. */
export type PdfFailureCode = 'password' | 'format' | 'security' | 'file' | 'page' | 'engine';

/**
 * The PDF engine. Failures are `PlatformException`s whose `code` is "pdf-" + a `PdfFailureCode`.
 * Pixels come back as RGBA on a white sheet.
 */
export interface PdfRenderer {
  /**
   * Opens a document; `password` unlocks one protected by a password (a wrong or missing one
   * fails with "pdf-password").
   */
  open(bytes: Uint8Array, password?: string): Promise<PdfDocumentInfo>;
  render(documentId: number, request: PdfRenderRequest): Promise<RgbaImage>;
  close(documentId: number): Promise<void>;
  /** The text layer of page `pageIndex` ("" when the page has none, as a scanned page). */
  pageText(documentId: number, pageIndex: number): Promise<string>;
}
