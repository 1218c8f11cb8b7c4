import { type CompressionQuality, firstPassJpegQuality } from '../constants/compression_quality';
import {
  COMPRESSOR_MIN_HEIGHT,
  COMPRESSOR_MIN_WIDTH,
  PAGE_SIZE_TARGET_BYTES,
  SIZE_PASS_QUALITIES,
} from '../constants/page_quality';
import type { ImageCodec } from '../../platform/image_codec';

/** Shrinks a captured page to the chosen quality and, where it can, to at most 1 MiB of JPEG. */
export class ImageOptimizer {
  constructor(private readonly _codec: Pick<ImageCodec, 'compressJpeg'>) {}

  /**
   * One pass at the chosen quality; when that result is still too large, size passes at falling
   * qualities, each from the first-pass result so quality losses never compound. The last result
   * is returned even when it is still too large. Compressor failures pass through unchanged.
   */
  async optimize(bytes: Uint8Array, quality: CompressionQuality): Promise<Uint8Array> {
    const first = await this._compress(bytes, firstPassJpegQuality(quality));
    if (first.length <= PAGE_SIZE_TARGET_BYTES) return first;
    let result = first;
    for (const passQuality of SIZE_PASS_QUALITIES) {
      result = await this._compress(first, passQuality);
      if (result.length <= PAGE_SIZE_TARGET_BYTES) break;
    }
    return result;
  }

  private _compress(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    return this._codec.compressJpeg(bytes, {
      quality,
      minWidth: COMPRESSOR_MIN_WIDTH,
      minHeight: COMPRESSOR_MIN_HEIGHT,
      rotate: 0,
    });
  }
}
