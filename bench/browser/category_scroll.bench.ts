// Scrolling a category of 10,000 records from top to bottom in Chromium (the production bundle of
// the end-to-end build, phone viewport), the next page asked for while scrolling: frames slower
// than 50 ms, the longest main-thread task, the DOM size at the start and at the end, and the time
// from the category's loading placeholder to its first page on screen beside the time the page's
// statement takes on the same database file and driver.
import { type Page, test } from '@playwright/test';
import { openVault } from '../../test/e2e/support/browse';
import { top, unlock } from '../../test/e2e/support/shell';

const RECORDS = 10_000;
const CATEGORY = 'Medicals';

interface ScrollFigures {
  frames: number;
  slowFrames: number;
  longestFrameMs: number;
  longestTaskMs: number;
  longTasks: number;
  domNodesStart: number;
  domNodesEnd: number;
  tilesStart: number;
  tilesEnd: number;
  loadedEnd: string;
  scrollMs: number;
}

/** Marks when the loading placeholder and the first tile appear, and collects long tasks. */
const PROBE = () => {
  const w = window as unknown as {
    __probe: { placeholderAt?: number; firstTileAt?: number; tasks: number[] };
  };
  w.__probe = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__probe.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (!location.pathname.startsWith('/category/')) return;
    const now = performance.now();
    if (w.__probe.placeholderAt === undefined && document.querySelector('.vm-shimmer-list'))
      w.__probe.placeholderAt = now;
    if (
      w.__probe.placeholderAt !== undefined &&
      w.__probe.firstTileAt === undefined &&
      document.querySelector('.vm-record-row')
    )
      w.__probe.firstTileAt = now;
  }).observe(document, { childList: true, subtree: true });
};

async function scrollToEnd(page: Page): Promise<ScrollFigures> {
  return top(page)
    .locator('ion-content.vm-category-records')
    .evaluate(async (content) => {
      const w = window as unknown as { __probe: { tasks: number[] } };
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      const count = () => document.getElementsByTagName('*').length;
      const tiles = () => document.querySelectorAll('.vm-record-row').length;
      const domNodesStart = count();
      const tilesStart = tiles();
      w.__probe.tasks = [];
      const frameTimes: number[] = [];
      const started = performance.now();
      let last = started;
      let still = 0;
      let height = scroller.scrollHeight;
      // A steady fast fling (600 px a frame, 36,000 px/s at 60 Hz) until the list stops growing.
      while (still < 90) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frameTimes.push(now - last);
        last = now;
        scroller.scrollTop += 600;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        const loading = document.querySelector('.vm-record-list-more') !== null;
        if (atEnd && !loading && scroller.scrollHeight === height) still++;
        else still = 0;
        height = scroller.scrollHeight;
      }
      const names = [...document.querySelectorAll('.vm-record-row .vm-record-name')].map(
        (n) => n.textContent,
      );
      return {
        frames: frameTimes.length,
        slowFrames: frameTimes.filter((t) => t > 50).length,
        longestFrameMs: Math.max(...frameTimes),
        longestTaskMs: Math.max(0, ...w.__probe.tasks),
        longTasks: w.__probe.tasks.length,
        domNodesStart,
        domNodesEnd: count(),
        tilesStart,
        tilesEnd: tiles(),
        loadedEnd: names.at(-1) ?? '',
        scrollMs: performance.now() - started,
      };
    });
}

test(`scrolling a category of ${RECORDS.toLocaleString('en-US')} records`, async ({ browser }) => {
  test.setTimeout(900_000);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await openVault(page, (call) => call('addMany', CATEGORY, RECORDS, 'Scan'));
  await page.addInitScript(PROBE);
  await page.reload();
  await unlock(page);
  await top(page)
    .getByRole('button', { name: new RegExp(`^${CATEGORY}`) })
    .click();
  await top(page).locator('.vm-record-row').first().waitFor();
  const drawn = await page.evaluate(() => {
    const p = (window as unknown as { __probe: { placeholderAt?: number; firstTileAt?: number } }).__probe;
    return p.firstTileAt !== undefined && p.placeholderAt !== undefined
      ? p.firstTileAt - p.placeholderAt
      : Number.NaN;
  });
  await page.waitForTimeout(1000);
  const figures = await scrollToEnd(page);

  // The page's statement on the same vault file and driver, once the app has let the vault go.
  await page.goto('about:blank');
  const query = await page.context().newPage();
  const queryMs = await (async () => {
    await query.goto('/test/e2e/harness/browse.html');
    await query.waitForFunction(() => 'vellumarkBrowse' in window);
    return query.evaluate(
      (category) =>
        (
          window as unknown as { vellumarkBrowse: { timeFirstPage(c: string): Promise<number> } }
        ).vellumarkBrowse.timeFirstPage(category),
      CATEGORY,
    );
  })();
  await context.close();

  const lines = [
    `Chromium, production bundle, 390 x 844: scrolling "${CATEGORY}" with ${RECORDS.toLocaleString('en-US')} records, top to bottom`,
    `  frames ${figures.frames} in ${(figures.scrollMs / 1000).toFixed(1)} s, slower than 50 ms: ${figures.slowFrames} (longest ${figures.longestFrameMs.toFixed(1)} ms)`,
    `  long tasks (over 50 ms): ${figures.longTasks}, longest ${figures.longestTaskMs.toFixed(1)} ms (goal: none over 50 ms)`,
    `  DOM nodes: ${figures.domNodesStart} with the first page, ${figures.domNodesEnd} at the end; tiles in the DOM ${figures.tilesStart} -> ${figures.tilesEnd} (last loaded: ${figures.loadedEnd})`,
    `  first page drawn (placeholder to first tile): ${drawn.toFixed(1)} ms; its statement on the same file and driver: ${queryMs.toFixed(2)} ms; ratio ${(drawn / queryMs).toFixed(2)}x (goal <= 1.2x)`,
  ];
  console.log(`\n${lines.join('\n')}`);
});
