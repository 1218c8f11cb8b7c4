/*
 * Drives the shell's shared elements and a few of its screens in a real browser through
 * Playwright. The element tests load a harness page that puts `vellumarkElements` on `window`,
 * call it inside `page.evaluate`, and read the outcome from the DOM or from globals such as
 * `__answer` and `__elementClicks`. The other tests start at `/` and go through onboarding and PIN
 * entry. State kept on `window` lasts only as long as the document, so a value has to be read
 * before the next full page load.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin } from './support/shell';

type ElementsWindow = Window & {
  vellumarkElements: {
    confirm(destructive: boolean): Promise<boolean>;
    snackBar(message: string, isError: boolean): Promise<void>;
    renderElements(): void;
  };
};

/**
 * A finished navigation does not promise that the harness object exists yet. The wait keeps the
 * first `evaluate` of a test from calling into undefined.
 */
async function openElements(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/shell.html');
  await page.waitForFunction(() => 'vellumarkElements' in window);
}

/** Opens the confirm dialog and leaves its answer on `window.__answer` once it closes. */
async function askConfirm(page: Page, destructive = false) {
  await page.evaluate((d) => {
    const w = window as unknown as ElementsWindow & { __answer?: boolean };
    // Clears the answer of an earlier call on the same page; otherwise an old `false` would
    // satisfy the next poll before the new dialog has closed.
    w.__answer = undefined;
    // Not awaited, because the promise settles when the dialog closes: awaiting it would keep
    // `evaluate` pending and the test could not go on to click.
    void w.vellumarkElements.confirm(d).then((answer) => {
      w.__answer = answer;
    });
  }, destructive);
  const dialog = page.getByRole('alertdialog', { name: 'Delete Document' });
  await expect(dialog).toBeVisible();
  // Taps outside count once the dialog has finished coming in, as on a device.
  await page.waitForFunction(() =>
    document
      .querySelector('ion-alert')
      ?.getAnimations({ subtree: true })
      .every((a) => a.playState === 'finished'),
  );
  return {
    dialog,
    // Returns a polling matcher, not a value. `__answer` is undefined while the dialog is open, so
    // `toBe(true)` or `toBe(false)` keeps reading until the promise has settled.
    answer: () =>
      expect.poll(() => page.evaluate(() => (window as unknown as { __answer?: boolean }).__answer)),
  };
}

test('the confirm dialog yields true only for its confirming button', async ({ page }) => {
  await openElements(page);
  let ask = await askConfirm(page, true);
  await ask.dialog.getByRole('button', { name: 'Delete' }).click();
  await ask.answer().toBe(true);

  ask = await askConfirm(page);
  await ask.dialog.getByRole('button', { name: 'Cancel' }).click();
  await ask.answer().toBe(false);

  ask = await askConfirm(page);
  // The point near the top left corner lies outside the dialog, so this is a tap on the backdrop;
  // it has to count as a refusal, as Escape does below.
  await page.mouse.click(5, 5);
  await ask.answer().toBe(false);

  ask = await askConfirm(page);
  await page.keyboard.press('Escape');
  await ask.answer().toBe(false);
});

test('a second snack bar clears the first at once', async ({ page }) => {
  await openElements(page);
  await page.evaluate(async () => {
    const elements = (window as unknown as ElementsWindow).vellumarkElements;
    // Left unawaited so that the second call arrives while the first message is still current.
    void elements.snackBar('First message', false);
    await elements.snackBar('Second message', true);
  });
  await expect(page.getByText('Second message')).toBeVisible();
  await expect(page.getByText('First message')).toHaveCount(0);
});

