/*
 * Drives the record list of one category: search, sorting, favourites, paging, the switch between
 * list and grid, the moves to and from home, and pulling to reload. Tests seed records through
 * openVault, enter with openCategory, and read the drawn order from the tiles' labels with
 * shownNames. That order covers only what is drawn, since a long list keeps just the entries near
 * the viewport in the page. A flash of a placeholder or a missing strip would escape a check of
 * the final state, so watchPlaceholders counts insertions as they happen and one test samples
 * every animation frame.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { top } from './support/shell';

/** From home, the category's card. */
async function openCategory(page: Page, name: string): Promise<void> {
  // The card's label continues after the name with its document count, so the pattern is anchored
  // only at the start. The name goes into the pattern as it is, so pass one without
  // regular-expression characters.
  await top(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(page).toHaveURL(/\/category\/[^/]+$/);
  await expect(top(page).getByRole('heading', { name, level: 1 })).toBeVisible();
}

function tiles(page: Page): Locator {
  // The prefix keeps out the other buttons on the screen, such as the stars, search and sort.
  return top(page).getByRole('button', { name: /^Record: / });
}

/** Names of the records drawn now, in order. */
function shownNames(page: Page): Promise<string[]> {
  // Takes one reading without waiting. Callers poll it when a change is due and read it once when
  // nothing may have changed.
  return tiles(page).evaluateAll((buttons) =>
    buttons.map((b) => (b.getAttribute('aria-label') ?? '').replace(/^Record: /, '')),
  );
}

/** Counts the loading placeholders that appear from now on (from zero again on every call). */
async function watchPlaceholders(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __placeholders?: number };
    // The observer outlives the call that made it. A second call in the same page only resets the
    // counter; another observer would count each insertion twice.
    const watching = w.__placeholders !== undefined;
    w.__placeholders = 0;
    if (watching) return;
    // An observer also catches a placeholder that is removed again before the test could look for
    // it.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.matches('.vm-shimmer-list, .vm-shimmer-grid'))
            w.__placeholders = (w.__placeholders ?? 0) + 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __placeholders: number }).__placeholders);
}

/**
 * "inv" fits the first two names and "invo" only the first, so the list shows whether a search ran
 * for part of the text or for the whole.
 */
const SEARCHABLE = [
  { name: 'Invoice March', pages: 1 },
  { name: 'Invitation', pages: 1 },
  { name: 'Lease', pages: 1 },
];

test.describe('search', () => {
  test.beforeEach(async ({ page }) => {
    await openVault(page, (call) => call('addRecords', 'Bills', SEARCHABLE));
    await openCategory(page, 'Bills');
    await expect(tiles(page)).toHaveCount(3);
    await top(page).getByRole('button', { name: 'Open search' }).click();
    await expect(top(page).getByRole('textbox', { name: 'Search records...' })).toBeFocused();
    // The page's timers from here on move only when the test moves them.
    await page.clock.install();
    // pauseAt only moves forward, so the target is set a minute ahead of the present to be sure it
    // lies after the page's current time.
    await page.clock.pauseAt(Date.now() + 60_000);
  });

  test('waits 300 ms after the last key and searches once for the whole text', async ({ page }) => {
    const field = top(page).getByRole('textbox', { name: 'Search records...' });
    // The wait starts over with each key. After "inv", 200 ms pass; "o" restarts the count, and
    // 299 ms more make 499 since "inv" but still one short of 300 since "o". The single
    // millisecond run further down then sets off the search.
    await field.pressSequentially('inv');
    await page.clock.runFor(200);
    await field.pressSequentially('o');
    await page.clock.runFor(299);
    // A search for "inv" alone would have hidden the lease by now.
    await page.waitForTimeout(300);
    expect(await shownNames(page)).toEqual(['Lease', 'Invitation', 'Invoice March']);
    await page.clock.runFor(1);
    await page.clock.resume();
    await expect.poll(() => shownNames(page)).toEqual(['Invoice March']);
  });

  test('closing the search reloads at once, and a search still waiting never fires', async ({ page }) => {
    const field = top(page).getByRole('textbox', { name: 'Search records...' });
    await field.pressSequentially('zzz');
    await page.clock.runFor(300);
    await expect(top(page).getByRole('heading', { name: 'No results found' })).toBeVisible();
    await expect(top(page).getByText('No documents match "zzz"')).toBeVisible();
    // This key starts a new 300 ms wait, which closing the search must cancel.
    await field.pressSequentially('q');
    await top(page).getByRole('button', { name: 'Close search' }).click();
    // The full list is back well before the 300 ms a pending search would still have waited.
    let shown: string[] = [];
    // Steps the paused clock by 10 ms, at most 25 times, and stops as soon as three names are
    // drawn. The ceiling of 250 ms stays below 300, so a list filled here cannot come from the
    // pending search.
    for (let waited = 0; waited < 250 && shown.length < 3; waited += 10) {
      await page.clock.runFor(10);
      shown = await shownNames(page);
    }
    expect(shown).toEqual(['Lease', 'Invitation', 'Invoice March']);
    // Runs far past the moment the cancelled search was due. The real pause after it gives the
    // database worker, which does not follow the page's clock, time to answer had a search been
    // sent.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await page.waitForTimeout(500);
    expect(await shownNames(page)).toEqual(['Lease', 'Invitation', 'Invoice March']);
    await expect(top(page).getByRole('heading', { name: 'Bills', level: 1 })).toBeVisible();
  });

  test('a long query that finds nothing is quoted whole, wrapped within the screen', async ({ page }) => {
    // 300 letters without a space offer no natural place to break the line, so the text fits the
    // screen only if it may break inside a word.
    const query = 'x'.repeat(300);
    await top(page).getByRole('textbox', { name: 'Search records...' }).fill(query);
    await page.clock.runFor(300);
    const subtitle = top(page).getByText(`No documents match "${query}"`);
    await expect(subtitle).toBeVisible();
    const box = await subtitle.boundingBox();
    const width = page.viewportSize()!.width;
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  });
});

