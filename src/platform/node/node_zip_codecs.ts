import { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { configure } from '@zip.js/zip.js';

const CHUNK = 256 * 1024;

/** A web transform pair over one of node's zlib streams, the shape zip.js builds its codecs from. */
class ZlibTransform {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;

  constructor(stream: zlib.DeflateRaw | zlib.InflateRaw) {
    const pair = Duplex.toWeb(stream);
    this.readable = pair.readable as ReadableStream<Uint8Array>;
    this.writable = pair.writable as WritableStream<Uint8Array>;
  }
}

class NodeDeflateRaw extends ZlibTransform {
  constructor(_format: string, options?: { level?: number }) {
    super(zlib.createDeflateRaw({ level: options?.level ?? 6, chunkSize: CHUNK }));
  }
}

class NodeInflateRaw extends ZlibTransform {
  constructor(_format: string) {
    super(zlib.createInflateRaw({ chunkSize: CHUNK }));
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
    // Entries pass through the codec in few large pieces: each piece costs a round of stream work.
    chunkSize: 4 * 1024 * 1024,
  });
}
