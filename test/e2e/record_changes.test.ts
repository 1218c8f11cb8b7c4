import type { Page } from '@playwright/test';
import { isoMediaHead } from '../support/images';
import { expect, test } from './fixtures';
import { cameraWatch } from './support/camera_watch';
import { scanner, shoot } from './support/capture';
import { jpegPage, openRecord, seedAndUnlock } from './support/records';
import { PIN, top, typePin, unlock } from './support/shell';

const menu = (page: Page) => page.locator('ion-popover');
const editDialog = (page: Page) => page.locator('ion-modal.vm-edit-dialog');
const snackBar = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)').last();

async function openMenuItem(page: Page, label: string): Promise<void> {
  await top(page).getByRole('button', { name: 'More options' }).click();
  await menu(page).getByText(label, { exact: true }).click();
}

/** The day `days` from today in the browser's time zone, as a date input takes it. */
function dayFromToday(page: Page, days: number): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    const pad = (v: number) => String(v).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, days);
}

async function confirmDelete(page: Page): Promise<void> {
  await openMenuItem(page, 'Delete');
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test('a record changed after saving: every field edited, expiring soon, undo, delete forever, lock now', async ({
  page,
}) => {
  // The app icon's badge, as the browser would be asked to draw it.
  await page.addInitScript(() => {
    const shown: number[] = [];
    Object.assign(window, { vmBadges: shown });
    Object.defineProperty(navigator, 'setAppBadge', { value: async (n: number) => void shown.push(n) });
    Object.defineProperty(navigator, 'clearAppBadge', { value: async () => void shown.push(0) });
  });
  const badge = () => page.evaluate(() => (window as unknown as { vmBadges: number[] }).vmBadges.at(-1) ?? 0);
  await seedAndUnlock(page, async (call) =>
    call('addImageRecord', 'Pasport', [await jpegPage(1)], { favorite: true, category: 'Others' }),
  );
  await openRecord(page, 'Pasport');

  // An empty name is refused in the form, and nothing is saved.
  await openMenuItem(page, 'Edit');
  const form = editDialog(page);
  await expect(form).toHaveAttribute('aria-label', 'Edit Document');
  const name = form.getByLabel('Name', { exact: true });
  await expect(name).toHaveValue('Pasport');
  await name.fill('   ');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('Enter a name')).toBeVisible();
  await expect(form).toBeVisible();

  // Every field, saved.
  await name.fill('Passport');
  await form.locator('ion-select').click();
  await page.locator('ion-popover ion-item', { hasText: 'IDs' }).click();
  await form.getByLabel('Tags').fill('travel, id');
  await form.getByLabel('Notes').fill('Renewed at the town hall');
  await form.getByLabel('Expiry date').fill(await dayFromToday(page, 12));
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toBeHidden();
  await expect(top(page).getByRole('heading', { name: 'Passport', exact: true })).toBeVisible();

  await openMenuItem(page, 'Details');
  const sheet = page.locator('ion-modal.vm-details-sheet');
  await expect(sheet.locator('.vm-details-row').first()).toHaveText('Category: IDs');
  await expect(sheet.locator('.vm-details-notes')).toHaveText('Renewed at the town hall');
  await expect(sheet.locator('.vm-details-tag')).toHaveText(['travel', 'id']);
  await expect(sheet.getByText(/^Expires: /)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // A page from the gallery goes after the first one.
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 1');
  const chooser = page.waitForEvent('filechooser');
  await openMenuItem(page, 'Add pages');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([
    {
      name: 'back.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await jpegPage(200, 600, 800), 'base64'),
    },
  ]);
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 2');
  await expect(top(page).locator('.vm-detail-square')).toHaveCount(2);
  await expect(top(page).locator('.vm-detail-square img')).toHaveCount(2);

  // Arranged: the new page first, turned a quarter turn; it becomes page 1 of the gallery.
  const firstPicture = () =>
    top(page)
      .locator('.vm-pager-item')
      .first()
      .locator('img')
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        return { red: context.getImageData(4, 4, 1, 1).data[0]!, wide: img.naturalWidth > img.naturalHeight };
      });
  expect(await firstPicture()).toMatchObject({ wide: false });
  await openMenuItem(page, 'Arrange pages');
  const arranger = page.locator('ion-modal.vm-arrange-dialog');
  await expect(arranger.locator('.vm-arrange-row')).toHaveCount(2);
  // Its tiles show the pages' small pictures, not the whole pages read again.
  await expect(arranger.locator('.vm-arrange-tile img')).toHaveCount(2);
  const tileSides = await arranger.locator('.vm-arrange-tile img').evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (img) => {
        await img.decode();
        return Math.max(img.naturalWidth, img.naturalHeight);
      }),
    ),
  );
  expect(tileSides[1]).toBe(256);
  await arranger.getByRole('button', { name: 'Move up' }).nth(1).click();
  await arranger.getByRole('button', { name: 'Rotate a quarter turn' }).first().click();
  await arranger.getByRole('button', { name: 'Save' }).click();
  await expect(arranger).toBeHidden();
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 2');
  await expect.poll(async () => (await firstPicture()).wide).toBe(true);
  // The strip shows the arranged pages' pictures again, not spinners.
  await expect(top(page).locator('.vm-detail-square img')).toHaveCount(2);
  // The added page's colour (page 1 before was far darker in red).
  expect(Math.abs((await firstPicture()).red - 104)).toBeLessThan(12);

  // Home lists it as expiring soon; the category counts follow the move.
  await top(page).getByRole('button', { name: 'Back' }).click();
  const expiring = top(page).getByRole('region', { name: 'Expiring soon' });
  await expect(expiring.getByRole('button')).toHaveText([/Passport\s*Expires in 12 days/]);
  await expect(top(page).getByRole('button', { name: /^IDs/ })).toContainText('1 document');
  await expect.poll(badge).toBe(1);

  // Deleted from its screen, then undone from the snack bar.
  await openRecord(page, 'Passport');
  await confirmDelete(page);
  await expect(snackBar(page)).toContainText('Moved to Trash');
  await expect(expiring).toHaveCount(0);
  await expect.poll(badge).toBe(0);
  await snackBar(page).getByRole('button', { name: 'Undo' }).click();
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();
  await expect(expiring.getByRole('button')).toHaveText([/Expires in 12 days/]);

  // Deleted again and, in the trash, deleted forever.
  await openRecord(page, 'Passport');
  await confirmDelete(page);
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await top(page).getByText('Trash', { exact: true }).click();
  await top(page)
    .getByRole('listitem', { name: 'Passport' })
    .getByRole('button', { name: 'Delete forever' })
    .click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Delete forever?');
  await alert.getByRole('button', { name: 'Delete forever' }).click();
  await expect(top(page).getByRole('heading', { name: 'Trash is empty' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByText('Trash', { exact: true })).toBeVisible();

  // Lock now, at the top of Settings, locks at once; the vault opens again as it was left.
  const firstRow = top(page).locator('.vm-settings-list ion-item').first();
  await expect(firstRow).toContainText('Lock now');
  await firstRow.click();
  await unlock(page);
  await expect(top(page).locator('.vm-favorite-card')).toHaveCount(0);
  await expect(top(page).getByRole('region', { name: 'Expiring soon' })).toHaveCount(0);
});

