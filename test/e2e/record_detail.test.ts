/*
 * Drives the app in a browser through Playwright and checks the screen of an image record: its
 * gallery, full-screen viewer, menu, details sheet, sharing and deletion. A test seeds records
 * through seedAndUnlock, opens one, acts as a user would and then waits on what the screen shows.
 * Locators going through top(page) search the shown screen, while the modals, popovers, alerts and
 * toasts are looked up from the page itself. Overlays also hold browser history entries, so a test
 * that goes back must first let a closed overlay return its entry. Anything that fakes time, keeps
 * shared bytes or makes a share fail has to be set up before the action it affects.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import {
  jpegPage,
  keepSharedBytes,
  openRecord,
  pngPage,
  seedAndUnlock,
  sharedBytes,
} from './support/records';
import { setVisibility, top } from './support/shell';

/**
 * Page positions count from 0 in these helpers, while the labels and counters on screen count from
 * 1, so galleryPage(page, 2) is the page announced as "3 of 5".
 */
const squares = (page: Page) => top(page).locator('.vm-detail-square');
const galleryPage = (page: Page, index: number) => top(page).locator('.vm-pager-item').nth(index);

/** Swipes the gallery to page `index` as a finger would leave it: scrolled, then resting. */
async function swipeTo(page: Page, index: number): Promise<void> {
  // The offset assumes that a page is exactly as wide as the gallery: with a gallery 400 pixels
  // wide, index 2 scrolls to 800. The instant behavior skips a smooth scroll, which would pass
  // through the pages between.
  await top(page)
    .locator('.vm-detail-gallery')
    .evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' }), index);
}

/**
 * Searched from the whole page because Ionic moves a presented modal to the app's root, outside
 * the screen that opened it.
 */
const viewer = (page: Page) => page.locator('ion-modal.vm-viewer-modal');

/** The history entries of overlays the app holds above the shown page. */
const overlayEntries = (page: Page) =>
  page.evaluate(() => (window.history.state as { vmOverlays?: number } | null)?.vmOverlays ?? 0);

/**
 * Asks, from the record's menu, to delete "Passport"; done once the menu, which takes its history
 * entry back on its own, has done so (a back pressed in the same instant would fold into it).
 */
async function askToDelete(page: Page): Promise<void> {
  // The record must be named "Passport", as the question is matched with that name in it. On
  // return the alert is still open and unanswered, so the caller decides between Cancel, Delete
  // and going back.
  await top(page).getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText('Delete').click();
  await expect(page.locator('ion-alert')).toContainText(
    'Move "Passport" to the Trash? You can restore it within 30 days.',
  );
  await expect.poll(() => overlayEntries(page)).toBe(0);
}

/** Opens the viewer on page `index` of a record of five pages. */
async function openViewerAt(page: Page, index: number): Promise<void> {
  // Index 2 waits for "3 of 5" and then presses "Open page 3 full screen". Waiting for the counter
  // first means the gallery has settled on the page before its opener is pressed; the total is
  // fixed at 5, so a record of another length would fail here.
  await swipeTo(page, index);
  await expect(top(page).locator('.vm-detail-counter')).toHaveText(`${index + 1} of 5`);
  await galleryPage(page, index)
    .getByRole('button', { name: `Open page ${index + 1} full screen` })
    .click();
  await expect(viewer(page)).toBeVisible();
}

