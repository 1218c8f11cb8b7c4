/*
 * Covers the ways into and out of the vault besides plain PIN entry: biometric unlock, closing by
 * three taps, and restoring a backup at first run, followed by axe scans of the main screens. Most
 * tests prepare settings, records or backup files through `withShellHarness` before the app itself
 * opens, because the app reads them as it starts. A reload then shows the lock screen as a
 * returning user meets it.
 */
import AxeBuilder from '@axe-core/playwright';
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter, configure } from '@zip.js/zip.js';
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';

test.describe('biometric unlock', () => {
  test('with biometric unlock on, the lock screen prompts by itself and unlocks', async ({
    page,
    authenticator,
  }) => {
    // Written before `firstRun`, so the setting is already on when the PIN is created.
    await withShellHarness(page, (call) => call('writeSetting', 'biometric_enabled', 'true'));
    await firstRun(page);
    // On the next showing the platform prompt comes up by itself and unlocks without the PIN.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(top(page).getByRole('button', { name: /^Medicals/ })).toBeVisible();
    // One credential after both the first run and the unlock: the second showing used the existing
    // one and did not register another.
    expect(await authenticator.credentialCount()).toBe(1);
  });

  test('a refused prompt says so and leaves the pad; the button is there to try again', async ({
    page,
    authenticator,
  }) => {
    await withShellHarness(page, (call) => call('writeSetting', 'biometric_enabled', 'true'));
    await firstRun(page);
    // Switched off only after the first run, so that the refusal meets the prompt that follows the
    // reload and not the setup.
    await authenticator.setUserVerified(false);
    await page.reload();
    await expect(top(page).getByText('Biometric failed. Enter your PIN.')).toBeVisible();
    const button = top(page).getByRole('button', { name: 'Unlock with Biometrics' });
    await expect(button).toBeEnabled();
    await unlock(page);
  });
});

test('with biometrics available but switched off, the fingerprint button is shown disabled; not before a PIN', async ({
  page,
  authenticator,
}) => {
  // Asking for the `authenticator` fixture is what gives this page a platform authenticator;
  // without one the button's disabled state could not be told from a device that has no
  // biometrics.
  expect(authenticator.id).toBeTruthy();
  await page.goto('/');
  await finishOnboarding(page);
  const button = top(page).getByRole('button', { name: 'Unlock with Biometrics' });
  // The same locator is checked twice: absent while the PIN is being created, then present but
  // disabled once the lock screen asks for an existing PIN.
  await expect(button).toHaveCount(0);
  await typePin(page, PIN);
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
  await page.reload();
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  await expect(button).toBeVisible();
  await expect(button).toBeDisabled();
  expect(await authenticator.credentialCount()).toBe(0);
});

test('three quick taps on empty space lock the vault and close the app', async ({ page }) => {
  // The gaps between taps are measured by the app, so its clock has to be under control before it
  // loads.
  await page.clock.install();
  await firstRun(page);
  await page.reload();
  const title = top(page).getByRole('heading', { name: 'Vellumark' });
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  // A gap above 800 ms starts the count again at that tap.
  await title.click();
  await page.clock.fastForward(500);
  await title.click();
  // The taps fall at about 0, 500 and 1400 ms. The 900 ms gap makes the third tap the first of a
  // new run, and those at 1700 and 2000 ms complete it.
  await page.clock.fastForward(900);
  await title.click();
  await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toHaveCount(0);
  await page.clock.fastForward(300);
  await title.click();
  await page.clock.fastForward(300);
  await title.click();
  await expect(page.getByRole('heading', { name: 'Vellumark is closed' })).toBeVisible();
  // Opening the app again and unlocking with the same PIN shows that closing did not remove the
  // vault.
  await page.reload();
  await unlock(page);
});

