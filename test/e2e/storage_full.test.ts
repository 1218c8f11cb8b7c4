/*
 * Makes the browser's storage run full and checks how a file write, a streamed write and a
 * database insert fail. A small file and row are stored first, then the quota is capped just above
 * the current use, and 4 MiB are tried in three ways. All results return as one plain object, so
 * one comparison covers the errors and the surviving data.
 */
import { expect, openHarness, test } from './fixtures';

type Harness = {
  vellumarkHarness: {
    platform: {
      fileSystem: {
        writeFile(p: string, d: Uint8Array | string): Promise<void>;
        readText(p: string): Promise<string>;
        exists(p: string): Promise<boolean>;
        openWritable(p: string): Promise<WritableStream<Uint8Array>>;
      };
      sqlDriver: {
        open(name: string): Promise<{
          exec(sql: string): Promise<void>;
          run(sql: string, params?: unknown[]): Promise<unknown>;
          query(sql: string): Promise<Record<string, unknown>[]>;
          close(): Promise<void>;
        }>;
      };
    };
  };
};

// Chromium lets a test shrink the origin's quota, so "storage full" is the browser's own failure.
// The database pool logs its refused write itself.
test.use({ allowedConsoleErrors: [/^opfs-sahpool: Error: Unknown write\(\) failure/] });

test('a full storage fails writes as storage-full and keeps what was stored', async ({ page, baseURL }) => {
  await openHarness(page);
  const session = await page.context().newCDPSession(page);
  await page.evaluate(async () => {
    const { platform } = (window as unknown as Harness).vellumarkHarness;
    await platform.fileSystem.writeFile('/kept.txt', 'before');
    const db = await platform.sqlDriver.open('vellumark.db');
    await db.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (b BLOB)');
    await db.run('INSERT INTO t VALUES (?)', [new Uint8Array(10)]);
    await db.close();
  });
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Leaves 256 KiB free: with 1,000,000 bytes in use the quota becomes 1,262,144, far too little
  // for 4 MiB.
  await session.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: (usage ?? 0) + 256 * 1024,
  });
  const outcome = await page.evaluate(async () => {
    const { platform } = (window as unknown as Harness).vellumarkHarness;
    // Turns a result into text such as `SqliteException:full`. Catching here keeps the `kind`,
    // which an error crossing `evaluate` would lose, and lets the later attempts run.
    const kindOf = async (body: () => Promise<unknown>) => {
      try {
        await body();
        return 'succeeded';
      } catch (error) {
        return `${(error as Error).name}:${(error as { kind?: string }).kind}`;
      }
    };
    const big = new Uint8Array(4 * 1024 * 1024);
    const whole = await kindOf(() => platform.fileSystem.writeFile('/kept.txt', big));
    const streamed = await kindOf(async () => {
      const writer = (await platform.fileSystem.openWritable('/streamed.bin')).getWriter();
      await writer.write(big);
      await writer.close();
    });
    const db = await platform.sqlDriver.open('vellumark.db');
    const insert = await kindOf(() => db.run('INSERT INTO t VALUES (?)', [big]));
    // Reads on the connection whose insert was refused: only the 10-byte row may be there.
    const rows = await db.query('SELECT length(b) AS n FROM t');
    await db.close();
    return {
      whole,
      streamed,
      insert,
      kept: await platform.fileSystem.readText('/kept.txt'),
      streamedLeft: await platform.fileSystem.exists('/streamed.bin'),
      rows,
    };
  });
  // Without `quotaSize` the override is lifted; doing it before the comparison means a failed one
  // does not leave the small quota behind.
  await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin });
  expect(outcome).toEqual({
    whole: 'FileSystemException:storage-full',
    streamed: 'FileSystemException:storage-full',
    insert: 'SqliteException:full',
    kept: 'before',
    streamedLeft: false,
    rows: [{ n: 10 }],
  });
});
