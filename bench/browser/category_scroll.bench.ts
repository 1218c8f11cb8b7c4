// Scrolling a category of 10,000 records from top to bottom in Chromium (the production bundle of
// the end-to-end build, phone viewport), the next page asked for while scrolling: frames slower
// than 50 ms, the longest main-thread task, the DOM size at the start and at the end, and the time
// from the tap on the category to its first page on screen with its pictures, beside the time the
// page's statement takes on the same database file and driver. The newest 20 records, the first
// page, each have a first page the size of a stored camera page for their tile.
import { type Page, test } from '@playwright/test';
import { openVault } from '../../test/e2e/support/browse';
import { top, unlock } from '../../test/e2e/support/shell';

const RECORDS = 10_000;
const PICTURED = 20;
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

/**
 * Marks when the loading placeholder appears (when the page comes later than the screen), when the
 * first tiles are in the DOM, and when they have been painted with their pictures (every tile in
 * view past its picture's loading state and every picture decoded, then the frame after that has
 * run and the task after it has started), and collects long tasks. `__probe.arm()` starts a new
 * opening.
 */
const PROBE = () => {
  type Probe = {
    tapAt?: number;
    placeholderAt?: number;
    firstTileAt?: number;
    paintedAt?: number;
    tasks: number[];
  };
  const w = window as unknown as { __probe: Probe & { arm(): void } };
  w.__probe = {
    tasks: [],
    arm() {
      w.__probe.tapAt = undefined;
      w.__probe.placeholderAt = undefined;
      w.__probe.firstTileAt = undefined;
      w.__probe.paintedAt = undefined;
    },
  };
  // The tap that opens the category: its press, before the app has seen it.
  addEventListener(
    'pointerdown',
    () => {
      if (w.__probe.tapAt === undefined) w.__probe.tapAt = performance.now();
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__probe.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // The tiles within the viewport's height on the shown page.
  const tilesInView = () =>
    [...document.querySelectorAll('.vm-page[data-place="top"] .vm-record-row')].filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight;
    });
  /**
   * Resolves once every tile in view shows its picture: none still waiting for it, and every
   * picture decoded, so the next frame paints it.
   */
  const picturesShown = async () => {
    for (;;) {
      const tiles = tilesInView();
      if (tiles.length > 0 && !tiles.some((tile) => tile.querySelector('.vm-thumbnail-loading'))) {
        const pictures = tiles.flatMap((tile) => [...tile.querySelectorAll('img')]);
        await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
        return;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  };
  new MutationObserver(() => {
    if (!location.pathname.startsWith('/category/')) return;
    const now = performance.now();
    const p = w.__probe;
    if (p.placeholderAt === undefined && document.querySelector('.vm-shimmer-list')) p.placeholderAt = now;
    if (p.tapAt !== undefined && p.firstTileAt === undefined && document.querySelector('.vm-record-row')) {
      p.firstTileAt = now;
      void picturesShown().then(() =>
        requestAnimationFrame(() => setTimeout(() => (p.paintedAt = performance.now()), 0)),
      );
    }
  }).observe(document, { childList: true, subtree: true });
};

const OPENINGS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Opening {
  /** Loading placeholder to the first tile in the DOM. */
  inDom: number;
  /** Loading placeholder to the first tiles painted. */
  painted: number;
  /** The tap to the first tiles painted with their pictures: what the user waits. */
  tapToPainted: number;
  /** The tap to the first tile in the DOM. */
  tapToDom: number;
}

/** Opens the category from the home screen and times it (see `Opening`). */
async function openCategory(page: Page): Promise<Opening> {
  await page.evaluate(() => (window as unknown as { __probe: { arm(): void } }).__probe.arm());
  await top(page)
    .getByRole('button', { name: new RegExp(`^${CATEGORY}`) })
    .click();
  await page.waitForFunction(
    () => (window as unknown as { __probe: { paintedAt?: number } }).__probe.paintedAt !== undefined,
  );
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __probe: { tapAt: number; placeholderAt?: number; firstTileAt: number; paintedAt: number };
      }
    ).__probe;
    // A page that arrives before the screen's first frame shows no placeholder at all.
    const from = p.placeholderAt ?? p.firstTileAt;
    return {
      inDom: p.firstTileAt - from,
      painted: p.paintedAt - from,
      tapToPainted: p.paintedAt - p.tapAt,
      tapToDom: p.firstTileAt - p.tapAt,
    };
  });
}

async function backHome(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/\/home$/);
  await top(page)
    .getByRole('button', { name: new RegExp(`^${CATEGORY}`) })
    .waitFor();
}

async function scrollToEnd(page: Page): Promise<ScrollFigures> {
  return top(page)
    .locator('.vm-category-scroll')
    .evaluate(async (scroller) => {
      const w = window as unknown as { __probe: { tasks: number[] } };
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
  await openVault(page, async (call) => {
    await call('addMany', CATEGORY, RECORDS - PICTURED, 'Scan');
    // The newest records, the first page, each with a photo-like first page for its tile.
    await call(
      'addRecords',
      CATEGORY,
      Array.from({ length: PICTURED }, (_, i) => ({
        name: `Photo ${i + 1}`,
        pages: 1,
        photo: true,
        minutesAgo: 0,
      })),
    );
  });
  await page.addInitScript(PROBE);
  await page.reload();
  await unlock(page);
  // The first opening runs the screen's code for the first time; the later ones are what a user
  // sees on every return, and what the warm statement below is compared with.
  const cold = await openCategory(page);
  const openings: Opening[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await backHome(page);
    await page.waitForTimeout(300);
    openings.push(await openCategory(page));
  }
  const drawn = median(openings.map((o) => o.painted));
  const drawnInDom = median(openings.map((o) => o.inDom));
  const tapToPainted = median(openings.map((o) => o.tapToPainted));
  const tapToDom = median(openings.map((o) => o.tapToDom));
  const placeholders = openings.filter((o) => o.inDom > 0).length;
  // The clicks above left the mouse over the list; a phone has no pointer hovering there, and a
  // desktop browser hit-tests the list under it again after every scroll step to update hovering.
  await page.mouse.move(1, 1);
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
    `  first page drawn, median of ${OPENINGS} openings (placeholder, or the first tile where none showed, to first tiles painted): ${drawn.toFixed(1)} ms (in the DOM: ${drawnInDom.toFixed(1)} ms; first opening ${cold.painted.toFixed(1)} ms; openings showing the placeholder: ${placeholders})`,
    `  its statement on the same file and driver, warm median: ${queryMs.toFixed(2)} ms; ratio ${(drawn / queryMs).toFixed(2)}x (goal <= 1.2x)`,
    `  tap to first tiles painted with their pictures, median of ${OPENINGS}: ${tapToPainted.toFixed(1)} ms (in the DOM: ${tapToDom.toFixed(1)} ms; first opening ${cold.tapToPainted.toFixed(1)} ms); ratio to the statement ${(tapToPainted / queryMs).toFixed(2)}x (goal <= 3x)`,
  ];
  console.log(`\n${lines.join('\n')}`);
});