test.describe('gallery', () => {
  test('five pages: counter, dots and strip follow the page, and the next page is read ahead', async ({
    page,
  }) => {
    // Promise.all returns results in input order whichever finishes first, so pages[0] comes from
    // jpegPage(1) and pages[4] from jpegPage(5).
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');

    // The counter, the dots and the strip are three views of one position, so they are checked
    // together here and again after the swipe.
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 5');
    await expect(top(page).locator('.vm-detail-dot')).toHaveCount(5);
    await expect(top(page).locator('.vm-detail-dot').first()).toHaveClass(/vm-current/);
    await expect(squares(page)).toHaveCount(5);
    // The strip shows a small tile of every page, read or not by the gallery.
    await expect(galleryPage(page, 1).locator('img')).toBeVisible();
    // Covers the last squares too, whose pages the gallery has not been swiped to yet.
    for (let i = 0; i < 5; i++) await expect(squares(page).nth(i).locator('img')).toBeVisible();

    await swipeTo(page, 2);
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('3 of 5');
    await expect(top(page).locator('.vm-detail-dot').nth(2)).toHaveClass(/vm-current/);
    await expect(squares(page).nth(2)).toHaveAttribute('aria-current', 'true');
    // The gallery rests on index 2, so a picture at index 3 can only be there because it was
    // loaded before being shown.
    await expect(galleryPage(page, 3).locator('img')).toBeVisible();

    // A square takes the gallery to its page.
    await squares(page).nth(4).click();
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('5 of 5');
  });

  test('one page has no strip', async ({ page }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Receipt', [await jpegPage(7)]));
    await openRecord(page, 'Receipt');
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 1');
    // Waiting for the counter and the picture first matters: a count of 0 for the strip would also
    // hold on a screen that has not rendered yet.
    await expect(galleryPage(page, 0).locator('img')).toBeVisible();
    await expect(top(page).locator('.vm-detail-strip')).toHaveCount(0);
  });

  test('a page whose file is gone shows the broken-page placeholder; the others show', async ({ page }) => {
    const pages = await Promise.all([1, 2, 3].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, async (call) => {
      const id = await call('addImageRecord', 'Insurance', pages);
      // The index counts from 0, so the middle page of the three loses its file while the record
      // still lists three pages. The pages on either side show that one failed read does not spoil
      // its neighbours.
      await call('removePageFile', id, 1);
    });
    await openRecord(page, 'Insurance');
    await expect(galleryPage(page, 0).locator('img')).toBeVisible();
    await swipeTo(page, 1);
    // The placeholder is checked twice, as an image with an accessible name for screen readers and
    // as visible text. The spinner must also be gone, or the page would look as if it were still
    // loading.
    await expect(galleryPage(page, 1).getByRole('img', { name: 'Couldn’t load this page' })).toBeVisible();
    await expect(galleryPage(page, 1).getByText('Couldn’t load this page')).toBeVisible();
    await expect(galleryPage(page, 1).locator('ion-spinner')).toHaveCount(0);
    await swipeTo(page, 2);
    await expect(galleryPage(page, 2).locator('img')).toBeVisible();
  });
});

/** Pixels of a picture as RGBA, to compare two encodings of the same picture. */
async function pixelsOf(bytes: Buffer): Promise<Buffer> {
  // A JPEG decodes to three channels and a PNG may carry four. Adding alpha gives both four bytes
  // per pixel, so the two buffers have equal length and can be compared byte by byte.
  return sharp(bytes).ensureAlpha().raw().toBuffer();
}

/**
 * Compares two raw pixel buffers and returns the widest gap found in a single channel value: [10,
 * 200] against [12, 199] gives 2. The maximum is used instead of an average so that a few badly
 * wrong pixels cannot be hidden by many right ones. Buffers of different lengths fail the test at
 * once, and two empty ones give 0.
 */
function largestDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
}

