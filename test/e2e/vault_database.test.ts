import { readFileSync } from 'node:fs';
import nodePath from 'node:path';
import type { Page } from '@playwright/test';
import { OLD_PAGES, OLD_RECORD, writeOldVaultFile } from '../support/old_vault_files';
import { makeTempDir } from '../support/temp_dir';
import { expect, test } from './fixtures';

interface DatabaseHarness {
  access: 'owner' | 'other-tab';
  categoryNames(): Promise<string[]>;
  addRecord(name: string, deletedAt?: string | null): Promise<string>;
  stampBefore(ms: number): string;
  recordNames(): Promise<string[]>;
  trashedNames(): Promise<string[]>;
  purge(): Promise<void>;
  pragma(name: string): Promise<unknown>;
  integrity(): Promise<boolean>;
  size(): Promise<number>;
  replaceFile(bytes: number[]): Promise<void>;
  pageRows(recordId: string): Promise<unknown[]>;
}

/** Runs `body` with the page's database harness (test/e2e/harness/database.html). */
function onVault<T, A = undefined>(
  page: Page,
  body: (h: DatabaseHarness, arg: A) => Promise<T> | T,
  arg?: A,
) {
  return page.evaluate(
    async ([source, a]) => {
      const h = (window as unknown as { vellumarkDatabaseHarness: DatabaseHarness }).vellumarkDatabaseHarness;
      // biome-ignore lint/security/noGlobalEval: the test's own function, sent as text into the page.
      return (eval(`(${source})`) as (h: DatabaseHarness, a: unknown) => Promise<unknown>)(h, a);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/database.html');
  await page.waitForFunction(() => 'vellumarkDatabaseHarness' in window);
}

const DAY = 86_400_000;

test('a new vault opens in the browser with its six categories, write-ahead journal and version 3', async ({
  page,
}) => {
  await openHarness(page);
  expect(await onVault(page, (h) => h.categoryNames())).toEqual([
    'Contact Cards',
    'Medicals',
    'IDs',
    'Bills',
    'Receipts',
    'Others',
  ]);
  expect(await onVault(page, (h) => h.pragma('journal_mode'))).toBe('wal');
  expect(await onVault(page, (h) => h.pragma('foreign_keys'))).toBe(1);
  expect(await onVault(page, (h) => h.pragma('user_version'))).toBe(3);
  expect(await onVault(page, (h) => h.integrity())).toBe(true);
  expect(await onVault(page, (h) => h.size())).toBeGreaterThan(4096);
});

test('the vault keeps its records across a reload', async ({ page }) => {
  await openHarness(page);
  await onVault(page, (h) => h.addRecord('Passport scan'));
  await onVault(page, (h) => h.addRecord('Old lease', '2026-01-01T00:00:00.000'));
  await page.reload();
  await page.waitForFunction(() => 'vellumarkDatabaseHarness' in window);
  expect(await onVault(page, (h) => h.recordNames())).toEqual(['Passport scan']);
  expect(await onVault(page, (h) => h.trashedNames())).toEqual(['Old lease']);
  expect(await onVault(page, (h) => h.categoryNames())).toHaveLength(6);
});

test('a second tab is told the vault is open elsewhere and leaves the first tab’s data alone', async ({
  page,
  context,
}) => {
  await openHarness(page);
  await onVault(page, (h) => h.addRecord('Tax return 2025'));

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Vellumark is open in another tab')).toBeVisible();
  const third = await context.newPage();
  await openHarness(third);
  expect(await onVault(third, (h) => h.access)).toBe('other-tab');

  expect(await onVault(page, (h) => h.addRecord('Written after the second tab'))).toBeTruthy();
  expect(await onVault(page, (h) => h.recordNames())).toEqual([
    'Tax return 2025',
    'Written after the second tab',
  ]);
  expect(await onVault(page, (h) => h.integrity())).toBe(true);
});

test('the purge cut-off follows the page clock', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 10, 20, 9, 30, 0) });
  await openHarness(page);
  await onVault(page, (h, day) => h.addRecord('young', h.stampBefore(29 * day + 23 * 3_600_000)), DAY);
  await onVault(page, (h, day) => h.addRecord('old', h.stampBefore(30 * day + 1000)), DAY);
  await onVault(page, (h) => h.purge());
  expect(await onVault(page, (h) => h.trashedNames())).toEqual(['young']);

  await page.clock.fastForward(3_600_000);
  await onVault(page, (h) => h.purge());
  expect(await onVault(page, (h) => h.trashedNames())).toEqual([]);
});

test('a version-1 file put in place of the vault opens upgraded, in write-ahead mode', async ({ page }) => {
  const dir = makeTempDir();
  const file = nodePath.join(dir.path, 'old.db');
  writeOldVaultFile(file, 1);
  const bytes = [...readFileSync(file)];
  dir.cleanup();

  await openHarness(page);
  await onVault(page, (h) => h.addRecord('replaced by the old file'));
  await onVault(page, (h, b) => h.replaceFile(b), bytes);
  expect(await onVault(page, (h) => h.recordNames())).toEqual([OLD_RECORD.name]);
  expect(await onVault(page, (h, id) => h.pageRows(id), OLD_RECORD.id)).toEqual(
    [...OLD_PAGES].reverse().map((p) => [p.id, p.path, p.size, p.mime, p.order, p.thumb]),
  );
  expect(await onVault(page, (h) => h.pragma('user_version'))).toBe(3);
  expect(await onVault(page, (h) => h.pragma('journal_mode'))).toBe('wal');
  expect(await onVault(page, (h) => h.integrity())).toBe(true);
});
