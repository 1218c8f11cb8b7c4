/**
 * Native inflate of one raw deflate stream, the data of one archive entry, checked against the
 * CRC-32 and size the archive records for it. Bytes that do not inflate, or that inflate to other
 * content, are a `FormatException`.
 */
export interface RawInflater {
  inflate(deflated: Uint8Array, crc32: number, size: number): Promise<Uint8Array>;
}
