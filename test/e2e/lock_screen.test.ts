/*
 * Drives the lock screen, PIN creation and onboarding as a user would, by taps, keyboard and the
 * browser's back action, and checks that no input is lost, misplaced or able to open the app
 * without the PIN. Tests start either from an empty vault, going through onboarding, or from one
 * the shell harness prepared in the same browser context. What was entered is read from the
 * `data-filled` count of the dots, and success is the address ending in `/home`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';

const dots = (page: Page) => top(page).locator('.vm-pin-dots');
const subtitle = (page: Page) => top(page).locator('.vm-lock-subtitle');
const pad = (page: Page) => top(page).getByRole('group', { name: 'PIN pad' });

/** Clicks the pad's keys in one go, faster than the screen redraws between them. */
async function burst(page: Page, keys: string): Promise<void> {
  // All clicks run in one synchronous task inside the page, so nothing can be drawn between them.
  // DOM clicks also skip Playwright's wait for an enabled button, which lets a test tap a disabled
  // pad. A character without a key is passed over.
  await page.evaluate((digits) => {
    const buttons = [
      ...document.querySelectorAll<HTMLButtonElement>('.vm-page[data-place="top"] .vm-numpad-key'),
    ];
    for (const digit of digits) buttons.find((b) => b.textContent === digit)?.click();
  }, keys);
}

async function returningUser(page: Page): Promise<void> {
  // The PIN and the finished onboarding have to be stored before the app opens, because it picks
  // its first screen from them.
  await withShellHarness(page, (call) => call('setUpReturningUser', PIN));
  await page.goto('/');
  await expect(subtitle(page)).toHaveText('Enter your PIN');
}

