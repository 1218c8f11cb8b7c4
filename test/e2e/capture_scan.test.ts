import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { firstRun, top } from './support/shell';

/** The JPEG files under the temporary folder, with their pixel sizes. */
async function temporaryJpegs(page: Page): Promise<{ path: string; width: number; height: number }[]> {
  return page.evaluate(async () => {
    const found: { path: string; width: number; height: number }[] = [];
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const walk = async (dir: Dir, path: string) => {
      for await (const entry of dir.values()) {
        if (entry.kind === 'directory') await walk(entry as Dir, `${path}/${entry.name}`);
        else if (entry.name.endsWith('.jpg')) {
          const file = await (entry as FileSystemFileHandle).getFile();
          const bitmap = await createImageBitmap(file);
          found.push({ path: `${path}/${entry.name}`, width: bitmap.width, height: bitmap.height });
          bitmap.close();
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    await walk(tmp as Dir, '/tmp');
    return found.sort((a, b) => a.path.localeCompare(b.path));
  });
}

const scanner = (page: Page) => page.getByRole('dialog', { name: 'Scan document' }).first();

test('scan two pages with the camera, save them under a category and land on it', async ({ page }) => {
  await firstRun(page);
  await top(page).getByRole('button', { name: 'Capture' }).click();
  await expect(scanner(page)).toBeVisible();
  await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
  const resolution = await page.locator('.vm-scanner-video').evaluate(async (video: HTMLVideoElement) => {
    while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 50));
    return { width: video.videoWidth, height: video.videoHeight };
  });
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
  for (const file of files) expect({ width: file.width, height: file.height }).toEqual(resolution);

  await screen.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Medicals' }).click();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Document saved! You can find it in the selected category.')).toBeVisible();
  await expect(page).toHaveURL(/\/category\/[0-9a-f-]+$/);
  // The capture's own files go once the record is saved.
  await expect.poll(() => temporaryJpegs(page)).toEqual([]);
});
