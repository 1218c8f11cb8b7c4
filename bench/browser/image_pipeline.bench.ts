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
/**
 * The four neighbours weigh −1 and the centre 4, a sum of zero, so a flat patch convolves to 0 and
 * only edges leave a response.
 */
const LAPLACIAN = [0, -1, 0, -1, 4, -1, 0, -1, 0];

/**
 * `floor` holds the label of another figure, spelled exactly alike; a figure without it is a floor
 * itself, and the report relies on that.
 */
type Figure = { label: string; times: number[]; floor?: string };

/**
 * Sorts a copy, so the caller's times keep their round order. Seven values give index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One contender: runs the operation once and answers how long its work took, in ms. */
type Contender = { label: string; floor?: string; once: () => Promise<number> };

/**
 * The clock runs until the promise of `run` settles, so asynchronous codec work is counted; a
 * rejection ends the whole race.
 */
function inNode(label: string, run: () => Promise<unknown>, floor?: string): Contender {
  return {
    label,
    ...(floor ? { floor } : {}),
    once: async () => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    },
  };
}

/**
 * These names are looked up as properties of `vellumarkImages` inside the page, so they must match
 * what the harness page puts there.
 */
type Step = 'optimize' | 'blurScore' | 'blurLoop';
type HarnessWindow = { vellumarkImages: Record<Step, (...args: string[]) => Promise<{ ms?: number }>> };

/** A step of the image harness, timed inside the page (checking its output is not counted). */
function inPage(page: Page, label: string, step: Step, args: string[], floor?: string): Contender {
  return {
    label,
    ...(floor ? { floor } : {}),
    // Playwright serialises this callback and runs it in the page, where it cannot close over
    // `step` and `args`; they travel as its argument instead.
    once: () =>
      page.evaluate(
        async ([name, values]) => {
          const start = performance.now();
          const result = await (window as unknown as HarnessWindow).vellumarkImages[name](...values);
          // A step that reports its own `ms` is believed, even at 0; otherwise the time around the
          // call counts. Both clocks run in the page, so the round trip from Node stays out.
          return result.ms ?? performance.now() - start;
        },
        [step, args] as const,
      ),
  };
}

/**
 * Each contender once to warm up, then rounds in which every contender runs once, in a rotating
 * order: a machine that gets busier during the run slows them all alike.
 */
async function race(contenders: Contender[]): Promise<Figure[]> {
  for (const contender of contenders) await contender.once();
  const times = contenders.map(() => [] as number[]);
  for (let round = 0; round < REPEATS; round++) {
    for (let k = 0; k < contenders.length; k++) {
      // With three contenders the rounds run 0 1 2, then 1 2 0, then 2 0 1. Each run is awaited
      // before the next starts, and its time is filed under the contender's own index, whatever
      // its turn.
      const index = (round + k) % contenders.length;
      times[index]!.push(await contenders[index]!.once());
    }
  }
  return contenders.map((c, i) => ({
    label: c.label,
    times: times[i]!,
    ...(c.floor ? { floor: c.floor } : {}),
  }));
}

async function longTasksDuring(page: Page, step: Step, args: string[]): Promise<number[]> {
  return page.evaluate(
    async ([name, values]) => {
      const seen: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      });
      // Observing starts here without buffered entries, so long tasks from before the step are not
      // counted.
      observer.observe({ type: 'longtask' });
      await (window as unknown as HarnessWindow).vellumarkImages[name](...values);
      // Long-task entries arrive some time after the task itself; disconnecting straight away
      // could lose the last ones.
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      return seen;
    },
    [step, args] as const,
  );
}

test('page pipeline: optimise a 12-megapixel photo, score a 1920 × 1080 page', async ({ page }) => {
  const photo = await cameraPhoto();
  // The photo is 4:3, so sharp's default cover fit crops it to 16:9 rather than squeezing it.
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
    // The bytes cross into the page once, as base64 text, and are stored under the names the later
    // steps pass, so no timed run includes the transfer.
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
    // This label is also the key by which the report finds the floor, so each quality level needs
    // a different q.
    const floor = `sharp resize 1920×1440 + JPEG q${q}`;
    const nodeResult = await optimizer.optimize(photo, quality);
    expect((await sharp(nodeResult).metadata()).width).toBe(1920);
    const browserResult = (await page.evaluate(
      (level) =>
        (
          window as unknown as {
            vellumarkImages: { optimize(n: string, q: typeof quality): Promise<unknown> };
          }
        ).vellumarkImages.optimize('photo', level),
      quality,
    )) as { width: number; height: number; size: number };
    // A 4:3 photo brought to a width of 1920 is 1920 × 3 / 4 = 1440 high, the size the sharp floor
    // resizes to as well.
    expect([browserResult.width, browserResult.height]).toEqual([1920, 1440]);
    figures.push(
      ...(await race([
        inNode(floor, () => sharp(photo).resize(1920, 1440).jpeg({ quality: q }).toBuffer()),
        inNode(`Node optimize(${quality})`, () => optimizer.optimize(photo, quality), floor),
        inPage(
          page,
          `Chromium optimize(${quality}) → ${(browserResult.size / 1024).toFixed(0)} KiB`,
          'optimize',
          ['photo', quality],
          floor,
        ),
      ])),
    );
  }

  const convolveFloor = 'sharp decode + gray + 3×3 convolve';
  expect(await detector.detectBlurScore(pageJpeg)).toBeGreaterThan(0);
  figures.push(
    ...(await race([
      inNode(convolveFloor, () =>
        sharp(pageJpeg).greyscale().convolve({ width: 3, height: 3, kernel: LAPLACIAN }).raw().toBuffer(),
      ),
      inNode('Node detectBlurScore', () => detector.detectBlurScore(pageJpeg), convolveFloor),
      inPage(page, 'Chromium detectBlurScore', 'blurScore', ['page'], convolveFloor),
      inPage(page, 'Chromium blur loop alone (decoded)', 'blurLoop', ['page'], convolveFloor),
    ])),
  );

  // Watched separately after the races, so the observer and its 200 ms wait touch none of the
  // timings.
  const tasksOptimize = await longTasksDuring(page, 'optimize', ['photo', 'high']);
  const tasksBlur = await longTasksDuring(page, 'blurScore', ['page']);

  const floors = new Map(figures.filter((f) => !f.floor).map((f) => [f.label, median(f.times)]));
  console.log(
    `\nPage pipeline, ${REPEATS} rounds taking turns, median (min) in ms, ratio to the sharp floor of the same rounds:`,
  );
  for (const { label, times, floor } of figures) {
    const m = median(times);
    // A median of 90 ms over a floor of 60 ms prints 1.50×.
    const ratio = floor ? `${(m / floors.get(floor)!).toFixed(2)}×` : 'floor';
    console.log(
      `  ${label.padEnd(44)} ${m.toFixed(1).padStart(8)} (${Math.min(...times).toFixed(1)})  ${ratio}`,
    );
  }
  // `Math.max` of no values is −Infinity, so an empty list is answered with "none" first.
  const longest = (tasks: number[]) =>
    tasks.length ? `${tasks.length} (longest ${Math.max(...tasks).toFixed(0)} ms)` : 'none';
  console.log(`  UI-thread tasks over 50 ms, Chromium optimize(high): ${longest(tasksOptimize)}`);
  console.log(`  UI-thread tasks over 50 ms, Chromium detectBlurScore: ${longest(tasksBlur)}`);
});
