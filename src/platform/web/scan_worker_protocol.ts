import type { Quad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';

/** Calls from the camera scanner to its worker (page detection and page flattening). */
export type ScanRequest =
  | { readonly op: 'detect'; readonly frame: ImageBitmap }
  | {
      readonly op: 'flatten';
      /** The photo as taken (JPEG). */
      readonly bytes: Uint8Array;
      /** Corners in the photo's pixels; null keeps the whole photo. */
      readonly quad: Quad | null;
      readonly filter: ScanFilter;
      readonly threshold: number;
      /** JPEG quality, 0–1. */
      readonly quality: number;
    };

/** The corners a `detect` found (null: no page), or the JPEG of a `flatten`. */
export interface ScanResult {
  readonly quad?: Quad | null;
  readonly bytes?: Uint8Array;
}

export interface ScanFailure {
  readonly message: string;
}
