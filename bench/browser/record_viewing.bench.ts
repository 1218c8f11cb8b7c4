// Viewing records in Chromium (production-like e2e build):
// (a) a 50-page text-and-image PDF opened in the PDF viewer element to its first page drawn, beside
//     PDFium's raw API rendering the same page to a bitmap in a bare worker, both warm;
// (b) that PDF scrolled end to end at 1× and at 3×: the longest UI-thread task and the peak bytes
//     held by page bitmaps, beside what bitmaps of every page would hold;
// (c) a record of 20 pages of 12-megapixel JPEGs opened to its first picture shown, beside decoding
//     that one file alone.
// Prints figures; asserts only that each path did its work, never a timing.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { makePdf } from '../../test/support/pdf_fixture';
import { seedAndUnlock } from '../../test/e2e/support/records';
import { top } from '../../test/e2e/support/shell';
import { cameraPhoto } from '../photo';

const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

type Bench = {
  load(base64: string): number;
  openViewer(): Promise<number>;
  firstPageSize(): { width: number; height: number };
  rawFirstPage(width: number, height: number): Promise<number>;
  scrollThrough(): Promise<{ longestTask: number; peakCanvasBytes: number; ms: number }>;
  zoomTo(steps: number): Promise<string>;
};
function bench<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const b = (window as unknown as { vellumarkPdfBench: Record<string, (...x: unknown[]) => unknown> })
        .vellumarkPdfBench;
      return b[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** 50 A4 pages, each a paragraph of text and a photo-like JPEG (five different ones in turn). */
async function textAndImagePdf(): Promise<Uint8Array> {
  const photos = await Promise.all(
    [0, 1, 2, 3, 4].map(async (k) => {
      const width = 1000;
      const height = 750;
      const bytes = await sharp(await cameraPhoto(width, height))
        .modulate({ hue: k * 60, saturation: 1.5 })
        .jpeg({ quality: 80 })
        .toBuffer();
      return { bytes: new Uint8Array(bytes), width, height };
    }),
  );
  const body = Array.from(
    { length: 24 },
    (_, i) => `Line ${i + 1}: the quick brown fox jumps over the lazy dog, 0123456789.`,
  );
  return makePdf(
    Array.from({ length: 50 }, (_, i) => ({
      color: [250, 250, 245] as const,
      text: [`Chapter ${i + 1}`, ...body].join('\n'),
      jpeg: photos[i % photos.length]!,
    })),
  );
}

test('PDF viewer: open to the first page, scroll through at 1× and 3×', async ({ page }) => {
  const pdf = await textAndImagePdf();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/test/e2e/harness/pdf_bench.html');
  await page.waitForFunction(() => 'vellumarkPdfBench' in window);
  expect(await bench(page, 'load', Buffer.from(pdf).toString('base64'))).toBe(pdf.length);

  const coldOurs = await bench(page, 'openViewer');
  const size = await bench(page, 'firstPageSize');
  expect(size.width).toBeGreaterThan(0);
  const coldRaw = await bench(page, 'rawFirstPage', size.width, size.height);
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order, so a machine that grows busier slows both alike.
    if (round % 2 === 0) {
      ours.push(await bench(page, 'openViewer'));
      raw.push(await bench(page, 'rawFirstPage', size.width, size.height));
    } else {
      raw.push(await bench(page, 'rawFirstPage', size.width, size.height));
      ours.push(await bench(page, 'openViewer'));
    }
  }

  const allPagesBytes = 50 * size.width * size.height * 4;
  const scrolls: string[] = [];
  for (const [label, steps] of [
    ['1×', 0],
    ['3×', 3],
  ] as const) {
    await bench(page, 'openViewer');
    if (steps > 0) expect(await bench(page, 'zoomTo', steps)).toBe('3.00');
    const result = await bench(page, 'scrollThrough');
    scrolls.push(
      `  scroll end to end at ${label}: longest UI-thread task ${result.longestTask.toFixed(0)} ms (0 = none over 50 ms), ` +
        `peak page bitmaps ${mib(result.peakCanvasBytes)} (every page at 1× would be ${mib(allPagesBytes)}), ${result.ms.toFixed(0)} ms`,
    );
  }

  console.log(
    `\nPDF of 50 text-and-image pages, ${mib(pdf.length)}, page 1 drawn at ${size.width} × ${size.height}`,
  );
  console.log(
    `  cold (engine start included): viewer ${coldOurs.toFixed(0)} ms, raw PDFium ${coldRaw.toFixed(0)} ms`,
  );
  console.log(
    `  warm, median of ${ROUNDS}: viewer ${median(ours).toFixed(1)} ms, raw PDFium ${median(raw).toFixed(1)} ms, ratio ${(median(ours) / median(raw)).toFixed(2)}×`,
  );
  for (const line of scrolls) console.log(line);
});

test('record of 20 pages of 12-megapixel JPEGs: open to the first picture shown', async ({ page }) => {
  test.setTimeout(300_000);
  const photo = await cameraPhoto();
  await page.setViewportSize({ width: 390, height: 844 });
  await seedAndUnlock(page, (call) =>
    call('addRepeatedPageRecord', 'Camera pages', Buffer.from(photo).toString('base64'), 20),
  );

  const openOnce = async (): Promise<number> => {
    const card = top(page).locator('.vm-favorite-card', { hasText: 'Camera pages' });
    await card.waitFor();
    // Timed inside the page: from the tap to the first gallery picture decoded and on screen.
    const done = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let start = 0;
          document.addEventListener('click', () => (start = performance.now()), {
            capture: true,
            once: true,
          });
          const check = () => {
            const img = document.querySelector<HTMLImageElement>(
              '.vm-page[data-place="top"] .vm-pager-item img, .vm-page[data-place="exiting"] .vm-pager-item img',
            );
            if (img && start > 0) void img.decode().then(() => resolve(performance.now() - start), check);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await card.click();
    const ms = await done;
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    return ms;
  };
  await page.evaluate((b64) => {
    (window as unknown as { __photo: Uint8Array }).__photo = Uint8Array.from(atob(b64), (c) =>
      c.charCodeAt(0),
    );
  }, Buffer.from(photo).toString('base64'));
  const decodeAlone = () =>
    page.evaluate(async () => {
      const bytes = (window as unknown as { __photo: Uint8Array }).__photo;
      const start = performance.now();
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      const img = new Image();
      img.src = url;
      await img.decode();
      const ms = performance.now() - start;
      URL.revokeObjectURL(url);
      return ms;
    });

  await openOnce();
  await decodeAlone();
  const ours: number[] = [];
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      ours.push(await openOnce());
      alone.push(await decodeAlone());
    } else {
      alone.push(await decodeAlone());
      ours.push(await openOnce());
    }
  }
  console.log(`\nRecord of 20 pages, each a ${mib(photo.length)} 4000 × 3000 JPEG`);
  console.log(
    `  median of ${ROUNDS}: open to first picture ${median(ours).toFixed(0)} ms, decoding the file alone ${median(alone).toFixed(0)} ms, ratio ${(median(ours) / median(alone)).toFixed(2)}×`,
  );
});
