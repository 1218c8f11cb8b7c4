/*
 * Tests the capture screen around the scanner: naming and saving, gallery imports, the edit and
 * review views, and the system back action. Pages come from the fake camera or from a small
 * four-coloured picture picked from the gallery, whose corner colours reveal how it was turned.
 * Many tests compare the page tiles with the app's temporary files, since cancelling, going back
 * or leaving must discard the right files and keep the others. Views pushed over the screen are
 * reached through `openModal`, which matches just the modals that aren't hidden.
 */
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { isoMediaHead } from '../support/images';
import {
  countCameraStops,
  describeFile,
  openCapture,
  pickFromGallery,
  scanner,
  shoot,
  temporaryFiles,
} from './support/capture';
import { firstRun, top } from './support/shell';
import { swipeLeft } from './support/touch';

/** The screen pushed over the capture screen (edit or review). */
const openModal = (page: import('@playwright/test').Page) => page.locator('ion-modal:not(.overlay-hidden)');

/**
 * Red, green and blue values as they are written into the raw pixels. Any two of these colours
 * differ by 255 in at least one channel, so the loose colour comparison can't confuse them.
 */
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const YELLOW = [255, 255, 0];

/** A 64 × 32 JPEG in four colours: red top left, green top right, blue bottom right, yellow bottom left. */
async function quadrantPhoto(): Promise<Buffer> {
  // Three bytes per pixel, row after row: 6144 bytes in all.
  const data = Buffer.alloc(64 * 32 * 3);
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 64; x++) {
      const colour = y < 16 ? (x < 32 ? RED : GREEN) : x < 32 ? YELLOW : BLUE;
      // Pixel (40, 20) is in the right and lower halves, so it is blue, and its bytes start at (20
      // × 64 + 40) × 3 = 3960.
      data.set(colour, (y * 64 + x) * 3);
    }
  }
  return sharp(data, { raw: { width: 64, height: 32, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/**
 * Compares corner by corner and channel by channel, allowing for JPEG loss. Red read back as 250,
 * 12, 8 is off by 5, 12 and 8 and passes; green in its place is off by 255 and fails, with the
 * corner's index in the message. Both lists must use the same corner order.
 */
function expectColours(actual: number[][], expected: number[][]) {
  for (const [i, colour] of actual.entries()) {
    for (const [c, value] of colour.entries()) {
      expect(Math.abs(value - expected[i]![c]!), `corner ${i}`).toBeLessThan(60);
    }
  }
}

test.describe('capture screen', () => {
  test('the default name follows the date, and saving needs a category', async ({ page }) => {
    // Months count from 0, so 11 is December. The clock is set before the app opens, so the
    // default name is built from this date; timers keep running.
    await page.clock.setFixedTime(new Date(2026, 11, 16, 10, 0));
    await openCapture(page);
    await shoot(page, 1);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    const screen = top(page);
    await expect(screen.getByText('Default: Document - Dec 16, 2026')).toBeVisible();
    // Save is the screen's primary action, drawn filled; the category is marked as required.
    const save = screen.getByRole('button', { name: 'Save' });
    // Ionic paints the button's background on an element inside the shadow root, so the host's own
    // style would not show it. Without a shadow root, the element itself is measured.
    const saveLook = await save.evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.button-native') ?? el;
      return getComputedStyle(inner).backgroundColor;
    });
    expect(saveLook).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
    const category = screen.locator('ion-select.vm-capture-category');
    // The required mark is generated by CSS and is not part of the DOM text, so it can be read
    // only from the computed style of `::after`. That value includes its own double quotes, hence
    // the quotes inside the expected string.
    const mark = await category.evaluate((el) => {
      const label = el.shadowRoot?.querySelector('[part~="label"]');
      return label ? getComputedStyle(label, '::after').content : '';
    });
    expect(mark).toBe('" *"');
    await save.click();
    await expect(page.getByText('Choose a category for this document.')).toBeVisible();
    await expect(page).toHaveURL(/\/capture$/);
    // `exact` is needed because text is otherwise matched as a substring, and "1 page" is also
    // found in "11 pages".
    await expect(screen.getByText('1 page', { exact: true })).toBeVisible();
  });

  test('cancelling the scanner keeps the pages, and Scan opens it again', async ({ page }) => {
    await openCapture(page);
    await shoot(page, 1);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    const screen = top(page);
    await expect(screen.getByText('1 page', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Scan' }).click();
    await shoot(page, 1);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner(page)).toBeHidden();
    await expect(screen.getByTestId('page-tile')).toHaveCount(1);
    // The cancelled session's page is gone with it.
    expect((await temporaryFiles(page)).filter((p) => p.endsWith('.jpg'))).toHaveLength(1);
    // Being asked for a category, and not for a page, shows that Save still counts the page kept
    // from the first session.
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Choose a category for this document.')).toBeVisible();
  });

  test('saving with no pages asks for one; leaving the screen deletes its files', async ({ page }) => {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    const screen = top(page);
    await expect(screen.getByText('No pages captured yet')).toBeVisible();
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Add at least one page before saving.')).toBeVisible();
    // One selection holds a good picture and a text file posing as a JPEG, to show that the
    // refused file doesn't hold back the good one.
    await pickFromGallery(page, [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await quadrantPhoto() },
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
    ]);
    // An undecodable picture is refused; the picked copy stays with the capture's files until it goes.
    await expect(page.getByText('Can’t import this file: it is not a picture or a PDF.')).toBeVisible();
    await expect(screen.getByTestId('page-tile')).toHaveCount(1);
    // Two files for one tile: the page's picture and the copy of the refused one.
    expect(await temporaryFiles(page)).toHaveLength(2);
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Deleting may still be going on when the home page shows, so the list is polled until it is
    // empty.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
  });

  test('a HEIC photo from the gallery is refused for its format; a HEIC with other refused files is not', async ({
    page,
  }) => {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    const heic = { name: 'IMG_0412.HEIC', mimeType: 'image/heic', buffer: Buffer.from(isoMediaHead('heic')) };
    await pickFromGallery(page, [heic]);
    await expect(
      page.getByText(
        'Can’t import this photo: HEIC pictures aren’t supported here. Convert it to JPEG and try again.',
      ),
    ).toBeVisible();
    await expect(top(page).getByText('No pages captured yet')).toBeVisible();
    // The selection mixes two reasons for refusal, so the general message is expected in place of
    // the advice on HEIC.
    await pickFromGallery(page, [
      { ...heic, name: 'IMG_0413.HEIC' },
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
    ]);
    await expect(page.getByText('Can’t import this file: it is not a picture or a PDF.')).toBeVisible();
  });

  test('a denied camera shows the scanner error and leaves the screen usable', async ({ page }) => {
    // The init script has to be registered before the app loads, as it runs ahead of the page's
    // own scripts. NotAllowedError is the error browsers raise when the camera is refused.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await firstRun(page);
    await top(page).getByRole('button', { name: 'Capture' }).click();
    await expect(
      page.getByText('Couldn’t scan the document. Try again or import from Gallery.'),
    ).toBeVisible();
    await expect(scanner(page)).toHaveCount(0);
    await expect(top(page).getByRole('button', { name: 'Gallery' })).toBeEnabled();
  });
});

test.describe('rotate and review', () => {
  // Brings the screen to one known page without the camera. Waiting for the tile matters, because
  // callers list the temporary files straight afterwards.
  async function pickQuadrant(page: import('@playwright/test').Page) {
    await openCapture(page);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await pickFromGallery(page, [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await quadrantPhoto() },
    ]);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(1);
  }

  /** The file the page tile now stands for. */
  async function pagePath(page: import('@playwright/test').Page): Promise<string> {
    const files = await temporaryFiles(page);
    // An edited page lives under a `/crop_` path, which wins over the picked file. Without one,
    // the first file is taken, so at least one must exist.
    return files.find((p) => p.includes('/crop_')) ?? files[0]!;
  }

  test('quarter turns: right twice is upside down, four times is back, left once is counter-clockwise', async ({
    page,
  }) => {
    await pickQuadrant(page);
    const original = await describeFile(page, await pagePath(page));
    // Corners are listed clockwise from the top left, so each quarter turn to the right moves
    // every colour on by one place: red, green, blue, yellow becomes yellow, red, green, blue, and
    // after a second turn blue, yellow, red, green. An odd number of turns also swaps width and
    // height, so 64 × 32 becomes 32 × 64.
    const cases: { presses: string[]; size: [number, number]; corners: number[][] }[] = [
      {
        presses: ['Rotate 90° right', 'Rotate 90° right'],
        size: [64, 32],
        corners: [BLUE, YELLOW, RED, GREEN],
      },
      { presses: Array(4).fill('Rotate 90° right'), size: [64, 32], corners: [RED, GREEN, BLUE, YELLOW] },
      { presses: ['Rotate 90° left'], size: [32, 64], corners: [GREEN, BLUE, YELLOW, RED] },
    ];
    // Checks the reading of the untouched picture first, so that a later mismatch points to the
    // turning.
    expectColours(original.corners, [RED, GREEN, BLUE, YELLOW]);
    for (const { presses, size, corners } of cases) {
      const crops = async () => (await temporaryFiles(page)).filter((p) => p.includes('/crop_'));
      // Listed afresh in each round, so crops from earlier rounds neither upset the count nor get
      // mistaken for the new file.
      const earlier = await crops();
      await top(page).getByRole('button', { name: 'Edit page' }).click();
      const editor = openModal(page);
      for (const press of presses) await editor.getByRole('button', { name: press }).click();
      // Waits for the editor to finish its work, so that "Done" is pressed on the fully turned
      // picture.
      await expect(editor.locator('ion-content')).toHaveAttribute('aria-busy', 'false');
      await editor.getByRole('button', { name: 'Done' }).click();
      await expect(editor).toHaveCount(0);
      // The crop may be written after the editor has closed, so its arrival is polled before it is
      // looked up by name.
      await expect.poll(async () => (await crops()).length).toBe(earlier.length + 1);
      const made = (await crops()).find((p) => !earlier.includes(p))!;
      const turned = await describeFile(page, made);
      expect([turned.width, turned.height]).toEqual(size);
      expectColours(turned.corners, corners);
      // Back to the original page for the next case: remove and pick it again.
      await top(page).getByRole('button', { name: 'Remove page' }).click();
      await pickFromGallery(page, [
        { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await quadrantPhoto() },
      ]);
    }
  });

  test('Done without turning returns the same bytes; back returns nothing', async ({ page }) => {
    await pickQuadrant(page);
    const picked = await pagePath(page);
    const before = await describeFile(page, picked);
    await top(page).getByRole('button', { name: 'Edit page' }).click();
    await openModal(page).getByRole('button', { name: 'Back' }).click();
    await expect(openModal(page)).toHaveCount(0);
    // The picked file must be the only one left: going back writes no crop.
    expect(await temporaryFiles(page)).toEqual([picked]);

    await top(page).getByRole('button', { name: 'Edit page' }).click();
    await openModal(page).getByRole('button', { name: 'Done' }).click();
    await expect.poll(async () => (await temporaryFiles(page)).length).toBe(2);
    const crop = (await temporaryFiles(page)).find((p) => p.includes('/crop_'))!;
    expect(crop).toMatch(/\/page_0\.jpg$/);
    // Equal bytes mean the file was copied as it was. Decoding and encoding it again would
    // normally change them, even where the picture looks the same.
    expect((await describeFile(page, crop)).bytes).toEqual(before.bytes);
  });

  test('review: a finger swipe on the picture turns to the next page', async ({ page }) => {
    await openCapture(page);
    await shoot(page, 3);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    await top(page).getByRole('button', { name: 'Review' }).click();
    const review = openModal(page);
    await expect(review.getByRole('img', { name: '1 / 3' })).toBeVisible();
    await swipeLeft(page, review.locator('.vm-review-pager'));
    // Being visible is not enough for a page in a pager, since Playwright also calls elements
    // outside the viewport visible. At least 90% of the page must be on screen, so a swipe that
    // stops halfway fails.
    await expect(review.getByRole('region', { name: '2 / 3' })).toBeInViewport({ ratio: 0.9 });
    await swipeLeft(page, review.locator('.vm-review-pager'));
    await expect(review.getByRole('region', { name: '3 / 3' })).toBeInViewport({ ratio: 0.9 });
  });

  test('review: deleting pages follows the count, and the last but one closes it', async ({ page }) => {
    await openCapture(page);
    await shoot(page, 3);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    await top(page).getByRole('button', { name: 'Review' }).click();
    const review = openModal(page);
    await expect(review.getByRole('heading', { name: '3 pages' })).toBeVisible();
    // There is one delete button per page; `first()` removes the page at the front, so the
    // remaining ones have to be renumbered.
    await review.getByRole('button', { name: 'Delete page' }).first().click();
    await expect(review.getByRole('heading', { name: '2 pages' })).toBeVisible();
    // Given a list, the check covers the number of labels and their order as well as their text.
    await expect(review.locator('.vm-review-position')).toHaveText(['1 / 2', '2 / 2']);
    await review.getByRole('button', { name: 'Delete page' }).first().click();
    await expect(review).toHaveCount(0);
    await expect(top(page).getByTestId('page-tile')).toHaveCount(1);
    await expect(top(page).getByText('1 page', { exact: true })).toBeVisible();
  });
});