test.describe('sharing a page', () => {
  test('from the gallery a JPEG page goes out as a PNG of the same picture, once for a double press', async ({
    page,
    shareSheet,
  }) => {
    // Called before the share is pressed, because sharedBytes later reads what was handed to the
    // share sheet.
    await keepSharedBytes(page);
    const jpeg = await jpegPage(3);
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', [jpeg, jpeg]));
    await openRecord(page, 'Passport');
    const share = galleryPage(page, 0).getByRole('button', { name: 'Share page' });
    // Both clicks run inside one evaluate call, so they reach the button in the same task, before
    // any asynchronous work of the first can finish. Two Playwright clicks would be separated by
    // round trips and would not be as close together.
    await share.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    // The share is prepared asynchronously after the press, so the calls are polled instead of
    // read once.
    await expect.poll(() => shareSheet.calls()).toHaveLength(1);
    const [call] = await shareSheet.calls();
    expect(call).toMatchObject({
      text: 'Vellumark Document',
      files: [{ name: 'vellumark.png', type: 'image/png' }],
    });
    // The format is read from the bytes themselves, since the name and type checked above are only
    // labels on the file.
    const [png] = await sharedBytes(page);
    expect((await sharp(png!).metadata()).format).toBe('png');
    // Chromium's JPEG decoder and libvips' may round a pixel apart; the picture is the same.
    expect(
      largestDifference(await pixelsOf(png!), await pixelsOf(Buffer.from(jpeg, 'base64'))),
    ).toBeLessThanOrEqual(4);
    // The poll above passes as soon as one call has arrived, which could be before a second one.
    // Counting again once the button is enabled catches a late duplicate from the double press.
    await expect(galleryPage(page, 0).getByRole('button', { name: 'Share page' })).toBeEnabled();
    expect(await shareSheet.calls()).toHaveLength(1);
  });

  test('where files cannot be shared the same PNG is downloaded', async ({ page }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await pngPage(5)]));
    await openRecord(page, 'Passport');
    // The wait starts before the click and is awaited only afterwards. Started after the click, it
    // could miss a download that had already begun.
    const download = page.waitForEvent('download');
    await galleryPage(page, 0).getByRole('button', { name: 'Share page' }).click();
    expect((await download).suggestedFilename()).toBe('vellumark.png');
  });

  test('a refused share says so and leaves the button usable', async ({ page, shareSheet }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await jpegPage(1)]));
    await openRecord(page, 'Passport');
    // Set before the press, so the very next share is the one refused with a DataError.
    await shareSheet.failNextWith('DataError');
    await galleryPage(page, 0).getByRole('button', { name: 'Share page' }).click();
    await expect(page.locator('ion-toast')).toContainText('Couldn’t share this file. Please try again.');
    await expect(galleryPage(page, 0).getByRole('button', { name: 'Share page' })).toBeVisible();
  });

  test('a message on the record floats above the page strip, whose squares keep taking taps', async ({
    page,
    shareSheet,
  }) => {
    await seedAndUnlock(page, async (call) =>
      call('addImageRecord', 'Passport', [await jpegPage(1), await jpegPage(2)]),
    );
    await openRecord(page, 'Passport');
    await shareSheet.failNextWith('DataError');
    await galleryPage(page, 0).getByRole('button', { name: 'Share page' }).click();
    // Toasts that are already put away carry the overlay-hidden class and are left out; of those
    // remaining, the last in the document is taken.
    const message = page.locator('ion-toast:not(.overlay-hidden)').last();
    await expect(message).toContainText('Couldn’t share this file. Please try again.');
    const strip = top(page).getByRole('navigation', { name: 'Page thumbnails' });
    // The message slides into place, so both boxes are measured again on each attempt until they
    // fit. A message from 600 with a height of 48 ends at 648 and clears a strip starting at 660.
    // A box that is still null makes the expression null instead of true, which counts as a failed
    // attempt and is retried.
    await expect(async () => {
      const [bar, target] = await Promise.all([
        message.locator('.toast-wrapper').boundingBox(),
        strip.boundingBox(),
      ]);
      expect(bar && target && bar.y + bar.height <= target.y).toBe(true);
    }).toPass({ timeout: 3000 });
    // Well within the message's five seconds.
    await squares(page).nth(1).click({ timeout: 2000 });
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('2 of 2');
  });
});

