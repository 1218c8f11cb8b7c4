/*
 * Follows shared files from the share target through the import screen into vault records. receive
 * prepares a vault, shares the files and stops on the import screen; the tests then choose a
 * category, import, go back or discard. Results are read in two places: describeVault tells what
 * was saved, and inboxFiles tells what still waits in browser storage. The cases cover naming and
 * grouping, refused formats, files that vanish, and storage running full, with the rule that a
 * failed import leaves no record.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { isoMediaHead, jpeg, noisyPhoto } from '../support/images';
import { colouredPdf } from '../support/pdf_fixture';
import { firstRun, top, unlock } from './support/shell';
import { withShellHarness } from './support/shell_harness';
import { type SharedInFile, shareFromAnotherApp } from './support/share_target';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Kept as a buffer so that its length can be compared with the size of the stored page.
 */
const PDF = Buffer.from(colouredPdf(2));

/**
 * The pictures made here have identical bytes, so tests tell them apart by name or page order.
 */
const png = (name: string): SharedInFile => ({ name, mimeType: 'image/png', buffer: PNG_1X1 });

/** A first run, then the files shared in; ends on the import screen after unlocking. */
async function receive(page: Page, files: SharedInFile[]): Promise<void> {
  // The vault has to exist and the worker has to be ready before the share, because the posted
  // files are taken in by the worker. Reversing these steps would send the form to nobody.
  await firstRun(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await shareFromAnotherApp(page.context(), files);
  // A rejected unlock is ignored here; the address and the count checked next decide whether the
  // import screen was really reached.
  await unlock(page).catch(() => undefined);
  await expect(page).toHaveURL(/\/processing-share$/);
  await expect(top(page).getByText(`${files.length} file(s) received`)).toBeVisible();
}

async function chooseCategory(page: Page, name: string): Promise<void> {
  await top(page).locator('ion-select').click();
  await page.locator('ion-popover ion-item', { hasText: name }).click();
  // Waits until the popover has gone, as it would otherwise lie over the button the test clicks
  // next.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The files the inbox still holds (OPFS), by name. */
function inboxFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Files may sit in folders of their own inside the inbox, so the walk goes down into each
    // directory and collects bare file names.
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (
        folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'file') names.push(handle.name);
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    try {
      await walk(await root.getDirectoryHandle('vellumark_incoming'));
    } catch {
      // No inbox folder: nothing waits.
    }
    // JSON files in the inbox are left out of the count, so a single shared picture gives a list
    // of length 1.
    return names.filter((name) => !name.endsWith('.json'));
  });
}

/** The snack bar on screen floats wholly above `control`, which stays in reach. */
async function expectClearOf(page: Page, control: Locator): Promise<void> {
  // Takes the last snack bar, since an earlier one may still be in the page while the new one
  // appears.
  const message = page.locator('ion-toast.vm-snack-bar .toast-wrapper').last();
  await expect(message).toBeVisible();
  // Measured once the message has slid in.
  await expect(async () => {
    // Both boxes are measured in one go. A bar at y 600 with height 48 ends at 648, so the control
    // must start at 648 or lower. A box that is null makes the expression something other than
    // true, and toPass tries again.
    const [bar, target] = await Promise.all([message.boundingBox(), control.boundingBox()]);
    expect(bar && target && bar.y + bar.height <= target.y).toBe(true);
  }).toPass({ timeout: 3000 });
}

test.describe('one shared file becomes one record named after it', () => {
  // The page is stored under the type its content shows, whatever the sender declared.
  for (const [file, mimeType, recordName, storedType] of [
    ['contract_final.pdf', 'application/pdf', 'contract final', 'application/pdf'],
    ['___.jpg', 'image/jpeg', 'Untitled', 'image/png'],
  ] as const) {
    // The name drops the extension and turns underscores into spaces: "contract_final.pdf" gives
    // "contract final". "___.jpg" leaves nothing over, so the record is called "Untitled".
    test(`${file} → ${recordName}`, async ({ page }) => {
      // The second case sends PNG bytes declared as image/jpeg. The import screen shows the
      // declared type, while the stored page must say image/png.
      await receive(page, [{ name: file, mimeType, buffer: mimeType === 'application/pdf' ? PDF : PNG_1X1 }]);
      await expect(top(page).getByText(mimeType, { exact: true })).toBeVisible();
      await chooseCategory(page, 'Bills');
      await top(page).getByRole('button', { name: 'Import All' }).click();
      await expect(page).toHaveURL(/\/category\/[^/]+$/);
      const vault = await withShellHarness(page, (call) => call('describeVault'));
      // Compares the whole vault, so an extra record or page would fail as well. The size equals
      // the sent buffer's length, meaning the page wasn't re-encoded to another size.
      expect(vault).toEqual([
        {
          name: recordName,
          category: 'Bills',
          trashed: false,
          pages: [
            {
              order: 1,
              thumbnail: true,
              mimeType: storedType,
              size: mimeType === 'application/pdf' ? PDF.length : PNG_1X1.length,
            },
          ],
        },
      ]);
    });
  }
});

