/*
 * Drives ImageOptimizer with a scripted compressor, so the tests see which qualities and inputs it
 * uses without encoding real pictures. The first pass runs at the quality of the chosen level. If
 * its result exceeds 1 MiB, further passes at 50, 40, 30 and 20 each start from that first result
 * and stop at the first that fits, or at 20 regardless. The remaining tests cover a failing
 * compressor and the JPEG signature check.
 */
import { describe, expect, it } from 'vitest';
import { CompressionQuality } from '../../src/core/constants/compression_quality';
import { PlatformException } from '../../src/core/errors/recoverable';
import { ImageFormatDetector } from '../../src/core/utils/image_format_detector';
import { ImageOptimizer } from '../../src/core/utils/image_optimizer';
import type { JpegOptions } from '../../src/platform/image_codec';

const MIB = 1_048_576;

/**
 * A compressor whose output size is scripted per quality; each output records the bytes it was
 * made from, so a test can see which input every pass used.
 */
function scriptedCompressor(sizeAt: (quality: number) => number) {
  const calls: { input: Uint8Array; options: JpegOptions }[] = [];
  return {
    calls,
    async compressJpeg(input: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
      // Keeps the input by reference, so a test can check with toBe that a pass received the very
      // same array and not an equal copy.
      calls.push({ input, options });
      return new Uint8Array(sizeAt(options.quality));
    },
  };
}

describe('ImageOptimizer.optimize', () => {
  it.each([
    [CompressionQuality.low, 30],
    [CompressionQuality.medium, 60],
    [CompressionQuality.high, 85],
  ])(
    'compresses a page that fits at %s once, at quality %i, within the 1920 × 1080 bounds',
    async (level, q) => {
      // 900,000 bytes is under the limit of 1,048,576, so the first pass is enough. Comparing the
      // whole call list also proves that no second pass ran.
      const compressor = scriptedCompressor(() => 900_000);
      const input = new Uint8Array([1, 2, 3]);
      const result = await new ImageOptimizer(compressor).optimize(input, level);
      expect(result.length).toBe(900_000);
      expect(compressor.calls).toEqual([
        { input, options: { quality: q, minWidth: 1920, minHeight: 1080, rotate: 0 } },
      ]);
    },
  );

  // sizes scripts the output length for each quality, and passes lists the qualities expected in
  // order. In the last row the first result is a single byte over the limit, and the next pass
  // goes up from 30 to 50.
  it.each<{
    name: string;
    level: CompressionQuality;
    sizes: Record<number, number>;
    passes: number[];
    size: number;
  }>([
    {
      name: 'stops at the first size pass that fits (exactly 1 MiB fits)',
      level: CompressionQuality.high,
      sizes: { 85: 1_500_000, 50: 1_200_000, 40: MIB },
      passes: [85, 50, 40],
      size: MIB,
    },
    {
      name: 'returns the pass at 20 even when it is still too large',
      level: CompressionQuality.medium,
      sizes: { 60: 3_000_000, 50: 2_900_000, 40: 2_800_000, 30: 2_700_000, 20: 2_600_000 },
      passes: [60, 50, 40, 30, 20],
      size: 2_600_000,
    },
    {
      name: 'starts the size passes at 50 even after a first pass at 30',
      level: CompressionQuality.low,
      sizes: { 30: MIB + 1, 50: 1_000_000 },
      passes: [30, 50],
      size: 1_000_000,
    },
  ])('$name', async ({ level, sizes, passes, size }) => {
    // A quality missing from the script yields 10 MiB, far too large, so an unplanned pass shows
    // up in the recorded list instead of ending the run quietly.
    const compressor = scriptedCompressor((q) => sizes[q] ?? 10 * MIB);
    const input = new Uint8Array([9]);
    const result = await new ImageOptimizer(compressor).optimize(input, level);
    expect(compressor.calls.map((call) => call.options.quality)).toEqual(passes);
    expect(result.length).toBe(size);
    // Every size pass starts from the first-pass result, never from the previous attempt.
    const firstResult = compressor.calls[1]?.input;
    // Matches the second call's input to the first pass by length, for example 1,500,000 in the
    // first row, where the original input has just 1 byte.
    expect(firstResult?.length).toBe(sizes[passes[0]!]);
    for (const call of compressor.calls.slice(1)) expect(call.input).toBe(firstResult);
  });

  it('passes a compressor failure on unchanged', async () => {
    const failure = new PlatformException('image-encode', 'no');
    const optimizer = new ImageOptimizer({ compressJpeg: () => Promise.reject(failure) });
    // toBe demands the same error object, so wrapping or converting it would fail here.
    await expect(optimizer.optimize(new Uint8Array(1), CompressionQuality.medium)).rejects.toBe(failure);
  });
});

describe('ImageFormatDetector.isJpeg', () => {
  // Three bytes decide: FF D8 FF. Two are too few even when they match, and a different third byte
  // is refused.
  it.each([
    [[], false],
    [[0xff, 0xd8], false],
    [[0xff, 0xd8, 0xff], true],
    [[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], true],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], false],
    [[0xff, 0xd8, 0x00, 0xe0], false],
  ])('%j → %s', (bytes, expected) => {
    expect(ImageFormatDetector.isJpeg(new Uint8Array(bytes))).toBe(expected);
  });
});
