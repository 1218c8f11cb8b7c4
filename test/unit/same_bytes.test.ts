/*
 * Compares byte arrays placed at different offsets in their buffers, because a comparison that
 * reads whole words depends on where an array starts. `placed` gives equal contents for equal
 * lengths whatever the offset, so a pair should differ only where a test changes a byte.
 */
import { describe, expect, it } from 'vitest';
import { sameBytes } from '../../src/core/utils/same_bytes';

/** `length` bytes that differ from one place to the next, at `offset` of a buffer of their own. */
function placed(length: number, offset: number): Uint8Array {
  // The buffer is larger than the view on both counts, by the offset before it and 8 bytes after
  // it, so a wrong start or end reads inside the buffer and not past it.
  const bytes = new Uint8Array(new ArrayBuffer(length + offset + 8), offset, length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + 7) & 0xff;
  return bytes;
}

describe('sameBytes', () => {
  // Lengths across the word and run boundaries; every pair of offsets within a word.
  const lengths = [0, 1, 3, 63, 64, 65, 1000, 64 * 1024 + 5, 200_001];
  const offsets = [0, 1, 2, 3];

  it('finds equal bytes equal and any one changed byte unequal, however the arrays lie', () => {
    for (const length of lengths)
      for (const offsetA of offsets)
        for (const offsetB of offsets) {
          const a = placed(length, offsetA);
          const b = placed(length, offsetB);
          const where = `${length} bytes at ${offsetA}/${offsetB}`;
          expect(sameBytes(a, b), where).toBe(true);
          // The set removes repeats and the filter drops impossible places: length 0 leaves
          // nothing to change, length 1 just byte 0, length 3 the bytes 0, 1 and 2.
          for (const at of new Set([0, length >> 1, length - 1].filter((i) => i >= 0 && i < length))) {
            b[at]! ^= 0x10;
            expect(sameBytes(a, b), `${where}, byte ${at} changed`).toBe(false);
            // The same XOR a second time restores the byte, so the next place is tried on equal
            // arrays again.
            b[at]! ^= 0x10;
          }
        }
  });

  it('tells arrays of other lengths apart, even when one begins the other', () => {
    const long = placed(100, 1);
    expect(sameBytes(long.subarray(0, 99), long)).toBe(false);
    expect(sameBytes(long, placed(99, 2))).toBe(false);
  });

  it('compares subarrays of one shared buffer by their own bytes', () => {
    const bytes = new Uint8Array(300);
    bytes.fill(5);
    expect(sameBytes(bytes.subarray(1, 201), bytes.subarray(98, 298))).toBe(true);
    // Byte 150 lies in both views, but at index 149 of the first and 52 of the second, so the two
    // no longer match position by position.
    bytes[150] = 6;
    expect(sameBytes(bytes.subarray(1, 201), bytes.subarray(98, 298))).toBe(false);
  });
});
