// The page pipeline: `optimize` of a 12-megapixel photo at each quality and `detectBlurScore` of a
// 1920 × 1080 page, in Node (sharp codec) and in Chromium (the browser's codec), beside sharp doing
// the same resize + JPEG encode and the same 3 × 3 convolution (the native floor), all in this run.
// Then whether either leaves a UI-thread task over 50 ms. Prints figures; asserts only that every
// path produced what it should (sizes, scores), never a timing.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { COMPRESSION_QUALITIES, firstPassJpegQuality } from '../../src/core/constants/compression_quality';
import { BlurDetector } from '../../src/core/utils/blur_detector';
import { ImageOptimizer } from '../../src/core/utils/image_optimizer';
import { SharpImageCodec } from '../../src/platform/node/sharp_image_codec';
import { cameraPhoto } from '../photo';

const REPEATS = 7;
const LAPLACIAN = [0, -1, 0, -1, 4, -1, 0, -1, 0];

type Figure = { label: string; times: number[]; floor?: string };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timeNode(run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

async function timePage(page: Page, expression: string): Promise<number[]> {
  return page.evaluate(
    async ([body, repeats]) => {
      const images = (
        window as unknown as { vellumarkImages: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).vellumarkImages;
      // biome-ignore lint/security/noGlobalEval: the benchmark sends its own expression to its own page.
      const run = globalThis.eval(`(images) => ${body}`) as (i: typeof images) => Promise<unknown>;
      await run(images);
      const times: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const start = performance.now();
        const result = (await run(images)) as { ms?: number };
        // Each step times its own work in the page (checking its output afterwards is not counted).
        times.push(result.ms ?? performance.now() - start);
      }
      return times;
    },
    [expression, REPEATS] as const,
  );
}

async function longTasksDuring(page: Page, expression: string): Promise<number[]> {
  return page.evaluate(async (body) => {
    const images = (window as unknown as { vellumarkImages: unknown }).vellumarkImages;
    const seen: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    // biome-ignore lint/security/noGlobalEval: the benchmark sends its own expression to its own page.
    await (globalThis.eval(`(images) => ${body}`) as (i: unknown) => Promise<unknown>)(images);
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return seen;
  }, expression);
}

test('page pipeline: optimise a 12-megapixel photo, score a 1920 × 1080 page', async ({ page }) => {
  const photo = await cameraPhoto();
  const pageJpeg = new Uint8Array(await sharp(photo).resize(1920, 1080).jpeg({ quality: 60 }).toBuffer());
  const codec = new SharpImageCodec();
  const optimizer = new ImageOptimizer(codec);
  const detector = new BlurDetector(codec);
  const figures: Figure[] = [];

  await page.goto('/test/e2e/harness/images.html');
  await page.waitForFunction(() => 'vellumarkImages' in window);
  for (const [name, bytes] of [
    ['photo', photo],
    ['page', pageJpeg],
  ] as const) {
    await page.evaluate(
      ([n, b]) =>
        (window as unknown as { vellumarkImages: { put(n: string, b: string): void } }).vellumarkImages.put(
          n,
          b,
        ),
      [name, Buffer.from(bytes).toString('base64')] as const,
    );
  }

  for (const quality of COMPRESSION_QUALITIES) {
    const q = firstPassJpegQuality(quality);
    const floor = `sharp resize 1920×1440 + JPEG q${q}`;
    figures.push({
      label: floor,
      times: await timeNode(() => sharp(photo).resize(1920, 1440).jpeg({ quality: q }).toBuffer()),
    });
    const nodeResult = await optimizer.optimize(photo, quality);
    expect((await sharp(nodeResult).metadata()).width).toBe(1920);
    figures.push({
      label: `Node optimize(${quality})`,
      times: await timeNode(() => optimizer.optimize(photo, quality)),
      floor,
    });
    const browserResult = (await page.evaluate(
      (level) =>
        (
          window as unknown as {
            vellumarkImages: { optimize(n: string, q: typeof quality): Promise<unknown> };
          }
        ).vellumarkImages.optimize('photo', level),
      quality,
    )) as { width: number; height: number; size: number };
    expect([browserResult.width, browserResult.height]).toEqual([1920, 1440]);
    figures.push({
      label: `Chromium optimize(${quality}) → ${(browserResult.size / 1024).toFixed(0)} KiB`,
      times: await timePage(page, `images.optimize('photo', '${quality}')`),
      floor,
    });
  }

  const convolveFloor = 'sharp decode + gray + 3×3 convolve';
  figures.push({
    label: convolveFloor,
    times: await timeNode(() =>
      sharp(pageJpeg).greyscale().convolve({ width: 3, height: 3, kernel: LAPLACIAN }).raw().toBuffer(),
    ),
  });
  const nodeScore = await detector.detectBlurScore(pageJpeg);
  expect(nodeScore).toBeGreaterThan(0);
  figures.push({
    label: 'Node detectBlurScore',
    times: await timeNode(() => detector.detectBlurScore(pageJpeg)),
    floor: convolveFloor,
  });
  figures.push({
    label: 'Chromium detectBlurScore',
    times: await timePage(page, `images.blurScore('page')`),
    floor: convolveFloor,
  });
  figures.push({
    label: 'Chromium blur loop alone (decoded)',
    times: await timePage(page, `images.blurLoop('page')`),
    floor: convolveFloor,
  });

  const tasksOptimize = await longTasksDuring(page, `images.optimize('photo', 'high')`);
  const tasksBlur = await longTasksDuring(page, `images.blurScore('page')`);

  const floors = new Map(figures.filter((f) => !f.floor).map((f) => [f.label, median(f.times)]));
  console.log(`\nPage pipeline, median of ${REPEATS} (min) in ms, ratio to the sharp floor of the same run:`);
  for (const { label, times, floor } of figures) {
    const m = median(times);
    const ratio = floor ? `${(m / floors.get(floor)!).toFixed(2)}×` : 'floor';
    console.log(
      `  ${label.padEnd(44)} ${m.toFixed(1).padStart(8)} (${Math.min(...times).toFixed(1)})  ${ratio}`,
    );
  }
  const longest = (tasks: number[]) =>
    tasks.length ? `${tasks.length} (longest ${Math.max(...tasks).toFixed(0)} ms)` : 'none';
  console.log(`  UI-thread tasks over 50 ms, Chromium optimize(high): ${longest(tasksOptimize)}`);
  console.log(`  UI-thread tasks over 50 ms, Chromium detectBlurScore: ${longest(tasksBlur)}`);
});
