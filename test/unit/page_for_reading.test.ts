/*
 * Checks the steps that make a page photo ready for reading: median filtering, measuring the turn,
 * choosing the size and writing a grey map. Test pages arrive as JPEG bytes, are decoded by sharp
 * to RGBA and then pass through `prepareForReading`. The filter is held against a slow reference,
 * the turn against the angle the page was made with, and the size against the source or
 * `READING_LONG_SIDE`.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  type GreyImage,
  median3,
  pageLines,
  prepareForReading,
  READING_LONG_SIDE,
  toGreyMap,
} from '../../src/core/utils/page_for_reading';
import { textPageJpeg } from '../support/text_pages';

/**
 * JPEG has no alpha channel, so one is added to get four bytes per pixel. Raw output carries no
 * header, which is why the dimensions come from `info`.
 */
async function rgbaPage(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

async function greyPage(bytes: Uint8Array): Promise<GreyImage> {
  return prepareForReading(await rgbaPage(bytes)).image;
}

/** The median of each 3 × 3 window the slow, obvious way, edges repeated. */
function referenceMedian(image: GreyImage): Uint8Array {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  // Clamping the coordinate repeats the edge: at x = 0 the neighbour at -1 reads column 0 again.
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const window: number[] = [];
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++)
          window.push(data[clamp(y + dy, height - 1) * width + clamp(x + dx, width - 1)]!);
      // Of nine sorted values index 4 is the middle one. The comparator matters, since the default
      // sort compares as text and puts 100 before 50.
      out[y * width + x] = window.sort((a, b) => a - b)[4]!;
    }
  }
  return out;
}

describe('the speckle filter', () => {
  // In the one-pixel-wide and one-pixel-high images each window reaches past an edge, and for the
  // single pixel all nine samples are that pixel.
  it.each([
    ['noise', 37, 23],
    ['a single row', 9, 1],
    ['a single column', 1, 9],
    ['one pixel', 1, 1],
  ])('gives the exact median of every window on %s', (_name, width, height) => {
    let seed = 7;
    const data = Uint8Array.from({ length: width * height }, () => {
      // The product can pass 2^53 and lose low bits, but it does so identically on each run, so
      // the fixed seed still gives the same image.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Few distinct levels, so ties are common.
      return ((seed >>> 16) % 6) * 50;
    });
    const image = { width, height, data };
    expect(Array.from(median3(image).data)).toEqual(Array.from(referenceMedian(image)));
  });
});

describe('the turn of a page', () => {
  const degrees = (radians: number) => (radians * 180) / Math.PI;

  it.each([
    ['level', 0, false],
    ['turned 4° clockwise', 4, false],
    ['turned 2.5° anticlockwise', -2.5, false],
    ['turned 9° clockwise', 9, false],
    ['photographed and turned 4° clockwise', 4, true],
  ])('is measured on a page %s', async (_name, turn, photographed) => {
    // The turn is measured on the prepared image, so preparing a page must not already straighten
    // it.
    const page = await greyPage(await textPageJpeg({ fontSize: 36, rotate: turn, photographed }));
    // Levelling turns it back: the opposite sign, within a fifth of a degree.
    expect(Math.abs(degrees(pageLines(page).levellingRadians) + turn)).toBeLessThan(0.2);
  });

  it('is 0 where there are no lines to go by', () => {
    const blank = { width: 400, height: 600, data: new Uint8Array(400 * 600).fill(250) };
    expect(pageLines(blank)).toEqual({ levellingRadians: 0, lineHeight: null });
    // Scattered dots (mulberry32, free of the lattice a plain congruential generator draws).
    let seed = 3;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    // About 6 in 100 pixels turn black, some 14,400 of 240,000. Dark pixels without rows must not
    // be taken for lines, or an empty page would be turned at random.
    const speckle = Uint8Array.from({ length: 400 * 600 }, () => (random() < 0.06 ? 0 : 255));
    expect(pageLines({ width: 400, height: 600, data: speckle })).toEqual({
      levellingRadians: 0,
      lineHeight: null,
    });
  });
});

describe('the size a page is read at', () => {
  it.each([
    // A small photo of large print is read as it is; of small print, enlarged; a big one, shrunk.
    ['a small photo of large print', { fontSize: 40, photographed: true }, 'kept'],
    ['a small page of small print', { fontSize: 14, width: 1240, height: 1754 }, 'normalised'],
    ['a page near the size already', { fontSize: 26 }, 'kept'],
    ['a large photo', { fontSize: 60, width: 3024, height: 4032 }, 'normalised'],
  ] as const)('%s', async (_name, options, size) => {
    const page = await rgbaPage(await textPageJpeg(options));
    const { image } = prepareForReading(page);
    const longSide = Math.max(image.width, image.height);
    // Kept sizes are compared with the decoded page and not with `options`, because two of the
    // rows name no width or height.
    expect(longSide).toBe(size === 'kept' ? Math.max(page.width, page.height) : READING_LONG_SIDE);
  });
});

it('hands the engine a grey map its header describes', () => {
  const map = toGreyMap({ width: 3, height: 2, data: Uint8Array.of(0, 1, 2, 3, 4, 255) });
  // The header takes 3 + 4 + 4 = 11 bytes, each part ending in a newline. It gives width before
  // height and then the largest level; the pixels follow as one raw byte each.
  expect(new TextDecoder().decode(map.subarray(0, 11))).toBe('P5\n3 2\n255\n');
  expect(Array.from(map.subarray(11))).toEqual([0, 1, 2, 3, 4, 255]);
});
