// Text recognition of an A4 page in Chromium (the app's own worker, engine and language data) beside
// the `tesseract` command-line program (Debian's tesseract-ocr, the native floor) on the very same
// image, taking turns round by round; word accuracy of both against the page's known text. The
// first reading in the browser includes loading the engine and is reported on its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { type Page, test } from '@playwright/test';
import { PAGE_LINES, textPageJpeg, wordAccuracy } from '../../test/support/text_pages';
import { cameraPhoto } from '../photo';

/**
 * RECOGNITION_ROUNDS sets how many timed rounds each page image gets; the first test's timeout
 * grows with it.
 */
const ROUNDS = Number(process.env.RECOGNITION_ROUNDS ?? 5);
const EXPECTED = PAGE_LINES.join('\n');

/**
 * Sorts a copy, so the caller's list keeps its round order. An even count averages the two middle
 * values: the six rounds of the save test give mid = 3, so sorted[2] and sorted[3] are averaged.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

type HarnessWindow = { vellumarkRecognition: Record<string, (...args: unknown[]) => Promise<unknown>> };
/**
 * Playwright hands a page function one serialisable argument, so the name and the argument list
 * travel together as a pair and are spread again inside the page. T is only a cast; nothing checks
 * the result's shape at run time.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as HarnessWindow).vellumarkRecognition[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The image crosses into the page as base64, because the argument has to be serialised. The time
 * used is the `ms` the page reports, so carrying the string over is not part of what this side
 * measures.
 */
function recognizeInPage(page: Page, image: string) {
  return page.evaluate(
    (b64) =>
      (
        window as unknown as {
          vellumarkRecognition: {
            recognize(i: string): Promise<{ text: string; ms: number; longestTaskMs: number }>;
          };
        }
      ).vellumarkRecognition.recognize(b64),
    image,
  );
}

/** The program as installed (its own threads), or held to one thread as the browser's engine is. */
function nativeTesseract(file: string, oneThread: boolean): { text: string; ms: number } {
  // The clock spans the whole child process, from its start to its exit, because execFileSync
  // blocks until the program ends. A non-zero exit throws and fails the test.
  const began = performance.now();
  // The `-` in place of an output name sends the text to stdout, the one stream that is kept.
  const text = execFileSync('tesseract', [file, '-', '-l', 'eng', '--oem', '1'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: oneThread ? { ...process.env, OMP_THREAD_LIMIT: '1' } : process.env,
  });
  return { text, ms: performance.now() - began };
}

/**
 * A missing program makes spawnSync return a null status instead of throwing, so the test is
 * skipped and the file still loads.
 */
const hasTesseract = spawnSync('tesseract', ['--version']).status === 0;

test('text recognition of an A4 page in Chromium beside the tesseract program', async ({ page }) => {
  test.skip(
    !hasTesseract,
    'tesseract-ocr is not installed (apt-get install tesseract-ocr): no native floor to compare with',
  );
  // Room for the setup plus 40 s a round: 5 rounds allow 260 s.
  test.setTimeout(60_000 + ROUNDS * 40_000);
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-ocr-bench-'));
  try {
    const pages = [
      { label: 'clean A4 page, 200 dpi', bytes: await textPageJpeg({ fontSize: 40 }) },
      {
        label: 'photographed A4 page (blur, grain)',
        bytes: await textPageJpeg({ fontSize: 40, photographed: true }),
      },
      {
        label: 'photographed A4 page turned 4°',
        bytes: await textPageJpeg({ fontSize: 36, rotate: 4, photographed: true }),
      },
    ];
    await page.goto('/test/e2e/harness/recognition.html');
    await page.waitForFunction(() => 'vellumarkRecognition' in window);
    const rows: string[] = [];
    for (const [index, fixture] of pages.entries()) {
      const file = nodePath.join(folder, `page_${index}.jpg`);
      writeFileSync(file, fixture.bytes);
      const image = fixture.bytes.toString('base64');
      // Kept out of the medians. For the first image it carries the engine load; for the later
      // ones it serves as an untimed warm-up on that image, though its longest UI task still
      // counts below.
      const first = await recognizeInPage(page, image);
      const ours: number[] = [];
      const native: number[] = [];
      const nativeOne: number[] = [];
      let longest = first.longestTaskMs;
      let ourText = first.text;
      let nativeText = '';
      for (let round = 0; round < ROUNDS; round++) {
        // Each round runs the browser, the program as installed and the program on one thread, one
        // after another, so a slow spell of the machine falls on all three and not on one column.
        const run = await recognizeInPage(page, image);
        ours.push(run.ms);
        longest = Math.max(longest, run.longestTaskMs);
        ourText = run.text;
        const floor = nativeTesseract(file, false);
        native.push(floor.ms);
        nativeText = floor.text;
        nativeOne.push(nativeTesseract(file, true).ms);
      }
      // Accuracy is taken from the text of the last round only, and for the program from its run
      // with its own threads.
      const ourAccuracy = wordAccuracy(EXPECTED, ourText) * 100;
      const nativeAccuracy = wordAccuracy(EXPECTED, nativeText) * 100;
      // Ratios divide medians, so 3000 ms against 2000 ms prints 1.50×, and above 1 the browser is
      // slower. Only the first image shows its first reading, since the engine is already loaded
      // for the others.
      rows.push(
        `| ${fixture.label} | ${index === 0 ? `${first.ms.toFixed(0)} (engine load included)` : '–'} | ${median(ours).toFixed(0)} | ${median(native).toFixed(0)} | ${(median(ours) / median(native)).toFixed(2)}× | ${median(nativeOne).toFixed(0)} | ${(median(ours) / median(nativeOne)).toFixed(2)}× | ${ourAccuracy.toFixed(1)} % | ${nativeAccuracy.toFixed(1)} % | ${longest.toFixed(0)} |`,
      );
    }
    console.log(
      [
        '',
        `Text recognition, median of ${ROUNDS} (ms); accuracy = share of the page's words read, in order`,
        '| page | first reading, Chromium | Chromium | tesseract CLI (floor) | ratio | CLI, one thread | ratio | accuracy, ours | accuracy, CLI | longest UI task |',
        '|---|---|---|---|---|---|---|---|---|---|',
        ...rows,
      ].join('\n'),
    );
  } finally {
    // In `finally`, so the page images are removed even when a reading throws.
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a capture save of 10 camera pages alone and while text recognition reads', async ({ page }) => {
  test.setTimeout(300_000);
  await page.goto('/test/e2e/harness/recognition.html');
  await page.waitForFunction(() => 'vellumarkRecognition' in window);
  const photo = Buffer.from(await cameraPhoto(1920, 1440)).toString('base64');
  // The ten pages are put in place once, before any save is timed.
  for (let i = 0; i < 10; i++) await call(page, 'put', photo);
  const reading = (await textPageJpeg({ fontSize: 40 })).toString('base64');
  await call(page, 'saveRecord'); // warm-up: the database and page store open
  const alone: number[] = [];
  const whileReading: number[] = [];
  for (let round = 0; round < 6; round++) {
    // The save alone must come first and stopReading must end the round; otherwise the next
    // round's save alone would run while recognition is still busy, and the two columns would
    // measure the same thing.
    alone.push(await call<number>(page, 'saveRecord'));
    await call(page, 'startReading', reading);
    await page.waitForTimeout(1500); // the engine is loaded and mid-page
    whileReading.push(await call<number>(page, 'saveRecord'));
    await call(page, 'stopReading');
  }
  console.log(
    [
      '',
      'A save of one record of 10 camera JPEGs (1920 × 1440) through the app, median of 6 (ms)',
      '| alone | while recognition reads | ratio |',
      '|---|---|---|',
      `| ${median(alone).toFixed(0)} | ${median(whileReading).toFixed(0)} | ${(median(whileReading) / median(alone)).toFixed(2)}× |`,
    ].join('\n'),
  );
});
