// Text recognition runs here: preparing a page (decode, grey, filter, scale) and reading it never
// touch the UI thread. The engine itself runs in a worker of its own, started from here.
import { createWorker, OEM, type Worker as Engine } from 'tesseract.js';
import coreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import engineUrl from 'tesseract.js/dist/worker.min.js?url';
import { prepareForReading } from '../core/utils/page_for_reading';
import { FormatException } from '../core/errors/recoverable';
import type { RecognitionProtocol } from '../platform/web/text_recognition_protocol';
import { answerCalls, toWireFailure } from '../platform/web/worker_calls';

/** The folder the build puts the language data in (beside the app, never a CDN). */
const LANGUAGE_FOLDER = new URL('/recognition', self.location.origin).href;

let engine: Promise<Engine> | null = null;

function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    // Language data handed over in memory never settles in this engine version: it loads from our folder.
    const started = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: new URL(engineUrl, self.location.href).href,
      corePath: new URL(coreUrl, self.location.href).href,
      langPath: LANGUAGE_FOLDER,
      workerBlobURL: false,
      cacheMethod: 'none',
      gzip: true,
    });
    await started.setParameters({ user_defined_dpi: '300' });
    return started;
  })().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function preparedPicture(image: Uint8Array): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
  } catch (error) {
    throw new FormatException('The page is not a picture that can be read', error);
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas in the recognition worker');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  const grey = prepareForReading({ width: pixels.width, height: pixels.height, data: pixels.data });
  const out = new OffscreenCanvas(grey.width, grey.height);
  const outContext = out.getContext('2d');
  if (!outContext) throw new Error('No 2D canvas in the recognition worker');
  const rgba = outContext.createImageData(grey.width, grey.height);
  for (let i = 0, p = 0; i < grey.data.length; i++, p += 4) {
    const v = grey.data[i]!;
    rgba.data[p] = v;
    rgba.data[p + 1] = v;
    rgba.data[p + 2] = v;
    rgba.data[p + 3] = 255;
  }
  outContext.putImageData(rgba, 0, 0);
  return out.convertToBlob({ type: 'image/png' });
}

answerCalls<RecognitionProtocol>(
  {
    recognize: async ({ image }) => {
      const picture = await preparedPicture(image);
      const reader = await startEngine();
      const { data } = await reader.recognize(picture, { rotateAuto: true });
      return { result: data.text.trim() };
    },
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'text-recognition' }),
  { oneAtATime: true },
);