test.describe('full-screen viewer', () => {
  const viewerTitle = (page: Page) => viewer(page).locator('ion-title');

  test('opens on the tapped page, pages with swipes and arrows, zooms between 1× and 5×, shares the shown JPEG unchanged', async ({
    page,
    shareSheet,
  }) => {
    await keepSharedBytes(page);
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    // Opens on a middle page so that there is room to move both ways, and so that a viewer
    // starting at the first page would be noticed.
    await openViewerAt(page, 2);
    await expect(viewerTitle(page)).toHaveText('3 of 5');
    // The tapped page is the one in view, its picture drawn, not only its number in the title.
    const inView = () =>
      viewer(page)
        .locator('.vm-pager-item')
        .nth(2)
        .evaluate((item) => {
          // Positions are relative to the browser window, so the page in view has its left edge at
          // about 0 while its neighbours lie a full width to the side. Less than one pixel of
          // drift is allowed for rounding. A picture that is missing or has no width yet gives
          // false, and the poll asks again.
          const slot = item.getBoundingClientRect();
          const picture = item.querySelector('img')?.getBoundingClientRect();
          return Math.abs(slot.x) < 1 && picture !== undefined && picture.width > 0 && picture.x >= 0;
        });
    await expect.poll(inView).toBe(true);

    // Scrolls the viewer's own pager to index 3, the equivalent of a swipe there, so the title
    // should read "4 of 5".
    await viewer(page)
      .locator('.vm-pager')
      .evaluate((el) => el.scrollTo({ left: 3 * el.clientWidth, behavior: 'instant' }));
    await expect(viewerTitle(page)).toHaveText('4 of 5');
    await page.keyboard.press('ArrowLeft');
    await expect(viewerTitle(page)).toHaveText('3 of 5');
    // Presses that come while the pager still moves add up, and stop at the last page.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    // Three presses from index 2 would lead to 5, but the last index is 4. The two presses back
    // then show that the excess was not remembered: from 4 they reach 2, "3 of 5", whereas from an
    // overshot 5 they would stop at "4 of 5".
    await expect(viewerTitle(page)).toHaveText('5 of 5');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(viewerTitle(page)).toHaveText('3 of 5');

    const zoom = viewer(page).locator('.vm-pager-item').nth(2).locator('.vm-pan-zoom');
    // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the picture
    // before the wheel turns.
    await zoom.hover();
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -400);
    // The scale is published as text with two decimals, so the limits are matched exactly as
    // "5.00" and "1.00".
    await expect(zoom).toHaveAttribute('data-scale', '5.00');
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
    await expect(zoom).toHaveAttribute('data-scale', '1.00');

    await viewer(page).getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shareSheet.calls()).toHaveLength(1);
    expect((await shareSheet.calls())[0]).toMatchObject({
      text: 'Vellumark Document',
      files: [{ name: 'vellumark.jpg', type: 'image/jpeg' }],
    });
    // The viewer stands on index 2 again after the arrow keys, so pages[2] is the page expected.
    // The comparison is byte for byte: a JPEG that had been decoded and encoded again could look
    // the same and still fail here.
    expect((await sharedBytes(page))[0]!.equals(Buffer.from(pages[2]!, 'base64'))).toBe(true);

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toBeHidden();
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('3 of 5');
  });

  test('shares any other page as vellumark.png', async ({ page, shareSheet }) => {
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => pngPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Scans', pages));
    await openRecord(page, 'Scans');
    await openViewerAt(page, 0);
    await viewer(page).getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => shareSheet.calls()).toHaveLength(1);
    // In the viewer the file offered depends on the page's own format: JPEG pages go out as
    // vellumark.jpg, as tested above, and these PNG pages as vellumark.png.
    expect((await shareSheet.calls())[0]!.files).toMatchObject([
      { name: 'vellumark.png', type: 'image/png' },
    ]);
  });

  test('a refused share says so over the viewer, readable and not beneath it', async ({
    page,
    shareSheet,
  }) => {
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    await openViewerAt(page, 0);
    await shareSheet.failNextWith('DataError');
    await viewer(page).getByRole('button', { name: 'Share' }).click();
    const message = page.locator('ion-toast:not(.overlay-hidden)').last();
    await expect(message).toContainText('Couldn’t share this image. Please try again.');
    const onTop = () =>
      message.evaluate((toast) => {
        // The toast draws its box inside a shadow root, so the wrapper is sought there. Asked from
        // the document, elementFromPoint reports the host element and not the node inside it,
        // which is why the result is compared with the toast itself. If the viewer covered the
        // centre of the box, another element would come back.
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!wrapper) return false;
        const box = wrapper.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === toast;
      });
    // Polled because the toast may still be moving, and gives false until its wrapper exists.
    await expect.poll(onTop).toBe(true);
  });

  test('the zoom hint leaves after 2 seconds; a viewer closed sooner leaves nothing behind', async ({
    page,
  }) => {
    // The clock is replaced before the app is seeded and opened, so the hint's timer is created on
    // the fake clock and can be run ahead later.
    await page.clock.install();
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    const hint = viewer(page).getByText('Pinch to zoom');

    await openViewerAt(page, 0);
    await expect(hint).toBeVisible();
    await viewer(page).getByRole('button', { name: 'Close' }).click();
    await expect(viewer(page)).toBeHidden();
    // The closed viewer's timer fires into nothing (the console guard would see a late update).
    await page.clock.runFor(2500);

    await openViewerAt(page, 0);
    await expect(hint).toBeVisible();
    // The presenting modal needs the page's time to flow, so the clock is only pushed ahead here.
    await page.clock.runFor(2000);
    // A count of 0 asks that the hint is removed from the document and not merely made invisible.
    await expect(hint).toHaveCount(0);
  });
});

