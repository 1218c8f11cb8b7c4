import { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { configure } from '@zip.js/zip.js';

const CHUNK = 256 * 1024;

type Format = 'gzip' | 'deflate' | 'deflate-raw';

const compressors: Record<Format, (options: zlib.ZlibOptions) => zlib.Gzip | zlib.Deflate | zlib.DeflateRaw> =
  {
    gzip: (options) => zlib.createGzip(options),
    deflate: (options) => zlib.createDeflate(options),
    'deflate-raw': (options) => zlib.createDeflateRaw(options),
  };

const decompressors: Record<
  Format,
  (options: zlib.ZlibOptions) => zlib.Gunzip | zlib.Inflate | zlib.InflateRaw
> = {
  gzip: (options) => zlib.createGunzip(options),
  deflate: (options) => zlib.createInflate(options),
  'deflate-raw': (options) => zlib.createInflateRaw(options),
};

/** A web transform pair over one of node's zlib streams, the shape of `CompressionStream`. */
class ZlibTransform {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;

  constructor(stream: Duplex) {
    const pair = Duplex.toWeb(stream);
    this.readable = pair.readable as ReadableStream<Uint8Array>;
    this.writable = pair.writable as WritableStream<Uint8Array>;
  }
}

class NodeCompressionStream extends ZlibTransform {
  constructor(format: Format, options?: { level?: number }) {
    super(compressors[format]({ level: options?.level ?? 6, chunkSize: CHUNK }));
  }
}

class NodeDecompressionStream extends ZlibTransform {
  constructor(format: Format) {
    super(decompressors[format]({ chunkSize: CHUNK }));
  }
}

let installed = false;

/**
 * Archives in Node deflate and inflate with node's own zlib, on its thread pool, in place of the
 * browser's CompressionStream: zip.js then takes each entry's checksum from the gzip trailer (and
 * checks it the same way when reading) instead of computing it in JavaScript, and the web streams
 * Node itself offers are several times slower.
 */
export function installNodeZipCodecs(): void {
  if (installed) return;
  installed = true;
  configure({
    useWebWorkers: false,
    useCompressionStream: true,
    CompressionStream: NodeCompressionStream as never,
    DecompressionStream: NodeDecompressionStream as never,
    // Entries pass through the codec in few large pieces: each piece costs a round of stream work.
    chunkSize: 4 * 1024 * 1024,
  });
}
