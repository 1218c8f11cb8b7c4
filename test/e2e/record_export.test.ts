/*
 * Drives the PDF export and sharing of records through the real menu, then checks the bytes that
 * come out. Each test seeds a record, opens it and picks a menu entry; the result is read from the
 * recorded share calls, from the bytes kept by the page, or from a browser download. Pages of an
 * exported PDF are then read back with Pdfium, so sizes and text come from a separate reader. The
 * kept bytes pile up over a test, so later checks depend on the order of the shares.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { makePdf } from '../support/pdf_fixture';
import { readWithPdfium } from '../support/pdfium_text';
import { expect, test } from './fixtures';
import {
  jpegPage,
  keepSharedBytes,
  openRecord,
  pngPage,
  seedAndUnlock,
  sharedBytes,
} from './support/records';
import { top } from './support/shell';

/**
 * Waits for the popover to be hidden before returning, so a caller can use the screen or open the
 * menu again without hitting the old one.
 */
async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover.vm-detail-menu').getByText(entry, { exact: true }).click();
  await expect(page.locator('ion-popover.vm-detail-menu')).toBeHidden();
}

/**
 * Decodes the base64 first, so the match is on raw bytes in one unbroken run; indexOf gives -1
 * when they are absent.
 */
function contains(haystack: Buffer, base64: string): boolean {
  return haystack.indexOf(Buffer.from(base64, 'base64')) >= 0;
}

test('"Export as PDF" shares one PDF of every page, JPEGs as stored; "Share all pages" then sends the stored files; the screen and the next visit still work', async ({
  page,
  shareSheet,
}) => {
  // Has to come before the first share, because sharedBytes later reads back what was kept.
  await keepSharedBytes(page);
  const jpegs = await Promise.all([jpegPage(1, 120, 160), jpegPage(2, 160, 120), jpegPage(3)]);
  const png = await pngPage(4, 100, 250);
  // A WebP page is turned into a picture the PDF holds by the export worker's own codec.
  const webp = (await sharp(Buffer.from(png, 'base64')).resize(200, 100).webp().toBuffer()).toString(
    'base64',
  );
  await seedAndUnlock(page, (call) => call('addImageRecord', 'Taxes 2024/25: final', [...jpegs, png, webp]));
  await openRecord(page, 'Taxes 2024/25: final');

  await chooseFromMenu(page, 'Export as PDF');
  await expect.poll(() => shareSheet.calls()).toHaveLength(1);
  // The slash and the colon of the title each become an underscore in the file name, while spaces
  // stay.
  expect((await shareSheet.calls())[0]).toMatchObject({
    text: 'Vellumark Document',
    files: [{ name: 'Taxes 2024_25_ final.pdf', type: 'application/pdf' }],
  });
  const [pdf] = await sharedBytes(page);
  // Finding the stored bytes whole inside the PDF shows that the JPEGs were not encoded again.
  for (const stored of jpegs) expect(contains(pdf!, stored)).toBe(true);
  // Page height is 612 times the picture's height over its width: 120 by 160 gives 816, 160 by 120
  // gives 459, 100 by 250 gives 1530 and 200 by 100 gives 306.
  const reading = await readWithPdfium(pdf!);
  // The browser's locale here is en-US: Letter width, heights after each picture.
  expect(reading.pages.map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual([
    [612, 816],
    [612, 459],
    [612, 816],
    [612, 1530],
    [612, 306],
  ]);

  // The screen is as it was: the share buttons are back, the menu works again.
  await expect(
    top(page).locator('.vm-pager-item').first().getByRole('button', { name: 'Share page' }),
  ).toBeVisible();
  await chooseFromMenu(page, 'Share all pages');
  await expect.poll(() => shareSheet.calls()).toHaveLength(2);
  expect((await shareSheet.calls())[1]!.files.map((f) => [f.name, f.type])).toEqual([
    ['Taxes 2024_25_ final 1.jpg', 'image/jpeg'],
    ['Taxes 2024_25_ final 2.jpg', 'image/jpeg'],
    ['Taxes 2024_25_ final 3.jpg', 'image/jpeg'],
    ['Taxes 2024_25_ final 4.png', 'image/png'],
    ['Taxes 2024_25_ final 5.webp', 'image/webp'],
  ]);
  // Index 0 still holds the PDF of the first share, so the five stored files start at index 1.
  const files = (await sharedBytes(page)).slice(1);
  expect(files.map((f, i) => f.equals(Buffer.from([...jpegs, png, webp][i]!, 'base64')))).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);

  // Back home and into the record again: the export runs a second time.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await openRecord(page, 'Taxes 2024/25: final');
  await chooseFromMenu(page, 'Export as PDF');
  await expect.poll(() => shareSheet.calls()).toHaveLength(3);
  // One PDF and five files came before, at indexes 0 to 5, which puts the second export at 6.
  expect((await readWithPdfium((await sharedBytes(page))[6]!)).pages).toHaveLength(5);
});

test('a PDF record exports with its pages; without a share sheet the PDF is downloaded', async ({ page }) => {
  const pdf = makePdf([
    { color: [200, 40, 40], text: 'Lease, page one' },
    { color: [40, 200, 40], text: 'Lease, page two' },
  ]);
  await seedAndUnlock(page, (call) => call('addPdfRecord', 'Lease', Buffer.from(pdf).toString('base64')));
  await openRecord(page, 'Lease');
  // Starts listening before the click and is awaited after it; a download that began earlier than
  // the listener would be missed.
  const download = page.waitForEvent('download');
  await chooseFromMenu(page, 'Export as PDF');
  const file = await download;
  expect(file.suggestedFilename()).toBe('Lease.pdf');
  const path = await file.path();
  const reading = await readWithPdfium(readFileSync(path));
  expect(reading.pages.map((p) => p.text)).toEqual([
    expect.stringContaining('Lease, page one'),
    expect.stringContaining('Lease, page two'),
  ]);
});

test('a PDF record locked with a password cannot be exported and says why; "Share PDF" still sends it', async ({
  page,
  shareSheet,
}) => {
  const pdf = makePdf([{ color: [200, 40, 40], text: 'Payslip' }], { userPassword: 'river 7' });
  await seedAndUnlock(page, (call) => call('addPdfRecord', 'Payslip', Buffer.from(pdf).toString('base64')));
  await openRecord(page, 'Payslip');
  await chooseFromMenu(page, 'Export as PDF');
  await expect(page.locator('ion-toast.vm-snack-bar')).toContainText(
    'Couldn’t export as PDF: this PDF is protected by a password. Use “Share PDF” to send it as it is.',
  );
  // Checked once the toast is up, when the export has already given its answer.
  expect(await shareSheet.calls()).toEqual([]);
  await top(page).getByRole('button', { name: 'Share PDF' }).click();
  await expect.poll(() => shareSheet.calls()).toHaveLength(1);
  // The same length as the seeded file, password included.
  expect((await shareSheet.calls())[0]!.files).toEqual([expect.objectContaining({ size: pdf.length })]);
});