test('an empty category says so; an unknown id is titled "Documents"', async ({ page }) => {
  await openVault(page);
  await openCategory(page, 'IDs');
  await expect(top(page).getByRole('heading', { name: 'No documents yet' })).toBeVisible();
  // pushState changes the address without raising popstate, so the event is sent by hand to make
  // the app read the new path without loading the page again.
  await page.evaluate(() => {
    history.pushState(null, '', '/category/no-such-category');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(top(page).getByRole('heading', { name: 'Documents', level: 1 })).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'No documents yet' })).toBeVisible();
});

test('entries show page counts, thumbnails and stars; a favourite moves up; sort by name', async ({
  page,
}) => {
  await openVault(page, (call) =>
    call('addRecords', 'Receipts', [
      { name: 'Empty', pages: 0, minutesAgo: 1 },
      { name: 'Single', pages: 1, minutesAgo: 2 },
      { name: 'Triple', pages: 3, minutesAgo: 3 },
      { name: 'Manual', pdf: true, minutesAgo: 4 },
    ]),
  );
  await openCategory(page, 'Receipts');
  // At 390 wide the screen uses the list layout, and entry below finds only list rows, not grid
  // cells.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => shownNames(page)).toEqual(['Empty', 'Single', 'Triple', 'Manual']);
  const entry = (name: string) =>
    top(page)
      .locator('.vm-record-row')
      .filter({ has: page.getByRole('button', { name: `Record: ${name}` }) });
  // Zero takes the singular form, as one does; three takes the plural.
  await expect(entry('Empty')).toContainText('0 page  ·  Today');
  await expect(entry('Single')).toContainText('1 page  ·  Today');
  await expect(entry('Triple')).toContainText('3 pages  ·  Today');
  await expect(entry('Triple').locator('img.vm-thumbnail-picture')).toBeVisible();
  await expect(entry('Empty').locator('img')).toHaveCount(0);
  await expect(entry('Empty').locator('.vm-thumbnail-placeholder svg[data-icon]')).toBeVisible();
  await expect(entry('Manual').locator('img')).toHaveCount(0);
  const pictureIcon = (name: string) =>
    entry(name).locator('.vm-thumbnail-placeholder svg[data-icon]').getAttribute('data-icon');
  expect(await pictureIcon('Manual')).toBe('document-attach-outline');
  expect(await pictureIcon('Empty')).toBe('document-text-outline');
  await expect(tiles(page).first()).toHaveAccessibleDescription('Tap to view document');

  // "Manual" is the oldest of the four, yet its star puts it ahead of the newer ones.
  await entry('Manual').getByRole('button', { name: 'Add to favorites' }).click();
  await expect.poll(() => shownNames(page)).toEqual(['Manual', 'Empty', 'Single', 'Triple']);
  await expect(entry('Manual').getByRole('button', { name: 'Remove from favorites' })).toBeVisible();

  await top(page).getByRole('button', { name: 'Sort records' }).click();
  const menu = page.getByRole('menu', { name: 'Sort records' });
  await expect(menu.getByRole('menuitemradio')).toHaveText([
    'Newest First',
    'Oldest First',
    'Name A-Z',
    'Name Z-A',
  ]);
  await expect(menu.getByRole('menuitemradio', { name: 'Newest First' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Sorting by name does not put favourites first: the starred "Manual" drops to its alphabetical
  // place, second after "Empty".
  await menu.getByRole('menuitemradio', { name: 'Name A-Z' }).click();
  await expect.poll(() => shownNames(page)).toEqual(['Empty', 'Manual', 'Single', 'Triple']);

  await tiles(page).first().click();
  await expect(page).toHaveURL(/\/record\/[^/]+$/);
});

test('45 records arrive in pages of 20 while scrolling; the list and grid switch at 600 without a reload', async ({
  page,
}) => {
  await openVault(page, (call) => call('addMany', 'Medicals', 45, 'Scan'));
  // One pixel below the switch: 599 gives rows and 600 gives cells.
  await page.setViewportSize({ width: 599, height: 800 });
  await openCategory(page, 'Medicals');
  await expect(top(page).locator('.vm-record-row').first()).toBeVisible();
  const placeholders = await watchPlaceholders(page);

  await page.setViewportSize({ width: 600, height: 800 });
  await expect(top(page).locator('.vm-record-cell').first()).toBeVisible();
  await expect(top(page).locator('.vm-record-row')).toHaveCount(0);
  await page.setViewportSize({ width: 599, height: 800 });
  await expect(top(page).locator('.vm-record-row').first()).toBeVisible();
  await expect(top(page).locator('.vm-record-cell')).toHaveCount(0);
  expect(await placeholders()).toBe(0);

  const scroller = top(page).locator('.vm-category-scroll');
  const toEnd = () =>
    scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
  // Newest first, the pages hold Scan 00045 to 00026, 00025 to 00006, and 00005 to 00001. These
  // two names are the last entries of the second and third pages, so reaching both proves that
  // each page arrived.
  for (const last of ['Scan 00006', 'Scan 00001']) {
    // A page that arrives makes the list taller, so the scroll to the end is repeated until the
    // wanted entry shows.
    await expect(async () => {
      await toEnd();
      await expect(top(page).getByRole('button', { name: `Record: ${last}` })).toBeVisible({ timeout: 500 });
    }).toPass();
  }
  expect(await placeholders()).toBe(0);
  // Only the entries near the viewport exist, however many are loaded.
  expect(await tiles(page).count()).toBeLessThan(45);
});

test('starring far down a long list keeps the place: the rows stay loaded and the list stays put', async ({
  page,
}) => {
  await openVault(page, (call) => call('addMany', 'Medicals', 45, 'Scan'));
  await openCategory(page, 'Medicals');
  const scroller = top(page).locator('.vm-category-scroll');
  await expect(async () => {
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect(top(page).getByRole('button', { name: 'Record: Scan 00001' })).toBeVisible({ timeout: 500 });
  }).toPass();
  const placeholders = await watchPlaceholders(page);
  const scrolled = await scroller.evaluate((element) => element.scrollTop);

  // No viewport size is set here, so the entry may be a row or a cell.
  const star = top(page)
    .locator('.vm-record-row, .vm-record-cell')
    .filter({ has: page.getByRole('button', { name: 'Record: Scan 00003' }) })
    .getByRole('button', { name: 'Add to favorites' });
  await star.click();
  await expect(
    top(page)
      .locator('.vm-record-row, .vm-record-cell')
      .filter({ has: page.getByRole('button', { name: 'Record: Scan 00004' }) }),
  ).toBeInViewport();
  expect(await placeholders()).toBe(0);
  // The starred entry moving to the head may shift the list a little. Half the old offset allows
  // for that but not for a jump back to the top.
  expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(scrolled / 2);
  // Still all 45 loaded, the new favourite at the head of the list.
  await expect(top(page).getByRole('button', { name: 'Record: Scan 00001' })).toBeInViewport();
  await scroller.evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect.poll(async () => (await shownNames(page))[0]).toBe('Scan 00003');
});

/** A tap at a finger's pace: the press, `holdMs` with the finger down, then the release. */
async function pressAndRelease(page: Page, target: Locator, holdMs: number): Promise<void> {
  // Anything the app begins on pointerdown gets holdMs of head start. The click that follows sends
  // a complete press and release of its own.
  await target.dispatchEvent('pointerdown');
  await page.waitForTimeout(holdMs);
  await target.click();
}

test('a tap on a category brings its screen in with its records, never the loading placeholder; twice', async ({
  page,
}) => {
  await openVault(page, (call) => call('addMany', 'Bills', 25, 'Bill'));
  for (let visit = 0; visit < 2; visit++) {
    const card = top(page).getByRole('button', { name: /^Bills/ });
    await expect(card).toContainText('25 documents');
    // Home draws its own placeholder while it reloads on every return.
    const placeholders = await watchPlaceholders(page);
    await pressAndRelease(page, card, 300);
    await expect(top(page).getByRole('heading', { name: 'Bills', level: 1 })).toBeVisible();
    await expect(tiles(page).first()).toHaveAccessibleName('Record: Bill 00025');
    // Read before going back, because home's reload would add its own placeholder to the count.
    expect(await placeholders(), `visit ${visit + 1}`).toBe(0);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  }
});

test('back from a category, home keeps its favourites strip in every frame, without the cards jumping', async ({
  page,
}) => {
  await openVault(page, async (call) => {
    await call('addRecords', 'Medicals', [{ name: 'Passport', pages: 1, favorite: true }]);
    await call('addRecords', 'Bills', SEARCHABLE);
  });
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();
  await openCategory(page, 'Bills');
  await expect(tiles(page)).toHaveCount(3);
  // Every frame from the tap on Back on: home with its category cards but no strip is a jump.
  await page.evaluate(() => {
    const w = window as unknown as { __stripless: number; __watching: boolean };
    w.__stripless = 0;
    w.__watching = true;
    const frame = () => {
      const home = document.querySelector('.vm-page[data-place="top"] .vm-home');
      // Counts a frame only when home has drawn its category cards; a home with nothing drawn yet
      // is not a jump.
      if (home?.querySelector('.vm-category-card') && !home.querySelector('.vm-favorite-card'))
        w.__stripless++;
      if (w.__watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();
  // Keeps sampling after the strip is found, so a later reload that drops it for a frame is still
  // counted.
  await page.waitForTimeout(500);
  const stripless = await page.evaluate(() => {
    const w = window as unknown as { __stripless: number; __watching: boolean };
    w.__watching = false;
    return w.__stripless;
  });
  expect(stripless).toBe(0);
});

test('pulling the list down at its top reads it again; scrolled down, a drag only scrolls', async ({
  page,
}) => {
  await openVault(page, (call) => call('addMany', 'Bills', 25, 'Bill'));
  await openCategory(page, 'Bills');
  await expect(tiles(page).first()).toBeVisible();
  const placeholders = await watchPlaceholders(page);
  const scroller = top(page).locator('.vm-category-scroll');
  const pull = async () => {
    const box = (await scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    // From the gap above the first tile: a mouse's drag that ends on the tile it began on clicks it.
    await page.mouse.move(x, box.y + 8);
    await page.mouse.down();
    // Moves 400 px down in steps of 20, so the page sees a gradual drag rather than one leap.
    for (let y = box.y + 8; y <= box.y + 408; y += 20) await page.mouse.move(x, y);
    await page.mouse.up();
  };
  // The control takes hold of drags a moment after the first tiles; a pull before then only
  // scrolls, as it would for a person, so the pull is made again until one reads the list.
  await expect(async () => {
    // Pulls again only while nothing has been read, so a reload that shows up between two tries is
    // not followed by a second one, and the count can be held to exactly one.
    if ((await placeholders()) === 0) await pull();
    expect(await placeholders()).toBe(1);
  }).toPass({ intervals: [500, 1000, 2000] });
  await expect(tiles(page).first()).toHaveAccessibleName('Record: Bill 00025');

  await scroller.evaluate((element) => {
    element.scrollTop = 400;
  });
  // The same drag, now starting 400 px down the list. The count must still be the one from the
  // first pull after half a second in which a reload could have shown.
  await pull();
  await page.waitForTimeout(500);
  expect(await placeholders()).toBe(1);
});
