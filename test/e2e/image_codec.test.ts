/*
 * Checks in a real browser that pictures are resized, turned upright and scored for blur
 * correctly, and that pictures asked for together are spread over several workers. Each test
 * builds its pictures in Node, hands them to the harness page by name through `openImages`, then
 * asks for results by those names. The page answers with plain sizes, bytes and pixels, which are
 * compared here with figures worked out beforehand.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { jpeg, noisyPhoto, png, rgbPixels } from '../support/images';
import { expect, test } from './fixtures';

/**
 * Describes by hand the object the harness page leaves on `window`. The casts below rely on it
 * unchecked, so both sides have to change together.
 */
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
  tiles(
    names: readonly string[],
    workers: number,
    together: boolean,
  ): Promise<{
    answers: ({ width: number; height: number; pixel: number[] } | { error: string })[];
    warmed: number;
    started: number;
  }>;
};

/**
 * The opening bytes of a JPEG. `toMatchObject` compares arrays in full, so `head` must hold
 * exactly these three.
 */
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

/**
 * Sends the source text of `body` into the page, so it can use nothing from this module: names are
 * written out inside it. Tests that need outside values pass them to `page.evaluate` as an
 * argument.
 */
const images = <T>(page: Page, body: (images: Images) => Promise<T>) =>
  page.evaluate(`(${body.toString()})(window.vellumarkImages)`) as Promise<T>;

test('the browser codec keeps the bounds and orients a camera JPEG once', async ({ page }) => {
  await openImages(page, {
    photo: await jpeg(noisyPhoto(4000, 3000)),
    rotated: await jpeg(markedCorner(600, 400), 6),
  });

  const photo = await images(page, (i) => i.optimize('photo', 'high'));
  // Both sides shrink by the same factor: 4000 × 0.48 = 1920 and 3000 × 0.48 = 1440.
  expect(photo).toMatchObject({ width: 1920, height: 1440, head: JPEG_HEAD });
  expect(photo.size).toBeLessThanOrEqual(1_048_576);

  // Stored 600 × 400 with "rotate 90° clockwise to display": shown 400 × 600, marked corner top right.
  const rotated = await images(page, (i) => i.compress('rotated', 60));
  // Skipping the turn, or making it twice, would leave 600 × 400.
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
  // In the checkerboard a pixel differs from each of its four neighbours by 255, and 4 × 255 =
  // 1020, which is squared here. Even gray has no differences, 2 × 2 pixels have no inner pixel,
  // and unreadable bytes score 0 instead of throwing.
  expect(scores).toMatchObject({ checkerboard: 1020 * 1020, gray: 0, tiny: 0, garbage: 0 });
});

test('pictures asked for together are shared out among the image workers, each made right', async ({
  page,
}) => {
  const colours: [string, [number, number, number]][] = [
    ['red', [255, 0, 0]],
    ['green', [0, 255, 0]],
    ['blue', [0, 0, 255]],
    ['white', [255, 255, 255]],
    ['black', [0, 0, 0]],
  ];
  const inputs: Record<string, Uint8Array> = { garbage: new TextEncoder().encode('not an image') };
  for (const [name, rgb] of colours) inputs[name] = await jpeg(rgbPixels(1200, 1600, () => rgb));
  await openImages(page, inputs);
  const names = ['red', 'green', 'garbage', 'blue', 'white', 'black'];

  const together = await page.evaluate(
    (n) => (window as unknown as { vellumarkImages: Images }).vellumarkImages.tiles(n, 3, true),
    names,
  );
  // The first worker is loading before anything is asked; a screenful asked at once gets them all.
  expect(together.warmed).toBe(1);
  expect(together.started).toBe(3);
  // Answers keep the order of `names`, so the unreadable picture fails at its own place without
  // spoiling the others.
  expect(together.answers[2]).toEqual({ error: 'FormatException' });
  const made = together.answers.filter((answer) => !('error' in answer));
  expect(made.map((answer) => 'width' in answer && [answer.width, answer.height])).toEqual(
    Array(5).fill([192, 256]),
  );
  // With the failed answer filtered out, the rest line up with `colours`: blue, fourth in `names`,
  // is third in both. The tolerance allows for JPEG loss.
  made.forEach((answer, i) => {
    const expected = colours[i]![1];
    const pixel = 'pixel' in answer ? answer.pixel : [];
    for (const [channel, value] of pixel.entries())
      expect(Math.abs(value - expected[channel]!)).toBeLessThan(8);
  });

  // One at a time, the first worker is always free again: no other is started.
  const oneByOne = await page.evaluate(
    (n) => (window as unknown as { vellumarkImages: Images }).vellumarkImages.tiles(n, 3, false),
    names,
  );
  expect(oneByOne.started).toBe(1);
  expect(oneByOne.answers).toEqual(together.answers);
});
