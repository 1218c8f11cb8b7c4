/*
 * Tests the way from the capture screen to a saved record: automatic and manual shots, gallery and
 * file imports, a full storage, and the scanner's own controls. Some tests put synthetic pictures
 * before the camera; others cancel the scanner and bring in files instead. The journey tests also
 * watch the camera from before the app starts, so they can tell how often it was opened and
 * whether a track is still live after a save or a step back.
 */
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { openCapture, pickFromGallery, scanner, shoot } from './support/capture';
import { jpeg, noisyPhoto, rgbPixels } from '../support/images';
import { colouredPdf } from '../support/pdf_fixture';
import { makePagePhoto } from '../support/page_photos';
import { cameraWatch } from './support/camera_watch';
import { sceneCamera } from './support/scene_camera';
import { firstRun, top } from './support/shell';

/** Long enough for anything a retired screen would still start (its first frame, the camera). */
const SETTLE_MS = 1500;

/**
 * A tiny single-coloured JPEG for tests where only the import matters, not what the picture shows.
 */
async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/**
 * Picks a category, saves, and returns once the category's address shows. That last check is the
 * wait for the save: without it the next step could run while the capture screen is still up. The
 * category must already exist.
 */
async function saveInto(page: import('@playwright/test').Page, category: string): Promise<void> {
  const screen = top(page);
  await screen.locator('ion-select').click();
  // Looked up on the page rather than on the screen, because the options open in an overlay
  // outside it.
  await page.getByRole('radio', { name: category }).click();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/category\/[0-9a-f-]+$/);
}

/** One of the synthetic photographs of a paper page, as a PNG the camera can show. */
async function pagePicture(index: number): Promise<Buffer> {
  const photo = makePagePhoto(index);
  // The whole underlying buffer is handed over, so the image data must span all of it: sharp
  // expects exactly width times height times 4 bytes.
  return sharp(Buffer.from(photo.image.data.buffer), {
    raw: { width: photo.image.width, height: photo.image.height, channels: 4 },
  })
    .png()
    .toBuffer();
}

