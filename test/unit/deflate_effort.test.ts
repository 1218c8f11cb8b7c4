/*
 * Checks the byte-level helpers around deflate: recognising contents that are already packed,
 * measuring how much of a sample repeats, writing stored blocks and reading them back, and CRC-32.
 * Node's zlib serves as the outside reference for inflating and for checksums, so the writer and
 * reader are not tested only against each other. Many sizes sit around 65,535 bytes, the most one
 * stored block can hold.
 */
import { deflateRawSync, crc32 as zlibCrc32, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../src/core/utils/crc32';
import {
  isAlreadyCompressed,
  repeatedShare,
  storedBlocks,
  storedDeflate,
} from '../../src/core/archive/deflate_effort';
import { jpeg, noisyPhoto, png } from '../support/images';
import { pageBytes } from '../support/page_bytes';
import { makePdf } from '../support/pdf_fixture';

/**
 * Gives one byte per character, which holds only for codes below 256; a higher code would wrap.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Lays a signature over the start of filler bytes, so the head alone has to decide the answer. The
 * head must fit in the size, or set throws a RangeError.
 */
const withHead = (head: Uint8Array | number[], size = 4096) => {
  const bytes = pageBytes(3, size);
  bytes.set(head);
  return bytes;
};

describe('telling already-compressed contents by their bytes', () => {
  it('recognises packed pictures and documents, whatever the rest of the bytes', async () => {
    const photo = await jpeg(noisyPhoto(64, 48));
    const photoPdf = makePdf([
      { color: [255, 255, 255], jpeg: { bytes: await jpeg(noisyPhoto(600, 400)), width: 600, height: 400 } },
    ]);
    // The false rows include near misses: an ftyp box with another brand, a RIFF container that
    // holds no WebP, and a JPEG signature missing its third byte. The two PDFs show that the file
    // type alone does not decide; what is inside does.
    const cases: [string, Uint8Array, boolean][] = [
      ['JPEG', photo, true],
      ['PNG', await png(noisyPhoto(32, 32)), true],
      ['WebP', withHead([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')]), true],
      ['HEIC', withHead([0, 0, 0, 24, ...ascii('ftypheic')]), true],
      ['AVIF', withHead([0, 0, 0, 24, ...ascii('ftypavif')]), true],
      ['PDF of a photo (a DCT stream)', photoPdf, true],
      ['PDF of text only', makePdf([{ color: [255, 255, 255], text: 'Invoice\nline one\nline two' }]), false],
      ['MP4 (ftyp, not a picture brand)', withHead([0, 0, 0, 24, ...ascii('ftypisom')]), false],
      ['RIFF that is no WebP', withHead([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt ')]), false],
      ['a database', withHead(ascii('SQLite format 3\0')), false],
      ['plain text', ascii('appVersion=1.0.0+1\nrecordCount=2'), false],
      ['a JPEG signature cut short', Uint8Array.of(0xff, 0xd8), false],
      ['nothing', new Uint8Array(0), false],
    ];
    for (const [label, bytes, expected] of cases) expect(isAlreadyCompressed(bytes), label).toBe(expected);
  });
});

describe('the repeat probe', () => {
  const halfRepeated = (() => {
    const bytes = pageBytes(9, 200_000);
    // Centres a 65,536-byte window in the 200,000 bytes, so it starts at 67,232. Its first half is
    // then copied over its second, which makes about half of the window a repeat, at a distance of
    // 32,768 bytes.
    const start = (bytes.length - 65_536) / 2;
    bytes.copyWithin(start + 32_768, start, start + 32_768);
    return bytes;
  })();
  // In a window of one repeated byte only the first has nothing before it to repeat, hence 65,535
  // / 65,536. The 100,000-byte input gives the same share because the window does not grow beyond
  // 65,536.
  it.each([
    ['random bytes', pageBytes(5, 333 * 1024), 0, 0.01],
    [
      'one byte over and over (everything after the first byte)',
      new Uint8Array(100_000),
      65_535 / 65_536,
      65_535 / 65_536,
    ],
    ['a window whose second half repeats its first', halfRepeated, 0.49, 0.51],
    ['fewer bytes than one repeat', new Uint8Array(5), 0, 0],
    [
      'a window at its full size exactly, one byte over and over',
      new Uint8Array(65_536),
      65_535 / 65_536,
      65_535 / 65_536,
    ],
  ])('finds the share of %s', (_, bytes, least, most) => {
    const share = repeatedShare(bytes);
    expect(share).toBeGreaterThanOrEqual(least);
    expect(share).toBeLessThanOrEqual(most);
  });
});

describe('stored deflate blocks', () => {
  it('inflate back to the same bytes at every block boundary', () => {
    for (const size of [0, 1, 65_534, 65_535, 65_536, 3 * 65_535 + 7]) {
      const bytes = pageBytes(size + 1, size);
      const deflated = storedDeflate(bytes);
      // Each stored block adds five bytes: one for the header, two for the length and two for its
      // complement. Empty input still needs one block, so size 0 gives 5, while 65,536 needs two
      // blocks and gives 65,546.
      expect(deflated.length, `${size} bytes`).toBe(size + 5 * Math.max(1, Math.ceil(size / 65_535)));
      expect(Buffer.from(inflateRawSync(deflated)).equals(Buffer.from(bytes)), `${size} bytes`).toBe(true);
    }
  });
});

describe('reading stored deflate blocks back', () => {
  it('gives the original bytes of stored blocks at every block boundary', () => {
    for (const length of [0, 1, 65_534, 65_535, 65_536, 200_000]) {
      const bytes = pageBytes(length, length);
      const blocks = storedBlocks(storedDeflate(bytes));
      expect(blocks, `${length} bytes`).not.toBeNull();
      expect(Buffer.concat(blocks!).equals(Buffer.from(bytes)), `${length} bytes`).toBe(true);
    }
  });

  // 70,000 bytes need two blocks, so the damaged variants below come from a stream with more than
  // one.
  const stored = storedDeflate(pageBytes(7, 70_000));
  const damagedCheck = stored.slice();
  // Byte 0 is the header and bytes 1 and 2 the length, so byte 3 belongs to the length's
  // complement. Flipping its bits breaks the match; slice made a copy, so the other rows keep the
  // intact stream.
  damagedCheck[3]! ^= 0xff;
  // Anything that is not a complete run of stored blocks gives null and not an exception, even
  // when its first block is valid.
  it.each([
    ['compressed blocks', new Uint8Array(deflateRawSync(Buffer.alloc(10_000, 65)))],
    ['a stream cut short', stored.subarray(0, stored.length - 1)],
    ['bytes after the last block', new Uint8Array([...stored, 0])],
    ['a length that its check does not match', damagedCheck],
    ['no bytes at all', new Uint8Array(0)],
  ])('answers none for %s', (_, deflated) => {
    expect(storedBlocks(deflated)).toBeNull();
  });
});

describe('CRC-32', () => {
  it('agrees with zlib for every length around the sixteen-byte step, and when continued', () => {
    const bytes = pageBytes(11, 1000);
    // Lengths 0 to 39 cover inputs shorter than one step of sixteen, exact multiples, and one or
    // two steps with a remainder.
    for (let length = 0; length < 40; length++) {
      expect(crc32(bytes.subarray(0, length))).toBe(zlibCrc32(bytes.subarray(0, length)));
    }
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    // The second argument carries the checksum of the bytes before. The cut at 333 leaves 13 bytes
    // over after twenty steps, so continuing must also work off a step boundary.
    expect(crc32(bytes.subarray(333), crc32(bytes.subarray(0, 333)))).toBe(zlibCrc32(bytes));
  });
});