test.describe('the system back action', () => {
  const sheet = (page: Page) => page.locator('ion-modal.vm-details-sheet');

  test('closes the viewer, then the details sheet, and only then leaves the record', async ({ page }) => {
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    await openViewerAt(page, 1);
    // Opened at index 1, the viewer reads "2 of 5", and two presses lead to "3 of 5" and "4 of 5".
    // Leaving it on another page than the one it was opened on is what lets the gallery check
    // below prove something.
    for (const title of ['3 of 5', '4 of 5']) {
      await page.keyboard.press('ArrowRight');
      await expect(viewer(page).locator('ion-title')).toHaveText(title);
    }
    // The viewer has its own history entry above the record, so this step uses up that entry and
    // the address stays on the record.
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/record\//);
    // The gallery follows the page the viewer was left on.
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('4 of 5');

    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Details').click();
    // Waiting for the last row makes sure the sheet is filled and open before going back;
    // otherwise the step might be taken before the sheet has its entry.
    await expect(sheet(page).locator('.vm-details-row').last()).toHaveText('Pages: 5');
    await page.goBack();
    await expect(sheet(page)).toBeHidden();
    await expect(page).toHaveURL(/\/record\//);
    await expect(top(page).getByRole('heading', { name: 'Passport', exact: true })).toBeVisible();

    // A viewer closed with its own button leaves nothing behind: back now leaves the record.
    await openViewerAt(page, 1);
    await viewer(page).getByRole('button', { name: 'Close' }).click();
    await expect(viewer(page)).toHaveCount(0);
    // The viewer takes its history entry back on its own; a back pressed in the same instant
    // would be folded into that step, so wait until the history stands on the record again.
    await expect.poll(() => overlayEntries(page)).toBe(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('back with the delete question open leaves the record and the question with it; asked again, it deletes', async ({
    page,
  }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await jpegPage(1)]));
    await openRecord(page, 'Passport');
    await askToDelete(page);
    // Unlike the viewer and the sheet, the question holds no history entry: askToDelete returns
    // with the alert open and the overlay count at 0. One step back therefore leaves the record
    // itself, and the alert must go with it.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The card still being on the home screen shows that leaving the question unanswered deleted
    // nothing.
    await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toHaveCount(1);

    await openRecord(page, 'Passport');
    await askToDelete(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toHaveCount(0);
  });

  test('locking the vault takes the viewer away with the record', async ({ page }) => {
    // Installed before the app starts, so the time spent hidden can be skipped instead of waited
    // out.
    await page.clock.install();
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    await openViewerAt(page, 0);
    // The order matters: the page is hidden first, thirty seconds then pass on the fake clock, and
    // on becoming visible again the app must ask for the PIN.
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(30_000);
    await setVisibility(page, 'visible');
    await expect(page).toHaveURL(/\/auth$/);
    // The viewer sits at the app's root and not inside the record's screen, so a change of address
    // alone does not prove that it is gone.
    await expect(viewer(page)).toHaveCount(0);
    await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  });
});

test.describe('with the keyboard', () => {
  const sheet = (page: Page) => page.locator('ion-modal.vm-details-sheet');
  const opener = (page: Page, index: number) =>
    galleryPage(page, index).getByRole('button', { name: `Open page ${index + 1} full screen` });
  const menuButton = (page: Page) => top(page).getByRole('button', { name: 'More options' });

  test('closing the viewer gives the focus back to the opener of the page it was left on', async ({
    page,
  }) => {
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    // Goes through the three ways out in turn. The viewer must be fully removed before the focus
    // is checked, as it is given back on closing.
    for (const close of ['Escape', 'Close', 'back'] as const) {
      await opener(page, 0).focus();
      await page.keyboard.press('Enter');
      await expect(viewer(page)).toBeVisible();
      if (close === 'Escape') await page.keyboard.press('Escape');
      else if (close === 'Close') await viewer(page).getByRole('button', { name: 'Close' }).click();
      else await page.goBack();
      await expect(viewer(page)).toHaveCount(0);
      // The way of closing is passed as the message, so a failure names which of the three lost
      // the focus.
      await expect(opener(page, 0), close).toBeFocused();
    }

    // The loop ended with the focus on the first page's opener, so Enter opens the viewer again
    // without focusing anything first.
    await page.keyboard.press('Enter');
    await expect(viewer(page)).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).locator('ion-title')).toHaveText('2 of 5');
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).locator('ion-title')).toHaveText('3 of 5');
    await page.keyboard.press('Escape');
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('3 of 5');
    // The viewer was opened from page 1 but left on page 3, so the focus belongs on the third
    // opener; the first one is scrolled out of view by now.
    await expect(opener(page, 2)).toBeFocused();
    // And on from there, the shown page's own share button.
    await page.keyboard.press('Tab');
    await expect(galleryPage(page, 2).getByRole('button', { name: 'Share page' })).toBeFocused();
  });

  test("a sheet opened from the menu gives the focus back to the menu's button when it closes", async ({
    page,
  }) => {
    const pages = await Promise.all([1, 2].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');
    for (const item of ['Details', 'Edit', 'Arrange pages']) {
      await menuButton(page).focus();
      await page.keyboard.press('Enter');
      // The menu takes the focus once it is in place; an item chosen before that is not reached.
      await expect(page.locator('ion-popover.vm-detail-menu')).toBeFocused();
      // The button that takes the focus is inside the ion-item's shadow root, which Playwright's
      // CSS locators reach into. Focusing the ion-item itself would not be the same as tabbing to
      // its button.
      await page.locator('ion-popover ion-item', { hasText: item }).locator('button').focus();
      await page.keyboard.press('Enter');
      // The menu has to be gone and exactly one modal shown before Escape is pressed, or the key
      // could close the menu instead of the sheet.
      await expect(page.locator('ion-popover.vm-detail-menu')).toBeHidden();
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
      // The item's name is passed as the message, so a failure tells which of the three sheets did
      // not return the focus.
      await expect(menuButton(page), item).toBeFocused();
    }
    await expect(sheet(page)).toBeHidden();
  });

  test('the details sheet, which a keyboard cannot drag, rises when Tab reaches its list, and the list scrolls to its last tag', async ({
    page,
  }) => {
    const pages = await Promise.all([1].map((hue) => jpegPage(hue)));
    // Thirty lines of notes make the list longer than the sheet at first shows, which pushes the
    // tags below the visible part.
    const notes = Array.from({ length: 30 }, (_, i) => `Line ${i + 1}`).join('\n');
    await seedAndUnlock(page, (call) =>
      call('addImageRecord', 'Passport', pages, { notes, tags: ['travel', 'renewal'] }),
    );
    await openRecord(page, 'Passport');
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-popover.vm-detail-menu')).toBeFocused();
    await page.locator('ion-popover ion-item', { hasText: 'Details' }).locator('button').focus();
    await page.keyboard.press('Enter');
    const lastTag = sheet(page).locator('.vm-details-tag').last();
    // This is the starting point the test depends on: the name can be seen and the last tag
    // cannot. Without it the final check could pass with no rising or scrolling at all.
    await expect(sheet(page).locator('.vm-details-name')).toBeInViewport();
    await expect(lastTag).not.toBeInViewport();

    await page.keyboard.press('Tab');
    // The list must hold the focus before End is pressed, since the key scrolls the focused
    // container.
    await expect(sheet(page).locator('.vm-details-content')).toBeFocused();
    await page.keyboard.press('End');
    await expect(lastTag).toBeInViewport();
  });
});

