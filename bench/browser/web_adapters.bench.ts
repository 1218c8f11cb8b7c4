// Web adapters in Chromium against the browser's own floor, measured in the same page and run.
import { test } from '@playwright/test';
import { openHarness } from '../../test/e2e/fixtures';

type Figures = Record<string, number>;

/**
 * `subject` and each baseline must match a key of `figures` letter for letter, or the ratio prints
 * as NaN. A subject of 300 ms over a baseline of 200 ms prints 1.50×.
 */
function report(title: string, figures: Figures, subject: string, baselines: string[]): void {
  const lines = [`\n${title}`];
  for (const [name, ms] of Object.entries(figures))
    lines.push(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms`);
  for (const baseline of baselines) {
    lines.push(`  ${subject} / ${baseline}: ${(figures[subject]! / figures[baseline]!).toFixed(2)}×`);
  }
  console.log(lines.join('\n'));
}

test('streamed file writes: 64 MiB in 64 KiB chunks', async ({ page }) => {
  await openHarness(page);
  // The function is serialised and runs in the page, so its types and helpers are declared inside
  // it; nothing from this module's scope can be reached there.
  const figures = await page.evaluate(async () => {
    type Fs = {
      openWritable(path: string): Promise<WritableStream<Uint8Array>>;
      delete(path: string): Promise<void>;
    };
    const fs = (window as unknown as { vellumarkHarness: { platform: { fileSystem: Fs } } }).vellumarkHarness
      .platform.fileSystem;
    const root = await navigator.storage.getDirectory();
    // 65,536 bytes is the most getRandomValues fills in one call, so the larger chunk is built
    // from copies of this one: 64 × 64 KiB = 4 MiB.
    const small = crypto.getRandomValues(new Uint8Array(64 * 1024));
    const large = new Uint8Array(4 * 1024 * 1024);
    for (let i = 0; i < 64; i++) large.set(small, i * small.length);
    // Sorts in place, which is harmless as `time` passes its own local array; three rounds give
    // index 1.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const time = async (body: () => Promise<void>) => {
      const runs: number[] = [];
      for (let round = 0; round < 3; round++) {
        const start = performance.now();
        await body();
        runs.push(performance.now() - start);
      }
      return median(runs);
    };
    const raw = async (name: string, chunk: Uint8Array, count: number) => {
      // createWritable starts from an empty file unless told to keep the old data, so every round
      // writes the full size again. The content reaches the file on close(), which is why closing
      // is inside the timed part.
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      for (let i = 0; i < count; i++) await writable.write(chunk as Uint8Array<ArrayBuffer>);
      await writable.close();
    };
    // The awaits in this literal run from top to bottom, so the three measurements never overlap.
    // Each moves the same 64 MiB: 1024 × 64 KiB or 16 × 4 MiB.
    return {
      'OpfsFileSystem.openWritable, 64 KiB writes': await time(async () => {
        const writer = (await fs.openWritable('/bench_port.bin')).getWriter();
        // Waiting for each write keeps one chunk in flight, as the raw loop does.
        for (let i = 0; i < 1024; i++) await writer.write(small);
        await writer.close();
      }),
      'createWritable, 64 KiB writes (default)': await time(() => raw('bench_raw_small.bin', small, 1024)),
      'createWritable, 4 MiB writes (floor)': await time(() => raw('bench_raw_large.bin', large, 16)),
    };
  });
  report('Streamed write of 64 MiB', figures, 'OpfsFileSystem.openWritable, 64 KiB writes', [
    'createWritable, 64 KiB writes (default)',
    'createWritable, 4 MiB writes (floor)',
  ]);
});

test('SQL through the database worker: 1,000 inserts in one transaction', async ({ page }) => {
  await openHarness(page);
  const figures = await page.evaluate(async () => {
    type Db = { exec(sql: string): Promise<void>; run(sql: string, params: unknown[]): Promise<unknown> };
    type Driver = { open(name: string): Promise<Db> };
    const driver = (window as unknown as { vellumarkHarness: { platform: { sqlDriver: Driver } } })
      .vellumarkHarness.platform.sqlDriver;
    const db = await driver.open('bench.db');
    // CREATE TABLE fails if `t` exists, so this relies on the fresh storage Playwright gives each
    // test's context.
    await db.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const time = async (body: () => Promise<void>) => {
      const runs: number[] = [];
      for (let round = 0; round < 5; round++) {
        const start = performance.now();
        await body();
        runs.push(performance.now() - start);
      }
      return median(runs);
    };
    // Built once outside the timed part: BEGIN, 1,000 inserts and COMMIT, joined into one string.
    // SQLite assigns the ids, so repeated rounds add rows without clashing.
    const script = ['BEGIN']
      .concat(Array.from({ length: 1000 }, (_, i) => `INSERT INTO t (name, n) VALUES ('row ${i}', ${i})`))
      .concat(['COMMIT'])
      .join(';\n');
    return {
      'WebSqlDriver run() per row (port)': await time(async () => {
        // The explicit transaction leaves one commit for all the rows, as in the script, so the
        // difference lies in 1,000 awaited calls against one.
        await db.exec('BEGIN');
        for (let i = 0; i < 1000; i++) await db.run('INSERT INTO t (name, n) VALUES (?, ?)', [`row ${i}`, i]);
        await db.exec('COMMIT');
      }),
      'one exec() of all rows (same driver, floor)': await time(() => db.exec(script)),
    };
  });
  report('1,000 inserts in one transaction', figures, 'WebSqlDriver run() per row (port)', [
    'one exec() of all rows (same driver, floor)',
  ]);
});
