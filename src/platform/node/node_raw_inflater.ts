/*
 * Inflates a headerless deflate stream in one call and returns the bytes only when their length
 * and CRC-32 match what the caller passed; a damaged stream or either mismatch ends in a
 * `FormatException`.
 */
import zlib from 'node:zlib';
import { FormatException } from '../../core/errors/recoverable';
import type { RawInflater } from '../raw_inflater';

/** zlib on node's thread pool, the checksum by `zlib.crc32`. */
export class NodeRawInflater implements RawInflater {
  async inflate(deflated: Uint8Array, crc32: number, size: number): Promise<Uint8Array> {
    let out: Buffer;
    try {
      out = await new Promise<Buffer>((resolve, reject) => {
        // Inflation stops with an error once the output passes the declared size, so a small input
        // cannot grow without limit. The floor of 1 is for empty entries: zlib refuses a limit of
        // 0.
        zlib.inflateRaw(deflated, { maxOutputLength: Math.max(size, 1) }, (error, result) =>
          error ? reject(error) : resolve(result),
        );
      });
    } catch (error) {
      throw new FormatException('Invalid compressed data', error);
    }
    if (out.length !== size) throw new FormatException('Invalid uncompressed size');
    // `>>> 0` reads the expected checksum as unsigned, the form `zlib.crc32` returns: -1 becomes
    // 4294967295.
    if (zlib.crc32(out) !== crc32 >>> 0) throw new FormatException('Invalid CRC32');
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
}
