/*
 * Walks the app from an empty start through onboarding, PIN creation, wrong entries and a restart.
 * Each test starts at `/` and types on the pad through the shared helpers; a reload stands for
 * restarting the app, with stored data kept and the unlocked state gone. The lock screen's texts
 * tell the tests which step the pad is in, so they are awaited between entries.
 */
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin, unlock } from './support/shell';

const CATEGORIES = ['Contact Cards', 'Medicals', 'IDs', 'Bills', 'Receipts', 'Others'];

test('first run: onboarding, PIN creation with a mismatch, home with the six categories, then unlock', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(top(page).getByRole('heading', { name: 'Your Data, Your Control' })).toBeVisible();
  await finishOnboarding(page);
  await expect(page).toHaveURL(/\/auth$/);

  // A first entry, then a different confirmation: both are discarded.
  await typePin(page, '111111');
  await expect(top(page).locator('.vm-lock-subtitle')).toHaveText('Confirm your PIN');
  await expect(top(page).locator('.vm-lock-message')).toHaveText('Confirm your PIN');
  // Typed apart from the other five digits to see the message go at the first key; together they
  // make 222222, which differs from 111111.
  await typePin(page, '2');
  await expect(top(page).locator('.vm-lock-message')).toHaveCount(0);
  await typePin(page, '22222');
  await expect(top(page).getByText('PINs do not match. Try again.')).toBeVisible();
  await expect(top(page).locator('.vm-lock-subtitle')).toHaveText('Set your PIN');

  // The mismatch put the pad back to setting a PIN, so both entries are needed again.
  await typePin(page, PIN);
  await typePin(page, PIN);
  // The sixth digit hides the pad behind the transition loader at once; it lasts at least 800 ms.
  await expect(top(page).locator('main.vm-lock')).toHaveAttribute('data-view', 'transition');
  await expect(page).toHaveURL(/\/home$/);
  for (const name of CATEGORIES) {
    await expect(top(page).getByRole('button', { name: new RegExp(`^${name} 0 documents`) })).toBeVisible();
  }

  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await unlock(page);
});

test('the pad fills one dot per digit and the delete key removes the last one', async ({ page }) => {
  await page.goto('/');
  await finishOnboarding(page);
  const dots = top(page).locator('.vm-pin-dots');
  const del = top(page).getByRole('button', { name: 'Delete last digit' });
  await expect(del).toBeDisabled();
  await typePin(page, '12345');
  await expect(dots).toHaveAttribute('data-filled', '5');
  await del.click();
  await expect(dots).toHaveAttribute('data-filled', '4');
  // Four digits are left, so there is still something to delete.
  await expect(del).toBeEnabled();
});

test('three wrong PINs leave 7 attempts and a two-minute lock-out that ends with the clock', async ({
  page,
}) => {
  // Installed before the app loads, so that its timers and dates come from the controllable clock.
  await page.clock.install();
  await firstRun(page);
  await page.reload();
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  await typePin(page, '000000');
  await expect(top(page).getByText('Wrong PIN. 9 attempts remaining.')).toBeVisible();
  await typePin(page, '000000');
  // The number in each message differs, so waiting for it also proves that the previous entry was
  // handled before the next one is typed.
  await expect(top(page).getByText('Wrong PIN. 8 attempts remaining.')).toBeVisible();
  await typePin(page, '000000');
  // During the lock-out the pad takes no digits at all, so not even the right PIN is compared;
  // only the lock-out speaks, and the attempts left show again once it has ended.
  await expect(
    top(page).getByText('Too many incorrect attempts. Please wait before trying again.'),
  ).toBeVisible();
  await expect(top(page).getByText('Wrong PIN. 7 attempts remaining.')).toHaveCount(0);
  await expect(top(page).getByRole('group', { name: 'PIN pad' })).toHaveAttribute('aria-disabled', 'true');
  // Two minutes and one second, just past the end of the two-minute lock-out.
  await page.clock.fastForward('02:01');
  await expect(top(page).getByText('Wrong PIN. 7 attempts remaining.')).toBeVisible();
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
});

test('finishing onboarding is stored: a restart goes straight to the lock screen', async ({ page }) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(top(page).getByText('Set your PIN')).toBeVisible();
});
