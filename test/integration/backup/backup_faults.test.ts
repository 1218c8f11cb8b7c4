import { readdirSync } from 'node:fs';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupError } from '../../../src/core/errors/app_error';
import { FileSystemException, SqliteException } from '../../../src/core/errors/recoverable';
import { BackupLock } from '../../../src/core/services/backup_lock';
import { removeUnnamedPages } from '../../../src/data/backup/vault_recovery';
import { VellumarkDatabase } from '../../../src/data/datasources/database/vellumark_database';
import { BACKUP_MESSAGES } from '../../../src/data/repositories/backup_repository_impl';
import {
  inspectWithPython,
  openBackupVault,
  unzipTestPasses,
  type BackupVault,
  type VaultSnapshot,
  vaultChangedSinceBackup,
} from '../../support/backup_vault';
import { makeTempDir } from '../../support/temp_dir';

/**
 * Every operation of a run, one at a time, fails once like a full disk. Whatever fails, the vault is
 * either exactly as before or exactly the intended result, the lock is free, and the caller gets
 * one of the failures the operation promises.
 */

const work = makeTempDir('vellumark-faults-');
let template = '';
let archiveName = '';
let runs = 0;
const tried: Record<string, number> = {};

afterAll(() => {
  console.log(`[faults] operations failed one by one: ${JSON.stringify(tried)}`);
  work.cleanup();
});

beforeAll(async () => {
  // The vault as it is when the user starts the operation, with an archive of an earlier state.
  template = nodePath.join(work.path, 'template');
  archiveName = (await vaultChangedSinceBackup(template)).archiveName;
});

/** A fresh copy of the template vault, wired, with its operations counted from now. */
async function freshVault(): Promise<BackupVault> {
  const root = nodePath.join(work.path, `run_${++runs}`);
  const { cpSync } = await import('node:fs');
  cpSync(template, root, { recursive: true });
  const vault = await openBackupVault(root);
  vault.faults.reset();
  return vault;
}

/** The vault after a clean run, and how many operations that run made. */
async function cleanRun(
  run: (vault: BackupVault) => Promise<unknown>,
): Promise<{ after: VaultSnapshot; operations: number }> {
  const vault = await freshVault();
  await run(vault);
  const result = { after: await vault.snapshot(), operations: vault.faults.count };
  await vault.backup.currentDatabase.close();
  return result;
}

async function everyFault(
  label: string,
  run: (vault: BackupVault) => Promise<unknown>,
  acceptableFailure: (error: unknown) => boolean,
  checkAfter?: (vault: BackupVault, succeeded: boolean) => Promise<void>,
): Promise<void> {
  const clean = await cleanRun(run);
  expect(clean.operations).toBeGreaterThan(20);
  let failures = 0;
  for (let n = 1; n <= clean.operations; n++) {
    const vault = await freshVault();
    const before = await vault.snapshot();
    vault.faults.failNth(n);
    let outcome: { ok: true } | { ok: false; error: unknown };
    try {
      await run(vault);
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const context = `${label}: operation ${n} (${vault.faults.fired ?? 'none fired'})`;
    expect(BackupLock.isHeld, context).toBe(false);
    let now = await vault.snapshot();
    if (outcome.ok) {
      // Old page files no row names wait for the next start's sweep when removing them failed:
      // nothing shows them and no backup carries them.
      await removeUnnamedPages({
        files: vault.platform.fileSystem,
        driver: vault.platform.sqlDriver,
        openDatabase: () => new VellumarkDatabase(vault.platform.sqlDriver),
      });
      now = await vault.snapshot();
      expect(now, context).toEqual(clean.after);
    } else {
      failures++;
      expect(acceptableFailure(outcome.error), `${context}: ${String(outcome.error)}`).toBe(true);
      expect(now, context).toEqual(before);
    }
    // The app keeps working on whatever vault is in place.
    const records = await vault.records().getAllRecords(null, 50, 0, null, 'date_desc');
    expect(records.length, context).toBe((now.rows.records as { deleted_at: string | null }[]).length);
    await checkAfter?.(vault, outcome.ok);
    await vault.backup.currentDatabase.close();
  }
  tried[label] = clean.operations;
  expect(failures).toBeGreaterThan(0);
}

/** The failures each operation promises, in the system's own words: never an internal path. */
const failuresOf =
  (failed: string) =>
  (error: unknown): boolean =>
    error instanceof BackupError &&
    !error.message.includes('/') &&
    (error.message === failed ||
      error.message === BACKUP_MESSAGES.notFound ||
      error.message.startsWith(BACKUP_MESSAGES.fileSystemPrefix));
const restoreFailures = failuresOf(BACKUP_MESSAGES.restoreFailed);
const mergeFailures = failuresOf(BACKUP_MESSAGES.mergeFailed);

describe('a failure at any single operation', () => {
  it('of a restore leaves the previous vault or the restored one', { timeout: 240_000 }, async () => {
    await everyFault(
      'restore',
      (vault) => vault.backup.restoreFromBackup(`/vellumark/${archiveName}`),
      restoreFailures,
    );
  });

  it('of a merge leaves the previous vault or the merged one', { timeout: 240_000 }, async () => {
    await everyFault(
      'merge',
      (vault) => vault.backup.mergeFromBackup(`/vellumark/${archiveName}`),
      mergeFailures,
    );
  });

  it('of a creation leaves a complete archive or none', { timeout: 240_000 }, async () => {
    await everyFault(
      'creation',
      (vault) => vault.backup.createBackup(),
      (error) =>
        error instanceof FileSystemException ||
        error instanceof SqliteException ||
        (error instanceof BackupError &&
          [
            BACKUP_MESSAGES.notWritten,
            BACKUP_MESSAGES.integrityFailed,
            `${BACKUP_MESSAGES.fileSystemPrefix}storage is full`,
          ].includes(error.message as never)),
      async (vault, succeeded) => {
        const archives = readdirSync(vault.backupFolder()).filter((name) => name !== archiveName);
        if (!succeeded) {
          expect(archives).toEqual([]);
          return;
        }
        expect(archives).toHaveLength(1);
        const path = nodePath.join(vault.backupFolder(), archives[0]!);
        expect(unzipTestPasses(path)).toBe(true);
        expect(inspectWithPython(path).names.at(-1)).toBe('.metadata');
      },
    );
  });
});
