import sharp from 'sharp';
import { expect, test } from './fixtures';
import { openCapture, pickFromGallery, scanner, shoot } from './support/capture';
import { cameraWatch } from './support/camera_watch';
import { top } from './support/shell';

/** Long enough for anything a retired screen would still start (its first frame, the camera). */
const SETTLE_MS = 1500;

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .jpeg()
    .toBuffer();
}

async function saveInto(page: import('@playwright/test').Page, category: string): Promise<void> {
  const screen = top(page);
  await screen.locator('ion-select').click();
  await page.getByRole('radio', { name: category }).click();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/category\/[0-9a-f-]+$/);
}

test.describe('the capture journey', () => {
  test('scan, Done, Save: the category shows and the camera stays closed', async ({ page }) => {
    const camera = await cameraWatch(page);
    await openCapture(page);
    await shoot(page, 2);
    await scanner(page).getByRole('button', { name: 'Done' }).click();
    await expect(top(page).getByText('2 pages')).toBeVisible();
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

    await page.waitForTimeout(SETTLE_MS);
    await expect(scanner(page)).toHaveCount(0);
    expect(await camera.opens()).toBe(1);
    expect(await camera.liveTracks()).toBe(0);

    await top(page).getByTitle('Back').click();
    await expect(page).toHaveURL(/\/home$/);
    await top(page).getByRole('button', { name: 'Capture' }).click();
    await expect(scanner(page)).toBeVisible();
    await page.waitForTimeout(SETTLE_MS);
    expect(await camera.opens()).toBe(2);
  });
});
