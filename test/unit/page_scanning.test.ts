/*
 * Checks the image steps of scanning: finding a page's corners, flattening the page from them and
 * filtering the picture. Apart from the page photographs, the images are computed by `solid`,
 * which asks a function for the level of each pixel. `projected` draws a flat page into a tilted
 * view and `warpPerspective` has to undo that; `resample` and `meanDifference` then measure how
 * well it did.
 */
import { describe, expect, it } from 'vitest';
import { detectPage } from '../../src/core/utils/page_detector';
import {
  applyHomography,
  cornerError,
  homography,
  type Quad,
  wholeImageQuad,
} from '../../src/core/utils/page_geometry';
import { warpPerspective } from '../../src/core/utils/perspective_warp';
import { applyScanFilter } from '../../src/core/utils/scan_filters';
import type { RgbaImage } from '../../src/platform/image_codec';
import { makePagePhoto } from '../support/page_photos';

describe('page detection', () => {
  // One photograph per kind of background, pale desks included.
  it.each([0, 1, 2, 5, 9, 10, 19])(
    'finds the corners of photograph %i within two percent of the diagonal',
    (index) => {
      const photo = makePagePhoto(index);
      const found = detectPage(photo.image);
      // The photo's name is passed as the message so that a failure tells which picture was
      // missed.
      expect(found, photo.name).not.toBeNull();
      expect(cornerError(found!, photo.corners, photo.image.width, photo.image.height)).toBeLessThan(0.02);
    },
  );

  it('finds nothing in a frame without a page', () => {
    // Smooth waves between 60 and 120 give the detector changes in brightness but no outline to
    // follow.
    const image = solid(500, 375, (x, y) => 90 + 20 * Math.sin(x * 0.1) + 10 * Math.cos(y * 0.05));
    expect(detectPage(image)).toBeNull();
  });

  it('finds nothing in a tiny frame', () => {
    // A frame of 8 × 8 pixels has to give null as well, not an exception.
    expect(detectPage(solid(8, 8, () => 255))).toBeNull();
  });
});

describe('perspective correction', () => {
  // A 200 × 280 checkerboard of 40 px squares, seen through a tilted perspective.
  const page = solid(200, 280, (x, y) => ((Math.floor(x / 40) + Math.floor(y / 40)) % 2 ? 30 : 230));
  // The corners run clockwise from the top left, with y pointing down. `projected` pairs them one
  // by one with those of `wholeImageQuad`, so another order would turn or mirror the page.
  const corners: Quad = [
    { x: 90, y: 40 },
    { x: 330, y: 70 },
    { x: 360, y: 390 },
    { x: 40, y: 350 },
  ];
  const photo = projected(page, corners, 420, 440);

  it('flattens the page back to its squares', () => {
    // The flattened page takes its size from the corners, not from the original 200 × 280, so it
    // is resampled before the two are compared.
    const flat = warpPerspective(photo, corners);
    const back = resample(flat, page.width, page.height);
    // The squares are 200 levels apart, so a mean of 12 lets about 6 in 100 pixels land on the
    // wrong side of an edge.
    expect(meanDifference(back, page)).toBeLessThan(12);
    // The whole photo instead of the page's corners keeps the squares crooked.
    const crooked = resample(warpPerspective(photo, wholeImageQuad(420, 440)), page.width, page.height);
    // Proves that the measure can tell the difference: if half the pixels fell on the wrong
    // colour, the mean would be 100.
    expect(meanDifference(crooked, page)).toBeGreaterThan(60);
  });

  it('keeps the page’s proportions and scales down to the pixel budget', () => {
    // The longer of each pair of opposite sides: 320 × 40 across the bottom, 30 × 320 down the right.
    const flat = warpPerspective(photo, corners);
    // That makes 322 × 321. The opposite sides are shorter, about 242 across the top and 314 down
    // the left.
    expect([flat.width, flat.height]).toEqual([
      Math.round(Math.hypot(320, 40)),
      Math.round(Math.hypot(30, 320)),
    ]);
    // From 322 × 321, about 103,000 pixels, each side has to shrink to roughly 0.31 of its length,
    // giving close to 100 × 100.
    const small = warpPerspective(photo, corners, 10_000);
    expect(small.width * small.height).toBeLessThanOrEqual(10_000);
    // The lower bound catches a result shrunk much further than the budget asks.
    expect(small.width * small.height).toBeGreaterThan(9_000);
  });
});

