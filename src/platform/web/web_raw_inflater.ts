import { FormatException } from '../../core/errors/recoverable';
import type { RawInflater } from '../raw_inflater';

const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * The browser's own inflate. The raw data is framed as a gzip member whose trailer carries the
 * expected CRC-32 and size, so the browser checks both natively while it inflates.
 */
export class WebRawInflater implements RawInflater {
  async inflate(deflated: Uint8Array, crc32: number, size: number): Promise<Uint8Array> {
    const trailer = new Uint8Array(8);
    const view = new DataView(trailer.buffer);
    view.setUint32(0, crc32 >>> 0, true);
    view.setUint32(4, size >>> 0, true);
    const framed = new Blob([GZIP_HEADER, deflated as Uint8Array<ArrayBuffer>, trailer]);
    let out: Uint8Array;
    try {
      const stream = framed.stream().pipeThrough(new DecompressionStream('gzip'));
      out = new Uint8Array(await new Response(stream).arrayBuffer());
    } catch (error) {
      throw new FormatException('Invalid compressed data', error);
    }
    if (out.length !== size) throw new FormatException('Invalid uncompressed size');
    return out;
  }
}
