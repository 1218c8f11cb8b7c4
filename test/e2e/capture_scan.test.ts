/*
 * Drives the camera scanner end to end in Chromium, from the first shot to the saved document. The
 * tests outside the describe block use the shared page fixture; the block launches its own
 * browser, whose fake camera plays a generated photo with known corners, so the detected outline
 * can be measured against the truth. Results are read from the interface (counter, tiles, focus)
 * and, where the output itself matters, from the files the app keeps under its temporary folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { flattenedSize, type Quad } from '../../src/core/utils/page_geometry';
import { makePagePhoto } from '../support/page_photos';
import { chromiumPath } from './chromium';
import { expect, fakeCameraLaunchOptions, test } from './fixtures';
import {
  countCameraStops,
  describeFile,
  openCapture,
  scanner,
  shoot,
  temporaryFiles,
} from './support/capture';
import { firstRun, setVisibility, top } from './support/shell';

/** The JPEG files under the temporary folder, with their pixel sizes. */
async function temporaryJpegs(page: Page): Promise<{ path: string; width: number; height: number }[]> {
  // The callback runs inside the browser, so it can use nothing from this module and can return
  // only serialisable data: paths and sizes, not handles or bitmaps.
  return page.evaluate(async () => {
    const found: { path: string; width: number; height: number }[] = [];
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const walk = async (dir: Dir, path: string) => {
      for await (const entry of dir.values()) {
        // A subfolder that disappears during the walk is skipped, and what was found before stays
        // in the list. A failure in the top folder still rejects and fails the test.
        if (entry.kind === 'directory')
          await walk(entry as Dir, `${path}/${entry.name}`).catch(() => undefined);
        else if (entry.name.endsWith('.jpg')) {
          // A file the app deletes while it is being read is gone: not counted.
          const file = await (entry as FileSystemFileHandle).getFile().catch(() => null);
          // A missing file gives null without reaching the decoder, and a file that can't be
          // decoded gives null too. Only files that decode are listed.
          const bitmap = file && (await createImageBitmap(file).catch(() => null));
          if (!bitmap) continue;
          found.push({ path: `${path}/${entry.name}`, width: bitmap.width, height: bitmap.height });
          // Closing frees the decoded pixels at once. It has to come after the size is read,
          // because a closed bitmap reports 0 × 0.
          bitmap.close();
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    // With `create`, a folder that doesn't exist yet gives an empty list instead of a
    // NotFoundError.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    await walk(tmp as Dir, '/tmp');
    // Directory iteration promises no order, so sorting by path keeps the result the same from
    // call to call.
    return found.sort((a, b) => a.path.localeCompare(b.path));
  });
}

test('scan two pages with the camera, save them under a category and land on it', async ({ page }) => {
  await firstRun(page);
  await top(page).getByRole('button', { name: 'Capture' }).click();
  await expect(scanner(page)).toBeVisible();
  await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
  const resolution = await page.locator('.vm-scanner-video').evaluate(async (video: HTMLVideoElement) => {
    // The width is 0 until the stream's metadata has arrived. The loop has no limit of its own:
    // without a camera picture, the test's timeout ends it.
    while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 50));
    return { width: video.videoWidth, height: video.videoHeight };
  });
  // "Use whole photo" keeps the full camera frame, which the size check further down relies on.
  // Waiting for the counter ("1 page", then "2 pages") makes sure a shot has been taken in before
  // the next one starts.
  for (let shot = 1; shot <= 2; shot++) {
    await scanner(page).getByRole('button', { name: 'Capture page' }).click();
    await page.getByRole('button', { name: 'Use whole photo' }).click();
    await expect(page.getByTestId('scanner-counter')).toHaveText(`${shot} ${shot === 1 ? 'page' : 'pages'}`);
  }
  await scanner(page).getByRole('button', { name: 'Done' }).click();
  await expect(scanner(page)).toBeHidden();

  const screen = top(page);
  await expect(screen.getByText('2 pages')).toBeVisible();
  await expect(screen.getByTestId('page-tile')).toHaveCount(2);
  const files = await temporaryJpegs(page);
  expect(files).toHaveLength(2);
  // Both files must have exactly the size of the video stream, so neither cropping nor scaling on
  // the way to disk goes unnoticed.
  for (const file of files) expect({ width: file.width, height: file.height }).toEqual(resolution);

  await screen.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Medicals' }).click();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Document saved! You can find it in the selected category.')).toBeVisible();
  await expect(page).toHaveURL(/\/category\/[0-9a-f-]+$/);
  // The capture's own files go once the record is saved.
  await expect.poll(() => temporaryJpegs(page)).toEqual([]);

  // Scanning again at once: the saved message leaves rather than covering the scanner's controls.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Capture' }).click();
  await expect(scanner(page)).toBeVisible();
  // The short limit asks for the message to be taken away promptly, not just to run out at some
  // later time.
  await expect(page.getByText('Document saved! You can find it in the selected category.')).toBeHidden({
    timeout: 1500,
  });
  // Nor does the blur warning waiting its turn behind it come over the scanner's review buttons.
  await page.waitForTimeout(1000);
  // A single look after the pause, without retrying: a warning that shows up within that second
  // and is still there fails the test, where a retrying check could wait until it had gone.
  expect(await page.getByText(/may be blurry/).isVisible()).toBe(false);
  await scanner(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(scanner(page)).toBeHidden();
});

