import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';
import { expect, openHarness, test, waitForDatabaseWorker } from './fixtures';

type HarnessWindow = {
  vellumarkHarness: {
    platform: {
      fileSystem: {
        writeFile(p: string, d: string): Promise<void>;
        readText(p: string): Promise<string>;
        exists(p: string): Promise<boolean>;
        createDirectory(p: string, o?: { recursive?: boolean }): Promise<void>;
        sweepTemporary(nowMs?: number): Promise<number>;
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

async function writeVault(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async () => {
    const { platform } = (window as unknown as HarnessWindow).vellumarkHarness;
    await platform.fileSystem.createDirectory('/vellumark_data/r1', { recursive: true });
    await platform.fileSystem.writeFile('/vellumark_data/r1/page_0001.enc', 'page one');
    const db = await platform.sqlDriver.open('vellumark.db');
    await db.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (v TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['kept']);
    // Left open on purpose: what is committed must survive without a clean close.
  });
}

async function readVault(page: Page): Promise<{ page: string; rows: Record<string, unknown>[] }> {
  await openHarness(page);
  return page.evaluate(async () => {
    const { platform } = (window as unknown as HarnessWindow).vellumarkHarness;
    const db = await platform.sqlDriver.open('vellumark.db');
    const rows = await db.query('SELECT v FROM t');
    await db.close();
    return { page: await platform.fileSystem.readText('/vellumark_data/r1/page_0001.enc'), rows };
  });
}

test('files and database rows written in the browser survive a reload', async ({ page }) => {
  await writeVault(page);
  await page.reload();
  expect(await readVault(page)).toEqual({ page: 'page one', rows: [{ v: 'kept' }] });
});

test('files and database rows survive a browser restart', async ({ baseURL }) => {
  const userDataDir = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
      ...(baseURL ? { baseURL } : {}),
    });
  try {
    const first = await launch();
    await writeVault(first.pages()[0] ?? (await first.newPage()));
    await first.close();
    const second = await launch();
    const read = await readVault(second.pages()[0] ?? (await second.newPage()));
    await second.close();
    expect(read).toEqual({ page: 'page one', rows: [{ v: 'kept' }] });
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('a second tab waits without touching the vault, and opens it once the first tab closes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await waitForDatabaseWorker(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Vellumark is open in another tab' })).toBeVisible();
  expect(second.workers()).toHaveLength(0);
  await page.close();
  await waitForDatabaseWorker(second);
  await expect(second.getByRole('heading', { name: 'Vellumark is open in another tab' })).toHaveCount(0);
});

test('temporary files older than a day are swept, newer ones kept', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const { fileSystem } = (window as unknown as HarnessWindow).vellumarkHarness.platform;
    await fileSystem.createDirectory('/tmp/share', { recursive: true });
    await fileSystem.writeFile('/tmp/share/old.jpg', 'x');
    await fileSystem.writeFile('/keep.txt', 'outside tmp');
    const removedNow = await fileSystem.sweepTemporary(Date.now());
    const removedLater = await fileSystem.sweepTemporary(Date.now() + 25 * 60 * 60 * 1000);
    return {
      removedNow,
      removedLater,
      file: await fileSystem.exists('/tmp/share/old.jpg'),
      folder: await fileSystem.exists('/tmp/share'),
      tmp: await fileSystem.exists('/tmp'),
      outside: await fileSystem.exists('/keep.txt'),
    };
  });
  expect(outcome).toEqual({
    removedNow: 0,
    removedLater: 1,
    file: false,
    folder: false,
    tmp: true,
    outside: true,
  });
});

test.describe('platform errors', () => {
  test.use({ allowedConsoleErrors: [/^Platform error: /] });

  test('an uncaught error and an unhandled rejection are printed as platform errors', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    // The hooks are installed as the root is shown (the vault is recovered and opened first).
    await expect(page.locator('#root')).not.toBeEmpty();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('escaped');
      });
      void Promise.reject(new Error('unhandled'));
    });
    await expect
      .poll(() => lines.filter((l) => l.startsWith('Platform error: ')).map((l) => l.split('\n')[0]))
      .toEqual(
        expect.arrayContaining(['Platform error: Error: escaped', 'Platform error: Error: unhandled']),
      );
    await expect(page.locator('#root')).not.toBeEmpty();
  });
});

test('the database pool is out of reach of the file system port', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const platform = (window as unknown as HarnessWindow).vellumarkHarness.platform;
    const fs = platform.fileSystem as unknown as {
      list(p: string, o?: { recursive?: boolean }): Promise<{ name: string }[]>;
      delete(p: string, o?: { recursive?: boolean }): Promise<void>;
    };
    const db = await platform.sqlDriver.open('vellumark.db');
    await db.exec('CREATE TABLE t (v TEXT)');
    await db.close();
    const root = await navigator.storage.getDirectory();
    const poolExists = await root.getDirectoryHandle('.opfs-sahpool').then(
      () => true,
      () => false,
    );
    const kind = await fs.delete('/.opfs-sahpool', { recursive: true }).then(
      () => 'deleted',
      (error: { kind?: string }) => error.kind,
    );
    return { poolExists, listed: (await fs.list('/', { recursive: true })).map((e) => e.name), kind };
  });
  expect(outcome.poolExists).toBe(true);
  expect(outcome.listed).not.toContain('.opfs-sahpool');
  expect(outcome.kind).toBe('access-denied');
});
