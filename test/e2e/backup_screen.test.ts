/*
 * Works the Backup & Restore screen through the app's own interface and checks both what the user
 * is told and what the vault then holds. The helpers seed a vault before the app opens, make an
 * archive in a separate browser profile, pick a file in the restore picker and collect the
 * progress texts. The harness seeds and reads storage, while creating, restoring and merging on
 * the device under test go through taps. Two groups cover storage that runs out and requests that
 * are refused, and check that the existing records survive. Some tests run the command line tools
 * unzip, zipinfo and zip, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';
import { expect, test } from './fixtures';
import { firstRun, top, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';
import { shareFromAnotherApp } from './support/share_target';
import sharp from 'sharp';

/**
 * The two groups capture the files done and the total. The anchors keep out longer texts that
 * merely contain such a count.
 */
const PROGRESS = /^(\d+) of (\d+) files$/;
const ARCHIVE_NAME = /^vellumark_backup_\d{13}\.zip$/;

/**
 * Needs the app unlocked and showing a Settings button. Waiting for both the address and the
 * heading ensures that later taps land on this screen and not on the one being left.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Settings' }).first().click();
  await top(page).getByText('Backup & Restore').click();
  await expect(page).toHaveURL(/\/backup$/);
  await expect(top(page).getByRole('heading', { name: 'Backup & Restore' })).toBeVisible();
}

/** A vault seeded in the same profile before the app opens, then the first run. */
async function vaultWithRecords(page: Page, count: number, prefix: string, pages = 2): Promise<void> {
  // Seeding comes first so that the app finds the records when firstRun opens it.
  await withShellHarness(page, (call) => call('seedRecordsWithPages', count, pages, prefix));
  await firstRun(page);
}

/** An archive made in another browser profile, with its own records. */
async function archiveFromAnotherProfile(browser: Browser, baseURL: string, count: number, prefix: string) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // The archive is read out as base64 while the context is still open, because its storage goes
  // away when the context closes.
  const archive = await withShellHarness(page, async (call) => {
    await call('seedRecordsWithPages', count, 2, prefix);
    const path = await call('createBackup');
    return { name: nodePath.basename(path), base64: await call('readFileBase64', path) };
  });
  await context.close();
  // The object has the shape setFiles accepts, so the archive can be picked without being written
  // to the test machine's disk.
  return { name: archive.name, mimeType: 'application/zip', buffer: Buffer.from(archive.base64, 'base64') };
}

/** Starts collecting every "n of N files" text the page shows, in order. */
async function recordProgressTexts(page: Page): Promise<() => Promise<string[]>> {
  // The array is kept on window so that the returned function can read it later. Start this before
  // tapping the button, or the first counts are lost; loading another document discards the array.
  // A text equal to the last one stored is skipped, because one change on the page can trigger the
  // observer several times.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __progressTexts: seen });
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.vm-backup-progress-text')) {
        const text = element.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __progressTexts: string[] }).__progressTexts);
}

/**
 * Texts that are not counts are dropped, and the rest must share one total, rise strictly and end
 * at that total. For example "1 of 8 files", "5 of 8 files", "8 of 8 files" gives [1, 8], [5, 8],
 * [8, 8] and passes. Gaps are allowed, since the observer may see just the last of several quick
 * updates, but a repeated or falling count fails.
 */
function expectCountsRiseToTheEnd(texts: string[]): void {
  const counts = texts.flatMap((text) => {
    const match = PROGRESS.exec(text);
    return match ? [[Number(match[1]), Number(match[2])] as const] : [];
  });
  // At least two counts are needed, so a screen that shows just the final "8 of 8 files" does not
  // pass as progress.
  expect(counts.length).toBeGreaterThan(1);
  const total = counts[0]?.[1] ?? 0;
  for (const [index, [done, of]] of counts.entries()) {
    expect(of).toBe(total);
    if (index > 0) expect(done).toBeGreaterThan(counts[index - 1]?.[0] ?? 0);
  }
  expect(counts.at(-1)).toEqual([total, total]);
}

