// Backup and restore of a smaller vault in Chromium (OPFS, sqlite-wasm, zip.js in workers), beside
// the I/O floor of the same page bytes read and written once, measured in the same page and run.
import { test } from '@playwright/test';

const PAGES = Number(process.env.BROWSER_BACKUP_PAGES ?? 200);
const PAGE_BYTES = 500 * 1024;

interface Harness {
  seed(count: number, pages: number, pageSize: number): Promise<void>;
  createBackup(): Promise<{ path: string; size: number }>;
  copyFloor(): Promise<number>;
  measured(name: 'createBackup' | 'restore', path?: string): Promise<{ ms: number; heapMb: number | null }>;
  listFolder(path: string): Promise<string[]>;
}

test(`backup and restore of ${PAGES} pages of 500 KB in Chromium`, async ({ page }) => {
  test.setTimeout(600_000);
  await page.goto('/test/e2e/harness/backup.html');
  await page.waitForFunction(() => 'vellumarkBackupHarness' in window);
  const figures = await page.evaluate(
    async ([pages, bytes]) => {
      const h = (window as unknown as { vellumarkBackupHarness: Harness }).vellumarkBackupHarness;
      await h.seed(pages / 10, 10, bytes);
      const floor = await h.copyFloor();
      const create = await h.measured('createBackup');
      const [name] = (await h.listFolder('/vellumark')).filter((n) => n.endsWith('.zip'));
      const restore = await h.measured('restore', `/vellumark/${name}`);
      return { floor, create, restore };
    },
    [PAGES, PAGE_BYTES] as const,
  );
  const mb = (PAGES * PAGE_BYTES) / 1e6;
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(1)} MB/s`;
  const heap = (value: number | null) => (value === null ? 'n/a' : `${value.toFixed(0)} MB`);
  console.log(
    [
      `\n[browser backup bench] ${PAGES} pages, ${mb.toFixed(0)} MB of incompressible page bytes`,
      `  I/O floor (read + write each page once): ${(figures.floor / 1000).toFixed(1)} s (${rate(figures.floor)})`,
      `  createBackup (write + check): ${(figures.create.ms / 1000).toFixed(1)} s (${rate(figures.create.ms)}), ` +
        `${(figures.create.ms / figures.floor).toFixed(2)}× the floor's time, JS heap peak +${heap(figures.create.heapMb)}`,
      `  restoreFromBackup (check + stage + swap): ${(figures.restore.ms / 1000).toFixed(1)} s (${rate(figures.restore.ms)}), ` +
        `${(figures.restore.ms / figures.floor).toFixed(2)}× the floor's time, JS heap peak +${heap(figures.restore.heapMb)}`,
    ].join('\n'),
  );
});