test.describe('every tap counts', () => {
  test('three quick taps on "Next", also mid-slide, reach the last page', async ({ page }) => {
    await page.goto('/');
    const next = top(page).getByRole('button', { name: 'Next' });
    await expect(next).toBeVisible();
    // The locator is resolved once, so all three clicks go to the same button element, 60 ms
    // apart. The page index counts from zero: three steps from 0 end at 3, the last page.
    await next.evaluate(async (button) => {
      for (let i = 0; i < 3; i++) {
        (button as HTMLElement).click();
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
    });
    await expect(page.locator('.vm-onboarding-indicator')).toHaveAttribute('data-current-page', '3');
    await expect(top(page).getByRole('button', { name: 'Get Started' })).toBeVisible();
  });

  test('six digits typed faster than a redraw all land; taps after the sixth do not spill', async ({
    page,
  }) => {
    await page.goto('/');
    await finishOnboarding(page);
    // Seven taps: the seventh belongs to the finished first entry, not to the confirmation.
    await burst(page, '2468109');
    // The first six of those digits have to equal `PIN`, since `PIN` is what confirms them below.
    // A spilled seventh would show as one filled dot.
    await expect(subtitle(page)).toHaveText('Confirm your PIN');
    await expect(dots(page)).toHaveAttribute('data-filled', '0');
    await burst(page, PIN);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test('a hardware keyboard types digits and Backspace into the pad, and the pad keeps the focus', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  // Nothing is clicked first: the pad has to hold the focus from the moment the screen appears.
  await page.keyboard.type('1357');
  await expect(dots(page)).toHaveAttribute('data-filled', '4');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect(dots(page)).toHaveAttribute('data-filled', '2');
  // Clears the last two of the four digits, 4 - 2 - 2 = 0, so that the PIN starts from an empty
  // entry.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(PIN);
  await expect(subtitle(page)).toHaveText('Confirm your PIN');
  // Moving on to the confirmation must not drop the focus, or the digits typed next would go
  // nowhere.
  expect(await page.evaluate(() => document.activeElement?.closest('.vm-numpad') !== null)).toBe(true);
  await page.keyboard.type(PIN);
  await expect(page).toHaveURL(/\/home$/);

  // A wrong PIN uncovers the pad again with the focus on it, ready for the next try.
  await page.reload();
  await expect(subtitle(page)).toHaveText('Enter your PIN');
  await page.keyboard.type('000000');
  await expect(top(page).getByText('Wrong PIN. 9 attempts remaining.')).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.closest('.vm-numpad') !== null)).toBe(true);
  await page.keyboard.type(PIN);
  await expect(page).toHaveURL(/\/home$/);
});

test('after a dialog over the lock screen closes, the focus is back on the pad', async ({ page }) => {
  // The order matters: `corruptDatabase` closes the database and alters its file, so the PIN is
  // set before it. The damage is what brings up the dialog at the next start.
  await withShellHarness(page, async (call) => {
    await call('setUpReturningUser', PIN);
    await call('corruptDatabase');
  });
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Database Issue Detected' });
  await expect(dialog).toBeVisible();
  // Keys typed while the dialog is open are the dialog's, not the pad's.
  await page.keyboard.type('12');
  await expect(dots(page)).toHaveAttribute('data-filled', '0');
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  await expect(dialog).toHaveCount(0);
  // Polled, because the focus may return a moment after the dialog has left the page, and a single
  // look could come too early.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('.vm-numpad') !== null))
    .toBe(true);
  await page.keyboard.type(PIN);
  await expect(page).toHaveURL(/\/home$/);
});

test('a lock-out disables the pad and counts down under its text until the pad opens again', async ({
  page,
}) => {
  // Installed before the first page loads, so that the app's dates and timers run on a clock the
  // test can move forward. That clock still ticks by itself, which is why each countdown check
  // accepts a few neighbouring seconds.
  await page.clock.install();
  await firstRun(page);
  await page.reload();
  // Two wrong tries only lower the count; the third, after the loop, starts the lock-out of two
  // minutes.
  for (const remaining of [9, 8]) {
    await typePin(page, '000000');
    await expect(top(page).getByText(`Wrong PIN. ${remaining} attempts remaining.`)).toBeVisible();
  }
  await typePin(page, '000000');
  const countdown = top(page).locator('.vm-lock-countdown');
  await expect(
    top(page).getByText('Too many incorrect attempts. Please wait before trying again.'),
  ).toBeVisible();
  // The wrong-PIN count of the attempt that started the lock-out is not shown beside it.
  await expect(top(page).locator('.vm-lock-messages')).not.toContainText('Wrong PIN');
  await expect(countdown).toHaveText(/^Try again in (2:00|1:59)$/);
  await expect(pad(page)).toHaveAttribute('aria-disabled', 'true');
  // Tapped through `burst` because an ordinary Playwright click would wait for the button to
  // become enabled.
  await burst(page, '1');
  await expect(dots(page)).toHaveAttribute('data-filled', '0');

  await page.clock.fastForward('00:30');
  await expect(countdown).toHaveText(/^Try again in 1:(30|29)$/);
  // The lock-out outlives a restart.
  await page.reload();
  // Still about 1:30 and not 2:00 again: the reload must neither end the wait nor restart it.
  await expect(countdown).toHaveText(/^Try again in 1:(30|29|28)$/);
  // At most 1:30 is left here, so 1:31 takes the clock past the end: 0:30 + 1:31 = 2:01.
  await page.clock.fastForward('01:31');
  await expect(countdown).toHaveCount(0);
  await expect(pad(page)).not.toHaveAttribute('aria-disabled', 'true');
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
});

test('before the attempt that starts the long lock-out, the screen says so', async ({ page }) => {
  await withShellHarness(page, async (call) => {
    await call('setUpReturningUser', PIN);
    // Stores nine failed attempts directly, sparing the test the shorter lock-outs on the way. The
    // limit is ten, as the "9 attempts remaining" after one wrong PIN shows, so one is left.
    await call('writeSetting', 'vellumark_failed_attempts', '9');
  });
  await page.goto('/');
  await expect(top(page).getByText('1 attempt left before a long lock-out.')).toBeVisible();
  await unlock(page);
});

test.describe('panic taps', () => {
  test('taps on the keypad area, its blank cell and beside its keys, never close the app', async ({
    page,
  }) => {
    await returningUser(page);
    const spacer = top(page).locator('.vm-numpad-spacer').first();
    const one = top(page).getByRole('button', { name: '1', exact: true });
    const oneBox = (await one.boundingBox())!;
    for (let i = 0; i < 3; i++) await spacer.click();
    // Four pixels left of the "1" key at half its height: a near miss of the key. Raw mouse
    // coordinates hit whatever lies there, without looking for a target.
    for (let i = 0; i < 3; i++) await page.mouse.click(oneBox.x - 4, oneBox.y + oneBox.height / 2);
    await expect(subtitle(page)).toHaveText('Enter your PIN');
    await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toHaveCount(0);
  });

  test('three taps on empty space outside the pad close the app, locked', async ({ page }) => {
    await returningUser(page);
    const title = (await top(page).getByRole('heading', { name: 'Vellumark' }).boundingBox())!;
    // Level with the title but near the left edge, so the taps land beside the text. The same
    // three taps that are harmless around the pad have to close the app here.
    for (let i = 0; i < 3; i++) await page.mouse.click(30, title.y + title.height / 2);
    await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toBeVisible();
    await page.getByRole('button', { name: 'Open Vellumark' }).click();
    await unlock(page);
  });
});

test.describe('back', () => {
  test('onboarding turns back a page; "Set your PIN" goes back to onboarding', async ({ page }) => {
    await page.goto('/');
    const indicator = page.locator('.vm-onboarding-indicator');
    // The index expected after each tap, starting from page 0. Going back from 2 must show 1 while
    // the address stays on onboarding.
    for (const n of ['1', '2']) {
      await top(page).getByRole('button', { name: 'Next' }).click();
      await expect(indicator).toHaveAttribute('data-current-page', n);
    }
    await page.goBack();
    await expect(indicator).toHaveAttribute('data-current-page', '1');
    await expect(page).toHaveURL(/\/onboarding$/);

    await page.goto('/');
    await finishOnboarding(page);
    // A partial entry, so that back has digits to drop. With six the screen would move on to the
    // confirmation.
    await typePin(page, '12');
    // Back first drops the digits typed, then leads back to onboarding.
    await page.goBack();
    await expect(dots(page)).toHaveAttribute('data-filled', '0');
    await expect(subtitle(page)).toHaveText('Set your PIN');
    await page.goBack();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(top(page).getByRole('heading', { name: 'Your Data, Your Control' })).toBeVisible();
  });

  test('leaving from the first onboarding page and opening again leads on to "Set your PIN"', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(top(page).getByRole('heading', { name: 'Your Data, Your Control' })).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: 'Open Vellumark' }).click();
    // The onboarding left behind fades out under the new one.
    await expect(page.locator('.vm-onboarding-indicator')).toHaveCount(1);
    await finishOnboarding(page);
    // Typed twice: once to set the PIN, once to confirm it.
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('back while the PIN is checked leaves the app locked, whatever entry of the history comes next', async ({
    page,
  }) => {
    await firstRun(page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await top(page).getByRole('button', { name: 'Lock now' }).click();
    // Holds back the sixth digit, since completing the PIN starts the check that this test has to
    // interrupt.
    await typePin(page, PIN.slice(0, 5));
    // The last digit and the back action come together, while the PIN is still being checked.
    await page.evaluate((last) => {
      const keys = document.querySelectorAll<HTMLButtonElement>('.vm-page[data-place="top"] .vm-numpad-key');
      for (const key of keys) if (key.textContent === last) key.click();
      // Called in the same task as the last key, so back is requested before the result of the
      // check can be acted on. A right PIN that arrives after leaving must not open the app.
      history.back();
    }, PIN.slice(5));
    await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toBeVisible();
    await page.getByRole('button', { name: 'Open Vellumark' }).click();
    await expect(subtitle(page)).toHaveText('Enter your PIN');
    // An entry from before the lock, as the browser's history menu offers it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener is added before the jump because `history.go` works asynchronously. The
          // zero timeout then lets the app's own handlers for the event finish before the checks.
          addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          history.go(-4);
        }),
    );
    // The older entry belongs to a screen of the unlocked app, so it has to lead back to the lock
    // screen, with no part of the main shell in the page.
    await expect(page).toHaveURL(/\/auth$/);
    await expect(subtitle(page)).toHaveText('Enter your PIN');
    await expect(page.locator('.vm-shell')).toHaveCount(0);
  });

  test('leaving the app with back takes the back question off the screen', async ({ page }) => {
    await firstRun(page);
    const ask = page.getByText('Tap back once more to leave the app');
    await page.goBack();
    // The text may match more than one element, and Playwright refuses such a locator in a
    // visibility check; `last()` picks one.
    await expect(ask.last()).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toBeVisible();
    await expect(ask).toHaveCount(0);
  });
});