/** Names of the picked files' copies left in the temporary folder. */
function pickedCopies(page: Page): Promise<string[]> {
  // Looking up a folder that does not exist throws, and the catch turns that into an empty list.
  // An empty result therefore covers both a missing folder and one with no files in it. The cast
  // supplies the type of keys(), which is iterated asynchronously.
  return page.evaluate(async () => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const picked = await tmp.getDirectoryHandle('picked');
      const names: string[] = [];
      for await (const name of (picked as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

/** Picks the given file in the restore picker and answers the confirmation. */
async function restoreFrom(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the tap, since the chooser event could otherwise fire before anyone
  // listens for it.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Restore from Backup' }).click();
  await (await chooser).setFiles(file);
  // The alert is returned still open. The caller checks its wording and presses Restore itself,
  // and until then no restore has been confirmed.
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  return dialog;
}

test('a backup is written, handed to the share sheet as a valid archive, and reported', async ({
  page,
  shareSheet,
}) => {
  await vaultWithRecords(page, 3, 'Kept');
  await openBackupScreen(page);
  // Has to run before the tap on the create button, so that the first count is caught.
  const progress = await recordProgressTexts(page);
  await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();

  const card = top(page).locator('.vm-backup-success');
  await expect(card).toHaveText(/^Backup saved to vellumark_backup_\d{13}\.zip\. Keep this file safe!$/);
  await expect(page.locator('ion-toast')).toContainText(
    'Backup file created and ready to share. Keep it safe!',
  );
  await expect(top(page).getByRole('button', { name: 'Create & Share Backup' })).toBeEnabled();

  // Takes the first recorded share; its text, file name, type, size and leading bytes are compared
  // below with the archive in storage.
  const [call] = await shareSheet.calls();
  expect(call?.text).toBe('Vellumark Backup');
  expect(call?.files).toHaveLength(1);
  const shared = call?.files[0];
  expect(shared?.name).toMatch(ARCHIVE_NAME);
  expect(shared?.type).toBe('application/zip');
  // The card's text contains no question mark, so a share without a file name fails here instead
  // of matching by accident.
  expect((await card.textContent())?.includes(shared?.name ?? '?')).toBe(true);
  // 3 records × 2 pages, the database and the metadata entry.
  expectCountsRiseToTheEnd(await progress());

  // The shared file is the archive on disk; an independent reader checks its entries and CRCs.
  const bytes = Buffer.from(
    await withShellHarness(page, (call) => call('readFileBase64', `/vellumark/${shared?.name}`)),
    'base64',
  );
  // Size and the first 16 bytes tie the shared file to the stored one without passing its whole
  // content through the share record.
  expect(bytes.length).toBe(shared?.size);
  expect(bytes.subarray(0, 16).toString('hex')).toBe(shared?.head);
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-shared-'));
  try {
    const zip = nodePath.join(folder, 'shared.zip');
    writeFileSync(zip, bytes);
    // unzip exits with an error code when an entry is damaged, and execFileSync then throws, so
    // damage fails the test even before the text is compared.
    expect(execFileSync('unzip', ['-tq', zip], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // zipinfo -1 prints one entry name per line in the order of the archive's directory, which
    // lets the first and last entries be checked by position.
    const entries = execFileSync('zipinfo', ['-1', zip], { encoding: 'utf8' }).trim().split('\n');
    expect(entries[0]).toBe('vellumark.db');
    expect(entries.at(-1)).toBe('.metadata');
    // 3 records × 2 pages gives the 6 page entries, numbered page_0001 and page_0002 within each
    // record's folder.
    expect(entries.filter((name) => /^vellumark_data\/[^/]+\/page_000[12]\.enc$/.test(name))).toHaveLength(6);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** The page's archive workers: the writer and the packers it starts share one script. */
const archiveWorkers = (page: Page) =>
  page.workers().filter((worker) => worker.url().includes('archive_worker')).length;

test('the screen starts the archive workers while it is read, and the backup runs on them', async ({
  page,
}) => {
  await vaultWithRecords(page, 2, 'Warm');
  // The app has started and no archive worker exists yet, so the workers counted below come from
  // opening the screen.
  expect(archiveWorkers(page)).toBe(0);
  await openBackupScreen(page);
  // The writer and its packers (the cores the browser reports less two, at most six), before anything is tapped.
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  // One writer plus the packers. With 8 cores that is 1 + 6 = 7 and with 4 cores 1 + 2 = 3. With 2
  // cores the inner value is 0, and Math.max raises it to one packer, giving 2. The same limits
  // must hold in the app's own code for the count to match.
  const started = 1 + Math.max(1, Math.min(6, cores - 2));
  await expect.poll(() => archiveWorkers(page)).toBe(started);

  await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
  await expect(top(page).locator('.vm-backup-success')).toHaveText(
    /^Backup saved to vellumark_backup_\d{13}\.zip\./,
  );
  // The count is unchanged after a full backup, so the backup neither added workers nor ended the
  // ones already waiting.
  expect(archiveWorkers(page)).toBe(started);
});

test('a dismissed share sheet still ends with the snack bar; a failing one with the error, the archive kept', async ({
  page,
  shareSheet,
}) => {
  await firstRun(page);
  await openBackupScreen(page);
  const create = top(page).getByRole('button', { name: 'Create & Share Backup' });
  // AbortError is what the Web Share API reports when the user closes the sheet, so it counts as a
  // normal ending. DataError stands for a share that really failed. The button has to be enabled
  // again before the next round, or the second tap would meet a backup still in progress.
  for (const [failure, message] of [
    ['AbortError', 'Backup file created and ready to share. Keep it safe!'],
    ['DataError', 'Couldn’t create the backup. Check your storage space and try again.'],
  ] as const) {
    await shareSheet.failNextWith(failure);
    await create.click();
    await expect(page.getByText(message)).toBeVisible();
    await expect(create).toBeEnabled();
  }
  // Both archives were written; each was offered to the sheet.
  const shared = (await shareSheet.calls()).map((call) => call.files[0]?.name);
  expect(shared).toHaveLength(2);
  // The second share is the one that failed, and the card still names its archive: the file stays
  // although handing it over did not work.
  await expect(top(page).locator('.vm-backup-success')).toContainText(shared[1] ?? '?');
});

test('a restore brings back an archive from another profile; home follows', async ({
  page,
  browser,
}, testInfo) => {
  // The foreign archive is made before this profile's vault is seeded, and its record names start
  // differently, so the two sets can be told apart afterwards.
  const archive = await archiveFromAnotherProfile(browser, String(testInfo.project.use.baseURL), 4, 'Theirs');
  await vaultWithRecords(page, 1, 'Mine');
  await openBackupScreen(page);
  const progress = await recordProgressTexts(page);
  const dialog = await restoreFrom(page, archive);
  await expect(dialog).toContainText(
    'This will replace all of your current data with the backup. Any data not in the backup will be lost. Would you like to proceed?',
  );
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(top(page).locator('.vm-backup-success')).toHaveText(
    'Data restored from backup. All your records are back.',
  );
  await expect(page.locator('ion-toast')).toContainText(
    'Your data has been restored from the backup. Welcome back!',
  );
  // Read while the same document is still loaded; the array lives on its window.
  const texts = await progress();
  // The picked file is read where it lies: no copy of it, and no copying shown first.
  expect(texts.some((text) => text.startsWith('Reading the backup file: '))).toBe(false);
  expect(await pickedCopies(page)).toEqual([]);
  expectCountsRiseToTheEnd(texts);

  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await top(page).getByRole('button', { name: 'Home' }).first().click();
  await expect(top(page).getByRole('button', { name: /Contact Cards\s*4 documents/ })).toBeVisible();
  const vault = await withShellHarness(page, (call) => call('describeVault'));
  // The record 'Mine 1' is absent from the list, which shows that a restore replaces the vault
  // instead of adding to it.
  expect(vault.map((record) => record.name)).toEqual(['Theirs 1', 'Theirs 2', 'Theirs 3', 'Theirs 4']);
  expect(vault.every((record) => record.pages.length === 2)).toBe(true);
});

// Both tests set the origin's quota to its present usage plus a small margin, let the operation
// fail, then lift the limit and repeat it. Measuring usage first matters: a fixed quota could
// already be exceeded, or leave enough room for the operation to succeed.
test.describe('a full storage', () => {
  // The database pool logs a refused write itself.
  test.use({ allowedConsoleErrors: [/^opfs-sahpool: Error: Unknown write\(\) failure/] });

  test('a backup says so and leaves no part of an archive taking room; with room again it is written', async ({
    baseURL,
  }, testInfo) => {
    // On a profile on disk, where a file still open for writing cannot be removed.
    const profile = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-profile-'));
    // A persistent context is launched by hand, so the executable, flags, base address and
    // viewport are passed in explicitly.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
      baseURL,
      viewport: testInfo.project.use.viewport,
    });
    try {
      // A persistent context usually opens with a page of its own, which is used in preference to
      // a second one.
      const page = context.pages()[0] ?? (await context.newPage());
      // Pages of noise: the archive takes megabytes, as a vault of photographs does.
      await firstRun(page);
      // Waits for an active service worker before sharing into the app. The registration it
      // resolves to cannot usefully be sent back to the test, so it is replaced by undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // 2400 × 1800 pixels × 3 channels is 12,960,000 random bytes. Noise leaves JPEG little to
      // compress, so the picture stays large and the archive cannot fit in the small margin set
      // below.
      const photo = await sharp(randomBytes(2400 * 1800 * 3), {
        raw: { width: 2400, height: 1800, channels: 3 },
      })
        .jpeg({ quality: 90 })
        .toBuffer();
      await shareFromAnotherApp(context, [
        { name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo },
        { name: 'b.jpg', mimeType: 'image/jpeg', buffer: photo },
      ]);
      // A failed unlock is tolerated here; if the app is still locked, the next steps fail in its
      // place.
      await unlock(page).catch(() => undefined);
      await top(page).locator('ion-select').click();
      await page.locator('ion-popover ion-item', { hasText: 'Bills' }).click();
      await top(page).getByRole('button', { name: 'Import All' }).click();
      await expect(page).toHaveURL(/\/category\/[^/]+$/);
      await top(page).getByRole('button', { name: 'Back', exact: true }).click();
      await openBackupScreen(page);
      const session = await context.newCDPSession(page);
      const origin = new URL(baseURL!).origin;
      // Measured after the import, so the pictures count as used. The margin of 512 × 1024 =
      // 524,288 bytes lets the archive be started but not finished.
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 512 * 1024 });
      // The folder is opened without asking for it to be created, so a missing folder throws.
      // Unlike pickedCopies, an empty result here means that the folder exists and holds nothing.
      const backupFolder = () =>
        page.evaluate(async () => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('vellumark');
          const names: string[] = [];
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names;
        });

      await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
      await expect(page.locator('ion-toast')).toContainText(
        'Couldn’t create the backup. Check your storage space and try again.',
      );
      await expect(top(page).getByRole('button', { name: 'Create & Share Backup' })).toBeEnabled();
      // The room the cut-off write took is given back at once, not at the next start.
      expect(await backupFolder()).toEqual([]);

      // Sending the command without quotaSize removes the override and brings back the browser's
      // normal quota.
      await session.send('Storage.overrideQuotaForOrigin', { origin });
      await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
      await expect(top(page).locator('.vm-backup-success')).toContainText(
        /^Backup saved to vellumark_backup_\d{13}\.zip/,
      );
      // Exactly one file with a valid archive name: the second attempt left its own archive and
      // nothing of the first.
      expect(await backupFolder()).toEqual([expect.stringMatching(ARCHIVE_NAME)]);
    } finally {
      // The browser is closed before its profile folder is deleted, because it still has files
      // open there.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a restore says so and keeps the vault; with room again the same archive restores', async ({
    page,
    browser,
    baseURL,
  }, testInfo) => {
    // Made in its own context before the limit is set, so the small quota does not affect writing
    // the archive.
    const archive = await archiveFromAnotherProfile(
      browser,
      String(testInfo.project.use.baseURL),
      3,
      'Theirs',
    );
    await vaultWithRecords(page, 1, 'Mine');
    await openBackupScreen(page);
    const session = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // 64 × 1024 = 65,536 bytes above the present usage, too little for the restore to complete.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 64 * 1024 });

    await (await restoreFrom(page, archive)).getByRole('button', { name: 'Restore' }).click();
    // Not the archive's fault: blaming the file would have the user give up a good backup.
    await expect(page.locator('ion-toast')).toContainText(
      'Couldn’t restore from this backup: storage is full.',
    );
    await expect(top(page).getByRole('button', { name: 'Restore from Backup' })).toBeEnabled();
    // The limit is lifted before the vault is inspected, so that reading it does not run into the
    // full storage as well.
    await session.send('Storage.overrideQuotaForOrigin', { origin });
    const kept = await withShellHarness(page, (call) => call('describeVault'));
    expect(kept.map((record) => [record.name, record.pages.length])).toEqual([['Mine 1', 2]]);

    // The app is loaded again and unlocked before the second attempt, which then begins on a fresh
    // page with the same archive bytes.
    await page.goto('/');
    await unlock(page);
    await openBackupScreen(page);
    await (await restoreFrom(page, archive)).getByRole('button', { name: 'Restore' }).click();
    await expect(top(page).locator('.vm-backup-success')).toHaveText(
      'Data restored from backup. All your records are back.',
    );
    const vault = await withShellHarness(page, (call) => call('describeVault'));
    expect(vault.map((record) => [record.name, record.pages.length])).toEqual([
      ['Theirs 1', 2],
      ['Theirs 2', 2],
      ['Theirs 3', 2],
    ]);
  });
});

/** The archive without its entry `name`, as Info-ZIP removes it. */
function withoutEntry(file: { name: string; mimeType: string; buffer: Buffer }, name: RegExp) {
  // Works on a copy in a temporary folder, so the caller's buffer is not changed. The pattern must
  // match at least one entry, as there is otherwise no name to hand to zip.
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'vm-archive-'));
  try {
    const path = nodePath.join(dir, file.name);
    writeFileSync(path, file.buffer);
    const names = execFileSync('zipinfo', ['-1', path], { encoding: 'utf8' }).split('\n');
    // Sorting makes the choice repeatable. With 2 records of 2 pages, four page entries match and
    // the first by name is dropped. The listing ends in an empty string after the last line break,
    // so the pattern must not match empty text.
    const dropped = names.filter((entry) => name.test(entry)).sort()[0]!;
    execFileSync('zip', ['-q', '-d', path, dropped]);
    // The file is read back before the finally block deletes the folder. Name and type are kept,
    // so the result can be picked just like the whole archive.
    return { ...file, buffer: readFileSync(path) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a restore of an archive missing a page file brings back the rest and says what was missing', async ({
  page,
  browser,
}, testInfo) => {
  const whole = await archiveFromAnotherProfile(browser, String(testInfo.project.use.baseURL), 2, 'Theirs');
  // Just the page file is taken out; the database in the archive still lists that page, and this
  // is how the restore can tell that one is missing.
  const archive = withoutEntry(whole, /^vellumark_data\/.+/);
  await vaultWithRecords(page, 1, 'Mine');
  await openBackupScreen(page);
  const dialog = await restoreFrom(page, archive);
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(top(page).locator('.vm-backup-success')).toHaveText(
    'Data restored from backup. 1 page was missing from the backup.',
  );
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await top(page).getByRole('button', { name: 'Home' }).first().click();
  await expect(top(page).getByRole('button', { name: /Contact Cards\s*2 documents/ })).toBeVisible();
  const vault = await withShellHarness(page, (call) => call('describeVault'));
  // Both records come back, one with a single page. Sorting leaves open which of them lost it.
  expect(vault.map((record) => record.pages.length).sort()).toEqual([1, 2]);
});

test('a merge adds another profile’s records beside the vault’s own and reports the counts', async ({
  page,
  browser,
}, testInfo) => {
  const archive = await archiveFromAnotherProfile(browser, String(testInfo.project.use.baseURL), 3, 'Theirs');
  await vaultWithRecords(page, 2, 'Mine');
  await openBackupScreen(page);
  // The merge option is chosen before the file is picked, since the confirmation that follows is
  // worded for the chosen mode.
  await top(page).getByText('Merge with existing data').click();
  const dialog = await restoreFrom(page, archive);
  await expect(dialog).toContainText('Nothing on this device will be removed.');
  // A merge removes nothing, so its confirmation must not carry the destructive styling.
  await expect(dialog.locator('.vm-dialog-destructive')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Restore' }).click();
  // 3 records × 2 pages gives the 6 pages reported.
  await expect(top(page).locator('.vm-backup-success')).toHaveText(
    'Backup merged: 3 records added, 0 updated, 6 pages added.',
  );
  await expect(page.locator('ion-toast')).toContainText('The backup has been merged into your data.');
  const vault = await withShellHarness(page, (call) => call('describeVault'));
  expect(vault.map((record) => record.name)).toEqual([
    'Mine 1',
    'Mine 2',
    'Theirs 1',
    'Theirs 2',
    'Theirs 3',
  ]);
});

test.describe('refusals', () => {
  test('a text file named .zip is refused and the vault stays as it was; a cancelled picker shows nothing', async ({
    page,
  }) => {
    await vaultWithRecords(page, 2, 'Mine');
    await openBackupScreen(page);

    // Without a file chooser handler the browser closes the chooser at once, as a cancel.
    await top(page).getByRole('button', { name: 'Restore from Backup' }).click();
    // Once the picker is cancelled its input element is gone from the page, and neither a question
    // nor a message may appear.
    await expect(page.locator('input[data-vm-file-picker]')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Both name and type claim an archive, so the refusal has to come from the content. It comes
    // after the confirmation: the dialog still appears for this file.
    const dialog = await restoreFrom(page, {
      name: 'holiday.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('Just some notes, not an archive.\n'),
    });
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Couldn’t restore from this backup. The file may be damaged or incompatible.',
    );
    // The enabled button shows that the restore has ended, so the empty checks after it are not
    // made too early.
    await expect(top(page).getByRole('button', { name: 'Restore from Backup' })).toBeEnabled();
    await expect(top(page).locator('.vm-backup-message')).toHaveCount(0);
    // The picked copy does not stay behind in the temporary folder.
    expect(await pickedCopies(page)).toEqual([]);
    const vault = await withShellHarness(page, (call) => call('describeVault'));
    expect(vault.map((record) => record.name)).toEqual(['Mine 1', 'Mine 2']);
  });

  test('a restore started during a creation is refused; the creation goes on to its end', async ({
    page,
    browser,
  }, testInfo) => {
    const archive = await archiveFromAnotherProfile(
      browser,
      String(testInfo.project.use.baseURL),
      1,
      'Theirs',
    );
    // Enough random page bytes that the creation is still running when the restore asks.
    await withShellHarness(page, (call) => call('seedRecordsWithPages', 30, 4, 'Mine', 256 * 1024));
    // vaultWithRecords takes no page size, so its two steps are written out here. 30 records × 4
    // pages × 256 KiB comes to 30 MiB for the creation to work through.
    await firstRun(page);
    await openBackupScreen(page);
    // The dialog is opened before the creation starts, so that just one tap separates the start of
    // the backup from the restore request.
    const dialog = await restoreFrom(page, archive);
    // The create button sits behind the dialog: press it directly, then confirm at once.
    await page.evaluate(() => {
      // Playwright's own click waits until the button can receive the pointer, which the open
      // dialog prevents. Calling click() on the element inside the page goes past that check.
      const button = [...document.querySelectorAll('ion-button')].find((b) =>
        b.textContent?.includes('Create & Share Backup'),
      );
      (button as HTMLElement).click();
    });
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Couldn’t restore from this backup. The file may be damaged or incompatible.',
    );
    // Found by the label shown during the work. The ion-button element itself is located because
    // the disabled attribute is read from it.
    const create = top(page).locator('ion-button', { hasText: 'Creating...' });
    await expect(create).toBeVisible();
    await expect(create).toHaveAttribute('disabled');
    // The longer timeout allows for writing the large vault. Reaching the success text shows that
    // the refused restore did not stop the creation.
    await expect(top(page).locator('.vm-backup-success')).toHaveText(/^Backup saved to vellumark_backup_/, {
      timeout: 60_000,
    });
    await expect(top(page).getByRole('button', { name: 'Create & Share Backup' })).toBeEnabled();
    const vault = await withShellHarness(page, (call) => call('describeVault'));
    // All 30 seeded records are there and nothing was added or replaced by the archive's single
    // record.
    expect(vault).toHaveLength(30);
  });
});
