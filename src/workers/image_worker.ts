import { blurScoreOfImage } from '../core/utils/blur_score';
import { CanvasImageCodec } from '../platform/web/canvas_image_codec';
import type { ImageProtocol } from '../platform/web/image_worker_protocol';
import { answerCalls, toWireFailure } from '../platform/web/worker_calls';

// Decoding, scaling and encoding a 12-megapixel capture holds a thread for over 100 ms; here it
// holds this one, never the UI thread.
const codec = new CanvasImageCodec();

const encoded = (bytes: Uint8Array) => ({ result: bytes, transfer: [bytes.buffer as ArrayBuffer] });

answerCalls<ImageProtocol>(
  {
    blurScore: async (request) => ({ result: blurScoreOfImage(await codec.decode(request.bytes)) }),
    decode: async (request) => {
      const image = await codec.decode(request.bytes);
      return { result: image, transfer: [image.data.buffer as ArrayBuffer] };
    },
    compressJpeg: async (request) => encoded(await codec.compressJpeg(request.bytes, request.options)),
    encodePng: async (request) => encoded(await codec.encodePng(request.image)),
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'image-worker' }),
);
