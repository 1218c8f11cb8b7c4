/*
 * Walks through the PDF viewer in a real browser: drawing and paging, zoom, sharing, failures,
 * passwords and accessibility. Tests seed a record through the unlocked app, open it by name and
 * then wait for a page's data-drawn mark before reading its pixels. The fixture gives pages known
 * colours, so the colour at a page's middle tells which page was really drawn. Attributes such as
 * data-zoom and data-sharp let the tests wait for the viewer's state instead of guessing at times.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { colouredPdf, PAGE_COLORS } from '../support/pdf_fixture';
import { expect, test } from './fixtures';
import { jpegPage, keepSharedBytes, openRecord, seedAndUnlock, sharedBytes } from './support/records';
import { top } from './support/shell';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const indicator = (page: Page) => top(page).locator('.vm-pdf-indicator');
const pdfPage = (page: Page, n: number) => top(page).locator(`.vm-pdf-page[data-page="${n}"]`);
const scroller = (page: Page) => top(page).locator('.vm-pdf-scroll');

/** The colour drawn at the middle of a page's whole-page bitmap. */
function colourAtMiddle(page: Page, n: number): Promise<number[]> {
  // Reads the base canvas and not the sharp one laid on for high zoom. The pixels are read once
  // without retrying, so callers wait for data-drawn first; alpha is dropped to leave red, green
  // and blue.
  return pdfPage(page, n)
    .locator('canvas.vm-pdf-base')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return [data[0]!, data[1]!, data[2]!];
    });
}

async function openPdfRecord(page: Page, pdf: Uint8Array, name = 'Report.pdf'): Promise<void> {
  // Bytes travel as base64 text, and the record must exist before it can be opened by its name.
  await seedAndUnlock(page, (call) => call('addPdfRecord', name, base64(pdf)));
  await openRecord(page, name);
}

test('draws the pages of a PDF record, only those near the view, with the page indicator following', async ({
  page,
}) => {
  await openPdfRecord(page, colouredPdf(12));
  await expect(pdfPage(page, 1)).toHaveAttribute('data-drawn', 'true');
  expect(await colourAtMiddle(page, 1)).toEqual([...PAGE_COLORS[0]!]);
  await expect(indicator(page)).toHaveText('Page 1 of 12');
  // Twelve pages, but only those around the view exist.
  expect(await top(page).locator('.vm-pdf-page').count()).toBeLessThan(6);

  await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(indicator(page)).toHaveText('Page 12 of 12');
  await expect(pdfPage(page, 12)).toHaveAttribute('data-drawn', 'true');
  // Pages count from 1 and colours from 0, and the colours repeat when there are more pages than
  // colours: page 12 uses index 11 modulo the list's length.
  expect(await colourAtMiddle(page, 12)).toEqual([...PAGE_COLORS[11 % PAGE_COLORS.length]!]);
  // Page 1 must be gone from the DOM, not merely scrolled out of sight; otherwise a long document
  // would keep a bitmap for each page visited.
  await expect(pdfPage(page, 1)).toHaveCount(0);

  // The indicator doubles as a button that asks for a page number. Going from 12 to 6 also shows
  // that jumping backwards draws the page anew.
  await indicator(page).click();
  await page.locator('ion-alert input').fill('6');
  await page.locator('ion-alert').getByRole('button', { name: 'Go' }).click();
  await expect(indicator(page)).toHaveText('Page 6 of 12');
  await expect(pdfPage(page, 6)).toHaveAttribute('data-drawn', 'true');
  expect(await colourAtMiddle(page, 6)).toEqual([...PAGE_COLORS[5 % PAGE_COLORS.length]!]);
});

