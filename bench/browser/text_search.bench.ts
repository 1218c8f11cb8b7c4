// "Search all documents" typed on the home screen of a vault of 10,000 records with 30,000 read
// pages (about 120 words each), in Chromium on the end-to-end build, phone viewport: the longest
// UI-thread task (PerformanceObserver "longtask") while a query is typed key by key and its
// results are drawn, and the time from the last key to the results on screen (the field waits
// 180 ms for typing to pause before it asks). Beside it, the same search asked of the vault's text
// index from a test page once the app has let the vault go, in the same run: the floor that the
// time after the pause is compared with.
import { type Page, test } from '@playwright/test';
import { openVault } from '../../test/e2e/support/browse';
import { top, unlock } from '../../test/e2e/support/shell';
import { SEARCH_DEBOUNCE_MS } from '../../src/presentation/providers/text_search_notifier';
import { VOCABULARY } from '../support/search_corpus';

const RECORDS = 10_000;
const PAGES = 3;
const WORDS = 120;
const ROUNDS = Number(process.env.SEARCH_ROUNDS ?? 5);
/** Typing speed: a key every 120 ms, a quick thumb. */
const KEY_DELAY_MS = 120;

const QUERIES: [string, string][] = [
  ['a common word', VOCABULARY[1]!],
  ['a rare word', VOCABULARY[3900]!],
  ['two words', `${VOCABULARY[3]} ${VOCABULARY[40]}`],
  ['part of a number', '5529'],
];

/** Long tasks and the moments of the last key and of the last change to the results. */
const PROBE = () => {
  const w = window as unknown as {
    __search: { tasks: number[]; lastKeyAt: number; drawnAt: number; reset(): void };
  };
  w.__search = {
    tasks: [],
    lastKeyAt: 0,
    drawnAt: 0,
    reset() {
      w.__search.tasks = [];
      w.__search.lastKeyAt = 0;
      w.__search.drawnAt = 0;
    },
  };
  addEventListener('keydown', () => (w.__search.lastKeyAt = performance.now()), { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__search.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((changes) => {
    const inResults = changes.some((c) => {
      const node = c.target instanceof Element ? c.target : c.target.parentElement;
      return node?.closest('.vm-search-results, .vm-search-note') != null;
    });
    const appeared = changes.some((c) =>
      [...c.addedNodes].some((n) => n instanceof Element && n.matches('.vm-search-results, .vm-search-note')),
    );
    if (inResults || appeared) w.__search.drawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

interface Typed {
  longestTaskMs: number;
  longTasks: number;
  lastKeyToResultsMs: number;
  results: number;
}

async function typeQuery(page: Page, query: string): Promise<Typed> {
  const field = top(page).getByRole('searchbox', { name: 'Search all documents' });
  await field.fill('');
  await page.waitForTimeout(400);
  await page.evaluate(() => (window as unknown as { __search: { reset(): void } }).__search.reset());
  await field.pressSequentially(query, { delay: KEY_DELAY_MS });
  // Results, or the word that there are none, and then a quiet second for any late work.
  await top(page).locator('.vm-search-results li, .vm-search-note').first().waitFor();
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const s = (window as unknown as { __search: { tasks: number[]; lastKeyAt: number; drawnAt: number } })
      .__search;
    return {
      longestTaskMs: Math.max(0, ...s.tasks),
      longTasks: s.tasks.length,
      lastKeyToResultsMs: s.drawnAt - s.lastKeyAt,
      results: document.querySelectorAll('.vm-search-results li').length,
    };
  });
}

test(`typing into "Search all documents" over ${RECORDS.toLocaleString('en-US')} records`, async ({
  browser,
}) => {
  test.setTimeout(1_200_000);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const seedStarted = Date.now();
  await openVault(page, (call) => call('addReadPages', 'Medicals', RECORDS, PAGES, WORDS));
  const seedSeconds = (Date.now() - seedStarted) / 1000;
  await page.addInitScript(PROBE);
  await page.reload();
  await unlock(page);
  await top(page).getByRole('searchbox', { name: 'Search all documents' }).waitFor();
  // What the home screen does on its own after unlocking (the index levelled, reading resumed).
  await page.waitForTimeout(3000);
  const settling = await page.evaluate(() => {
    const tasks = (window as unknown as { __search: { tasks: number[] } }).__search.tasks;
    return { longest: Math.max(0, ...tasks), count: tasks.length };
  });

  const typed: Typed[][] = [];
  for (const [, query] of QUERIES) {
    await typeQuery(page, query); // the first time through warms the statement and the screen
    const runs: Typed[] = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await typeQuery(page, query));
    typed.push(runs);
  }

  // The search alone, on the same vault file and driver, once the app has let the vault go.
  await page.goto('about:blank');
  const floorPage = await context.newPage();
  await floorPage.goto('/test/e2e/harness/browse.html');
  await floorPage.waitForFunction(() => 'vellumarkBrowse' in window);
  const floors: number[] = [];
  for (const [, query] of QUERIES) {
    floors.push(
      await floorPage.evaluate(
        (q) =>
          (
            window as unknown as { vellumarkBrowse: { timeSearch(q: string): Promise<number> } }
          ).vellumarkBrowse.timeSearch(q),
        query,
      ),
    );
  }

  const rows: string[] = [];
  let worst = 0;
  for (const [i, [label, query]] of QUERIES.entries()) {
    const runs = typed[i]!;
    const longest = Math.max(...runs.map((r) => r.longestTaskMs));
    worst = Math.max(worst, longest);
    const afterPause = median(runs.map((r) => r.lastKeyToResultsMs)) - SEARCH_DEBOUNCE_MS;
    rows.push(
      `| ${label} | ${query.length} | ${runs[0]!.results} | ${afterPause.toFixed(0)} | ${floors[i]!.toFixed(1)} | ${(afterPause / floors[i]!).toFixed(2)}× | ${longest.toFixed(0)} | ${runs.reduce((n, r) => n + r.longTasks, 0)} |`,
    );
  }
  console.log(
    [
      '',
      `"Search all documents", ${RECORDS} records / ${RECORDS * PAGES} read pages (seeded in ${seedSeconds.toFixed(0)} s), ${ROUNDS} rounds a query, a key every ${KEY_DELAY_MS} ms`,
      `After unlocking, 3 s on the home screen: longest task ${settling.longest.toFixed(0)} ms, ${settling.count} long tasks`,
      `| query | keys | results | last key to results less the ${SEARCH_DEBOUNCE_MS} ms pause, median ms | the search alone, ms | ratio | longest UI task, ms | long tasks (> 50 ms), all rounds |`,
      '|---|---|---|---|---|---|---|---|',
      ...rows,
      `Longest UI task while typing: ${worst.toFixed(0)} ms (no task over 50 ms: ${worst <= 50 ? 'yes' : 'NO'})`,
    ].join('\n'),
  );
  await context.close();
});