test('the shared elements draw as the screens expect them', async ({ page }) => {
  await openElements(page);
  await page.evaluate(() => (window as unknown as ElementsWindow).vellumarkElements.renderElements());
  const clicks = () =>
    page.evaluate(() => (window as unknown as { __elementClicks: string[] }).__elementClicks);

  const withRetry = page.getByTestId('banner-with-retry');
  await expect(withRetry.getByRole('alert')).toContainText('Could not load records.');
  await withRetry.getByRole('button', { name: 'Retry' }).click();
  await withRetry.getByRole('button', { name: 'Dismiss' }).click();
  // Without a retry action there is no "Retry" button; the close button is always there.
  const withoutRetry = page.getByTestId('banner-without-retry');
  await expect(withoutRetry.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await withoutRetry.getByRole('button', { name: 'Dismiss' }).click();
  // The entries stand in click order: Retry and Dismiss of the first banner, then Dismiss of the
  // second, so a swapped or doubled callback changes the list.
  expect(await clicks()).toEqual(['retry', 'dismiss', 'dismiss-only']);

  await expect(page.getByRole('heading', { name: 'No documents yet' })).toBeVisible();
  await expect(page.getByText('Tap the camera to add one.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await expect(page.getByTestId('shimmer-list').locator('.vm-shimmer-row')).toHaveCount(6);
  await expect(page.getByTestId('shimmer-grid').locator('.vm-shimmer-cell')).toHaveCount(6);
  // Three columns, cells three wide for every four high.
  const cells = page.getByTestId('shimmer-grid').locator('.vm-shimmer-cell');
  // Indexes 0, 1 and 3 are enough for three columns: 0 and 1 share a row, and 3 is the first cell
  // of the second row.
  const [first, second, fourth] = await Promise.all([0, 1, 3].map((i) => cells.nth(i).boundingBox()));
  expect(first!.y).toBe(second!.y);
  expect(fourth!.y).toBeGreaterThan(first!.y);
  // One decimal of precision accepts a difference below 0.05, so a cell of 120 by 160 gives
  // exactly 0.75 and rounding of the box sizes does no harm.
  expect(first!.width / first!.height).toBeCloseTo(0.75, 1);

  // The loader keeps drawing: its canvas changes from one moment to the next.
  const loader = page.getByRole('progressbar', { name: 'Loading' }).locator('canvas');
  const before = await loader.evaluate((c: HTMLCanvasElement) => c.toDataURL());
  await expect.poll(() => loader.evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(before);
});

test('onboarding: swiping straight to the last page offers "Get Started", back to page 3 "Next"', async ({
  page,
}) => {
  await page.goto('/');
  const pager = top(page).locator('.vm-onboarding-pager');
  const button = top(page).locator('.vm-onboarding-button');
  // Each page is as wide as the pager, so an offset of three widths lands on the fourth page
  // without passing through "Next".
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
  await expect(button).toHaveText(/get started/i);
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
  await expect(button).toHaveText(/next/i);
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
  await button.click();
  await expect(page).toHaveURL(/\/auth$/);
  // The first entry sets the PIN and the second confirms it.
  await typePin(page, PIN);
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
});

test('persistent storage is asked for once a PIN is set', async ({ page }) => {
  // Counts the app's requests; the browser's own answer (headless Chromium declines) is kept.
  await page.addInitScript(() => {
    const storage = navigator.storage;
    // Taken before the replacement below and bound to its object: the browser's method refuses to
    // run detached from `storage`, and looking it up later would find the wrapper itself.
    const persist = storage.persist.bind(storage);
    const w = window as unknown as { __persistRequests: number };
    // Init scripts run again in every new document, so a reload between the steps would put the
    // count back to 0.
    w.__persistRequests = 0;
    storage.persist = () => {
      w.__persistRequests += 1;
      return persist();
    };
  });
  const requests = () =>
    page.evaluate(() => (window as unknown as { __persistRequests: number }).__persistRequests);
  await page.goto('/');
  await finishOnboarding(page);
  expect(await requests()).toBe(0);
  await typePin(page, PIN);
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
  // Polled, since the request need not have been made by the moment the address changes to home.
  await expect.poll(requests).toBe(1);
});

test('home: a category card opens its page and back returns to home, which keeps its place', async ({
  page,
}) => {
  await firstRun(page);
  // Matched by its beginning only, because the card's accessible name goes on with its document
  // count.
  await top(page)
    .getByRole('button', { name: /^Receipts/ })
    .click();
  await expect(page).toHaveURL(/\/category\/[^/]+$/);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await top(page).getByRole('button', { name: 'Capture new document' }).click();
  await expect(page).toHaveURL(/\/capture$/);
});
