// Backup and restore in Chromium (OPFS, sqlite-wasm, zip.js in workers) beside Info-ZIP on the very
// same files: our backup against `zip -6 -r` and `zip -0 -r` (the I/O floor), our restore against
// `unzip`. The vault's bytes are copied out of the browser into a folder on disk, and the contenders
// take turns round by round, so a machine that gets busier slows them alike; medians are quoted.
//
// Chromium runs on a profile on disk, as an installed app does. Playwright's default context keeps
// its origin storage in memory behind IPC, where OPFS writes run at about a third of the disk
// profile's speed and every file operation costs several times as much, which would misstate both
// our side and the ratios.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { chromium, type Page, test } from '@playwright/test';
import type { MeasuredRun } from '../../test/e2e/harness/backup_harness';

/**
 * Each size in the comma-separated list becomes a test of its own; the default gives 100 and 250.
 */
const SIZES_MB = (process.env.BROWSER_BACKUP_MB ?? '100,250').split(',').map(Number);
const ROUNDS = Number(process.env.BROWSER_BACKUP_ROUNDS ?? 5);
const PAGE_BYTES = 500 * 1024;
const PAGES_PER_RECORD = 10;

/**
 * The part of the page's harness object used here. `call` checks method names against it, but
 * takes arguments and result type on the caller's word. File contents come back as base64 text.
 */
