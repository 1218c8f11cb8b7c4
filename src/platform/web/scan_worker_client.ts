import { PlatformException } from '../../core/errors/recoverable';
import type { Quad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';
import type { ScanProtocol } from './scan_worker_protocol';
import { WorkerCalls } from './worker_calls';

/** The scanner's worker: finds pages in preview frames and flattens photos, off the UI thread. */
export class ScanWorkerClient {
  private readonly _calls = new WorkerCalls<ScanProtocol>({
    start: () =>
      new Worker(new URL('../../workers/scan_worker.ts', import.meta.url), {
        type: 'module',
        name: 'vellumark-scanner',
      }),
    onCrash: (message, pending) => {
      const error = new PlatformException('scan-worker', 'The scanner worker failed', message);
      for (const call of pending) call.reject(error);
    },
  });

  /** The page's corners in the frame's pixels, or null. The frame is handed over and closed. */
  async detect(frame: ImageBitmap): Promise<Quad | null> {
    return this._calls.call({ op: 'detect', frame }, [frame]);
  }

  /** The photo flattened to the page inside `quad` (whole photo when null) with a filter, as JPEG. */
  async flatten(
    bytes: Uint8Array,
    quad: Quad | null,
    filter: ScanFilter,
    threshold: number,
    quality = 0.92,
  ): Promise<Uint8Array> {
    return this._calls.call({ op: 'flatten', bytes, quad, filter, threshold, quality });
  }

  dispose(): void {
    this._calls.stop(new PlatformException('scan-worker', 'The scanner worker was stopped'));
  }
}
