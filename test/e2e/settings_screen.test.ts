/*
 * Drives the settings screen through the browser, checking the visible text and, in places, what
 * lies behind it: the clipboard, the page's history, the archives in browser storage. Each test
 * starts with firstRun and opens the screen from the Settings button; rows are then found by
 * title, while option sheets and toasts are looked up on the whole page. Where a choice has to
 * last, the page is reloaded, unlocked and opened again, so the second reading can't come from
 * memory. The last group fixes clock, locale and time zone to check exact backup times.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { firstRun, top, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';

/**
 * Waits for both the address and the heading, so a caller's first row lookup can't run against the
 * screen being left.
 */
async function openSettings(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Settings' }).first().click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(top(page).getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

/** The settings row with this title. */
function row(page: Page, title: string) {
  // The title must match exactly: a loose match for "Auto Backup" would also find "Auto Backup
  // Key", and a click on two rows fails in Playwright's strict mode.
  return top(page).locator('ion-item', { has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Looked up on the page rather than inside top(page). Tests wait for a count of 0 before touching
 * the rows again, since an open modal would catch the click.
 */
const sheet = (page: Page) => page.locator('ion-modal.vm-option-sheet');
/**
 * Ionic keeps overlay-hidden on a toast that isn't showing; leaving those out stops a message not
 * on screen from matching.
 */
const toast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

test('each picker stores its choice, moves its check mark, and the subtitle holds after a reload', async ({
  page,
}) => {
  // The subtitle may say more than the option does: choosing "High" must give "High — Best
  // quality, larger files". The sheet's heading may also differ from the row's title, as with
  // "Auto Backup Schedule", so the two are kept apart.
  const choices = [
    {
      row: 'Auto-lock Timeout',
      heading: 'Auto-lock Timeout',
      before: '30 seconds',
      option: '5 minutes',
      after: '5 minutes',
    },
    { row: 'Dark Mode', heading: 'Dark Mode', before: 'Follow device', option: 'Dark', after: 'Dark' },
    {
      row: 'Compression Quality',
      heading: 'Compression Quality',
      before: 'Medium — Balanced size and quality',
      option: 'High',
      after: 'High — Best quality, larger files',
    },
    {
      row: 'Auto Backup',
      heading: 'Auto Backup Schedule',
      before: 'Disabled',
      option: 'Every Day',
      after: 'Every Day',
    },
  ];
  await firstRun(page);
  await openSettings(page);
  for (const choice of choices) {
    await expect(row(page, choice.row)).toContainText(choice.before);
    await row(page, choice.row).click();
    await expect(sheet(page).getByRole('heading', { name: choice.heading })).toBeVisible();
    // The check mark is found through its accessible label. Exactly one must be there before a
    // choice is made, so a stored default is marked too.
    const checked = sheet(page).locator('ion-item', { has: page.getByLabel('Selected') });
    await expect(checked).toHaveCount(1);
    // hasText matches part of the text and ignores case, so "5 minutes" would also match an entry
    // such as "15 minutes"; first() settles on the earliest match in the list.
    await sheet(page).locator('ion-item', { hasText: choice.option }).first().click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(row(page, choice.row)).toContainText(choice.after);
    // Opens the sheet a second time, because the check mark has to be read from a newly built list
    // and not from the one just clicked.
    await row(page, choice.row).click();
    await expect(sheet(page).locator('ion-item', { has: page.getByLabel('Selected') })).toContainText(
      choice.option,
    );
    // Choosing the held value again closes the sheet and changes nothing.
    await sheet(page).locator('ion-item', { hasText: choice.option }).first().click();
    await expect(sheet(page)).toHaveCount(0);
  }
  // The loop left Dark Mode on "Dark", so the root element must carry the dark class already,
  // before any reload.
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark|dark/);

  await page.reload();
  await unlock(page);
  await openSettings(page);
  // Runs after all four choices were made, so it also shows that storing a later one didn't
  // overwrite an earlier one.
  for (const choice of choices) await expect(row(page, choice.row)).toContainText(choice.after);
});

test('the backup key: a snack bar while there is none; then the truthful dialog, whose Copy keeps it open', async ({
  page,
  context,
}) => {
  // The test reads the clipboard back through navigator.clipboard, which would be rejected without
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await firstRun(page);
  await openSettings(page);
  const keyRow = row(page, 'Auto Backup Key');
  await expect(keyRow).toContainText('Not needed to restore: backup files are not encrypted');
  await keyRow.click();
  await expect(toast(page)).toContainText('No backup key available. Turn on Auto Backup to generate one.');
  // A count of 0 passes at once, so it is checked after the toast has appeared, when the click is
  // known to have been handled.
  await expect(page.locator('ion-modal.vm-key-dialog')).toHaveCount(0);

  // Starting a schedule makes the key.
  await row(page, 'Auto Backup').click();
  await sheet(page).locator('ion-item', { hasText: 'Every Week' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await keyRow.click();
  const dialog = page.locator('ion-modal.vm-key-dialog');
  await expect(dialog.getByRole('heading', { name: 'Auto Backup Key' })).toBeVisible();
  await expect(dialog).toContainText(
    'Backup files are not encrypted. This key is not needed to restore a backup, and it does not protect your backup files.',
  );
  await expect(dialog).toContainText(
    '⚠️ Anyone who has one of your backup files can read the records and images in it. Keep backup files where only you can reach them.',
  );
  // The required sentences don't trip this pattern: "encrypted" doesn't contain "encryption", and
  // "not needed to restore" isn't "required to restore".
  await expect(dialog).not.toContainText(/encryption|required to restore/i);
  // textContent may be null; the empty string then fails the pattern below, which wants 64
  // lowercase hex digits, that is 32 bytes.
  const key = (await dialog.locator('code').textContent()) ?? '';
  expect(key).toMatch(/^[0-9a-f]{64}$/);

  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Backup key copied.')).toBeVisible();
  // Compares with the key read from the dialog, so a shortened or differently formatted copy would
  // fail.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the storage card measures the vault: 0 B of images when empty, the page bytes after adding pages', async ({
  page,
}) => {
  await firstRun(page);
  await openSettings(page);
  // A locator is resolved again at each use, so this one still works after the page is loaded anew
  // further down.
  const images = top(page).getByTestId('images-size');
  await expect(images).toHaveText('0 B');
  await expect(top(page).getByTestId('database-size')).toHaveText(/^\d+ KB$/);
  // The s flag lets the dots cross line breaks, as the title and the figures may stand on separate
  // lines of the card.
  await expect(top(page).locator('.vm-storage-card')).toContainText(/Browser Storage.* of .* used/s);
  await expect(top(page).locator('.vm-storage-card')).toContainText('Persistent Storage');

  // 3 records of 2 pages of 1500 bytes each, added beside the app.
  await withShellHarness(page, (call) => call('seedRecordsWithPages', 3, 2, 'Scan'));
  // Loads the app afresh after the harness wrote beside it; the vault then has to be unlocked
  // again before settings can be reached.
  await page.goto('/');
  await unlock(page);
  await openSettings(page);
  // 3 × 2 × 1500 is 9000 bytes, or 8.79 KB at 1024 bytes each. The card shows 8 KB, so the size is
  // cut down, not rounded up to 9.
  await expect(images).toHaveText('8 KB');
  await top(page).getByText('Tap to refresh').click();
  await expect(images).toHaveText('8 KB');
});

test('persistent storage: the card says it is off, and a refused request says so', async ({ page }) => {
  // A fresh profile has no site engagement, so this Chromium refuses persistence.
  await firstRun(page);
  await openSettings(page);
  const card = top(page).locator('.vm-storage-card');
  await expect(card).toContainText('Off: the browser may clear the vault when space runs low');
  await row(page, 'Keep Data Persistently').click();
  await expect(page.getByText('The browser did not grant persistent storage.')).toBeVisible();
  // The same text as before the request: a refusal must not leave the card claiming that storage
  // is persistent.
  await expect(card).toContainText('Off: the browser may clear the vault when space runs low');
});

test('the biometric switch on a device without a platform authenticator says so and stays off', async ({
  page,
}) => {
  await firstRun(page);
  await openSettings(page);
  const biometric = row(page, 'Biometric Lock');
  const toggle = biometric.locator('ion-toggle');
  await toggle.click();
  await expect(toast(page)).toContainText('Biometric unlock is not available on this device.');
  // Reads the element's property, since ion-toggle is a custom element and its state need not show
  // as an attribute. The negated form accepts both false and undefined.
  await expect(toggle).not.toHaveJSProperty('checked', true);
  await expect(biometric).toContainText('Fingerprint/Face ID lock');
  // Nothing was stored: the lock screen offers no fingerprint button after a reload either.
  await page.reload();
  await unlock(page);
  await openSettings(page);
  await expect(row(page, 'Biometric Lock')).toContainText('Fingerprint/Face ID lock');
  await expect(row(page, 'Biometric Lock').locator('ion-toggle')).not.toHaveJSProperty('checked', true);
});

test('the system back action closes a picker or a categories dialog, not the screen beneath', async ({
  page,
}) => {
  await firstRun(page);
  await openSettings(page);
  await row(page, 'Auto-lock Timeout').click();
  await expect(sheet(page)).toBeVisible();
  // The browser's history step stands in for the system back action, so an open sheet has to use
  // up one step without changing the address.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);
  // The hint belongs to a back press on the bare screen; seeing it here would mean the same press
  // reached both the sheet and the screen.
  await expect(page.getByText('Tap back once more to leave the app')).toHaveCount(0);
  // With nothing left over it, back is the screen's own again.
  await page.goBack();
  // last() picks one element if more than one message carries this text; without it, two matches
  // would fail the check.
  await expect(page.getByText('Tap back once more to leave the app').last()).toBeVisible();

  await top(page).getByRole('button', { name: 'Categories' }).first().click();
  await expect(page).toHaveURL(/\/categories$/);
  await top(page).getByRole('button', { name: 'New Category' }).click();
  const nameDialog = page.locator('ion-modal[aria-label="New Category"]');
  await expect(nameDialog.getByRole('button', { name: 'Select icon' })).toBeVisible();
  await nameDialog.getByRole('button', { name: 'Select icon' }).click();
  const picker = page.locator('ion-modal.vm-icon-picker');
  await expect(picker.getByRole('button', { name: 'pets', exact: true })).toBeVisible();
  // Back closes the chooser only, then the dialog beneath it.
  await page.goBack();
  // toBeHidden accepts a modal that is gone as well as one still in the page but not shown.
  await expect(picker).toBeHidden();
  await expect(nameDialog.getByRole('button', { name: 'Select icon' })).toBeVisible();
  await page.goBack();
  await expect(nameDialog).toBeHidden();
  await expect(page).toHaveURL(/\/categories$/);
  await expect(top(page).getByRole('button', { name: 'New Category' })).toBeVisible();
});

test.describe('the last backup', () => {
  test.use({ locale: 'de-DE', timezoneId: 'Pacific/Auckland' });

  // Lists the names in the origin's private file system. getDirectoryHandle rejects when the
  // folder doesn't exist, and the catch turns that into an empty list, which lets the caller poll
  // before the first archive.
  const archives = (page: Page) =>
    page.evaluate(async () => {
      const names: string[] = [];
      try {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('vellumark');
        // The cast supplies the keys() iterator that the type in use lacks; it changes nothing at
        // run time.
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
      } catch {
        // No backup folder yet.
      }
      return names;
    });

  test('shows when the newest archive was made, automatic or by hand, in the device’s language and zone', async ({
    page,
    shareSheet,
  }) => {
    // 21:30 UTC is 10:30 next morning in Auckland (summer time, 13 hours ahead).
    await page.clock.install({ time: new Date('2026-12-21T21:30:00Z') });
    await firstRun(page);
    await openSettings(page);
    // With no archive made yet, the row is absent altogether, not shown with an empty value.
    await expect(row(page, 'Last Backup')).toHaveCount(0);

    await row(page, 'Auto Backup').click();
    await sheet(page).locator('ion-item', { hasText: 'Every Hour' }).click();
    await expect(row(page, 'Auto Backup')).toContainText('Every Hour');
    // A change for the hourly run to back up.
    await top(page).getByRole('button', { name: 'Categories' }).first().click();
    await top(page).getByRole('button', { name: 'New Category' }).click();
    const add = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'New Category' }) });
    await add.getByRole('textbox', { name: 'Category name' }).fill('Vehicles');
    await add.getByRole('button', { name: 'Create' }).click();
    await expect(add).toBeHidden();
    // Jumps one hour and 30 seconds, just past the hourly mark: 22:30 UTC, which is 11:30 on 22
    // December in Auckland.
    await page.clock.fastForward('01:00:30');
    // The archive is written in the background, so its arrival is polled for before the time is
    // read.
    await expect.poll(() => archives(page)).toHaveLength(1);
    await openSettings(page);
    await expect(row(page, 'Last Backup')).toContainText('22.12.2026, 11:30');

    // Two hours later, one made by hand on the Backup screen replaces it.
    await page.clock.fastForward('02:00:00');
    await top(page).getByText('Backup & Restore').click();
    await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
    await expect(top(page).locator('.vm-backup-success')).toBeVisible();
    // The card shows as the archive is written; the share sheet is asked for right after.
    await expect.poll(() => shareSheet.calls()).toHaveLength(1);
    await page.goBack();
    // Two more hours make it 00:30 UTC, or 13:30 in Auckland. The row must have refreshed on
    // coming back from the Backup screen, without a reload.
    await expect(row(page, 'Last Backup')).toContainText('22.12.2026, 13:30');

    await page.reload();
    await unlock(page);
    await openSettings(page);
    await expect(row(page, 'Last Backup')).toContainText('22.12.2026, 13:30');
  });
});
