import type { JpegOptions, RgbaImage } from '../image_codec';

/** Calls from `WebImageCodec` to the image worker. */
export type ImageRequest =
  | { readonly op: 'decode'; readonly bytes: Uint8Array }
  | { readonly op: 'compressJpeg'; readonly bytes: Uint8Array; readonly options: JpegOptions }
  | { readonly op: 'encodePng'; readonly image: RgbaImage };

/** Encoded bytes, or the decoded image of a `decode`. */
export interface ImageResult {
  readonly bytes?: Uint8Array;
  readonly image?: RgbaImage;
}

/** Failures cross the worker boundary by kind, and become the same exceptions again on the other side. */
export type ImageFailureKind = 'format' | 'platform' | 'range';

export interface ImageFailure {
  readonly kind: ImageFailureKind;
  readonly code: string;
  readonly message: string;
}
