import { detectPage } from '../core/utils/page_detector';
import { warpPerspective } from '../core/utils/perspective_warp';
import { applyScanFilter } from '../core/utils/scan_filters';
import type { ScanRequest, ScanResponse } from '../platform/web/scan_worker_protocol';

// Detection runs here so the preview never waits for it, and flattening a full-resolution photo
// (hundreds of milliseconds) never holds the UI thread.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ScanRequest>) => void) | null;
  postMessage(message: ScanResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

function pixelsOf(source: ImageBitmap) {
  const canvas = new OffscreenCanvas(source.width, source.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas is available');
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, source.width, source.height);
}

async function flatten(request: ScanRequest & { op: 'flatten' }): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([request.bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  let pixels: ImageData;
  try {
    pixels = pixelsOf(bitmap);
  } finally {
    bitmap.close();
  }
  const image = request.quad
    ? warpPerspective({ width: pixels.width, height: pixels.height, data: pixels.data }, request.quad)
    : { width: pixels.width, height: pixels.height, data: pixels.data };
  applyScanFilter(image, request.filter, request.threshold);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas is available');
  context.putImageData(
    new ImageData(new Uint8ClampedArray(image.data.buffer as ArrayBuffer), image.width),
    0,
    0,
  );
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
  return new Uint8Array(await blob.arrayBuffer());
}

scope.onmessage = async (event: MessageEvent<ScanRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'detect') {
      const pixels = pixelsOf(request.frame);
      request.frame.close();
      const quad = detectPage({ width: pixels.width, height: pixels.height, data: pixels.data });
      scope.postMessage({ id: request.id, ok: true, quad });
    } else {
      const bytes = await flatten(request);
      scope.postMessage({ id: request.id, ok: true, bytes }, [bytes.buffer as ArrayBuffer]);
    }
  } catch (error) {
    if (request.op === 'detect') request.frame.close();
    scope.postMessage({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
