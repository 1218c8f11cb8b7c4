import { type Locator, type Page, expect } from '@playwright/test';
import { firstRun, top } from './shell';

/** The camera scanner's full-screen view. */
export function scanner(page: Page): Locator {
  return page.locator('.vm-scanner:not(.vm-scanner-editor)');
}

/** From a fresh start to the capture screen, with the scanner it opens by itself on screen. */
export async function openCapture(page: Page): Promise<void> {
  await firstRun(page);
  await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
  await top(page).getByRole('button', { name: 'Capture' }).click();
  await expect(scanner(page)).toBeVisible();
}

/** Takes `count` pages with the scanner open, each kept as the whole photo. */
export async function shoot(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await scanner(page).getByRole('button', { name: 'Capture page' }).click();
    await page.getByRole('button', { name: 'Use whole photo' }).click();
  }
}

/** Picks files in the gallery of the capture screen. */
export async function pickFromGallery(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
}

/** Reads an OPFS file of the app as bytes, with its decoded size and the colour at each corner. */
export async function describeFile(page: Page, path: string) {
  return page.evaluate(async (filePath) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    const w = bitmap.width;
    const h = bitmap.height;
    return {
      bytes,
      width: w,
      height: h,
      corners: [at(2, 2), at(w - 3, 2), at(w - 3, h - 3), at(2, h - 3)],
    };
  }, path);
}

/** Paths of the files under the temporary folder, sorted. */
export async function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const walk = async (dir: Dir, path: string) => {
      for await (const entry of dir.values()) {
        if (entry.kind === 'directory') await walk(entry as Dir, `${path}/${entry.name}`);
        else found.push(`${path}/${entry.name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk((await root.getDirectoryHandle('tmp', { create: true })) as Dir, '/tmp');
    return found.sort();
  });
}

/** Starts counting the camera tracks stopped, the way the scanner releases the camera. */
export async function countCameraStops(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const stop = MediaStreamTrack.prototype.stop;
    (window as unknown as { stopped: number }).stopped = 0;
    MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
      (window as unknown as { stopped: number }).stopped++;
      stop.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { stopped: number }).stopped);
}
