// The camera capture: (a) page detection per preview frame in the scanner's worker, with its
// accuracy on a generated set of page photographs whose corners are known; (b) flattening a
// 12-megapixel shot, beside sharp's affine warp of the same image; (c) saving a 10-page capture of
// 12-megapixel photos through the app's wiring, beside the sharp pipeline (resize + JPEG + 3 × 3
// Laplacian variance per page), with the longest UI-thread task and the peak JS heap. Prints
// figures; asserts only that each path produced what it should, never a timing.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { detectPage } from '../../src/core/utils/page_detector';
import {
  applyHomography,
  cornerError,
  flattenedSize,
  homography,
  type Quad,
  wholeImageQuad,
} from '../../src/core/utils/page_geometry';
import { warpPerspective } from '../../src/core/utils/perspective_warp';
import { CHROMIUM_FLAGS, chromiumPath } from '../../test/e2e/chromium';
import { makePagePhotos } from '../../test/support/page_photos';
import { cameraPhoto } from '../photo';

// Precise heap figures instead of Chromium's rounded, delayed ones, and a garbage collector to call.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  },
});

const LAPLACIAN = [0, -1, 0, -1, 4, -1, 0, -1, 0];
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

type ScannerWindow = { vellumarkScanner: Record<string, (...args: unknown[]) => Promise<unknown>> };
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as ScannerWindow).vellumarkScanner[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}
const put = (page: Page, name: string, bytes: Uint8Array) =>
  call(page, 'put', name, Buffer.from(bytes).toString('base64'));

