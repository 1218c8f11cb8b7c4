// "Export as PDF" of a record of 20 pages of 12-megapixel JPEGs in Chromium (production-like e2e
// build, real OPFS, the export worker), timed from the tap on the menu entry to the share sheet
// receiving the PDF; beside writing the same 20 page files' bytes into one file of the same
// storage in the same run (the floor: the PDF embeds those bytes unchanged). Also the peak JS heap
// of the UI thread and of the export worker while exporting.
// Prints figures; asserts only that each path did its work, never a timing.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openRecord, seedAndUnlock } from '../../test/e2e/support/records';
import { top } from '../../test/e2e/support/shell';
import { cameraPhoto } from '../photo';

const ROUNDS = 5;
const PAGES = 20;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** The export worker's heap, read through a browser-level DevTools session attached to it. */
async function workerHeap(browser: Browser): Promise<() => Promise<number>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  let attached: string | null = null;
  let nextId = 1;
  const waiting = new Map<number, (value: HeapUsage) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
    if (message.id !== undefined && message.result) waiting.get(message.id)?.(message.result);
  });
  return async () => {
    if (!attached) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const target = targetInfos.find(
        (t) => t.type === 'worker' && /pdf_export_worker|vellumark-pdf-export/.test(`${t.title} ${t.url}`),
      );
      if (!target) return 0;
      ({ sessionId: attached } = await cdp.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: false,
      }));
    }
    const id = nextId++;
    const answer = new Promise<HeapUsage>((resolve) => waiting.set(id, resolve));
    await cdp.send('Target.sendMessageToTarget', {
      sessionId: attached!,
      message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
    });
    return heldBytes(await answer);
  };
}

/** What `Runtime.getHeapUsage` answers; the array buffers' contents count apart from the heap. */
interface HeapUsage {
  readonly usedSize: number;
  readonly backingStorageSize?: number;
}
const heldBytes = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

/** The page files' bytes written one after another into one file of the same storage. */
function writeSameBytes(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const data = await root.getDirectoryHandle('vellumark_data');
    const start = performance.now();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const out = await (await tmp.getFileHandle('same_bytes.bin', { create: true })).createWritable();
    let bytes = 0;
    for await (const [, folder] of data as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
      for (let n = 1; ; n++) {
        let file: File;
        try {
          file = await (await folder.getFileHandle(`page_${String(n).padStart(4, '0')}.enc`)).getFile();
        } catch {
          break;
        }
        const chunk = new Uint8Array(await file.arrayBuffer());
        bytes += chunk.length;
        await out.write(chunk);
      }
    }
    await out.close();
    return { ms: performance.now() - start, bytes };
  });
}

test('Export as PDF: 20 pages of 12-megapixel JPEGs', async ({ page, browser }) => {
  test.setTimeout(600_000);
  const photo = await cameraPhoto();
  await page.addInitScript(() => {
    const store = window as unknown as { __shares: { at: number; size: number }[]; __tapped: number };
    store.__shares = [];
    // The share sheet this Chromium lacks: it notes when the PDF arrived and its size.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        store.__shares.push({ at: performance.now(), size: data.files?.[0]?.size ?? 0 });
      },
    });
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest?.('ion-item')?.textContent?.includes('Export as PDF'))
          store.__tapped = performance.now();
      },
      { capture: true },
    );
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await seedAndUnlock(page, (call) =>
    call('addRepeatedPageRecord', 'Camera pages', Buffer.from(photo).toString('base64'), PAGES),
  );
  await openRecord(page, 'Camera pages');
  const heapOfWorker = await workerHeap(browser);
  const pageSession = await page.context().newCDPSession(page);
  const heapOfPage = async () => heldBytes((await pageSession.send('Runtime.getHeapUsage')) as HeapUsage);
  await pageSession.send('HeapProfiler.collectGarbage');
  const idlePage = await heapOfPage();

  const exportOnce = async () => {
    // Each export's own peak: what earlier rounds left for the collector does not count.
    await pageSession.send('HeapProfiler.collectGarbage');
    const before = await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length);
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover.vm-detail-menu').getByText('Export as PDF', { exact: true }).click();
    let peakPage = 0;
    let peakWorker = 0;
    for (;;) {
      peakPage = Math.max(peakPage, await heapOfPage());
      peakWorker = Math.max(peakWorker, await heapOfWorker());
      const done = await page.evaluate(
        (count) => (window as unknown as { __shares: unknown[] }).__shares.length > count,
        before,
      );
      if (done) break;
      await page.waitForTimeout(25);
    }
    const { ms, size } = await page.evaluate(() => {
      const store = window as unknown as { __shares: { at: number; size: number }[]; __tapped: number };
      const last = store.__shares.at(-1)!;
      return { ms: last.at - store.__tapped, size: last.size };
    });
    // The share buttons come back once the export is over.
    await expect(top(page).locator('.vm-detail-page-share button').first()).toBeVisible();
    return { ms, size, peakPage, peakWorker };
  };

  const first = await exportOnce();
  const ours: number[] = [];
  const floor: number[] = [];
  let peakPage = 0;
  let peakWorker = 0;
  let pageBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const baseline = await writeSameBytes(page);
    floor.push(baseline.ms);
    pageBytes = baseline.bytes;
    const run = await exportOnce();
    ours.push(run.ms);
    peakPage = Math.max(peakPage, run.peakPage);
    peakWorker = Math.max(peakWorker, run.peakWorker);
    expect(run.size).toBeGreaterThan(baseline.bytes);
  }
  const ratio = median(ours) / median(floor);
  console.log(
    [
      '',
      `Export as PDF, ${PAGES} pages of ${mib(photo.length)} 12-megapixel JPEGs (${mib(pageBytes)} of page files), median of ${ROUNDS}:`,
      `| path | ms | ratio |`,
      `| --- | --- | --- |`,
      `| same bytes into one OPFS file (floor) | ${median(floor).toFixed(0)} | 1.00× |`,
      `| tap on "Export as PDF" to the share sheet holding the PDF | ${median(ours).toFixed(0)} | ${ratio.toFixed(2)}× |`,
      `| the first export of the session (worker and library load) | ${first.ms.toFixed(0)} | ${(first.ms / median(floor)).toFixed(2)}× |`,
      `PDF ${mib(first.size)}; peak JS heap with array buffers while exporting: UI thread ${mib(peakPage)} (${mib(idlePage)} before the first export), export worker ${mib(peakWorker)}`,
    ].join('\n'),
  );
});