describe('scan filters', () => {
  // Paper lit from one side (150 to 240) with a stroke across the middle, from dark to faint ink.
  const shaded = () =>
    solid(
      200,
      100,
      (x, y) => (y >= 45 && y < 55 && x > 20 && x < 180 ? 20 + x / 2 : 150 + (90 * x) / 199),
      [1, 0.95, 0.85],
    );

  it('grayscale makes every pixel neutral', () => {
    // The filters change the image in place, so each test draws its own.
    const image = shaded();
    applyScanFilter(image, 'grayscale');
    for (let i = 0; i < image.data.length; i += 4) {
      expect(image.data[i + 1]).toBe(image.data[i]);
      expect(image.data[i + 2]).toBe(image.data[i]);
    }
  });

  it('enhance turns shaded paper white and keeps the ink dark', () => {
    const image = shaded();
    applyScanFilter(image, 'enhance');
    // Before the filter the paper's level is about 152 here and 238 at x = 195, so a single
    // brightness gain for the whole picture would not suit both sides.
    expect(gray(image, 5, 10)).toBeGreaterThan(240);
    expect(gray(image, 195, 10)).toBeGreaterThan(240);
    // The stroke starts at level 35 at this point, within its dark end.
    expect(gray(image, 30, 50)).toBeLessThan(80);
  });

  it('black and white leaves only black and white, and the threshold moves the cut', () => {
    const counts = [60, 200].map((threshold) => {
      // A fresh image for each threshold, because the first pass has already reduced its picture
      // to black and white.
      const image = shaded();
      applyScanFilter(image, 'blackAndWhite', threshold);
      let black = 0;
      for (let i = 0; i < image.data.length; i += 4) {
        expect([0, 255]).toContain(image.data[i]);
        if (image.data[i] === 0) black++;
      }
      return black;
    });
    // Some ink must survive the low threshold; otherwise the comparison below could pass with a
    // filter that found nothing there.
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBeGreaterThan(counts[0]!);
  });
});

function solid(
  width: number,
  height: number,
  level: (x: number, y: number) => number,
  tint: readonly number[] = [1, 1, 1],
): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const v = level(x, y);
      // A byte array drops the fraction and wraps beyond 255, so `level` times `tint` has to stay
      // within 0 to 255.
      data[o] = v * tint[0]!;
      data[o + 1] = v * tint[1]!;
      data[o + 2] = v * tint[2]!;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The page drawn into a grey photo so its corners land on `corners` (nearest pixel). */
function projected(page: RgbaImage, corners: Quad, width: number, height: number): RgbaImage {
  // Maps from the photo back to the page, so each photo pixel looks up its own source; drawing the
  // other way would leave gaps where the page is stretched.
  const toPage = homography(corners, wholeImageQuad(page.width, page.height));
  return solid(width, height, (x, y) => {
    // The half pixel samples at the pixel's centre rather than at its top left corner.
    const p = applyHomography(toPage, { x: x + 0.5, y: y + 0.5 });
    const px = Math.floor(p.x);
    const py = Math.floor(p.y);
    // Pixels outside the page become a mid grey that matches neither the dark squares (30) nor the
    // light ones (230).
    if (px < 0 || py < 0 || px >= page.width || py >= page.height) return 120;
    return page.data[(py * page.width + px) * 4]!;
  });
}

function resample(image: RgbaImage, width: number, height: number): RgbaImage {
  return solid(width, height, (x, y) => {
    // Takes the nearest source pixel under the target's centre: going from 10 columns to 5, column
    // 0 reads source column 1. The minimum keeps the index inside the image.
    const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    return image.data[(sy * image.width + sx) * 4]!;
  });
}

/**
 * Compares the red channel only, which is enough for neutral pages. Both images must have the same
 * size, since pixels are paired by index.
 */
function meanDifference(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / (a.data.length / 4);
}

function gray(image: RgbaImage, x: number, y: number): number {
  const o = (y * image.width + x) * 4;
  return (image.data[o]! + image.data[o + 1]! + image.data[o + 2]!) / 3;
}
