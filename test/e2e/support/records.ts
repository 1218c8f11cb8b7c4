import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { type HarnessCaller, seedReturningVault } from './harness_page';
import { top } from './shell';

export interface RecordsHarness {
  addImageRecord(
    name: string,
    pages: string[],
    options?: { favorite?: boolean; notes?: string; tags?: string[]; category?: string },
  ): Promise<string>;
  addRepeatedPageRecord(name: string, page: string, count: number): Promise<string>;
  addPdfRecord(name: string, pdf: string): Promise<string>;
  removePageFile(recordId: string, index: number): Promise<void>;
  trashCategoryOnly(name: string): Promise<void>;
  setUpReturningUser(pin: string): Promise<void>;
  close(): Promise<void>;
}

export type RecordsCall = HarnessCaller<RecordsHarness>;

/**
 * A returning user's vault filled by `seed` through the record harness page; then the app is
 * opened and unlocked, on the home screen.
 */
export async function seedAndUnlock<T>(page: Page, seed: (call: RecordsCall) => Promise<T>): Promise<T> {
  return seedReturningVault<RecordsHarness, T>(
    page,
    '/test/e2e/harness/detail.html',
    'vellumarkRecords',
    seed,
  );
}

/** Opens a favourite record from the home screen by its name. */
export async function openRecord(page: Page, name: string): Promise<void> {
  await top(page).locator('.vm-favorite-card', { hasText: name }).click();
  await expect(page).toHaveURL(/\/record\//);
  await expect(top(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

const base64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');

/** A small JPEG page of one colour with a gradient, as base64. */
export async function jpegPage(hue: number, width = 120, height = 160): Promise<string> {
  return base64(await pagePicture(hue, width, height).jpeg({ quality: 92 }).toBuffer());
}

export async function pngPage(hue: number, width = 120, height = 160): Promise<string> {
  return base64(await pagePicture(hue, width, height).png().toBuffer());
}

function pagePicture(hue: number, width: number, height: number) {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(
        [(hue * 53) % 256, Math.round((x / width) * 255), Math.round((y / height) * 255)],
        (y * width + x) * 3,
      );
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

/**
 * Keeps the whole bytes of every shared file (base64) on `window.__sharedBytes`, beside what the
 * share-sheet fixture records. Call after asking for the `shareSheet` fixture, before the app loads.
 */
export async function keepSharedBytes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const store = window as unknown as { __sharedBytes: string[] };
    store.__sharedBytes = [];
    const share = navigator.share.bind(navigator);
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData = {}) => {
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          store.__sharedBytes.push(btoa(text));
        }
        return share(data);
      },
    });
  });
}

export async function sharedBytes(page: Page): Promise<Buffer[]> {
  const all = await page.evaluate(() => (window as unknown as { __sharedBytes: string[] }).__sharedBytes);
  return all.map((b) => Buffer.from(b, 'base64'));
}
