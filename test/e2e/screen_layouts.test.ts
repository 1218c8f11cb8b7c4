/*
 * Measures rendered boxes to check that layouts hold on unusual screens: a phone on its side, a
 * tablet, and a narrow app bar. Each test skips itself unless it runs in the Playwright project it
 * is meant for. The usual path is to bring a screen up, wait until something on it is visible,
 * then compare positions or widths in CSS pixels. Boxes are relative to the viewport, so those
 * compared with each other must be taken at the same scroll position.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin } from './support/shell';

const LANDSCAPE = { width: 844, height: 390 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not rendered; the expectation fails the test
 * there, which is what makes the cast below it hold.
 */
async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  expect(box, 'drawn').not.toBeNull();
  return box as Box;
}

/**
 * Strict comparisons mean that boxes which merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Width of the widest of `selector`'s elements on the top screen. */
async function widest(page: Page, selector: string): Promise<number> {
  // The leading 0 makes the result 0 when nothing matches, where Math.max of an empty list would
  // be -Infinity. Callers therefore wait for the screen first.
  return top(page)
    .locator(selector)
    .evaluateAll((elements) => Math.max(0, ...elements.map((e) => e.getBoundingClientRect().width)));
}

test.describe('a phone on its side', () => {
  test.beforeEach(async ({ page }, info) => {
    // Skipping in the hook covers both tests of this group and happens before the viewport is
    // changed.
    test.skip(info.project.name !== 'phone', 'the phone turned sideways');
    await page.setViewportSize(LANDSCAPE);
  });

  test('each onboarding page shows its whole text above the page dots', async ({ page }) => {
    await page.goto('/');
    const indicator = page.locator('.vm-onboarding-indicator');
    for (let i = 0; i < 4; i++) {
      // Waits for the pager to arrive at page i, so the boxes below are not measured in the middle
      // of a slide.
      await expect(indicator).toHaveAttribute('data-current-page', String(i));
      const current = top(page).locator('.vm-onboarding-page').nth(i);
      const title = await boxOf(current.locator('.vm-onboarding-title'));
      const text = current.locator('.vm-onboarding-text');
      const textBox = await boxOf(text);
      const dots = await boxOf(indicator);
      expect(title.y, `page ${i + 1}: title on screen`).toBeGreaterThanOrEqual(0);
      expect(textBox.y + textBox.height, `page ${i + 1}: text above the dots`).toBeLessThanOrEqual(dots.y);
      // Nothing of the page is cut off: it fits its pager without scrolling.
      const clipped = await current.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      // Both heights are whole numbers after rounding, so one pixel of difference is let through:
      // 391 against 390 passes, 392 does not.
      expect(clipped, `page ${i + 1}: clipped`).toBe(false);
      // The fourth page, i = 3, is the last one measured, so Next is pressed three times.
      if (i < 3) await top(page).getByRole('button', { name: 'Next' }).click();
    }
  });

  test('the icon chooser keeps Cancel and Select on screen; the empty home hint covers no card', async ({
    page,
  }) => {
    await page.goto('/');
    await finishOnboarding(page);
    // The same PIN is entered twice before /home is expected.
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(page).toHaveURL(/\/home$/);

    const hint = top(page).getByRole('note');
    await expect(hint).toHaveText(/No documents yet/);
    // Scrolled to the end, as a user reads to it: the floating button then sits below the last of the page.
    await top(page)
      .locator('ion-content.vm-home')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    // Taken after the scroll; a box measured earlier would not line up with the cards and the
    // button measured below.
    const hintBox = await boxOf(hint);
    for (const card of await top(page).locator('.vm-category-card').all()) {
      expect(overlaps(hintBox, await boxOf(card)), 'hint over a card').toBe(false);
    }
    expect(overlaps(hintBox, await boxOf(top(page).locator('ion-fab-button'))), 'hint over the button').toBe(
      false,
    );

    await top(page).getByRole('button', { name: 'Categories' }).first().click();
    await top(page).getByRole('button', { name: 'New Category' }).click();
    await page.getByRole('button', { name: 'Select icon' }).click();
    await expect(page.getByRole('button', { name: 'fact_check' })).toBeVisible();
    for (const name of ['Cancel', 'Select']) {
      const button = page.locator('ion-modal.vm-icon-picker').getByRole('button', { name, exact: true });
      const box = await boxOf(button);
      // The bottom edge, y plus height, may reach 390 at most, the height of the sideways
      // viewport.
      expect(box.y + box.height, `${name} above the fold`).toBeLessThanOrEqual(LANDSCAPE.height);
      expect(box.y, `${name} below the top`).toBeGreaterThanOrEqual(0);
    }
  });
});

test('on a tablet the capture form, settings and backup keep a readable column', async ({ page }, info) => {
  test.skip(info.project.name !== 'tablet', 'the wide screen');
  await firstRun(page);
  await top(page).getByRole('button', { name: 'Capture' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(top(page).getByText('No pages captured yet')).toBeVisible();
  // One limit for several kinds of element: the widest match decides, so a single field over 720
  // pixels fails the check.
  expect(await widest(page, 'ion-input, ion-select, .vm-capture-sources')).toBeLessThanOrEqual(720);
  await top(page).getByRole('button', { name: 'Back' }).click();

  await top(page).getByRole('button', { name: 'Settings' }).first().click();
  await expect(top(page).getByText('Backup & Restore')).toBeVisible();
  expect(await widest(page, 'ion-item')).toBeLessThanOrEqual(720);
  await top(page).getByText('Backup & Restore').click();
  await expect(page).toHaveURL(/\/backup$/);
  expect(await widest(page, 'ion-card')).toBeLessThanOrEqual(720);
});

test('a short title beside a text button in the app bar shows whole on a phone', async ({ page }, info) => {
  test.skip(info.project.name !== 'phone', 'the narrow bar of a phone');
  await firstRun(page);
  // Set before Capture is opened, so the stored setting is already there when the scanner starts.
  await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
  await top(page).getByRole('button', { name: 'Capture' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  const title = top(page).getByRole('heading', { name: 'New Document', level: 1 });
  await expect(title).toBeVisible();
  // An ellipsis shows as text wider than its box.
  const fits = await title.evaluate((el) => {
    // The text that gets cut sits in the title's shadow root, so that inner element is measured;
    // without one, the element itself is used.
    const text = el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? el;
    return text.scrollWidth <= text.clientWidth;
  });
  expect(fits).toBe(true);
});
