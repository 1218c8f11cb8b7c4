/*
 * Reads the text of a page picture with one tesseract.js worker, started by the first recognition
 * and reused until `dispose`. The picture is decoded upright to raw pixels, prepared by
 * `pageForEngine` and handed to the worker with its levelling angle. Decoding comes first, so an
 * unreadable picture fails with a `FormatException` without starting the worker; engine failures
 * are `PlatformException`s.
 */
import { createRequire } from 'node:module';
import nodePath from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { FormatException, PlatformException } from '../../core/errors/recoverable';
import { type PageForEngine, pageForEngine } from '../../core/utils/page_for_reading';
import type { TextRecognizer } from '../text_recognizer';

const require = createRequire(import.meta.url);

/** The folder of the packaged English model (best, integer-quantised LSTM). */
function languageFolder(): string {
  // Resolving the package's own `package.json` finds the folder wherever the package is installed.
  return nodePath.join(
    nodePath.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
    '4.0.0_best_int',
  );
}

/** The same engine and preparation as the browser's, in Node, for tests and benchmarks. */
export class TesseractTextRecognizer implements TextRecognizer {
  private engine: Promise<Worker> | null = null;

  private start(): Promise<Worker> {
    // Storing the promise lets overlapping calls share one start. The model is read from the local
    // folder in gzipped form, and 'none' keeps tesseract.js from caching an unpacked copy.
    this.engine ??= createWorker('eng', OEM.LSTM_ONLY, {
      langPath: languageFolder(),
      cacheMethod: 'none',
      gzip: true,
    }).catch((error: unknown) => {
      // Forgets the failed start, so the next recognition tries again instead of meeting the same
      // rejection.
      this.engine = null;
      throw new PlatformException('text-recognition', 'The text recognition engine did not start.', error);
    });
    return this.engine;
  }

  async recognize(image: Uint8Array): Promise<string> {
    let page: PageForEngine;
    try {
      const { data, info } = await sharp(image)
        .autoOrient()
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      page = pageForEngine({ width: info.width, height: info.height, data });
    } catch (error) {
      throw new FormatException('The page is not a picture that can be read', error);
    }
    const engine = await this.start();
    try {
      const { data } = await engine.recognize(Buffer.from(page.picture), {
        rotateRadians: page.levellingRadians,
      });
      return data.text.trim();
    } catch (error) {
      throw new PlatformException('text-recognition', 'The page could not be read.', error);
    }
  }

  async dispose(): Promise<void> {
    const engine = this.engine;
    // Cleared before the wait, so a recognition that begins meanwhile starts a new worker rather
    // than using the one being stopped.
    this.engine = null;
    // A start still under way is awaited and then terminated; one that failed gives null, leaving
    // nothing to stop and no error here.
    if (engine) await (await engine.catch(() => null))?.terminate();
  }
}
