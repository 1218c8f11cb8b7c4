import { PlatformException } from '../../core/errors/recoverable';
import type { Quad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';
import type { ScanRequest, ScanResponse } from './scan_worker_protocol';

type Body = ScanRequest extends infer R ? (R extends ScanRequest ? Omit<R, 'id'> : never) : never;

/** The scanner's worker: finds pages in preview frames and flattens photos, off the UI thread. */
export class ScanWorkerClient {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<
    number,
    { resolve: (r: ScanResponse & { ok: true }) => void; reject: (e: unknown) => void }
  >();
  private _nextId = 1;

  /** The page's corners in the frame's pixels, or null. The frame is handed over and closed. */
  async detect(frame: ImageBitmap): Promise<Quad | null> {
    return (await this._call({ op: 'detect', frame }, [frame])).quad ?? null;
  }

  /** The photo flattened to the page inside `quad` (whole photo when null) with a filter, as JPEG. */
  async flatten(
    bytes: Uint8Array,
    quad: Quad | null,
    filter: ScanFilter,
    threshold: number,
    quality = 0.92,
  ): Promise<Uint8Array> {
    return (await this._call({ op: 'flatten', bytes, quad, filter, threshold, quality })).bytes!;
  }

  dispose(): void {
    this._worker?.terminate();
    this._worker = undefined;
    for (const pending of this._pending.values()) {
      pending.reject(new PlatformException('scan-worker', 'The scanner worker was stopped'));
    }
    this._pending.clear();
  }

  private _call(body: Body, transfer: Transferable[] = []): Promise<ScanResponse & { ok: true }> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as ScanRequest, transfer);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('../../workers/scan_worker.ts', import.meta.url), {
      type: 'module',
      name: 'vellumark-scanner',
    });
    worker.onmessage = (event: MessageEvent<ScanResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(new PlatformException('scan-worker', response.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.dispose();
    };
    this._worker = worker;
    return worker;
  }
}
