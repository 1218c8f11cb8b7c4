// Text recognition runs here: preparing a page (decode, grey, filter, scale, level) and reading it never
// touch the UI thread. The engine itself runs in a worker of its own, started from here.
import { createWorker, OEM, type Worker as Engine } from 'tesseract.js';
import coreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import engineUrl from 'tesseract.js/dist/worker.min.js?url';
import { type PageForEngine, pageForEngine } from '../core/utils/page_for_reading';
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

async function preparedPage(image: Uint8Array): Promise<PageForEngine> {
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
  return pageForEngine({ width: pixels.width, height: pixels.height, data: pixels.data });
}

answerCalls<RecognitionProtocol>(
  {
    recognize: async ({ image }) => {
      const page = await preparedPage(image);
      const reader = await startEngine();
      // The page is levelled by the turn measured here: cheaper than the engine finding the
      // lines twice to measure it itself, which it would do on every page, level or not.
      const { data } = await reader.recognize(new Blob([page.picture as Uint8Array<ArrayBuffer>]), {
        rotateRadians: page.levellingRadians,
      });
      return { result: data.text.trim() };
    },
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'text-recognition' }),
  { oneAtATime: true },
);
