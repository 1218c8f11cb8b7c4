import { ImageFormatDetector } from '../utils/image_format_detector';

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** HEIF brands (HEIC, AVIF and their sequences): pictures an image codec already packed. */
const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'];

/** Filters whose streams hold bytes that deflate cannot shrink further. */
const PACKED_PDF_FILTER = /\/(FlateDecode|DCTDecode|JPXDecode|JBIG2Decode|LZWDecode|CCITTFaxDecode|Fl|DCT)\b/;
/** A PDF counts as packed when at least this share of its bytes lies in packed streams. */
const PACKED_PDF_SHARE = 0.9;

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/** Whether most of a PDF's bytes lie in streams that a filter has already compressed. */
function isPackedPdf(bytes: Uint8Array): boolean {
  const text = latin1(bytes);
  let packed = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('stream', from);
    if (start < 0) break;
    from = start + 6;
    // "endstream" also contains the word; only a stream's opening keyword starts its data.
    if (text.startsWith('end', start - 3)) continue;
    const dataStart = text[from] === '\r' ? from + 2 : from + 1;
    const end = text.indexOf('endstream', dataStart);
    if (end < 0) break;
    const objectStart = text.lastIndexOf(' obj', start);
    if (PACKED_PDF_FILTER.test(text.slice(Math.max(0, objectStart), start))) packed += end - dataStart;
    from = end + 9;
  }
  return packed >= PACKED_PDF_SHARE * bytes.length;
}

/**
 * Whether the bytes are a format that already compressed its content (JPEG, PNG, WebP, HEIC/AVIF,
 * a PDF made mostly of compressed streams), told by the bytes and never by the name: deflating
 * those costs the time of the whole backup and saves a fraction of a percent.
 */
export function isAlreadyCompressed(bytes: Uint8Array): boolean {
  if (ImageFormatDetector.isJpeg(bytes)) return true;
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG\r\n\x1a\n')) return true;
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return true;
  if (ascii(bytes, 4, 'ftyp') && HEIF_BRANDS.some((brand) => ascii(bytes, 8, brand))) return true;
  return ascii(bytes, 0, '%PDF-') && isPackedPdf(bytes);
}

/** Bytes of an entry's middle looked at for repeats. */
const PROBE_WINDOW = 64 * 1024;
/** Shortest repeat counted: deflate gains little from shorter ones in packed data. */
const MIN_REPEAT = 6;
/** Below this share of repeated bytes, deflate would save well under a percent. */
const REPEAT_LIMIT = 0.01;

/** Where the probe last saw each hash of four bytes, as an offset into its window; `NONE` if never. */
const probeTable = new Uint16Array(1 << 16);
/** No offset: a window's positions stop short of it (the last one probed is 6 bytes before its end). */
const NONE = 0xffff;

/**
 * The share of a window of the bytes that repeats an earlier run of the window (what deflate's
 * matching would find), by a quick hash of four bytes at each position. The table of positions
 * holds 16-bit offsets (half the memory of full positions, so the probe, run on every photo a
 * backup stores, stays in the processor's cache).
 */
export function repeatedShare(bytes: Uint8Array): number {
  const start = Math.max(0, Math.floor((bytes.length - PROBE_WINDOW) / 2));
  const end = Math.min(bytes.length, start + PROBE_WINDOW);
  if (end - start < MIN_REPEAT) return 0;
  const last = probeTable.fill(NONE);
  let repeated = 0;
  // Four bytes at a time, little-endian, in one load.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = start; i + MIN_REPEAT <= end; ) {
    const word = view.getInt32(i, true);
    const slot = Math.imul(word, 0x9e3779b1) >>> 16;
    const seen = last[slot]!;
    last[slot] = i - start;
    if (seen !== NONE) {
      const previous = start + seen;
      let length = 0;
      while (i + length < end && bytes[previous + length] === bytes[i + length]) length++;
      if (length >= MIN_REPEAT) {
        repeated += length;
        i += length;
        continue;
      }
    }
    i++;
  }
  return repeated / (end - start);
}

export type DeflateEffort = 'stored-blocks' | 'fastest' | 'default';

/**
 * How hard to deflate an entry: packed formats whose bytes hold no repeats go in as stored blocks,
 * packed ones that still repeat themselves at the fastest level, everything else at the default.
 */
export function deflateEffort(bytes: Uint8Array): DeflateEffort {
  if (!isAlreadyCompressed(bytes)) return 'default';
  return repeatedShare(bytes) < REPEAT_LIMIT ? 'stored-blocks' : 'fastest';
}

/**
 * The data of a deflate stream made only of stored blocks (as `storedDeflate` writes them), as views
 * into it; null when the stream holds any other block or does not end exactly with its last block.
 */
export function storedBlocks(deflated: Uint8Array): Uint8Array[] | null {
  const blocks: Uint8Array[] = [];
  let at = 0;
  for (;;) {
    if (at + 5 > deflated.length) return null;
    const header = deflated[at]!;
    // Bits 1-2 name the block type (0: stored); the rest of the byte is padding.
    if ((header & 0x06) !== 0) return null;
    const length = deflated[at + 1]! | (deflated[at + 2]! << 8);
    const check = deflated[at + 3]! | (deflated[at + 4]! << 8);
    if ((length ^ 0xffff) !== check || at + 5 + length > deflated.length) return null;
    blocks.push(deflated.subarray(at + 5, at + 5 + length));
    at += 5 + length;
    if (header & 1) return at === deflated.length ? blocks : null;
  }
}

/** Largest data of one stored deflate block. */
const STORED_BLOCK = 0xffff;

/**
 * The bytes as a deflate stream of stored blocks: still deflate data (the archive's method for
 * every entry), at the cost of a copy and five bytes per 64 KiB.
 */
export function storedDeflate(bytes: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(bytes.length / STORED_BLOCK));
  const out = new Uint8Array(bytes.length + 5 * blocks);
  let at = 0;
  for (let block = 0; block < blocks; block++) {
    const start = block * STORED_BLOCK;
    const length = Math.min(STORED_BLOCK, bytes.length - start);
    out[at] = block === blocks - 1 ? 1 : 0;
    out[at + 1] = length & 0xff;
    out[at + 2] = length >>> 8;
    out[at + 3] = ~length & 0xff;
    out[at + 4] = (~length >>> 8) & 0xff;
    out.set(bytes.subarray(start, start + length), at + 5);
    at += 5 + length;
  }
  return out;
}
