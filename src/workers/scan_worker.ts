/*
 * Finds a page's outline in preview frames and turns photographed pages into flattened, filtered
 * JPEGs. Detection and flattening both read their pixels through one canvas helper, which copies
 * them out so the source bitmap can be closed straight after. Flattening decodes the encoded photo
 * first and encodes the result at the end. No state is kept between calls.
 */
import { detectPage } from '../core/utils/page_detector';
import { warpPerspective } from '../core/utils/perspective_warp';
import { applyScanFilter } from '../core/utils/scan_filters';
import type { ScanProtocol } from '../platform/web/scan_worker_protocol';
import { answerCalls, type CallOf, toWireFailure } from '../platform/web/worker_calls';

// Detection runs here so the preview never waits for it, and flattening a full-resolution photo
// (hundreds of milliseconds) never holds the UI thread.

function pixelsOf(source: ImageBitmap) {
  const canvas = new OffscreenCanvas(source.width, source.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas is available');
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, source.width, source.height);
}

async function flatten(request: CallOf<ScanProtocol, 'flatten'>): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([request.bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  let pixels: ImageData;
  try {
    pixels = pixelsOf(bitmap);
  } finally {
    bitmap.close();
  }
  // Without a quad the decoded pixels go on uncropped. Either way the filter below changes this
  // image in place, as nothing is taken from its return.
  const image = request.quad
    ? warpPerspective({ width: pixels.width, height: pixels.height, data: pixels.data }, request.quad)
    : { width: pixels.width, height: pixels.height, data: pixels.data };
  applyScanFilter(image, request.filter, request.threshold);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas is available');
  // Only the width is given, so the height follows from the buffer: 40,000 bytes at width 100 make
  // 100 rows of 4-byte pixels. The whole buffer is wrapped, so the image data must fill it
  // exactly.
  context.putImageData(
    new ImageData(new Uint8ClampedArray(image.data.buffer as ArrayBuffer), image.width),
    0,
    0,
  );
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
  return new Uint8Array(await blob.arrayBuffer());
}

answerCalls<ScanProtocol>(
  {
    detect: async (request) => {
      let pixels: ImageData;
      try {
        pixels = pixelsOf(request.frame);
      } finally {
        // The frame is released even when reading it fails; otherwise its memory would wait for
        // garbage collection while preview frames keep coming.
        request.frame.close();
      }
      return { result: detectPage({ width: pixels.width, height: pixels.height, data: pixels.data }) };
    },
    flatten: async (request) => {
      const bytes = await flatten(request);
      return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    },
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'scan-worker' }),
);