test('onboarding shows screen readers only the page on screen', async ({ page }) => {
  await page.goto('/');
  await expect(top(page).getByRole('heading', { name: 'Your Data, Your Control' })).toBeVisible();
  // A role query leaves out elements hidden from assistive technology, so a count of 0 holds even
  // if the other onboarding pages are in the DOM.
  await expect(top(page).getByRole('heading', { name: 'Ready to Go' })).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Next' }).click();
  await expect(top(page).getByRole('heading', { name: 'Protected by Your PIN' })).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'Your Data, Your Control' })).toHaveCount(0);
});

// Zooming to 200 % halves the size in CSS pixels, so a phone of 390 × 844 becomes 195 × 422. The
// second entry is the same phone turned on its side.
for (const [name, viewport] of [
  ['200 % zoom on a phone', { width: 195, height: 422 }],
  ['phone landscape', { width: 844, height: 390 }],
] as const) {
  test(`every key and the title stay on screen: ${name}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await returningUser(page);
    const keys = [
      ...'1234567890'.split('').map((d) => top(page).getByRole('button', { name: d, exact: true })),
      top(page).locator('ion-button.vm-numpad-delete'),
    ];
    for (const target of [top(page).getByRole('heading', { name: 'Vellumark' }), ...keys]) {
      // Scrolling down to a key is allowed; what must hold is that each one can be brought fully
      // into view.
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      // Still a finger's width.
      if (keys.includes(target)) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // Nothing is pushed sideways out of reach.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    await typePin(page, PIN);
    await expect(page).toHaveURL(/\/home$/);
  });
}
