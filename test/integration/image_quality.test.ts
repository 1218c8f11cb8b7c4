import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CompressionQuality } from '../../src/core/constants/compression_quality';
import { BlurDetector } from '../../src/core/utils/blur_detector';
import { grayOf } from '../../src/core/utils/blur_score';
import { ImageFormatDetector } from '../../src/core/utils/image_format_detector';
import { ImageOptimizer } from '../../src/core/utils/image_optimizer';
import { SharpImageCodec } from '../../src/platform/node/sharp_image_codec';
import { jpeg, noisyPhoto, png, rgbPixels } from '../support/images';

const codec = new SharpImageCodec();
const optimizer = new ImageOptimizer(codec);
const detector = new BlurDetector(codec);

/** Red in the stored image's top-left 40 × 40 corner, blue elsewhere. */
const markedCorner = (width: number, height: number) =>
  rgbPixels(width, height, (x, y) => (x < 40 && y < 40 ? [255, 0, 0] : [0, 0, 255]));

async function pixelAt(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const image = await codec.decode(bytes);
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)];
}

const isRed = (rgb: number[]) => rgb[0]! > 200 && rgb[2]! < 60;

describe('ImageOptimizer with the real codec', () => {
  it('turns a 12-megapixel photo into a JPEG at the bounds, at most 1 MiB, without metadata', async () => {
    const photo = await jpeg(noisyPhoto(4000, 3000));
    const result = await optimizer.optimize(photo, CompressionQuality.high);
    expect(ImageFormatDetector.isJpeg(result)).toBe(true);
    const metadata = await sharp(result).metadata();
    expect([metadata.width, metadata.height]).toEqual([1920, 1440]);
    expect(result.length).toBeLessThanOrEqual(1_048_576);
    expect(metadata.exif).toBeUndefined();
  });

  it('applies the EXIF orientation once and keeps a smaller page at its size', async () => {
    // Stored 600 × 400 with "rotate 90° clockwise to display": shown 400 × 600, marked corner top right.
    const rotated = await jpeg(markedCorner(600, 400), 6);
    const result = await optimizer.optimize(rotated, CompressionQuality.medium);
    const metadata = await sharp(result).metadata();
    expect([metadata.width, metadata.height, metadata.orientation]).toEqual([400, 600, undefined]);
    expect(isRed(await pixelAt(result, 380, 20))).toBe(true);
    expect(isRed(await pixelAt(result, 20, 20))).toBe(false);
  });

  it('scales a rotated portrait capture by its shown size', async () => {
    const portrait = await jpeg(markedCorner(3000, 2000), 6);
    const result = await codec.compressJpeg(portrait, { quality: 60, minWidth: 1920, minHeight: 1080 });
    const metadata = await sharp(result).metadata();
    expect([metadata.width, metadata.height]).toEqual([1920, 2880]);
  });
});

describe('BlurDetector', () => {
  it.each<[string, () => Promise<Uint8Array>, (score: number) => void, boolean]>([
    ['uniform gray', () => png(rgbPixels(40, 30, () => [128, 128, 128])), (s) => expect(s).toBe(0), true],
    [
      'a fine black and white checkerboard',
      () => png(rgbPixels(40, 30, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [0, 0, 0]))),
      // Every interior Laplacian is ±1020 and they balance out: variance 1020².
      (s) => expect(s).toBe(1020 * 1020),
      false,
    ],
    [
      'bytes that are not an image',
      async () => new Uint8Array([1, 2, 3, 4, 5]),
      (s) => expect(s).toBe(0),
      true,
    ],
    ['no bytes', async () => new Uint8Array(0), (s) => expect(s).toBe(0), true],
    [
      'a 2 × 2 image',
      () => png(rgbPixels(2, 2, (x) => (x ? [255, 255, 255] : [0, 0, 0]))),
      (s) => expect(s).toBe(0),
      true,
    ],
    [
      'a 3 × 2 image',
      () => png(rgbPixels(3, 2, (x) => (x ? [255, 255, 255] : [0, 0, 0]))),
      (s) => expect(s).toBe(0),
      true,
    ],
  ])('%s', async (_name, make, checkScore, blurry) => {
    const bytes = await make();
    checkScore(await detector.detectBlurScore(bytes));
    expect(await detector.isBlurry(bytes)).toBe(blurry);
  });

  it('matches the score an independent script computed for the fixture (gray rounded half up)', async () => {
    // test/fixtures/make_blur_fixture.py: 9098367122 / 261075.
    const fixture = new Uint8Array(readFileSync(new URL('../fixtures/blur_fixture.png', import.meta.url)));
    expect(await detector.detectBlurScore(fixture)).toBeCloseTo(9098367122 / 261075, 9);
  });

  it('rounds gray half up exactly, where floating point would land below the half', () => {
    expect(0.299 * 0 + 0.587 * 80 + 0.114 * 110).toBeLessThan(59.5);
    expect(grayOf(0, 80, 110)).toBe(60);
    expect(grayOf(255, 255, 255)).toBe(255);
    expect(grayOf(0, 0, 0)).toBe(0);
  });
});