test.describe('details and delete', () => {
  test('the sheet lists category, dates, pages, notes and tags; a category gone meanwhile reads Unknown', async ({
    page,
  }) => {
    const pages = await Promise.all([1, 2].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, async (call) => {
      await call('addImageRecord', 'Passport', pages, {
        notes: 'Renew in 2030\nKeep the old one',
        tags: ['travel', 'id'],
        category: 'Bills',
      });
      // The record is stored in its category first and the category is trashed afterwards, which
      // leaves a record pointing to a category that is no longer available.
      await call('addImageRecord', 'Orphan', pages.slice(0, 1), { category: 'Receipts' });
      await call('trashCategoryOnly', 'Receipts');
    });
    await openRecord(page, 'Passport');
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Details').click();
    const sheet = page.locator('ion-modal.vm-details-sheet');
    // Given a list, toHaveText compares the number and the order of the rows as well as their
    // text, so an extra or missing row fails too.
    await expect(sheet.locator('.vm-details-row')).toHaveText([
      'Category: Bills',
      'Created: Today',
      'Updated: Today',
      'Pages: 2',
    ]);
    // The notes keep the lines they were written on, as drawn.
    await expect
      .poll(() =>
        sheet
          .locator('.vm-details-notes')
          // biome-ignore lint/performance/useDomNodeTextContent: the lines as laid out are what is checked
          .evaluate((notes) => (notes as HTMLElement).innerText),
      )
      .toBe('Renew in 2030\nKeep the old one');
    await expect(sheet.locator('.vm-details-tag')).toHaveText(['travel', 'id']);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Returns to the screen the first record was opened from, so that the second can be opened the
    // same way.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await openRecord(page, 'Orphan');
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Details').click();
    // Once the first row reads Unknown the sheet shows the second record, so the two counts of 0
    // below are not taken from an empty sheet. A record without notes or tags leaves those
    // elements out altogether.
    await expect(sheet.locator('.vm-details-row').first()).toHaveText('Category: Unknown');
    await expect(sheet.locator('.vm-details-notes')).toHaveCount(0);
    await expect(sheet.locator('.vm-details-tag')).toHaveCount(0);
  });

  test('on a phone turned sideways the sheet at its highest scrolls to its last line', async ({ page }) => {
    const pages = await Promise.all([1, 2].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) =>
      call('addImageRecord', 'Passport', pages, {
        notes: 'One\nTwo\nThree\nFour\nFive\nSix',
        tags: ['travel', 'id'],
        category: 'Bills',
      }),
    );
    // Set before the record is opened, so the sheet is laid out from the start in a window only
    // 390 pixels high.
    await page.setViewportSize({ width: 844, height: 390 });
    await openRecord(page, 'Passport');
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Details').click();
    const sheet = page.locator('ion-modal.vm-details-sheet');
    await expect(sheet.locator('.vm-details-tag').first()).toBeAttached();
    // A breakpoint set while the sheet is still opening may not hold, so it is set and read back
    // until it reads 0.8, the fraction for its highest position.
    await expect(async () => {
      await sheet.evaluate(async (modal: HTMLIonModalElement) => {
        await modal.setCurrentBreakpoint(0.8);
      });
      expect(await sheet.evaluate((modal: HTMLIonModalElement) => modal.getCurrentBreakpoint())).toBe(0.8);
    }).toPass();
    await expect
      .poll(() =>
        sheet.locator('.vm-details-content').evaluate((list) => {
          // A scrollTop beyond the end is cut back by the browser to the furthest possible value:
          // a list 900 high in a box of 300 stops at 600. It is set again on every poll because
          // the box may still be changing height. The list's bottom edge must lie within the
          // window, with one pixel allowed for rounding.
          list.scrollTop = list.scrollHeight;
          return list.getBoundingClientRect().bottom <= window.innerHeight + 1;
        }),
      )
      .toBe(true);
    await expect(sheet.locator('.vm-details-tag').last()).toBeInViewport();
  });

  test('cancelling the delete changes nothing; confirming moves the record to the trash and goes back', async ({
    page,
  }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await jpegPage(1)]));
    await openRecord(page, 'Passport');
    await askToDelete(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // Once the alert is gone, the unchanged address and the picture still on screen show that
    // Cancel left the record as it was.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/record\//);
    await expect(galleryPage(page, 0).locator('img')).toBeVisible();

    // Asking a second time also shows that a cancelled question does not block the next one.
    await askToDelete(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toHaveCount(0);
  });

  test('the trash message left on screen when going home floats above the bar, whose tabs keep taking taps', async ({
    page,
  }, info) => {
    // The check needs a bottom bar to measure against, so other projects leave the test here,
    // before anything is seeded.
    test.skip(info.project.name !== 'phone', 'the bottom bar of the phone');
    await seedAndUnlock(page, async (call) =>
      call('addImageRecord', 'Passport', [await jpegPage(1)], { category: 'Bills' }),
    );
    // Deleted from a record reached through its category, a screen with no bottom bar.
    await top(page)
      .getByRole('button', { name: /^Bills/ })
      .click();
    await top(page).getByRole('button', { name: 'Record: Passport' }).click();
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Delete').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Deleting goes back one screen, here to the category the record was opened from and not to
    // the home screen as in the test above.
    await expect(page).toHaveURL(/\/category\//);
    const message = page.locator('ion-toast:not(.overlay-hidden)').last();
    await expect(message).toContainText('Moved to Trash');

    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The message has to outlive the change of screen, since its place above the bar can only be
    // judged while it is still showing.
    await expect(message).toContainText('Moved to Trash');
    const nav = top(page).getByRole('navigation', { name: 'Main' });
    // The bar stays put, so its top is measured once, while the message may still be moving up and
    // is measured on each poll. A message ending at 760 clears a bar starting at 780.
    const barTop = (await nav.boundingBox())!.y;
    const messageBottom = async () => {
      const box = (await message.locator('.toast-wrapper').boundingBox())!;
      return box.y + box.height;
    };
    await expect.poll(messageBottom).toBeLessThanOrEqual(barTop);
    // Playwright clicks only when the button itself would receive the press, and keeps trying
    // until then. The short limit stops it from succeeding merely by waiting for a covering
    // message to leave.
    await nav.getByRole('button', { name: 'Categories' }).click({ noWaitAfter: true, timeout: 1500 });
    await expect(page).toHaveURL(/\/categories$/);
  });

  test('the star follows the favourite flag', async ({ page }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await jpegPage(1)]));
    await openRecord(page, 'Passport');
    // The seeded record is a favourite from the start, so the star first offers removal. Its label
    // names the action to come and not the present state, and must flip after the press.
    await top(page).getByRole('button', { name: 'Remove from favorites' }).click();
    await expect(top(page).getByRole('button', { name: 'Add to favorites' })).toBeVisible();
  });
});

