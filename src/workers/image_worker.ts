import { FormatException, PlatformException } from '../core/errors/recoverable';
import { blurScoreOfImage } from '../core/utils/blur_score';
import { CanvasImageCodec } from '../platform/web/canvas_image_codec';
import type { ImageFailure, ImageRequest, ImageResult } from '../platform/web/image_worker_protocol';
import { answerCalls } from '../platform/web/worker_calls';

// Decoding, scaling and encoding a 12-megapixel capture holds a thread for over 100 ms; here it
// holds this one, never the UI thread.
const codec = new CanvasImageCodec();

answerCalls<ImageRequest, ImageResult, ImageFailure>(
  async (request) => {
    if (request.op === 'blurScore') {
      return { result: { score: blurScoreOfImage(await codec.decode(request.bytes)) } };
    }
    if (request.op === 'decode') {
      const image = await codec.decode(request.bytes);
      return { result: { image }, transfer: [image.data.buffer as ArrayBuffer] };
    }
    const bytes =
      request.op === 'compressJpeg'
        ? await codec.compressJpeg(request.bytes, request.options)
        : await codec.encodePng(request.image);
    return { result: { bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  },
  (error) => ({
    kind: error instanceof FormatException ? 'format' : error instanceof RangeError ? 'range' : 'platform',
    code: error instanceof PlatformException ? error.code : 'image-worker',
    message: error instanceof Error ? error.message : String(error),
  }),
);