test.describe('the capture journey', () => {
  test('auto capture: keep, turn the page, keep, Done, Save; the camera closes for good', async ({
    page,
  }) => {
    // Both helpers attach before firstRun starts the app, so its first request for the camera is
    // already covered.
    const camera = await sceneCamera(page);
    const watch = await cameraWatch(page);
    await firstRun(page);
    // The page lies before the camera before the scanner opens. Nobody presses the shutter in this
    // test; the editor appearing is the proof of an automatic shot.
    await camera.show(await pagePicture(0));
    await top(page).getByRole('button', { name: 'Capture' }).click();
    const editor = page.locator('.vm-scanner-editor');
    await expect(editor).toBeVisible({ timeout: 15_000 });
    await editor.getByRole('button', { name: 'Keep page' }).click();
    await expect(page.getByTestId('scanner-counter')).toHaveText('1 page');

    // The same page still lies there: it is not shot again, and the scanner says what it waits for.
    await expect(scanner(page).getByText('Turn the page')).toBeVisible();
    // A check that something is absent passes at once, so the test first gives a second shot three
    // seconds in which to happen.
    await page.waitForTimeout(3000);
    await expect(editor).toHaveCount(0);
    await expect(page.getByTestId('scanner-counter')).toHaveText('1 page');

    // A different picture stands for the turned page and lets the scanner shoot again.
    await camera.show(await pagePicture(2));
    await expect(editor).toBeVisible({ timeout: 15_000 });
    await editor.getByRole('button', { name: 'Keep page' }).click();
    await expect(page.getByTestId('scanner-counter')).toHaveText('2 pages');
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    await expect(top(page).getByText('2 pages')).toBeVisible();
    await saveInto(page, 'Medicals');

    await page.waitForTimeout(SETTLE_MS);
    await expect(scanner(page)).toHaveCount(0);
    // One opening for two pages means that the camera stayed on between the shots, and no live
    // track means that it was released after the save.
    expect(await watch.opens()).toBe(1);
    expect(await watch.liveTracks()).toBe(0);
  });

  test('scan, Done, Save: the category shows and the camera stays closed', async ({ page }) => {
    const camera = await cameraWatch(page);
    await openCapture(page);
    // A dialog over the app: the screens beside it can be neither reached nor read meanwhile.
    const besideScanner = () =>
      page.evaluate(() => {
        const view = document.querySelector('.vm-scanner')!;
        // Only the direct siblings are read, since inert covers everything beneath an element. A
        // result of [true, true] passes, while [true, false] means that one screen can still be
        // reached.
        return [...view.parentElement!.children]
          .filter((other) => other !== view)
          .map((other) => (other as HTMLElement).inert);
      });
    expect(await besideScanner()).not.toContain(false);
    await shoot(page, 2);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    await expect(top(page).getByText('2 pages')).toBeVisible();
    // After Done no child of the app may remain inert, or the screen below would show but ignore
    // taps.
    expect(
      await page.evaluate(() =>
        [...document.querySelector('ion-app')!.children].map((c) => (c as HTMLElement).inert),
      ),
    ).not.toContain(true);
    await saveInto(page, 'Medicals');

    await page.waitForTimeout(SETTLE_MS);
    await expect(scanner(page)).toHaveCount(0);
    expect(await camera.opens()).toBe(1);
    expect(await camera.liveTracks()).toBe(0);
    // The screen past the save answers taps: its record opens.
    await top(page)
      .getByText(/^Document - /)
      .click();
    await expect(page).toHaveURL(/\/record\/[0-9a-f-]+$/);
  });

  test('back from the capture screen leaves the camera closed', async ({ page }) => {
    const camera = await cameraWatch(page);
    await openCapture(page);
    // Cancel closes only the scanner and leaves the capture screen up, so a separate Back leads
    // home.
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);

    await page.waitForTimeout(SETTLE_MS);
    await expect(scanner(page)).toHaveCount(0);
    expect(await camera.opens()).toBe(1);
    expect(await camera.liveTracks()).toBe(0);
  });

  test('a save after a gallery import; the next visit opens the camera once more', async ({ page }) => {
    const camera = await cameraWatch(page);
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await pickFromGallery(page, [{ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await photo() }]);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(1);
    await saveInto(page, 'Bills');

    // The pause gives a stray reopening time to show. The single opening counted below is the one
    // from entering the capture screen; the import and the save must add none.
    await page.waitForTimeout(SETTLE_MS);
    await expect(scanner(page)).toHaveCount(0);
    expect(await camera.opens()).toBe(1);
    expect(await camera.liveTracks()).toBe(0);

    await top(page).getByTitle('Back').click();
    await expect(page).toHaveURL(/\/home$/);
    await top(page).getByRole('button', { name: 'Capture' }).click();
    await expect(scanner(page)).toBeVisible();
    await page.waitForTimeout(SETTLE_MS);
    // The count runs on over both visits, so 2 means one opening for each. The scanner is still up
    // here, which is why live tracks are not checked.
    expect(await camera.opens()).toBe(2);
  });
});

