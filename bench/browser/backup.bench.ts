// Backup and restore in Chromium (OPFS, sqlite-wasm, zip.js in workers) beside Info-ZIP on the very
// same files: our backup against `zip -6 -r` and `zip -0 -r` (the I/O floor), our restore against
// `unzip`. The vault's bytes are copied out of the browser into a folder on disk, and the contenders
// take turns round by round, so a machine that gets busier slows them alike; medians are quoted.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { type Page, test } from '@playwright/test';

const SIZES_MB = (process.env.BROWSER_BACKUP_MB ?? '100,250').split(',').map(Number);
const ROUNDS = Number(process.env.BROWSER_BACKUP_ROUNDS ?? 5);
const PAGE_BYTES = 500 * 1024;
const PAGES_PER_RECORD = 10;

interface Harness {
  seedJpegLike(count: number, pages: number, pageSize: number): Promise<void>;
  listFiles(path: string): Promise<string[]>;
  listFolder(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  databaseBytes(): Promise<string>;
  measured(name: 'createBackup' | 'restore', path?: string): Promise<{ ms: number; heapMb: number | null }>;
}

function call<T>(page: Page, method: keyof Harness, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => {
      const h = (
        window as unknown as { vellumarkBackupHarness: Record<string, (...a: unknown[]) => unknown> }
      ).vellumarkBackupHarness;
      return h[name as string]!(...(rest as unknown[])) as Promise<T>;
    },
    [method, args] as const,
  ) as Promise<T>;
}

function timed(command: string, args: string[], cwd: string): number {
  const began = performance.now();
  execFileSync(command, args, { cwd, stdio: 'ignore' });
  return performance.now() - began;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

for (const mb of SIZES_MB) {
  test(`backup and restore of a ${mb} MB vault in Chromium beside zip and unzip`, async ({ page }) => {
    test.setTimeout(1_800_000);
    const pages = Math.round((mb * 1e6) / PAGE_BYTES / PAGES_PER_RECORD) * PAGES_PER_RECORD;
    await page.goto('/test/e2e/harness/backup.html');
    await page.waitForFunction(() => 'vellumarkBackupHarness' in window);
    await call(page, 'seedJpegLike', pages / PAGES_PER_RECORD, PAGES_PER_RECORD, PAGE_BYTES);

    // The same files on disk, for Info-ZIP.
    const work = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-backup-bench-'));
    const vault = nodePath.join(work, 'vault');
    mkdirSync(vault);
    writeFileSync(
      nodePath.join(vault, 'vellumark.db'),
      Buffer.from(await call<string>(page, 'databaseBytes'), 'base64'),
    );
    for (const path of await call<string[]>(page, 'listFiles', '/vellumark_data')) {
      const target = nodePath.join(vault, path);
      mkdirSync(nodePath.dirname(target), { recursive: true });
      writeFileSync(target, Buffer.from(await call<string>(page, 'readFile', path), 'base64'));
    }

    const times: Record<string, number[]> = { backup: [], zip6: [], zip0: [], restore: [], unzip: [] };
    const heaps: Record<string, number[]> = { backup: [], restore: [] };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const backup = await call<{ ms: number; heapMb: number | null }>(page, 'measured', 'createBackup');
        times.backup!.push(backup.ms);
        if (backup.heapMb !== null) heaps.backup!.push(backup.heapMb);
        for (const [key, level] of [
          ['zip6', '-6'],
          ['zip0', '-0'],
        ] as const) {
          rmSync(nodePath.join(work, `${key}.zip`), { force: true });
          times[key]!.push(
            timed(
              'zip',
              ['-q', '-r', level, nodePath.join(work, `${key}.zip`), 'vellumark.db', 'vellumark_data'],
              vault,
            ),
          );
        }
        const archives = (await call<string[]>(page, 'listFolder', '/vellumark')).filter((n) =>
          n.endsWith('.zip'),
        );
        const newest = archives[archives.length - 1]!;
        const restore = await call<{ ms: number; heapMb: number | null }>(
          page,
          'measured',
          'restore',
          `/vellumark/${newest}`,
        );
        times.restore!.push(restore.ms);
        if (restore.heapMb !== null) heaps.restore!.push(restore.heapMb);
        for (const name of archives) await call(page, 'remove', `/vellumark/${name}`);
        rmSync(nodePath.join(work, 'unzipped'), { recursive: true, force: true });
        times.unzip!.push(
          timed(
            'unzip',
            ['-q', '-o', nodePath.join(work, 'zip6.zip'), '-d', nodePath.join(work, 'unzipped')],
            work,
          ),
        );
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    const m = Object.fromEntries(Object.entries(times).map(([key, values]) => [key, median(values)]));
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const heap = (values: number[]) => (values.length ? `+${median(values).toFixed(0)} MB` : 'n/a');
    console.log(
      [
        `\n[browser backup bench] ${pages} JPEG-like pages of 500 KB (${mb} MB), medians of ${ROUNDS} rounds`,
        `  createBackup       ${s(m.backup!)}  = ${(m.backup! / m.zip6!).toFixed(2)}× zip -6 (${s(m.zip6!)}), ` +
          `${(m.backup! / m.zip0!).toFixed(2)}× zip -0 (${s(m.zip0!)}); JS heap peak ${heap(heaps.backup!)}`,
        `  restoreFromBackup  ${s(m.restore!)}  = ${(m.restore! / m.unzip!).toFixed(2)}× unzip (${s(m.unzip!)}); ` +
          `JS heap peak ${heap(heaps.restore!)}`,
        `  rounds (s): ${Object.entries(times)
          .map(([key, values]) => `${key} ${values.map((v) => (v / 1000).toFixed(1)).join('/')}`)
          .join('; ')}`,
      ].join('\n'),
    );
  });
}
