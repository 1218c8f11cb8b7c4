import { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { configure } from '@zip.js/zip.js';

const CHUNK = 256 * 1024;

// zip.js builds its codec streams with `new`; a constructor that returns another object hands that
// object to the caller, which is how node's zlib streams stand in here.
class NodeDeflateRaw {
  constructor(_format: string, options?: { level?: number }) {
    return Duplex.toWeb(zlib.createDeflateRaw({ level: options?.level ?? 6, chunkSize: CHUNK }));
  }
}

class NodeInflateRaw {
  constructor(_format: string) {
    return Duplex.toWeb(zlib.createInflateRaw({ chunkSize: CHUNK }));
  }
}

let installed = false;

/**
 * Archives in Node deflate and inflate with node's own zlib, which runs on its thread pool: the web
 * streams Node offers are several times slower, and there are no web workers to spread the work.
 */
export function installNodeZipCodecs(): void {
  if (installed) return;
  installed = true;
  configure({
    useWebWorkers: false,
    useCompressionStream: false,
    CompressionStreamFallback: NodeDeflateRaw as never,
    DecompressionStreamFallback: NodeInflateRaw as never,
  });
}
