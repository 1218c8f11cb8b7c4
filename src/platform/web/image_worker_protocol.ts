import type { JpegOptions, RgbaImage } from '../image_codec';

/** Messages between `WebImageCodec` and the image worker. */
export type ImageRequest =
  | { readonly id: number; readonly op: 'decode'; readonly bytes: Uint8Array }
  | {
      readonly id: number;
      readonly op: 'compressJpeg';
      readonly bytes: Uint8Array;
      readonly options: JpegOptions;
    }
  | { readonly id: number; readonly op: 'encodePng'; readonly image: RgbaImage }
  /** The blur score of a page, computed in the worker so its pixels never cross to the UI thread. */
  | { readonly id: number; readonly op: 'blurScore'; readonly bytes: Uint8Array };

/** Failures cross the worker boundary by kind, and become the same exceptions again on the other side. */
export type ImageFailureKind = 'format' | 'platform' | 'range';

export type ImageResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly bytes?: Uint8Array;
      readonly image?: RgbaImage;
      readonly score?: number;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly kind: ImageFailureKind;
      readonly code: string;
      readonly message: string;
    };