test('three shared photos become one record with pages 1–3, only page 1 as thumbnail', async ({ page }) => {
  // The first file gives the record its name, "first scan"; the other two names must not become
  // records.
  await receive(page, [png('first_scan.png'), png('second.png'), png('third.png')]);
  await chooseCategory(page, 'Medicals');
  await top(page).getByRole('button', { name: 'Import All' }).click();
  await expect(page).toHaveURL(/\/category\/[^/]+$/);
  await expect(top(page).getByText('first scan')).toBeVisible();
  // Back from there leads home with the new count, not to the lock screen the unlock came from.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(top(page).getByRole('button', { name: /^Medicals 1 document/ })).toBeVisible();
  // The intake is empty now and its files are deleted (in the background): a fresh start then goes
  // to home, not back to the import.
  await expect.poll(() => inboxFiles(page)).toEqual([]);
  await page.reload();
  await unlock(page);
  const vault = await withShellHarness(page, (call) => call('describeVault'));
  // Read after a reload, so these are stored records and not what the screen still held.
  expect(vault).toHaveLength(1);
  expect(vault[0]?.name).toBe('first scan');
  expect(vault[0]?.pages.map((p) => [p.order, p.thumbnail])).toEqual([
    [1, true],
    [2, false],
    [3, false],
  ]);
});

test('without a category nothing is imported; a file gone before the import leaves no record', async ({
  page,
}) => {
  await receive(page, [png('receipt.png')]);
  const importAll = top(page).getByRole('button', { name: 'Import All' });
  // Clicked with no category chosen on purpose; the screen must ask for one instead of importing.
  await importAll.click();
  await expect(page.getByText('Choose a category to save these files.')).toBeVisible();
  await expectClearOf(page, importAll);
  // Nor does the message hide the drop-down it asks for.
  await expectClearOf(page, top(page).locator('ion-select'));

  await chooseCategory(page, 'Bills');
  // The sender takes the file back: the stored copy disappears before the import reads it.
  await page.evaluate(async () => {
    const inbox = await (await navigator.storage.getDirectory()).getDirectoryHandle('vellumark_incoming');
    for await (const share of (inbox as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      // Skips loose files in the inbox; what has to go are the contents of each share's folder.
      if (share.kind !== 'directory') continue;
      const folder = share as FileSystemDirectoryHandle;
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // Removes the entries but leaves the folder, so the import still knows of the share and
        // fails when it reads the file.
        await folder.removeEntry(name);
      }
    }
  });
  // Well within the message's five seconds: the button is not under it.
  await importAll.click({ timeout: 2000 });
  await expect(page.getByText('Couldn’t import the files. The format may not be supported.')).toBeVisible();
  await expect(page).toHaveURL(/\/processing-share$/);
  // The button must be usable again after the failure, or the user couldn't retry.
  await expect(importAll).toBeEnabled();
  await expectClearOf(page, importAll);
  // An empty vault shows that the record isn't left behind when its page can't be read.
  expect(await withShellHarness(page, (call) => call('describeVault'))).toEqual([]);
});

