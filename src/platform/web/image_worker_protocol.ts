import type { JpegOptions, RgbaImage } from '../image_codec';
import type { Operation } from './worker_calls';

/** Calls from `WebImageCodec` to the image worker. */
export type ImageProtocol = {
  readonly decode: Operation<{ readonly bytes: Uint8Array }, RgbaImage>;
  readonly compressJpeg: Operation<{ readonly bytes: Uint8Array; readonly options: JpegOptions }, Uint8Array>;
  readonly encodePng: Operation<{ readonly image: RgbaImage }, Uint8Array>;
  /** The blur score of a page, computed in the worker so its pixels never cross to the UI thread. */
  readonly blurScore: Operation<{ readonly bytes: Uint8Array }, number>;
};