test('zooms between 1× and 5×, drawing the part in view again past 2× instead of stretching', async ({
  page,
}) => {
  await openPdfRecord(page, colouredPdf(3));
  await expect(pdfPage(page, 1)).toHaveAttribute('data-drawn', 'true');
  const zoomIn = top(page).getByRole('button', { name: 'Zoom in' });
  const zoomOut = top(page).getByRole('button', { name: 'Zoom out' });
  await expect(zoomOut).toBeDisabled();

  // Each click moves one fixed step, from 1 to 1.5, 2 and then 3. Waiting for the attribute after
  // each click keeps a quick second click from hiding a skipped step.
  for (const step of ['1.50', '2.00', '3.00']) {
    await zoomIn.click();
    await expect(scroller(page)).toHaveAttribute('data-zoom', step);
  }
  // The sharp bitmap arrives after the zoom itself, so its size may be measured only once this
  // mark is set.
  await expect(pdfPage(page, 1)).toHaveAttribute('data-sharp', 'true');
  const sharp = await pdfPage(page, 1)
    .locator('canvas.vm-pdf-sharp')
    .evaluate((canvas: HTMLCanvasElement) => ({
      pixels: canvas.width,
      css: canvas.getBoundingClientRect().width,
      dpr: window.devicePixelRatio,
    }));
  // One bitmap pixel per device pixel of the part in view.
  expect(Math.abs(sharp.pixels - sharp.css * sharp.dpr)).toBeLessThanOrEqual(2);
  const base = await pdfPage(page, 1)
    .locator('canvas.vm-pdf-base')
    .evaluate((canvas: HTMLCanvasElement) => ({
      pixels: canvas.width,
      css: canvas.getBoundingClientRect().width,
    }));
  // At 3× the base bitmap has fewer pixels than the CSS width it covers, so it is being stretched;
  // this is what makes the sharp canvas necessary.
  expect(base.pixels).toBeLessThan(base.css);

  // Ctrl + wheel (a touchpad pinch) zooms too, and stops at 5×.
  await scroller(page).hover();
  // Holding Control makes the wheel events carry ctrlKey, which is how browsers report a touchpad
  // pinch. The pointer must already be over the scroller, as wheel events go to what lies under
  // it.
  await page.keyboard.down('Control');
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  await expect(scroller(page)).toHaveAttribute('data-zoom', '5.00');
  await expect(zoomIn).toBeDisabled();
  await page.keyboard.down('Control');
  // Ten turns are meant to overshoot, so ending at exactly 1.00 shows that the lower limit holds.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 300);
  await page.keyboard.up('Control');
  await expect(scroller(page)).toHaveAttribute('data-zoom', '1.00');
});

test('"Share PDF" shares the document byte for byte; the engine loads only for a PDF, from the app itself', async ({
  page,
  shareSheet,
}) => {
  await keepSharedBytes(page);
  // Text recognition off: reading the PDF's text in the background would start the engine on its
  // own, and this walk is about when viewing starts it.
  await page.addInitScript(() => localStorage.setItem('text_recognition_enabled', 'false'));
  const pdf = colouredPdf(2);
  const requests: string[] = [];
  // Listening starts before the app is opened, so an engine file fetched during startup or
  // unlocking would be caught too.
  page.on('request', (request) => requests.push(request.url()));
  await seedAndUnlock(page, async (call) => {
    await call('addImageRecord', 'Passport', [await jpegPage(1)]);
    await call('addPdfRecord', 'Report.pdf', base64(pdf));
  });
  // The picture record comes first as the counter-case: once the engine has loaded for a PDF, its
  // absence could no longer be shown.
  await openRecord(page, 'Passport');
  await expect(top(page).locator('.vm-pager-item img').first()).toBeVisible();
  expect(page.workers().some((w) => w.url().includes('pdf_worker'))).toBe(false);
  expect(requests.some((url) => url.endsWith('.wasm') && url.includes('pdfium'))).toBe(false);
  await top(page).getByRole('button', { name: 'Back' }).click();

  await openRecord(page, 'Report.pdf');
  await expect(pdfPage(page, 1)).toHaveAttribute('data-drawn', 'true');
  // Exactly one match is required, so fetching the engine twice fails as well as not fetching it.
  const wasm = requests.filter((url) => url.includes('pdfium') && url.endsWith('.wasm'));
  expect(wasm).toHaveLength(1);
  expect(new URL(wasm[0]!).origin).toBe(new URL(page.url()).origin);

  await top(page).getByRole('button', { name: 'Share PDF' }).click();
  await expect.poll(() => shareSheet.calls()).toHaveLength(1);
  expect((await shareSheet.calls())[0]).toMatchObject({
    text: 'Vellumark Document',
    files: [{ name: 'vellumark.pdf', type: 'application/pdf', size: pdf.length }],
  });
  // The size above would also match a changed file of equal length, so the bytes themselves are
  // compared.
  expect((await sharedBytes(page))[0]!.equals(Buffer.from(pdf))).toBe(true);
});

