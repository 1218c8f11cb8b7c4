import { FormatException, PlatformException } from '../../core/errors/recoverable';
import { blurScoreOfImage } from '../../core/utils/blur_score';
import type { ImageCodec, JpegOptions, RgbaImage } from '../image_codec';
import { CanvasImageCodec } from './canvas_image_codec';
import type { ImageFailure, ImageRequest, ImageResult } from './image_worker_protocol';
import { WorkerCalls } from './worker_calls';

/**
 * The browser's image codec, run in a worker of its own so decoding and scaling large captures
 * never blocks the UI thread. Where workers are missing it runs the same codec inline. Input bytes
 * are copied to the worker, never transferred: callers keep using them.
 */
export class WebImageCodec implements ImageCodec {
  private _inline: CanvasImageCodec | undefined;
  private readonly _calls = new WorkerCalls<ImageRequest, ImageResult, ImageFailure>({
    start: () =>
      new Worker(new URL('../../workers/image_worker.ts', import.meta.url), {
        type: 'module',
        name: 'vellumark-images',
      }),
    fromWire: rebuildFailure,
    onCrash: (message, pending) => {
      const error = new PlatformException('image-worker', 'The image worker failed', message);
      for (const call of pending) call.reject(error);
    },
  });

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const inline = this._inlineCodec();
    if (inline) return inline.decode(bytes);
    return (await this._calls.call({ op: 'decode', bytes })).image!;
  }

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.compressJpeg(bytes, options);
    return (await this._calls.call({ op: 'compressJpeg', bytes, options })).bytes!;
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.encodePng(image);
    return (await this._calls.call({ op: 'encodePng', image })).bytes!;
  }

  /** The blur score in the worker: a decoded page never crosses to the calling thread. */
  async blurScore(bytes: Uint8Array): Promise<number> {
    const inline = this._inlineCodec();
    if (inline) return blurScoreOfImage(await inline.decode(bytes));
    return (await this._calls.call({ op: 'blurScore', bytes })).score!;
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

function rebuildFailure(failure: ImageFailure): Error {
  if (failure.kind === 'format') return new FormatException(failure.message);
  if (failure.kind === 'range') return new RangeError(failure.message);
  return new PlatformException(failure.code, failure.message);
}