test.describe('first-run restore offer', () => {
  // Leaves a backup file but no database, the state in which the app offers a restore. The order
  // matters: the backup has to be made after seeding and before the drop. Returns the file name
  // alone, as the dialog shows it, so `a/b.zip` becomes `b.zip`.
  async function leaveBackup(page: import('@playwright/test').Page, records: number) {
    return withShellHarness(page, async (call) => {
      // Each with a page: a backup's records without pages are left out of a restore.
      await call('seedRecords', records, 'Saved', 1);
      const path = await call('createBackup');
      await call('dropDatabase');
      return path.split('/').pop()!;
    });
  }

  test('"Start Fresh" keeps the empty vault and onboarding', async ({ page }) => {
    const fileName = await leaveBackup(page, 3);
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Backup Found' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(`File: ${fileName}`);
    await expect(dialog).toContainText('3 records found');
    await dialog.getByRole('button', { name: 'Start Fresh' }).click();
    // Waits for the dialog to be gone, since it would otherwise lie over the onboarding pages.
    await expect(dialog).toHaveCount(0);
    await finishOnboarding(page);
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(top(page).getByRole('button', { name: /^Medicals 0 documents/ })).toBeVisible();
  });

  test('"Restore" brings the records back and ends at the lock screen', async ({ page }) => {
    await leaveBackup(page, 12);
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Backup Found' });
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByText('Your data has been recovered. Sign in to continue.')).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    // The PIN is created anew after a restore, with one entry to set it and one to confirm.
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(page).toHaveURL(/\/home$/);
    // 12 records over six categories: two each.
    await expect(top(page).getByRole('button', { name: /^Medicals 2 documents/ })).toBeVisible();
    await expect(top(page).getByRole('heading', { name: 'Favorites' })).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/auth$/);
  });
});

test('a damaged archive chosen at first run ends with "Restore Unsuccessful"; onboarding stays', async ({
  page,
}) => {
  // A well-formed archive whose summary reads, but whose database is not one.
  configure({ useWebWorkers: false });
  // Level 0 stores the entries without compressing them.
  const writer = new ZipWriter(new BlobWriter('application/zip'), { level: 0 });
  await writer.add('vellumark.db', new Uint8ArrayReader(new Uint8Array(8192).fill(7)));
  // The offer takes its figures from this entry: `recordCount=4` comes back as "4 records found"
  // below, although the database beside it cannot be opened.
  await writer.add('.metadata', new TextReader('appVersion=1.0.0\nrecordCount=4\nimageCount=0\n'));
  const archive = new Uint8Array(await (await writer.close()).arrayBuffer());
  await withShellHarness(page, (call) =>
    call('writeBackupFile', 'vellumark_backup_1700000000000.zip', [...archive]),
  );

  await page.goto('/');
  const offer = page.getByRole('alertdialog', { name: 'Backup Found' });
  await expect(offer).toContainText('File: vellumark_backup_1700000000000.zip');
  await expect(offer).toContainText('4 records found');
  await offer.getByRole('button', { name: 'Restore' }).click();
  const failed = page.getByRole('alertdialog', { name: 'Restore Unsuccessful' });
  // Playwright folds white space in both texts before comparing, so the blank line here matches as
  // a single space.
  await expect(failed.locator('.alert-message')).toHaveText(
    'An unexpected error occurred. Please try again.\n\nYou can try again later from Settings > Backup & Restore.',
  );
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(failed).toHaveCount(0);
  await expect(page).toHaveURL(/\/onboarding$/);
  // The failed restore must not leave the app stuck: onboarding can still be completed.
  await finishOnboarding(page);
});

test.describe('accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`onboarding, lock screen and home have no violations in the ${scheme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const scan = async (name: string) => {
        // Page transitions leave colours mid-way; scan once every animation that ends has ended.
        await page.waitForFunction(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
        );
        const result = await new AxeBuilder({ page }).analyze();
        // Violations become strings of screen, rule and selectors, so a failed comparison with the
        // empty list names what is wrong and where.
        expect(
          result.violations.map(
            (v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          ),
        ).toEqual([]);
      };
      await page.goto('/');
      await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
      await scan('onboarding');
      await finishOnboarding(page);
      await scan('lock screen');
      await typePin(page, PIN);
      await typePin(page, PIN);
      // Waits for a card and not just the address, so that the scan sees home's content and not
      // the loader before it.
      await expect(top(page).getByRole('button', { name: /^Medicals/ })).toBeVisible();
      await scan('home');
    });
  }
});