test('Add pages, Scan: the scanner opens over the record, its pages join it, the camera closes', async ({
  page,
}) => {
  const camera = await cameraWatch(page);
  await seedAndUnlock(page, async (call) => call('addImageRecord', 'Lease', [await jpegPage(1)]));
  await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
  await openRecord(page, 'Lease');
  await openMenuItem(page, 'Add pages');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Scan' }).click();
  await expect(scanner(page)).toBeVisible();
  await shoot(page, 2);
  await scanner(page).getByRole('button', { name: 'Done' }).click();
  await expect(scanner(page)).toHaveCount(0);
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 3');
  expect(await camera.liveTracks()).toBe(0);

  // The system back action closes the scanner and leaves the record as it was.
  await openMenuItem(page, 'Add pages');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Scan' }).click();
  await expect(scanner(page)).toBeVisible();
  await page.goBack();
  await expect(scanner(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/record\/[0-9a-f-]+$/);
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 3');
  expect(await camera.opens()).toBe(2);
  expect(await camera.liveTracks()).toBe(0);
});

test('Import file adds only the pictures among the picked files, and they stay', async ({ page }) => {
  await seedAndUnlock(page, async (call) => call('addImageRecord', 'Lease', [await jpegPage(1)]));
  await openRecord(page, 'Lease');
  const pick = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
    const chooser = page.waitForEvent('filechooser');
    await openMenuItem(page, 'Add pages');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Import file' }).click();
    await (await chooser).setFiles(files);
  };
  await pick([
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    { name: 'page.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpegPage(90), 'base64') },
  ]);
  await expect(snackBar(page)).toContainText('Only pictures can be added as pages');
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 2');
  // A blur warning for the added page waits its turn instead of hiding the word about the other file.
  await expect(snackBar(page)).toContainText('Only pictures can be added as pages');
  // Once more after a reload, which returns to the record after the unlock: the page is stored,
  // not only shown.
  await page.reload();
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  await typePin(page, PIN);
  await expect(top(page).getByRole('heading', { name: 'Lease', exact: true })).toBeVisible();
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 2');

  // A HEIC photo is a picture all the same: its format is what keeps it out.
  await pick([{ name: 'IMG_0412.HEIC', mimeType: 'image/heic', buffer: Buffer.from(isoMediaHead('heic')) }]);
  await expect(snackBar(page)).toContainText('HEIC pictures aren’t supported here. Convert it to JPEG');
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 2');
});