test.describe('accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the detail screen and the viewer pass an axe scan in the ${scheme} theme`, async ({ page }) => {
      // Scheme and reduced motion are set before the app loads, so the first drawing already uses
      // them and animations are cut down while colours and contrast are scanned.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const pages = await Promise.all([1, 2, 3].map((hue) => jpegPage(hue)));
      await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
      await openRecord(page, 'Passport');
      // Waits for the picture so that the scan sees the finished page and not its loading state.
      await expect(galleryPage(page, 0).locator('img')).toBeVisible();
      // Violations are turned into lines with the screen's name, the rule's id and the elements
      // concerned. Comparing these with an empty list makes a failure print what is wrong and
      // where, instead of a bare count.
      const scan = async (what: string) => {
        const result = await new AxeBuilder({ page }).analyze();
        expect(
          result.violations.map(
            (v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          ),
        ).toEqual([]);
      };
      await scan('detail');
      // The opener is pressed directly because openViewerAt expects a record of five pages and
      // this one has three.
      await galleryPage(page, 0).getByRole('button', { name: 'Open page 1 full screen' }).click();
      await expect(page.locator('ion-modal.vm-viewer-modal')).toBeVisible();
      // Scans the whole page again with the viewer open, so faults in the viewer or in how it lies
      // over the record are reported under its own name.
      await scan('viewer');
    });
  }
});
