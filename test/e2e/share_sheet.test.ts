/*
 * Sends a small PDF through the page's own file and share adapters and checks which way it leaves:
 * to the share sheet or as a download. Outcomes come back as strings, either "resolved" or the
 * error's name, because the sharing happens inside the browser. The shareSheet fixture records the
 * calls and can make the next one fail with a chosen error. Together the tests separate a
 * dismissal, a real failure, a missing file and the two cases that end in a download.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The browser share sheet over the Web Share API, with the download fallback, on the harness page's
// real adapters (OPFS file system included).

const PDF_BYTES = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x25, 0xe2, 0xe3];

/** Writes the bytes to the temporary folder and shares them; resolves to the outcome's name. */
function shareFromTemp(page: Page, name: string): Promise<string> {
  // The bytes are handed over as a plain array and made into a Uint8Array in the page, since
  // arguments are copied across to the browser.
  return page.evaluate(
    async ([fileName, bytes]) => {
      type Adapters = {
        fileSystem: {
          temporaryDirectory(): Promise<string>;
          writeFile(p: string, d: Uint8Array): Promise<void>;
        };
        shareSheet: {
          shareFiles(
            f: { path: string; mimeType: string; name: string }[],
            o: { text: string },
          ): Promise<void>;
        };
      };
      const { platform } = (window as unknown as { vellumarkHarness: { platform: Adapters } })
        .vellumarkHarness;
      const path = `${await platform.fileSystem.temporaryDirectory()}/${fileName}`;
      await platform.fileSystem.writeFile(path, new Uint8Array(bytes));
      try {
        await platform.shareSheet.shareFiles([{ path, mimeType: 'application/pdf', name: fileName }], {
          text: 'Vellumark Document',
        });
        return 'resolved';
      } catch (error) {
        // Returns the name instead of throwing, so a test can tell PlatformException from other
        // errors.
        return (error as Error).name;
      }
    },
    [name, PDF_BYTES] as const,
  );
}

test('with file sharing offered, the file goes to the share sheet under its name with the text', async ({
  harness,
  page,
  shareSheet,
}) => {
  await harness.open();
  expect(await shareFromTemp(page, 'vellumark.pdf')).toBe('resolved');
  // Besides name and type, the size and the leading bytes in hex are compared, so an empty or
  // wrong file would be noticed.
  expect(await shareSheet.calls()).toEqual([
    {
      text: 'Vellumark Document',
      files: [
        {
          name: 'vellumark.pdf',
          type: 'application/pdf',
          size: PDF_BYTES.length,
          head: Buffer.from(PDF_BYTES).toString('hex'),
        },
      ],
    },
  ]);
});

test('a dismissed sheet is no failure; a refused share is a platform failure', async ({
  harness,
  page,
  shareSheet,
}) => {
  await harness.open();
  await shareSheet.failNextWith('AbortError');
  expect(await shareFromTemp(page, 'vellumark.pdf')).toBe('resolved');
  await shareSheet.failNextWith('DataError');
  expect(await shareFromTemp(page, 'vellumark.pdf')).toBe('PlatformException');
  // Both attempts were recorded, so the two outcomes differ by the error alone.
  expect(await shareSheet.calls()).toHaveLength(2);
});

test('a missing file fails the share without opening the sheet', async ({ harness, page, shareSheet }) => {
  await harness.open();
  // Shares directly, because shareFromTemp writes the file first and could never meet a missing
  // one.
  const outcome = await page.evaluate(async () => {
    type Sheet = { shareFiles(f: { path: string; mimeType: string; name: string }[]): Promise<void> };
    const { platform } = (window as unknown as { vellumarkHarness: { platform: { shareSheet: Sheet } } })
      .vellumarkHarness;
    return platform.shareSheet
      .shareFiles([{ path: '/tmp/absent.pdf', mimeType: 'application/pdf', name: 'absent.pdf' }])
      .then(
        () => 'resolved',
        (error: Error) => error.name,
      );
  });
  expect(outcome).toBe('FileSystemException');
  expect(await shareSheet.calls()).toEqual([]);
});

for (const [title, failure] of [
  ['without file sharing (this desktop Chromium)', null],
  ['when the share is refused for want of a user gesture', 'NotAllowedError'],
] as const) {
  test(`${title}, the same file is downloaded under its name`, async ({ harness, page, shareSheet }) => {
    if (failure === null) {
      // Runs before the page's own scripts, so the adapter finds no share functions however early
      // it looks.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
      });
    }
    await harness.open();
    if (failure !== null) await shareSheet.failNextWith(failure);
    // Listening starts before the share, or a quick download could pass unseen.
    const downloaded = page.waitForEvent('download');
    expect(await shareFromTemp(page, 'vellumark.pdf')).toBe('resolved');
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('vellumark.pdf');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // Joins the chunks and compares the full contents, not just the file's name.
    expect([...Buffer.concat(chunks)]).toEqual(PDF_BYTES);
  });
}
