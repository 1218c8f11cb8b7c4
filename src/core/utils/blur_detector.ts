import { BLUR_THRESHOLD } from '../constants/page_quality';
import { FormatException } from '../errors/recoverable';
import type { ImageCodec } from '../../platform/image_codec';
import { blurScoreOfImage } from './blur_score';

/** Scores a page's sharpness so the user can be warned about blurry pages. */
export class BlurDetector {
  constructor(private readonly _codec: Pick<ImageCodec, 'decode' | 'blurScore'>) {}

  /**
   * The variance of the Laplacian over the decoded page at full resolution. Bytes that are not an
   * image score 0.0 instead of failing; other failures of the decoder pass through.
   */
  async detectBlurScore(bytes: Uint8Array): Promise<number> {
    let image: Awaited<ReturnType<ImageCodec['decode']>>;
    try {
      // Where the codec scores off the UI thread, the page's pixels stay there.
      if (this._codec.blurScore) return await this._codec.blurScore(bytes);
      image = await this._codec.decode(bytes);
    } catch (error) {
      if (error instanceof FormatException) return 0.0;
      throw error;
    }
    return blurScoreOfImage(image);
  }

  /** True when the score is below the threshold; an undecodable or tiny image is blurry. */
  async isBlurry(bytes: Uint8Array): Promise<boolean> {
    return (await this.detectBlurScore(bytes)) < BLUR_THRESHOLD;
  }
}
