import { FormatException, PlatformException } from '../core/errors/recoverable';
import { blurScoreOfImage } from '../core/utils/blur_score';
import { CanvasImageCodec } from '../platform/web/canvas_image_codec';
import type { ImageRequest, ImageResponse } from '../platform/web/image_worker_protocol';

// Decoding, scaling and encoding a 12-megapixel capture holds a thread for over 100 ms; here it
// holds this one, never the UI thread.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageRequest>) => void) | null;
  postMessage(message: ImageResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
const codec = new CanvasImageCodec();

scope.onmessage = async (event: MessageEvent<ImageRequest>) => {
  const request = event.data;
  let response: ImageResponse;
  let transfer: Transferable[] = [];
  try {
    if (request.op === 'blurScore') {
      response = { id: request.id, ok: true, score: blurScoreOfImage(await codec.decode(request.bytes)) };
    } else if (request.op === 'decode') {
      const image = await codec.decode(request.bytes);
      response = { id: request.id, ok: true, image };
      transfer = [image.data.buffer as ArrayBuffer];
    } else {
      const bytes =
        request.op === 'compressJpeg'
          ? await codec.compressJpeg(request.bytes, request.options)
          : await codec.encodePng(request.image);
      response = { id: request.id, ok: true, bytes };
      transfer = [bytes.buffer as ArrayBuffer];
    }
  } catch (error) {
    response = {
      id: request.id,
      ok: false,
      kind: error instanceof FormatException ? 'format' : error instanceof RangeError ? 'range' : 'platform',
      code: error instanceof PlatformException ? error.code : 'image-worker',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  scope.postMessage(response, transfer);
};