test('the shutter stops at 50 pages', async ({ page }) => {
  // Fifty shots go through the interface one after another, so the test gets three minutes.
  test.setTimeout(180_000);
  await openCapture(page);
  await shoot(page, 50);
  await expect(page.getByTestId('scanner-counter')).toHaveText('50 pages');
  // Both ways of adding a page are closed at the limit, while "Done" still hands over all 50.
  await expect(scanner(page).getByRole('button', { name: 'Capture page' })).toBeDisabled();
  await expect(scanner(page).getByRole('button', { name: 'Import from gallery' })).toBeDisabled();
  await scanner(page).getByRole('button', { name: 'Done' }).click();
  await expect(top(page).getByText('50 pages')).toBeVisible();
});

test.describe('with a page in front of the camera', () => {
  // One browser serves the whole block, while the context and its page are replaced for each test.
  let browser: Browser;
  let context: BrowserContext;
  let camera: Page;

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a hook asks for from this pattern.
  test.beforeAll(async ({}, info) => {
    // A photograph of a page with known corners, shown by the fake camera over and over.
    const photo = makePagePhoto(0);
    // The raw buffer has four channels per pixel and no header, so sharp must be told its shape.
    // The 1000 × 750 frame is what the corners test assumes when it doubles the photo's
    // coordinates.
    const frame = await sharp(Buffer.from(photo.image.data.buffer), {
      raw: { width: photo.image.width, height: photo.image.height, channels: 4 },
    })
      .removeAlpha()
      .resize(1000, 750)
      .jpeg({ quality: 90, chromaSubsampling: '4:2:0' })
      .toBuffer();
    const video = info.outputPath('page.mjpeg');
    mkdirSync(dirname(video), { recursive: true });
    // JPEGs written back to back form an MJPEG stream. All 30 frames are identical, so the outline
    // holds still, as automatic shooting needs.
    writeFileSync(video, Buffer.concat(Array(30).fill(frame)));
    // The video is part of the launch options, so it can't be given to a browser that is already
    // running.
    browser = await chromium.launch({ executablePath: chromiumPath(), ...fakeCameraLaunchOptions(video) });
  });
  test.afterAll(async () => {
    // If the setup fails before the launch, `browser` is still undefined here.
    await browser?.close();
  });
  test.beforeEach(async ({ baseURL, viewport }) => {
    // A context made by hand takes its base URL and viewport from these options. Being new, it
    // also starts with empty storage, so the toggle has its default, and the camera permission is
    // granted without a prompt.
    context = await browser.newContext({ baseURL, viewport, permissions: ['camera'] });
    camera = await context.newPage();
  });
  test.afterEach(async () => {
    await context.close();
  });

  test('the outline is found, the page shot by itself and flattened; the toggle is remembered', async () => {
    await firstRun(camera);
    await top(camera).getByRole('button', { name: 'Capture' }).click();
    // Auto capture is on by default: the steady outline gives the cue, then the shot.
    await expect(camera.locator('.vm-scanner-cue')).toBeVisible();
    const editor = camera.locator('.vm-scanner-editor');
    await expect(editor).toBeVisible();
    // The handles' centres are read as attributes, which are strings, and compared with the true
    // corners by index: both lists must run in the same order.
    const corners = await editor
      .locator('.vm-scanner-handle')
      .evaluateAll((handles) =>
        handles.map((h) => ({ x: Number(h.getAttribute('cx')), y: Number(h.getAttribute('cy')) })),
      );
    const truth = makePagePhoto(0).corners.map((p) => ({ x: p.x * 2, y: p.y * 2 }));
    // The diagonal is 1250 pixels, so the 0.02 limit allows less than 25 pixels of error per
    // corner. A corner that is off by 9 and 12 pixels is 15 away, or 0.012, and passes.
    const diagonal = Math.hypot(1000, 750);
    for (const [i, corner] of corners.entries()) {
      expect(Math.hypot(corner.x - truth[i]!.x, corner.y - truth[i]!.y) / diagonal).toBeLessThan(0.02);
    }
    await editor.getByRole('radio', { name: 'Enhance' }).click();
    await editor.getByRole('button', { name: 'Keep page' }).click();
    await expect(camera.getByTestId('scanner-counter')).toHaveText('1 page');

    // Off, remembered, and nothing is shot while it is off.
    await scanner(camera).getByRole('switch').click();
    await expect(scanner(camera).getByRole('switch')).not.toBeChecked();
    await expect(scanner(camera).getByText('Turn the page')).toHaveCount(0);
    await scanner(camera).getByRole('button', { name: 'Done' }).click();
    const files = await temporaryFiles(camera);
    expect(files).toHaveLength(1);
    const page = await describeFile(camera, files[0]!);
    // Flattened: the page's own shape, not the camera's 1000 × 750 frame.
    expect([page.width, page.height]).not.toEqual([1000, 750]);
    // The expected size comes from the true corners, the actual one from the detected corners,
    // hence the 3% margin: for an expected width of 600, anything between 582 and 618 passes.
    const expected = flattenedSize(truth as unknown as Quad);
    expect(Math.abs(page.width / expected.width - 1)).toBeLessThan(0.03);
    expect(Math.abs(page.height / expected.height - 1)).toBeLessThan(0.03);

    await top(camera).getByRole('button', { name: 'Scan' }).click();
    await expect(scanner(camera).getByRole('switch')).not.toBeChecked();
    // "0 pages" already holds when the scanner opens, so only a fixed pause gives an unwanted
    // automatic shot the time to happen.
    await camera.waitForTimeout(2500);
    await expect(camera.getByTestId('scanner-counter')).toHaveText('0 pages');
    await scanner(camera).getByRole('button', { name: 'Cancel' }).click();
    await expect(top(camera).getByTestId('page-tile')).toHaveCount(1);
  });
});