test.describe('the system back action', () => {
  test('on the scanner it cancels the scan and releases the camera; the screen keeps its pages', async ({
    page,
  }) => {
    await openCapture(page);
    await shoot(page, 1);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    const screen = top(page);
    await expect(screen.getByTestId('page-tile')).toHaveCount(1);
    // Set up after the first session is done and before the scanner opens again, so the stops
    // checked below belong to the scan that is cancelled.
    const cameraStops = await countCameraStops(page);
    await screen.getByRole('button', { name: 'Scan' }).click();
    await shoot(page, 1);
    await page.goBack();
    await expect(scanner(page)).toHaveCount(0);
    expect(await cameraStops()).toBeGreaterThan(0);
    // The address is unchanged, so the scanner used up the back action and the capture screen
    // stayed where it was.
    await expect(page).toHaveURL(/\/capture$/);
    await expect(screen.getByTestId('page-tile')).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'Scan' })).toBeEnabled();
    // As with "Cancel", the page of the cancelled scan is gone.
    await expect
      .poll(async () => (await temporaryFiles(page)).filter((p) => p.endsWith('.jpg')))
      .toHaveLength(1);
    // With the scanner closed, back leaves the screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('on the edit view it returns nothing, on the review it closes it; the pages stay', async ({
    page,
  }) => {
    await openCapture(page);
    await shoot(page, 2);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    const screen = top(page);
    await expect(screen.getByTestId('page-tile')).toHaveCount(2);
    // Taken before the editor opens, as the list that must be found unchanged after going back.
    const before = await temporaryFiles(page);

    await screen.getByRole('button', { name: 'Edit page' }).first().click();
    const editor = openModal(page);
    await editor.getByRole('button', { name: 'Rotate 90° right' }).click();
    // The turn has to be finished before going back; otherwise the test wouldn't show that a
    // completed change is thrown away.
    await expect(editor.locator('ion-content')).toHaveAttribute('aria-busy', 'false');
    await page.goBack();
    await expect(editor).toHaveCount(0);
    await expect(page).toHaveURL(/\/capture$/);
    await expect(screen.getByTestId('page-tile')).toHaveCount(2);
    expect(await temporaryFiles(page)).toEqual(before);

    await screen.getByRole('button', { name: 'Review' }).click();
    await expect(openModal(page).getByRole('heading', { name: '2 pages' })).toBeVisible();
    await page.goBack();
    await expect(openModal(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/capture$/);
    await expect(screen.getByText('2 pages', { exact: true })).toBeVisible();

    // Closed by its own back button, the view leaves nothing behind for the system back action.
    await screen.getByRole('button', { name: 'Edit page' }).first().click();
    await openModal(page).getByRole('button', { name: 'Back' }).click();
    await expect(openModal(page)).toHaveCount(0);
    // One step back must reach home. A history entry left over from the closed view would absorb
    // this step and keep the address at `/capture`.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test("the keyboard reaches a page tile's buttons in the order they are drawn: the page, then edit on the left, then remove on the right", async ({
  page,
}) => {
  await openCapture(page);
  await scanner(page).getByRole('button', { name: 'Cancel' }).click();
  await pickFromGallery(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await quadrantPhoto() }]);
  const tile = top(page).getByTestId('page-tile');
  await expect(tile).toHaveCount(1);
  const edit = tile.getByRole('button', { name: 'Edit page' });
  const remove = tile.getByRole('button', { name: 'Remove page' });
  // Compares the left edges as drawn, so that the Tab order tested below is tied to the layout on
  // screen. An element without a box would give null, which fails on the next line.
  const [editBox, removeBox] = [await edit.boundingBox(), await remove.boundingBox()];
  expect(editBox!.x).toBeLessThan(removeBox!.x);
  // Starting from the tile's own page button, each Tab should move one button on, first to edit
  // and then to remove.
  await tile.getByRole('button', { name: 'Page 1' }).focus();
  await page.keyboard.press('Tab');
  await expect(edit).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(remove).toBeFocused();
});
