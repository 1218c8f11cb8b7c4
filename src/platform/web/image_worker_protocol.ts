import type { JpegOptions, RgbaImage } from '../image_codec';

/** Calls from `WebImageCodec` to the image worker. */
export type ImageRequest =
  | { readonly op: 'decode'; readonly bytes: Uint8Array }
  | { readonly op: 'compressJpeg'; readonly bytes: Uint8Array; readonly options: JpegOptions }
  | { readonly op: 'encodePng'; readonly image: RgbaImage }
  /** The blur score of a page, computed in the worker so its pixels never cross to the UI thread. */
  | { readonly op: 'blurScore'; readonly bytes: Uint8Array };

/** Encoded bytes, the decoded image of a `decode`, or the score of a `blurScore`. */
export interface ImageResult {
  readonly bytes?: Uint8Array;
  readonly image?: RgbaImage;
  readonly score?: number;
}

/** Failures cross the worker boundary by kind, and become the same exceptions again on the other side. */
export type ImageFailureKind = 'format' | 'platform' | 'range';

export interface ImageFailure {
  readonly kind: ImageFailureKind;
  readonly code: string;
  readonly message: string;
}
