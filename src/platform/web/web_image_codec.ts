import { PlatformException } from '../../core/errors/recoverable';
import { blurScoreOfImage } from '../../core/utils/blur_score';
import type { ImageCodec, JpegOptions, RgbaImage } from '../image_codec';
import { CanvasImageCodec } from './canvas_image_codec';
import type { ImageProtocol } from './image_worker_protocol';
import { WorkerCalls } from './worker_calls';

/**
 * The browser's image codec, run in a worker of its own so decoding and scaling large captures
 * never blocks the UI thread. Where workers are missing it runs the same codec inline. Input bytes
 * are copied to the worker, never transferred: callers keep using them.
 */
export class WebImageCodec implements ImageCodec {
  private _inline: CanvasImageCodec | undefined;
  private readonly _calls = new WorkerCalls<ImageProtocol>({
    start: () =>
      new Worker(new URL('../../workers/image_worker.ts', import.meta.url), {
        type: 'module',
        name: 'vellumark-images',
      }),
    onCrash: (message, pending) => {
      const error = new PlatformException('image-worker', 'The image worker failed', message);
      for (const call of pending) call.reject(error);
    },
  });

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const inline = this._inlineCodec();
    if (inline) return inline.decode(bytes);
    return this._calls.call({ op: 'decode', bytes });
  }

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.compressJpeg(bytes, options);
    return this._calls.call({ op: 'compressJpeg', bytes, options });
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.encodePng(image);
    return this._calls.call({ op: 'encodePng', image });
  }

  /** The blur score in the worker: a decoded page never crosses to the calling thread. */
  async blurScore(bytes: Uint8Array): Promise<number> {
    const inline = this._inlineCodec();
    if (inline) return blurScoreOfImage(await inline.decode(bytes));
    return this._calls.call({ op: 'blurScore', bytes });
  }

  /** Stops the worker; a later call starts a new one. */
  dispose(): void {
    this._calls.stop(new PlatformException('image-worker', 'The image worker was stopped'));
  }

  private _inlineCodec(): CanvasImageCodec | undefined {
    if (this._inline === undefined && typeof Worker !== 'function') this._inline = new CanvasImageCodec();
    return this._inline;
  }
}
