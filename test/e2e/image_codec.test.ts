import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { jpeg, noisyPhoto, png, rgbPixels } from '../support/images';
import { expect, test } from './fixtures';

type Images = {
  put(name: string, base64: string): void;
  optimize(
    name: string,
    quality: string,
  ): Promise<{ width: number; height: number; size: number; head: number[] }>;
  compress(
    name: string,
    quality: number,
    rotate?: number,
  ): Promise<{ width: number; height: number; head: number[]; topLeft: number[]; topRight: number[] }>;
  blurScore(name: string): Promise<{ score: number }>;
};

const JPEG_HEAD = [0xff, 0xd8, 0xff];
const isRed = (rgb: number[]) => rgb[0]! > 200 && rgb[2]! < 60;
/** Red in the stored image's top-left 40 × 40 corner, blue elsewhere. */
const markedCorner = (width: number, height: number) =>
  rgbPixels(width, height, (x, y) => (x < 40 && y < 40 ? [255, 0, 0] : [0, 0, 255]));

async function openImages(page: Page, inputs: Record<string, Uint8Array>): Promise<void> {
  await page.goto('/test/e2e/harness/images.html');
  await page.waitForFunction(() => 'vellumarkImages' in window);
  for (const [name, bytes] of Object.entries(inputs)) {
    await page.evaluate(
      ([n, b]) => (window as unknown as { vellumarkImages: Images }).vellumarkImages.put(n, b),
      [name, Buffer.from(bytes).toString('base64')] as const,
    );
  }
}

const images = <T>(page: Page, body: (images: Images) => Promise<T>) =>
  page.evaluate(`(${body.toString()})(window.vellumarkImages)`) as Promise<T>;

test('the browser codec keeps the bounds and orients a camera JPEG once', async ({ page }) => {
  await openImages(page, {
    photo: await jpeg(noisyPhoto(4000, 3000)),
    rotated: await jpeg(markedCorner(600, 400), 6),
  });

  const photo = await images(page, (i) => i.optimize('photo', 'high'));
  expect(photo).toMatchObject({ width: 1920, height: 1440, head: JPEG_HEAD });
  expect(photo.size).toBeLessThanOrEqual(1_048_576);

  // Stored 600 × 400 with "rotate 90° clockwise to display": shown 400 × 600, marked corner top right.
  const rotated = await images(page, (i) => i.compress('rotated', 60));
  expect([rotated.width, rotated.height]).toEqual([400, 600]);
  expect([isRed(rotated.topRight), isRed(rotated.topLeft)]).toEqual([true, false]);
});

test('the blur score in the browser matches the independent figures', async ({ page }) => {
  await openImages(page, {
    fixture: new Uint8Array(readFileSync(new URL('../fixtures/blur_fixture.png', import.meta.url))),
    checkerboard: await png(rgbPixels(40, 30, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [0, 0, 0]))),
    gray: await png(rgbPixels(40, 30, () => [128, 128, 128])),
    tiny: await png(rgbPixels(2, 2, (x) => (x ? [255, 255, 255] : [0, 0, 0]))),
    garbage: new TextEncoder().encode('not an image'),
  });
  const scores = await images(page, async (i) => {
    const out: Record<string, number> = {};
    for (const name of ['fixture', 'checkerboard', 'gray', 'tiny', 'garbage'])
      out[name] = (await i.blurScore(name)).score;
    return out;
  });
  expect(scores.fixture).toBeCloseTo(9098367122 / 261075, 9);
  expect(scores).toMatchObject({ checkerboard: 1020 * 1020, gray: 0, tiny: 0, garbage: 0 });
});
