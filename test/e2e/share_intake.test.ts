/*
 * Checks how files shared from elsewhere travel through the service worker into the app's intake,
 * using a harness page that exposes the intake and its file system on window. One page plays the
 * running app and a second posts a form to the share target. The same files must then show up in
 * the running page, again after a reload, and disappear from storage once removed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface Pending {
  path: string;
  mimeType: string;
  name: string;
}

/**
 * Describes the object the harness page puts on window. removeAll returns nothing to wait for, so
 * its effect has to be polled.
 */
type IntakeWindow = Window & {
  vellumarkIntake: {
    intake: { start(): void; pending(): Pending[]; removeAll(): void };
    fileSystem: {
      exists(path: string): Promise<boolean>;
      list(path: string, o?: object): Promise<{ path: string }[]>;
    };
  };
};

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * The order matters: the global must exist before start() is called, and the worker must be ready
 * before a share is posted, since the worker answers it. The registration is mapped to undefined
 * because it needn't cross back to the test.
 */
async function openIntake(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/intake.html');
  await page.waitForFunction(() => 'vellumarkIntake' in window);
  await page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.start());
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const pending = (page: Page) =>
  page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.pending());

/** What another app's share does: a multipart form POST of the files to the share target. */
async function shareFromAnotherApp(page: Page): Promise<void> {
  // Loading a page of the same origin first gives the form's relative action an address to resolve
  // against; setContent then replaces just the markup.
  await page.goto('/test/e2e/harness/intake.html');
  await page.setContent(
    '<link rel="icon" href="/icons/icon.svg"><form method="post" action="/share-target" enctype="multipart/form-data">' +
      '<input type="file" name="files" multiple><button>Share</button></form>',
  );
  await page.locator('input[type=file]').setInputFiles([
    { name: 'receipt.png', mimeType: 'image/png', buffer: PNG_1X1 },
    { name: 'photo.PNG', mimeType: '', buffer: PNG_1X1 },
    { name: 'contract.pdf', mimeType: 'application/pdf', buffer: PDF },
  ]);
  // The wait is set up before the click, so a fast navigation can't be missed.
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/'),
    page.getByRole('button', { name: 'Share' }).click(),
  ]);
}

test('a share POSTed to the share target reaches the running app, a cold start, and is deleted once processed', async ({
  page,
  context,
}) => {
  await openIntake(page);
  expect(await pending(page)).toEqual([]);

  const other = await context.newPage();
  await shareFromAnotherApp(other);
  // The answer was the app itself, served offline-capable by the worker.
  await expect(other.getByText(/Your Data, Your Control|open in another tab/)).toBeVisible();
  await other.close();

  // Polled because the files arrive from another page. photo.PNG was given no type, yet must
  // arrive as image/png; the order of the form is kept.
  await expect
    .poll(async () => (await pending(page)).map((f) => [f.name, f.mimeType]))
    .toEqual([
      ['receipt.png', 'image/png'],
      ['photo.PNG', 'image/png'],
      ['contract.pdf', 'application/pdf'],
    ]);
  const running = await pending(page);
  expect(running.every((f) => f.path.startsWith('/vellumark_incoming/'))).toBe(true);

  // A cold start finds the stored files as its launch media, in arrival order.
  await page.reload();
  await page.waitForFunction(() => 'vellumarkIntake' in window);
  await page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.start());
  await expect.poll(async () => (await pending(page)).map((f) => f.path)).toEqual(running.map((f) => f.path));

  await page.evaluate(() => (window as unknown as IntakeWindow).vellumarkIntake.intake.removeAll());
  await expect
    .poll(() =>
      page.evaluate(
        async (paths) => {
          const fs = (window as unknown as IntakeWindow).vellumarkIntake.fileSystem;
          const left = await Promise.all(paths.map((path) => fs.exists(path)));
          // Counts what is left of the known paths and also lists the inbox itself, so leftovers
          // beside the files would show too.
          return { left: left.filter(Boolean).length, inbox: (await fs.list('/vellumark_incoming')).length };
        },
        running.map((f) => f.path),
      ),
    )
    .toEqual({ left: 0, inbox: 0 });
});