/** Mean distance of the true corners from the flattened page's corners, as a share of its diagonal. */
function flatness(found: Quad, truth: Quad): number {
  const size = flattenedSize(found);
  const target = wholeImageQuad(size.width, size.height);
  const toFlat = homography(found, target);
  const diagonal = Math.hypot(size.width, size.height);
  return (
    truth.reduce((sum, p, i) => {
      const q = applyHomography(toFlat, p);
      return sum + Math.hypot(q.x - target[i]!.x, q.y - target[i]!.y) / diagonal;
    }, 0) / 4
  );
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

test('capture: page detection, perspective correction, a 10-page save', async ({ page }) => {
  await page.goto('/test/e2e/harness/scanner.html');
  await page.waitForFunction(() => 'vellumarkScanner' in window);
  const lines: string[] = [];

  // (a) Detection per frame, in the worker, over the whole set (lossless frames, as the camera's
  // preview is never JPEG-compressed), five passes; accuracy from the first.
  const photos = makePagePhotos(36);
  for (const [i, photo] of photos.entries()) {
    const png = await sharp(Buffer.from(photo.image.data.buffer), {
      raw: { width: photo.image.width, height: photo.image.height, channels: 4 },
    })
      .png()
      .toBuffer();
    await put(page, `frame${i}`, new Uint8Array(png));
  }
  const browserTimes: number[] = [];
  const nodeTimes: number[] = [];
  let within = 0;
  let flat = 0;
  for (let pass = 0; pass < 5; pass++) {
    for (const [i, photo] of photos.entries()) {
      const { ms, quad } = await call<{ ms: number; quad: Quad | null }>(page, 'detect', `frame${i}`);
      if (pass > 0) browserTimes.push(ms);
      nodeTimes.push(await time(async () => detectPage(photo.image)));
      if (pass === 0) {
        const { width, height } = photo.image;
        if (quad && cornerError(quad, photo.corners, width, height) <= 0.02) within++;
        flat += quad ? flatness(quad, photo.corners) : 1;
      }
    }
  }
  expect(within).toBeGreaterThan(0);
  lines.push(
    `(a) page detection, ${photos.length} generated photographs (500 × 375 / 375 × 500 frames)`,
    `    Chromium worker round trip per frame: median ${median(browserTimes).toFixed(1)} ms, p95 ${p95(browserTimes).toFixed(1)} ms (goal ≤ 30 ms)`,
    `    Node, the same detector alone:        median ${median(nodeTimes).toFixed(1)} ms, p95 ${p95(nodeTimes).toFixed(1)} ms`,
    `    corners within 2 % of the diagonal: ${within} / ${photos.length} (${((100 * within) / photos.length).toFixed(0)} %, goal ≥ 90 %)`,
    `    flatness after correction, mean corner error: ${((100 * flat) / photos.length).toFixed(2)} % of the page diagonal`,
  );

  // (b) Flattening a 12-megapixel shot: a page tilted inside a 4000 × 3000 photo.
  const photo = await cameraPhoto();
  await put(page, 'photo', photo);
  const quad: Quad = [
    { x: 260, y: 180 },
    { x: 3780, y: 320 },
    { x: 3640, y: 2860 },
    { x: 380, y: 2720 },
  ];
  const raw = await sharp(photo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const rgba = { width: raw.info.width, height: raw.info.height, data: new Uint8Array(raw.data.buffer) };
  // sharp's affine warp of the same photo: a 2° turn with a slight shear, the nearest it has to a perspective warp.
  const angle = (2 * Math.PI) / 180;
  const matrix: [number, number, number, number] = [
    Math.cos(angle),
    -Math.sin(angle) + 0.02,
    Math.sin(angle),
    Math.cos(angle),
  ];
  const flatSize = flattenedSize(quad);
  const rounds = 5;
  const b = {
    ours: [] as number[],
    sharpRaw: [] as number[],
    worker: [] as number[],
    sharpJpeg: [] as number[],
  };
  for (let round = 0; round <= rounds; round++) {
    const ours = await time(async () => warpPerspective(rgba, quad));
    const sharpRaw = await time(() =>
      sharp(raw.data, { raw: raw.info }).affine(matrix, { interpolator: 'bilinear' }).raw().toBuffer(),
    );
    const worker = (await call<{ ms: number; size: number }>(page, 'flatten', 'photo', quad)).ms;
    const sharpJpeg = await time(() =>
      sharp(photo).affine(matrix, { interpolator: 'bilinear' }).jpeg({ quality: 92 }).toBuffer(),
    );
    if (round === 0) continue;
    b.ours.push(ours);
    b.sharpRaw.push(sharpRaw);
    b.worker.push(worker);
    b.sharpJpeg.push(sharpJpeg);
  }
  lines.push(
    `(b) perspective correction of a 4000 × 3000 photo → ${flatSize.width} × ${flatSize.height} page, median of ${rounds}`,
    `    our bilinear warp, pixels in → pixels out (Node):        ${median(b.ours).toFixed(0)} ms`,
    `    sharp affine, pixels in → pixels out (floor):            ${median(b.sharpRaw).toFixed(0)} ms   ratio ${(median(b.ours) / median(b.sharpRaw)).toFixed(2)}× (goal ≤ 2×)`,
    `    Chromium worker, JPEG in → flattened JPEG out:           ${median(b.worker).toFixed(0)} ms`,
    `    sharp JPEG → affine → JPEG q92 (floor):                  ${median(b.sharpJpeg).toFixed(0)} ms   ratio ${(median(b.worker) / median(b.sharpJpeg)).toFixed(2)}×`,
  );

  // (c) Saving a capture of 10 twelve-megapixel photos, beside the sharp pipeline per page.
  const sharpPage = async () => {
    const small = await sharp(photo).resize(1920, 1440).jpeg({ quality: 60 }).toBuffer();
    const edges = await sharp(small)
      .greyscale()
      .convolve({ width: 3, height: 3, kernel: LAPLACIAN, offset: 128 })
      .raw()
      .toBuffer();
    let sum = 0;
    let squares = 0;
    for (const v of edges) {
      sum += v - 128;
      squares += (v - 128) * (v - 128);
    }
    return squares / edges.length - (sum / edges.length) ** 2;
  };
  type Saved = {
    ms: number;
    longTasks: number[];
    heapBase: number;
    heapPeak: number;
    pages: number;
  };
  const one = await call<Saved>(page, 'save', 'photo', 1);
  const ten: Saved[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 3; round++) {
    ten.push(await call<Saved>(page, 'save', 'photo', 10));
    floor.push(
      await time(async () => {
        for (let i = 0; i < 10; i++) await sharpPage();
      }),
    );
  }
  for (const saved of ten) expect(saved.pages).toBe(10);
  const tenMs = median(ten.map((s) => s.ms));
  const longest = Math.max(0, ...ten.flatMap((s) => s.longTasks));
  const peakTen = Math.max(...ten.map((s) => s.heapPeak - s.heapBase));
  const decodedPage = 1920 * 1440 * 4;
  lines.push(
    `(c) saving 10 pages of 4000 × 3000 JPEG (${mb(photo.length)} each), median of 3`,
    `    Chromium saveCapture (optimise + blur score + store, medium): ${tenMs.toFixed(0)} ms`,
    `    sharp resize + JPEG q60 + 3×3 Laplacian variance ×10 (floor): ${median(floor).toFixed(0)} ms   ratio ${(tenMs / median(floor)).toFixed(2)}× (goal ≤ 3×)`,
    `    longest UI-thread task: ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (goal ≤ 50 ms)`,
    `    peak JS heap above the start: 10 pages ${mb(peakTen)}, 1 page ${mb(one.heapPeak - one.heapBase)}; one decoded 1920 × 1440 page is ${mb(decodedPage)}, two photos + two decoded pages ${mb(2 * (photo.length + decodedPage))}`,
  );
  console.log(`\nCapture benchmarks\n${lines.join('\n')}`);
});