interface Harness {
  seedJpegLike(count: number, pages: number, pageSize: number): Promise<void>;
  listFiles(path: string): Promise<string[]>;
  listFolder(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  databaseBytes(): Promise<string>;
  measured(name: 'createBackup' | 'restore', path?: string): Promise<MeasuredRun>;
}

function call<T>(page: Page, method: keyof Harness, ...args: unknown[]): Promise<T> {
  // The function is sent to the browser as source and cannot see variables of this process, so the
  // method name and its arguments travel as a serialisable pair. A promise returned by the harness
  // is awaited before the value comes back.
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
  // Sorting a copy keeps the rounds in order for the printout. An odd count gives the middle value
  // and an even one the mean of the two middle ones: 1, 2, 3, 4 has mid = 2 and gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** One size's medians, for the table across sizes that shows whether the cost grows linearly. */
interface SizeFigures {
  mb: number;
  seedS: number;
  times: Record<Contender, number>;
  heapMb: Record<Operation, number | null>;
  longestTaskMs: Record<Operation, { median: number; max: number }>;
  tasksOver50Ms: Record<Operation, number>;
}

/** `restoreNew`: the same archive restored into a vault that lacks its page files (a new device). */
type Operation = 'backup' | 'restore' | 'restoreNew';
type Contender = Operation | 'zip6' | 'zip0' | 'unzip';

/**
 * Collected across the tests for the closing table. It lives in the worker process, so sizes
 * measured in another worker are not in it.
 */
const figures: SizeFigures[] = [];

for (const mb of SIZES_MB) {
  test(`backup and restore of a ${mb} MB vault in Chromium beside zip and unzip`, async ({
    launchOptions,
    headless,
    baseURL,
  }) => {
    // Ten minutes, plus one second for each megabyte in each round: 100 MB over 5 rounds allows
    // 1100 seconds.
    test.setTimeout(600_000 + mb * ROUNDS * 1_000);
    // Rounded to whole records, so the real size differs a little from the one asked for: 100 MB
    // is 195.3 pages, or 19.5 records, which becomes 20 records and 200 pages. The figures use the
    // bytes counted below instead of `mb`.
    const pages = Math.round((mb * 1e6) / PAGE_BYTES / PAGES_PER_RECORD) * PAGES_PER_RECORD;
    // The browser profile, the copied vault, the zips and the unpacked files all lie below this
    // folder, so one removal at the end clears everything.
    const work = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-backup-bench-'));
    const profile = nodePath.join(work, 'profile');
    // The executable and flags the config gives every launch.
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      headless,
      ...(baseURL ? { baseURL } : {}),
    });
    try {
      // A persistent context usually opens with a page already there, which is used before a new
      // one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/test/e2e/harness/backup.html');
      // The harness object is put on the window by the page's own script, so calls have to wait
      // until it exists.
      await page.waitForFunction(() => 'vellumarkBackupHarness' in window);
      const seeding = performance.now();
      await call(page, 'seedJpegLike', pages / PAGES_PER_RECORD, PAGES_PER_RECORD, PAGE_BYTES);
      const seedS = (performance.now() - seeding) / 1000;

      // The same files on disk, for Info-ZIP.
      const vault = nodePath.join(work, 'vault');
      mkdirSync(vault);
      // Raw bytes do not pass through `evaluate` as they are, so they come as base64 and are
      // decoded here.
      const database = Buffer.from(await call<string>(page, 'databaseBytes'), 'base64');
      writeFileSync(nodePath.join(vault, 'vellumark.db'), database);
      // Adds up the bytes actually copied out, database included; this sum is the size behind
      // every "ms per MB" figure.
      let vaultBytes = database.length;
      // Files cross one at a time, so no more than one page is in transit at once. This copying is
      // slow but lies outside all timings. `join` places even a path with a leading slash below
      // the vault folder.
      for (const path of await call<string[]>(page, 'listFiles', '/vellumark_data')) {
        const target = nodePath.join(vault, path);
        const bytes = Buffer.from(await call<string>(page, 'readFile', path), 'base64');
        mkdirSync(nodePath.dirname(target), { recursive: true });
        writeFileSync(target, bytes);
        vaultBytes += bytes.length;
      }

      const times: Record<Contender, number[]> = {
        backup: [],
        zip6: [],
        zip0: [],
        restore: [],
        restoreNew: [],
        unzip: [],
      };
      const runs: Record<Operation, MeasuredRun[]> = { backup: [], restore: [], restoreNew: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // The time is the one the harness reports with the run, not a clock around this call, so
        // the trip between the two processes is not added to our side.
        const backup = await call<MeasuredRun>(page, 'measured', 'createBackup');
        times.backup.push(backup.ms);
        runs.backup.push(backup);
        for (const [key, level] of [
          ['zip6', '-6'],
          ['zip0', '-0'],
        ] as const) {
          // `zip` updates an archive that already exists, so last round's file has to go first or
          // later rounds would time an update. This round's zip6.zip must stay until `unzip` has
          // read it below.
          rmSync(nodePath.join(work, `${key}.zip`), { force: true });
          times[key].push(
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
        // Every round ends by deleting its archives, so the last name in the list is the backup
        // made at the top of this round.
        const newest = archives[archives.length - 1]!;
        // The first restore runs while the vault still has all its page files. It has to come
        // before they are removed, or both restores would measure the same case.
        const restore = await call<MeasuredRun>(page, 'measured', 'restore', `/vellumark/${newest}`);
        times.restore.push(restore.ms);
        runs.restore.push(restore);
        // Again into a vault without its page files: every page extracted and moved in.
        await call(page, 'removeTree', '/vellumark_data');
        const restoreNew = await call<MeasuredRun>(page, 'measured', 'restore', `/vellumark/${newest}`);
        times.restoreNew.push(restoreNew.ms);
        runs.restoreNew.push(restoreNew);
        // Removed each round, so old archives neither fill the browser's storage nor get picked as
        // the newest.
        for (const name of archives) await call(page, 'remove', `/vellumark/${name}`);
        // Cleared outside the timing, so `unzip` creates new files in every round instead of
        // overwriting old ones.
        rmSync(nodePath.join(work, 'unzipped'), { recursive: true, force: true });
        times.unzip.push(
          timed(
            'unzip',
            ['-q', '-o', nodePath.join(work, 'zip6.zip'), '-d', nodePath.join(work, 'unzipped')],
            work,
          ),
        );
      }

      // Reduces one operation's rounds to its table figures. Rounds without a heap reading are
      // dropped rather than counted as zero, and if none has one the result is null, printed as
      // "n/a". The longest task keeps its maximum too, since a median would hide a single bad
      // stall.
      const of = (operation: Operation) => {
        const heaps = runs[operation].flatMap((run) => (run.heapMb === null ? [] : [run.heapMb]));
        const longest = runs[operation].map((run) => run.longestTaskMs);
        return {
          heapMb: heaps.length ? median(heaps) : null,
          longestTaskMs: { median: median(longest), max: Math.max(...longest) },
          tasksOver50Ms: median(runs[operation].map((run) => run.tasksOver50Ms)),
        };
      };
      const backup = of('backup');
      const restore = of('restore');
      const restoreNew = of('restoreNew');
      figures.push({
        mb: vaultBytes / 1e6,
        seedS,
        times: {
          backup: median(times.backup),
          zip6: median(times.zip6),
          zip0: median(times.zip0),
          restore: median(times.restore),
          restoreNew: median(times.restoreNew),
          unzip: median(times.unzip),
        },
        heapMb: { backup: backup.heapMb, restore: restore.heapMb, restoreNew: restoreNew.heapMb },
        longestTaskMs: {
          backup: backup.longestTaskMs,
          restore: restore.longestTaskMs,
          restoreNew: restoreNew.longestTaskMs,
        },
        tasksOver50Ms: {
          backup: backup.tasksOver50Ms,
          restore: restore.tasksOver50Ms,
          restoreNew: restoreNew.tasksOver50Ms,
        },
      });
      // Every round is printed as soon as its size is done, so the spread behind the medians can
      // be seen, and these numbers are kept even if a later size fails.
      console.log(
        [
          `\n[browser backup bench] ${pages} JPEG-like pages of 500 KB, ${(vaultBytes / 1e6).toFixed(0)} MB with the database; seeded in ${seedS.toFixed(0)} s`,
          `  rounds (s): ${Object.entries(times)
            .map(([key, values]) => `${key} ${values.map((v) => (v / 1000).toFixed(1)).join('/')}`)
            .join('; ')}`,
          `  longest UI task in ms (tasks over 50 ms): ${(['backup', 'restore', 'restoreNew'] as const)
            .map(
              (key) =>
                `${key} ${runs[key].map((run) => `${run.longestTaskMs.toFixed(0)} (${run.tasksOver50Ms})`).join('/')}`,
            )
            .join('; ')}`,
        ].join('\n'),
      );
    } finally {
      // The browser is closed before the folder is removed, because it keeps its profile's files
      // in use while it runs. Both steps happen after a failure as well.
      await context.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
}

test.afterAll(() => {
  // With no size completed there is nothing to tabulate, so no empty heading is printed.
  if (figures.length === 0) return;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  // Ours comes first, so a value above 1 means the app was slower: 3000 ms against 2000 ms reads
  // "3.00 s / 2.00 s = 1.50×".
  const ratio = (ours: number, theirs: number) =>
    `${s(ours)} / ${s(theirs)} = ${(ours / theirs).toFixed(2)}×`;
  const heap = (mb: number | null) => (mb === null ? 'n/a' : `+${mb.toFixed(0)} MB`);
  const tasks = (f: SizeFigures, key: Operation) =>
    `${f.longestTaskMs[key].median.toFixed(0)} ms (max ${f.longestTaskMs[key].max.toFixed(0)}), ${f.tasksOver50Ms[key]} over 50 ms`;
  // Time per megabyte makes the sizes comparable: about the same value at 100 and 250 MB means the
  // cost grows in step with the vault, while a rising one means it grows faster.
  const lines = figures.map((f) =>
    [
      `  ${f.mb.toFixed(0)} MB (seeded in ${f.seedS.toFixed(0)} s)`,
      `    backup / zip -6 ${ratio(f.times.backup, f.times.zip6)}; backup / zip -0 ${ratio(f.times.backup, f.times.zip0)}`,
      `    restore / unzip ${ratio(f.times.restore, f.times.unzip)}`,
      `    restore into a vault without its pages / unzip ${ratio(f.times.restoreNew, f.times.unzip)}`,
      `    ms per MB: backup ${(f.times.backup / f.mb).toFixed(1)}, zip -6 ${(f.times.zip6 / f.mb).toFixed(1)}, ` +
        `restore ${(f.times.restore / f.mb).toFixed(1)}, into a vault without its pages ` +
        `${(f.times.restoreNew / f.mb).toFixed(1)}, unzip ${(f.times.unzip / f.mb).toFixed(1)}`,
      `    JS heap peak: backup ${heap(f.heapMb.backup)}, restore ${heap(f.heapMb.restore)}, ` +
        `into a vault without its pages ${heap(f.heapMb.restoreNew)}`,
      `    longest UI task: backup ${tasks(f, 'backup')}; restore ${tasks(f, 'restore')}; ` +
        `into a vault without its pages ${tasks(f, 'restoreNew')}`,
    ].join('\n'),
  );
  console.log(
    [`\n[browser backup bench] medians of ${ROUNDS} rounds, on a Chromium profile on disk`, ...lines].join(
      '\n',
    ),
  );
});