test.describe('a PDF that cannot be shown', () => {
  // Each row holds a word for the test title, the file's bytes and the expected reason; a new kind
  // of failure needs only another row. The damaged file has a PDF header line but no document
  // behind it.
  for (const [what, pdf, text] of [
    ['damaged', new TextEncoder().encode('%PDF-1.7\nnot really'), 'The file is not a PDF or is damaged.'],
  ] as const) {
    test(`a ${what} PDF says it could not be opened and why`, async ({ page }) => {
      await openPdfRecord(page, pdf);
      await expect(top(page).getByText('Couldn’t open this PDF')).toBeVisible();
      await expect(top(page).locator('.vm-detail-pdf-failure')).toHaveText(text);
    });
  }

  test('a PDF whose file is gone says so, without the share action', async ({ page }) => {
    await seedAndUnlock(page, async (call) => {
      const id = await call('addPdfRecord', 'Report.pdf', base64(colouredPdf(1)));
      // Only the file of the first page, index 0, is removed; the record stays and can still be
      // opened.
      await call('removePageFile', id, 0);
    });
    await openRecord(page, 'Report.pdf');
    await expect(top(page).getByText('Couldn’t open this PDF')).toBeVisible();
    await expect(top(page).locator('.vm-detail-pdf-failure')).toHaveText(
      'This image could not be found. It may have been moved or deleted.',
    );
    await expect(top(page).getByRole('button', { name: 'Share PDF' })).toHaveCount(0);
  });
});

test('a PDF locked with a password opens once its password is given, and asks again next time', async ({
  page,
}) => {
  await openPdfRecord(page, colouredPdf(2, { userPassword: 'river 7' }));
  const password = top(page).getByLabel('Password');
  const open = top(page).getByRole('button', { name: 'Open', exact: true });
  await expect(top(page).getByText('This PDF is protected by a password.')).toBeVisible();
  await expect(password).toBeFocused();
  await expect(open).toBeDisabled();

  await password.fill('river 8');
  await open.click();
  await expect(top(page).getByText('Wrong password. Try again.')).toBeVisible();
  // The field is emptied and keeps the focus, so the next attempt can be typed at once without
  // deleting the wrong one.
  await expect(password).toHaveValue('');
  await expect(password).toBeFocused();

  await password.fill('river 7');
  // The first attempt used the button and this one uses Enter, so both ways of submitting are
  // covered.
  await password.press('Enter');
  await expect(pdfPage(page, 1)).toHaveAttribute('data-drawn', 'true');
  expect(await colourAtMiddle(page, 1)).toEqual([...PAGE_COLORS[0]!]);
  await expect(indicator(page)).toHaveText('Page 1 of 2');

  // The password is not kept: the record asks for it again when opened again.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await openRecord(page, 'Report.pdf');
  await expect(top(page).getByLabel('Password')).toBeVisible();
  // The new prompt must also start without the error left from the earlier wrong attempt.
  await expect(top(page).getByText('Wrong password. Try again.')).toBeHidden();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the PDF viewer passes an axe scan in the ${scheme} theme`, async ({ page }) => {
    // The theme is set before the app opens, so the viewer is drawn in it from the start.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await openPdfRecord(page, colouredPdf(3));
    await expect(pdfPage(page, 1)).toHaveAttribute('data-drawn', 'true');
    const result = await new AxeBuilder({ page }).analyze();
    // Violations are turned into strings of rule id and element selectors, so a failure message
    // names the elements at fault.
    expect(
      result.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });
}
