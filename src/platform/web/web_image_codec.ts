import { FormatException, PlatformException } from '../../core/errors/recoverable';
import { blurScoreOfImage } from '../../core/utils/blur_score';
import type { ImageCodec, JpegOptions, RgbaImage } from '../image_codec';
import { CanvasImageCodec } from './canvas_image_codec';
import type { ImageRequest, ImageResponse } from './image_worker_protocol';

type Pending = {
  resolve: (response: ImageResponse & { ok: true }) => void;
  reject: (error: unknown) => void;
};

/** Distributes `Omit` over the request union, so each operation keeps its own fields. */
type RequestBody = ImageRequest extends infer R ? (R extends ImageRequest ? Omit<R, 'id'> : never) : never;

/**
 * The browser's image codec, run in a worker of its own so decoding and scaling large captures
 * never blocks the UI thread. Where workers are missing it runs the same codec inline. Input bytes
 * are copied to the worker, never transferred: callers keep using them.
 */
export class WebImageCodec implements ImageCodec {
  private _worker: Worker | undefined;
  private _inline: CanvasImageCodec | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const inline = this._inlineCodec();
    if (inline) return inline.decode(bytes);
    const response = await this._call({ op: 'decode', bytes });
    return response.image!;
  }

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.compressJpeg(bytes, options);
    return (await this._call({ op: 'compressJpeg', bytes, options })).bytes!;
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.encodePng(image);
    return (await this._call({ op: 'encodePng', image })).bytes!;
  }

  /** The blur score in the worker: a decoded page never crosses to the calling thread. */
  async blurScore(bytes: Uint8Array): Promise<number> {
    const inline = this._inlineCodec();
    if (inline) return blurScoreOfImage(await inline.decode(bytes));
    return (await this._call({ op: 'blurScore', bytes })).score!;
  }

  /** Stops the worker; a later call starts a new one. */
  dispose(): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._failAll(new PlatformException('image-worker', 'The image worker was stopped'));
  }

  private _inlineCodec(): CanvasImageCodec | undefined {
    if (this._inline === undefined && typeof Worker !== 'function') this._inline = new CanvasImageCodec();
    return this._inline;
  }

  private _call(body: RequestBody): Promise<ImageResponse & { ok: true }> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as ImageRequest);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('../../workers/image_worker.ts', import.meta.url), {
      type: 'module',
      name: 'vellumark-images',
    });
    worker.onmessage = (event: MessageEvent<ImageResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(rebuildFailure(response));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._worker?.terminate();
      this._worker = undefined;
      this._failAll(new PlatformException('image-worker', 'The image worker failed', event.message));
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(error: unknown): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function rebuildFailure(response: ImageResponse & { ok: false }): Error {
  if (response.kind === 'format') return new FormatException(response.message);
  if (response.kind === 'range') return new RangeError(response.message);
  return new PlatformException(response.code, response.message);
}