test.describe('files brought into a capture', () => {
  test('Import file takes a PDF as a record of its own and refuses what is not a picture or a PDF', async ({
    page,
  }) => {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    // The wait is set up before the click and awaited after it, because a chooser that opens
    // sooner would be missed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Import file' }).click();
    // One pick mixes all three cases: the PDF becomes a document, the text file is refused, and
    // the picture becomes a page. The refusal must not stop the file that comes after it.
    await (await chooser).setFiles([
      { name: 'Lease_2025.pdf', mimeType: 'application/pdf', buffer: Buffer.from(colouredPdf(2)) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a page') },
      { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: await photo() },
    ]);
    await expect(page.getByText('Can’t import this file: it is not a picture or a PDF.')).toBeVisible();
    await expect(top(page).getByTestId('capture-document')).toHaveText(['Lease_2025.pdf']);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(1);

    await saveInto(page, 'Bills');
    // The title comes from the file name: Lease_2025.pdf loses its extension and its underscore
    // becomes a space. The picture is saved beside it as a record of its own with a 'Document - '
    // title.
    await expect(top(page).getByText('Lease 2025')).toBeVisible();
    await expect(top(page).getByText(/^Document - /)).toBeVisible();
    await top(page).getByText('Lease 2025').click();
    await expect(page).toHaveURL(/\/record\/[0-9a-f-]+$/);
    await expect(top(page).locator('canvas').first()).toBeVisible();
  });

  test('the blur warning follows the saved message and names every blurry page', async ({ page }) => {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    // An even grey has no edges at all, so it counts as blurry, while the noisy picture is full of
    // detail. With the noisy one first, the warning must name pages 2 and 3.
    const grey = () => jpeg(rgbPixels(400, 300, () => [128, 128, 128]));
    await pickFromGallery(page, [
      { name: 'sharp.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpeg(noisyPhoto(400, 300))) },
      { name: 'grey1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await grey()) },
      { name: 'grey2.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await grey()) },
    ]);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(3);
    await saveInto(page, 'Bills');
    await expect(page.getByText('Document saved! You can find it in the selected category.')).toBeVisible();
    const warning = page.getByText('Pages 2 and 3 may be blurry.');
    // The longer timeout leaves room for the saved message to have its turn before the warning
    // appears.
    await expect(warning).toBeVisible({ timeout: 8000 });
    // Long enough to read: still there 3 s after it came.
    await page.waitForTimeout(3000);
    await expect(warning).toBeVisible();
  });
});

test.describe('a full storage', () => {
  // The database pool logs a refused write itself.
  test.use({ allowedConsoleErrors: [/^opfs-sahpool: Error: Unknown write\(\) failure/] });

  test('says so, keeps nothing of the save, and the same save goes through once there is room', async ({
    page,
    baseURL,
  }) => {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    // Noise compresses badly, which makes the two pictures too big for the little room granted
    // below.
    const big = Buffer.from(await jpeg(noisyPhoto(1600, 1200)));
    await pickFromGallery(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: big },
    ]);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(2);
    // The quota is changed over the DevTools protocol, which only Chromium offers.
    const session = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // The limit is set just above what the origin uses already, after the import, so only the save
    // runs out. With 2,000,000 bytes in use, 600 KiB of headroom puts it at 2,614,400.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 600 * 1024 });

    // saveInto would not do here: it expects the category's address, and this save has to stay on
    // the capture screen.
    await top(page).locator('ion-select').click();
    await page.getByRole('radio', { name: 'Bills' }).click();
    await top(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Couldn’t save the document: storage is full.')).toBeVisible();
    await expect(page).toHaveURL(/\/capture$/);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(2);

    // Sent without a size, the command lifts the override and gives the origin its normal quota
    // back.
    await session.send('Storage.overrideQuotaForOrigin', { origin });
    // The category is not picked again, so this also shows that the choice outlived the failed
    // save.
    await top(page).getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/category\/[0-9a-f-]+$/);
    // Exactly one record: anything left over from the failed attempt would make it two.
    await expect(top(page).getByText(/^Document - /)).toHaveCount(1);
  });

  test('a gallery pick or a file import says so and adds nothing; with room again they come in', async ({
    page,
    baseURL,
  }) => {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    const big = {
      name: 'a.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await jpeg(noisyPhoto(1600, 1200))),
    };
    const session = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Only 64 KiB of headroom, too little for even one picture, so the failure comes at the import
    // and not at the save.
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 64 * 1024 });

    // Not the permissions: the pictures are there, the device has no room for their copies.
    await pickFromGallery(page, [big]);
    await expect(page.getByText('Couldn’t import photos: storage is full.')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Import file' }).click();
    await (await chooser).setFiles([big]);
    await expect(page.getByText('Couldn’t import the file: storage is full.')).toBeVisible();
    // Checked after both failures, so a page left behind by either the gallery or the file import
    // would be caught.
    await expect(top(page).getByTestId('page-tile')).toHaveCount(0);

    await session.send('Storage.overrideQuotaForOrigin', { origin });
    await pickFromGallery(page, [big]);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(1);
  });
});

test.describe("the scanner's controls", () => {
  /** WCAG contrast of white text on an rgba() background laid over white, the worst the camera shows. */
  function contrastOverWhite(background: string): number {
    // A computed colour without transparency has three numbers, so alpha falls back to 1; 'rgba(0,
    // 0, 0, 0.6)' supplies 0.6 as the fourth.
    const [r, g, b, a = 1] = background.match(/[\d.]+/g)!.map(Number);
    const channel = (c: number) => {
      // Blends the channel with white before it is made linear. Black at 0.6 alpha gives 255 * 0.4
      // = 102, or 0.4, which becomes about 0.133 and ends in a contrast of about 5.7. At 0.5 alpha
      // the contrast is only about 4.0, below the 4.5 asked for further down.
      const over = (c * a + 255 * (1 - a)) / 255;
      return over <= 0.03928 ? over / 12.92 : ((over + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    // White text has a luminance of 1, so the upper term is 1 + 0.05.
    return 1.05 / (luminance + 0.05);
  }

  test('every control is a 48 px target, the switch is labelled, the status reads, the lens follows a corner', async ({
    page,
  }) => {
    const camera = await sceneCamera(page);
    await firstRun(page);
    // No page yet: the live view's controls are measured before anything is shot.
    await top(page).getByRole('button', { name: 'Capture' }).click();
    const view = scanner(page);
    await expect(view.getByRole('switch', { name: 'Auto capture' })).toBeChecked();
    for (const control of [
      view.getByRole('button', { name: 'Cancel' }),
      view.getByRole('button', { name: 'Done' }),
      view.getByRole('button', { name: 'Capture page' }),
      view.getByRole('switch', { name: 'Auto capture' }),
    ]) {
      const box = (await control.boundingBox())!;
      // The shorter side decides: 48 by 60 passes, 47 by 60 does not.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    // The status pill as it looks while searching and during the cue, measured on a probe.
    const backgrounds = await page.evaluate(() =>
      [false, true].map((cue) => {
        // The probe carries the scanner's class names and must be in the document for the
        // stylesheet to apply. Being hidden by visibility, it still has computed colours, so both
        // looks can be measured without bringing the scanner into either state.
        const root = document.createElement('div');
        root.className = cue ? 'vm-scanner vm-scanner-cue' : 'vm-scanner';
        root.style.visibility = 'hidden';
        const pill = document.createElement('p');
        pill.className = 'vm-scanner-status';
        pill.textContent = 'Turn the page';
        root.append(pill);
        document.body.append(root);
        // Read out before the probe is removed, because a computed style is live and loses its
        // values once the element is detached.
        const { backgroundColor, color } = getComputedStyle(pill);
        root.remove();
        return { backgroundColor, color };
      }),
    );
    for (const { backgroundColor, color } of backgrounds) {
      // The contrast formula assumes white text, so its result counts only if this holds.
      expect(color).toBe('rgb(255, 255, 255)');
      expect(contrastOverWhite(backgroundColor)).toBeGreaterThanOrEqual(4.5);
    }

    // Shown only now, because a page in view earlier would have set off the automatic shot and
    // covered the controls being measured.
    await camera.show(await pagePicture(0));
    const editor = page.locator('.vm-scanner-editor');
    await expect(editor).toBeVisible({ timeout: 15_000 });
    const handles = editor.locator('.vm-scanner-handle');
    await expect(handles).toHaveCount(4);
    for (const handle of await handles.all()) {
      const box = (await handle.boundingBox())!;
      // Half a pixel below the 48 asked of the other controls, which leaves room for fractional
      // sizes.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(47.5);
    }
    const lens = editor.getByTestId('scanner-magnifier');
    const corner = (await handles.first().boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    // The drag starts at the handle's centre and moves 20 px each way in four steps, so the editor
    // sees a real movement rather than one jump. The button is still down when the lens is
    // checked, since the lens must go once it is released.
    await page.mouse.move(corner.x + corner.width / 2 + 20, corner.y + corner.height / 2 + 20, { steps: 4 });
    await expect(lens).toBeVisible();
    await page.mouse.up();
    await expect(lens).toBeHidden();
  });
});
