import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import nodePath from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Where the build serves the language data of text recognition; the engine asks for `<folder>/eng.traineddata.gz`. */
export const RECOGNITION_DATA_FOLDER = 'recognition';
const FILE_NAME = 'eng.traineddata.gz';

function languageFile(): string {
  const pkg = require.resolve('@tesseract.js-data/eng/package.json');
  return nodePath.join(nodePath.dirname(pkg), '4.0.0_best_int', FILE_NAME);
}

/**
 * Puts the English model of text recognition into the build under a fixed name (the engine builds
 * the file name itself, so it cannot carry a content hash) and serves it from the dev server: the
 * app never fetches it from anywhere but its own origin.
 */
export function recognitionDataPlugin(): Plugin {
  const url = `/${RECOGNITION_DATA_FOLDER}/${FILE_NAME}`;
  return {
    name: 'vellumark-recognition-data',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url !== url) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(readFileSync(languageFile()));
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: `${RECOGNITION_DATA_FOLDER}/${FILE_NAME}`,
        source: readFileSync(languageFile()),
      });
    },
  };
}