test('the back arrow leaves the files pending; Discard, once confirmed, deletes them', async ({ page }) => {
  await receive(page, [png('wrong_file.png')]);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Leaving by the back arrow must not delete anything, so the one shared file is still there.
  expect(await inboxFiles(page)).toHaveLength(1);
  // Still waiting: the next unlock leads to the import again.
  await page.reload();
  await unlock(page).catch(() => undefined);
  await expect(page).toHaveURL(/\/processing-share$/);

  await top(page).getByRole('button', { name: 'Discard' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('This file will be removed from Vellumark without being imported.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling keeps the import screen open with its file; a second press on Discard has to ask
  // again.
  await expect(page).toHaveURL(/\/processing-share$/);

  await top(page).getByRole('button', { name: 'Discard' }).click();
  // Searched inside the alert, because the screen beneath has a Discard button of its own.
  await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The deletion may finish after the move to home, hence the poll. The reload that follows then
  // proves no import is offered again.
  await expect.poll(() => inboxFiles(page)).toEqual([]);
  await page.reload();
  await unlock(page);
  await expect(page).toHaveURL(/\/home$/);
  expect(await withShellHarness(page, (call) => call('describeVault'))).toEqual([]);
});

test('a picture and a PDF shared together become a record each, named after their files', async ({
  page,
}) => {
  await receive(page, [
    png('holiday_photo.png'),
    { name: 'Tax_Return__2024.pdf', mimeType: 'application/pdf', buffer: PDF },
  ]);
  await chooseCategory(page, 'Bills');
  await top(page).getByRole('button', { name: 'Import All' }).click();
  await expect(page).toHaveURL(/\/category\/[^/]+$/);
  const vault = await withShellHarness(page, (call) => call('describeVault'));
  // The default sort compares the entries as text, where capital T comes before lowercase h, so
  // the PDF's record is listed first. Its double underscore becomes a single space.
  expect(vault.map((r) => [r.name, r.pages.map((p) => [p.order, p.mimeType, p.size])]).sort()).toEqual([
    ['Tax Return 2024', [[1, 'application/pdf', PDF.length]]],
    ['holiday photo', [[1, 'image/png', PNG_1X1.length]]],
  ]);
});

test('files that are not pictures or PDFs are listed with the reason and left out', async ({ page }) => {
  // Collects the messages of dialogs the page opens. The HTML and SVG files carry scripts that
  // call alert, so an entry here would mean one of them ran. Dismissing is needed because a dialog
  // left open blocks the page.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const text = (value: string) => Buffer.from(value);
  await receive(page, [
    png('good.png'),
    { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    { name: 'empty.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: text('Meeting at 10') },
    { name: 'page.html', mimeType: 'text/html', buffer: text('<script>alert("html")</script>') },
    {
      name: 'logo.svg',
      mimeType: 'image/svg+xml',
      buffer: text(
        '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>',
      ),
    },
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
  ]);
  // Seven files were sent and good.png is accepted, which leaves six: two empty ones, the text,
  // the HTML, the SVG and broken.jpg. That last one starts like a JPEG but ends after seven bytes,
  // so the opening bytes alone don't suffice.
  await expect(top(page).getByTestId('refused-file')).toHaveCount(6);
  await expect(top(page).getByTestId('refused-file').first()).toHaveText(
    'Can’t import this file: it is not a picture or a PDF.',
  );
  await chooseCategory(page, 'Bills');
  await top(page).getByRole('button', { name: 'Import All' }).click();
  await expect(page).toHaveURL(/\/category\/[^/]+$/);
  const vault = await withShellHarness(page, (call) => call('describeVault'));
  expect(vault.map((r) => [r.name, r.pages.length])).toEqual([['good', 1]]);
  expect(dialogs).toEqual([]);
});

test('a HEIC photo shared alone is refused for its format, not as something that isn’t a picture', async ({
  page,
}) => {
  // Builds the opening part of an HEIC file with its brands, which is enough for the format to be
  // recognised and named in the message.
  const heic = Buffer.from(isoMediaHead('heic', ['mif1', 'heic']));
  await receive(page, [{ name: 'IMG_0412.HEIC', mimeType: 'image/heic', buffer: heic }]);
  const photoText =
    'Can’t import this photo: HEIC pictures aren’t supported here. Convert it to JPEG and try again.';
  await expect(top(page).getByTestId('refused-file')).toHaveText(photoText);
  await chooseCategory(page, 'Bills');
  await top(page).getByRole('button', { name: 'Import All' }).click();
  // With nothing importable in the share, Import All repeats the reason and stays on this screen
  // instead of making an empty record.
  await expect(page.locator('ion-toast.vm-snack-bar')).toContainText(photoText);
  await expect(page).toHaveURL(/\/processing-share$/);
  expect(await withShellHarness(page, (call) => call('describeVault'))).toEqual([]);
});

test.describe('a full storage', () => {
  // The database pool logs a refused write itself.
  test.use({ allowedConsoleErrors: [/^opfs-sahpool: Error: Unknown write\(\) failure/] });

  test('says so, imports nothing, and the same import goes through once there is room', async ({
    page,
    baseURL,
  }) => {
    // Noise compresses poorly, which keeps the JPEG large enough for two copies to outgrow the
    // room left below.
    const big = Buffer.from(await jpeg(noisyPhoto(1600, 1200)));
    await receive(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: big },
    ]);
    await chooseCategory(page, 'Bills');
    // The quota can be changed through the Chromium debugging protocol, which Playwright reaches
    // by a session bound to this page.
    const session = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Sets the limit 600 KB above what is in use now. The shared files already lie in the inbox
    // and count towards usage, so the import itself is what runs out.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 600 * 1024 });

    const importAll = top(page).getByRole('button', { name: 'Import All' });
    await importAll.click();
    // Not the format: the files are fine, the device has no room for them.
    await expect(page.getByText('Couldn’t import the files: storage is full.')).toBeVisible();
    await expect(page).toHaveURL(/\/processing-share$/);
    // Both files must still be waiting, because the second attempt reads them again.
    expect((await inboxFiles(page)).sort()).toEqual(['a.jpg', 'b.jpg']);

    // Sent without quotaSize, the command lifts the override and the normal quota applies again.
    await session.send('Storage.overrideQuotaForOrigin', { origin });
    await importAll.click();
    await expect(page).toHaveURL(/\/category\/[^/]+$/);
    // One record: the failed attempt left nothing behind.
    const vault = await withShellHarness(page, (call) => call('describeVault'));
    expect(vault.map((r) => [r.name, r.pages.length])).toEqual([['a', 2]]);
  });
});
