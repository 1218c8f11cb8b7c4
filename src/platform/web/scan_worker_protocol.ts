import type { Quad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';

/** Messages between the camera scanner and its worker (page detection and page flattening). */
export type ScanRequest =
  | { readonly id: number; readonly op: 'detect'; readonly frame: ImageBitmap }
  | {
      readonly id: number;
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

export type ScanResponse =
  | { readonly id: number; readonly ok: true; readonly quad?: Quad | null; readonly bytes?: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };
