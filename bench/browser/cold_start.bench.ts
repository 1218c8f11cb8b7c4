// Cold start to an interactive lock screen: a returning user's vault of 10,000 records beside an
// empty one (the same app, the same run), with the JavaScript the page fetched on the way. The app
// is the production bundle of the end-to-end build (its harness pages only prepare the vault).
import { readFileSync } from 'node:fs';
import nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { withShellHarness } from '../../test/e2e/support/shell_harness';

const PIN = '135790';
const RUNS = 5;
const DIST = nodePath.resolve(import.meta.dirname, '../../dist-e2e');

/** Marks the moment the PIN pad is on screen and can take a tap. Test-only, added from outside. */
const READY_PROBE = () => {
  const w = window as unknown as { __lockReadyAt?: number };
  const check = () => {
    if (w.__lockReadyAt === undefined && document.querySelector('.vm-numpad-key')) {
      w.__lockReadyAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
};

interface StartFigures {
  readyMs: number;
  domContentLoadedMs: number;
  scripts: Array<{ name: string; bytes: number }>;
}

async function coldStart(context: BrowserContext): Promise<StartFigures> {
  const page: Page = await context.newPage();
  await page.addInitScript(READY_PROBE);
  await page.goto('/');
  await expect(
    page.locator('.vm-page[data-place="top"]').getByText('Enter your PIN', { exact: true }),
  ).toBeVisible();
  const figures = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js') || r.name.endsWith('.mjs'))
      .map((r) => ({ name: new URL(r.name).pathname, bytes: r.encodedBodySize }));
    return {
      readyMs: (window as unknown as { __lockReadyAt: number }).__lockReadyAt,
      domContentLoadedMs: nav.domContentLoadedEventEnd,
      scripts,
    };
  });
  await page.close();
  return figures;
}

function gzipKb(path: string): number {
  return gzipSync(readFileSync(nodePath.join(DIST, path))).length / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(browser: import('@playwright/test').Browser, records: number) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const setup = await context.newPage();
  await withShellHarness(setup, async (call) => {
    if (records > 0) await call('seedRecords', records, 'Document');
    await call('setUpReturningUser', PIN);
  });
  await setup.close();
  const runs: StartFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldStart(context));
  // The vault really holds the records: unlock once and read a category's count.
  const check = await context.newPage();
  await check.goto('/');
  for (const digit of PIN) {
    await check
      .locator('.vm-page[data-place="top"]')
      .getByRole('button', { name: digit, exact: true })
      .click();
  }
  const perCategory = Math.ceil(records / 6);
  const expected = perCategory === 1 ? '1 document' : `${perCategory} documents`;
  await expect(check.getByRole('button', { name: new RegExp(`^Contact Cards ${expected}`) })).toBeVisible({
    timeout: 30_000,
  });
  await context.close();
  return runs;
}

test('cold start to an interactive lock screen', async ({ browser }) => {
  test.setTimeout(600_000);
  const empty = await measure(browser, 0);
  const full = await measure(browser, 10_000);
  const emptyReady = median(empty.map((r) => r.readyMs));
  const fullReady = median(full.map((r) => r.readyMs));
  const dcl = median(full.map((r) => r.domContentLoadedMs));

  const scripts = full[0]!.scripts;
  // A worker's own entry (`database_worker-….js`) and the engine glue it loads; the page's own
  // chunks that only talk to workers (`worker_calls-….js`) stay on the UI thread's side.
  const workerScripts = /_worker-[^/]*\.js$|sqlite3|opfs-async-proxy/;
  const mainThread = scripts.filter((s) => !workerScripts.test(s.name));
  const mainGz = mainThread.reduce((sum, s) => sum + gzipKb(s.name), 0);
  const allGz = scripts.reduce((sum, s) => sum + gzipKb(s.name), 0);

  console.log(`
Cold start (Chromium, production bundle, no service worker, median of ${RUNS}):
| vault                   | lock screen interactive | ratio |
| ----------------------- | ----------------------- | ----- |
| empty (baseline)        | ${emptyReady.toFixed(0)} ms | 1.00× |
| 10,000 records          | ${fullReady.toFixed(0)} ms | ${(fullReady / emptyReady).toFixed(2)}× |
| DOMContentLoaded (10k)  | ${dcl.toFixed(0)} ms | |

JavaScript fetched before the lock screen was interactive:
  main thread: ${mainThread.map((s) => s.name.split('/').pop()).join(', ')}
    ${mainGz.toFixed(1)} KB gzip (goal ≤ 200 KB)
  with the database worker and engine glue: ${allGz.toFixed(1)} KB gzip (wasm not counted)`);
  expect(fullReady).toBeGreaterThan(0);
});
