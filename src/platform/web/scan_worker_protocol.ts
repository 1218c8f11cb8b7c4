import type { Quad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';
import type { Operation } from './worker_calls';

/** Calls from the camera scanner to its worker (page detection and page flattening). */
export type ScanProtocol = {
  /** The corners of the page in the frame (null: no page). */
  readonly detect: Operation<{ readonly frame: ImageBitmap }, Quad | null>;
  /** The photo flattened to the page, as JPEG. */
  readonly flatten: Operation<
    {
      /** The photo as taken (JPEG). */
      readonly bytes: Uint8Array;
      /** Corners in the photo's pixels; null keeps the whole photo. */
      readonly quad: Quad | null;
      readonly filter: ScanFilter;
      readonly threshold: number;
      /** JPEG quality, 0–1. */
      readonly quality: number;
    },
    Uint8Array
  >;
};