test('hiding the page closes the scanner, releases the camera and keeps the pages taken', async ({
  page,
}) => {
  await openCapture(page);
  // Counting has to start before the page is hidden; the returned function reads the count
  // afterwards.
  const cameraStops = await countCameraStops(page);
  await shoot(page, 1);
  await setVisibility(page, 'hidden');
  await expect(scanner(page)).toHaveCount(0);
  expect(await cameraStops()).toBeGreaterThan(0);
  await setVisibility(page, 'visible');
  await expect(top(page).getByTestId('page-tile')).toHaveCount(1);
});

test('with the keyboard: the shot takes the focus to its review and back, Escape steps back out, and the focus returns to "Scan"', async ({
  page,
}) => {
  await openCapture(page);
  const shutter = scanner(page).getByRole('button', { name: 'Capture page' });
  const review = page.locator('.vm-scanner-editor');
  await shutter.focus();
  await page.keyboard.press('Enter');
  await expect(review).toBeFocused();
  // Only the review's own controls are in reach: the live view's lie beneath it.
  const reached: string[] = [];
  // The review has seven controls. The eighth Tab shows where the focus goes after the last one.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    // The kit's buttons count as their host element.
    reached.push(
      await page.evaluate(() => {
        // Inside the review the control's text is recorded, otherwise "the page" or "outside: …",
        // so a failure names the element that was reached.
        const active = document.activeElement;
        return active?.closest('.vm-scanner-editor')
          ? (active.textContent ?? '').trim()
          : active === document.body
            ? 'the page'
            : `outside: ${active?.textContent?.trim()}`;
      }),
    );
  }
  expect(reached.slice(0, 7)).toEqual([
    'Original',
    'Grayscale',
    'Black & white',
    'Enhance',
    'Retake',
    'Use whole photo',
    'Keep page',
  ]);
  // This also covers the eighth stop, which the list above leaves out. The pattern matches
  // anywhere in the text, so "outside: Done" would be caught.
  expect(reached.filter((name) => /Done|Cancel|Import from gallery/.test(name))).toEqual([]);

  // Escape drops the shot, as "Retake" does, and the shutter has the focus again.
  await page.keyboard.press('Escape');
  await expect(review).toHaveCount(0);
  await expect(shutter).toBeFocused();
  await expect(scanner(page).getByTestId('scanner-counter')).toHaveText('0 pages');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Keep page' }).focus();
  await page.keyboard.press('Enter');
  await expect(scanner(page).getByTestId('scanner-counter')).toHaveText('1 page');
  await expect(shutter).toBeFocused();

  // Escape in the camera view cancels it, as "Cancel" does: the page list is left as it was.
  await page.keyboard.press('Escape');
  await expect(scanner(page)).toHaveCount(0);
  // The page counted a moment ago belonged to the cancelled session, so it is dropped with it.
  await expect(top(page).getByText('No pages captured yet')).toBeVisible();
  const scan = top(page).getByRole('button', { name: 'Scan' });
  await scan.focus();
  await page.keyboard.press('Enter');
  await expect(scanner(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(scanner(page)).toHaveCount(0);
  await expect(scan).toBeFocused();
});
