import { PlatformException } from '../../core/errors/recoverable';
import { blurScoreOfImage } from '../../core/utils/blur_score';
import type { ImageCodec, JpegOptions, RgbaImage } from '../image_codec';
import { CanvasImageCodec } from './canvas_image_codec';
import type { ImageProtocol } from './image_worker_protocol';
import { type CallOf, WorkerCalls } from './worker_calls';

/**
 * Image workers at most. A screenful of tiles asks for a dozen pictures at once, and each one
 * decodes a whole page: one worker encodes them one after another, a few share the work out. Kept
 * small, and to half the cores, since every picture being made holds its decoded page in memory.
 */
export function imageWorkerLimit(cores: number | undefined): number {
  return Math.max(1, Math.min(3, Math.floor((cores ?? 2) / 2)));
}

interface ImageWorker {
  readonly calls: WorkerCalls<ImageProtocol>;
  /** Calls sent and not answered yet. */
  running: number;
}

/**
 * The browser's image codec, run in workers of its own so decoding and scaling large captures
 * never blocks the UI thread: a call goes to an idle worker, to a new one while there are fewer
 * than the limit, else to the least busy. Where workers are missing it runs the same codec inline.
 * Input bytes are copied to the worker, never transferred: callers keep using them.
 */
export class WebImageCodec implements ImageCodec {
  private _inline: CanvasImageCodec | undefined;
  private readonly _workers: ImageWorker[] = [];
  private readonly _limit: number;

  constructor(options: { readonly workers?: number } = {}) {
    this._limit = options.workers ?? imageWorkerLimit(globalThis.navigator?.hardwareConcurrency);
  }

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const inline = this._inlineCodec();
    if (inline) return inline.decode(bytes);
    return this._call({ op: 'decode', bytes });
  }

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.compressJpeg(bytes, options);
    return this._call({ op: 'compressJpeg', bytes, options });
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const inline = this._inlineCodec();
    if (inline) return inline.encodePng(image);
    return this._call({ op: 'encodePng', image });
  }

  /** The blur score in the worker: a decoded page never crosses to the calling thread. */
  async blurScore(bytes: Uint8Array): Promise<number> {
    const inline = this._inlineCodec();
    if (inline) return blurScoreOfImage(await inline.decode(bytes));
    return this._call({ op: 'blurScore', bytes });
  }

  /** Starts the first worker, so the first pictures asked for do not wait for it to load. */
  warmUp(): void {
    if (this._inlineCodec() || this._workers.length > 0) return;
    const worker = this._newWorker();
    this._workers.push(worker);
    worker.calls.start();
  }

  /** Workers started so far (tests). */
  get workerCount(): number {
    return this._workers.length;
  }

  /** Stops the workers; a later call starts new ones. */
  dispose(): void {
    const error = new PlatformException('image-worker', 'The image worker was stopped');
    for (const worker of this._workers.splice(0)) worker.calls.stop(error);
  }

  private _call<K extends keyof ImageProtocol & string>(
    request: CallOf<ImageProtocol, K>,
  ): Promise<ImageProtocol[K]['result']> {
    const worker = this._pick();
    worker.running++;
    const done = () => {
      worker.running--;
    };
    const answer = worker.calls.call(request);
    answer.then(done, done);
    return answer;
  }

  private _pick(): ImageWorker {
    const idle = this._workers.find((worker) => worker.running === 0);
    if (idle) return idle;
    if (this._workers.length < this._limit) {
      const worker = this._newWorker();
      this._workers.push(worker);
      return worker;
    }
    return this._workers.reduce((least, worker) => (worker.running < least.running ? worker : least));
  }

  private _newWorker(): ImageWorker {
    return {
      running: 0,
      calls: new WorkerCalls<ImageProtocol>({
        start: () =>
          new Worker(new URL('../../workers/image_worker.ts', import.meta.url), {
            type: 'module',
            name: 'vellumark-images',
          }),
        onCrash: (message, pending) => {
          const error = new PlatformException('image-worker', 'The image worker failed', message);
          for (const call of pending) call.reject(error);
        },
      }),
    };
  }

  private _inlineCodec(): CanvasImageCodec | undefined {
    if (this._inline === undefined && typeof Worker !== 'function') this._inline = new CanvasImageCodec();
    return this._inline;
  }
}
