import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Record } from '../../../src/domain/entities/record';
import { type BackupVault, openBackupVault } from '../../support/backup_vault';

let vault: BackupVault;
beforeEach(async () => {
  vault = await openBackupVault();
});
afterEach(async () => {
  await vault.cleanup();
});

it('keeps a record the user saved while a merge was running, even when the merge then fails', async () => {
  const repo = vault.records();
  const [, gone] = await vault.seed(2, 1);
  const archive = await vault.backup.createBackup();
  await repo.deleteRecordPermanently(gone!); // so the merge has something to add
  const [category] = await repo.getAllCategories();

  let userSave: Promise<Record> | null = null;
  // The user taps Save on the capture screen the moment the merge opens its transaction.
  vault.faults.onNext(/^sql BEGIN IMMEDIATE$/, () => {
    userSave = repo.createRecord(category!.id, 'Saved during the merge');
  });
  vault.faults.failWhen(/^sql COMMIT$/);

  await expect(vault.backup.mergeFromBackup(archive.path)).rejects.toThrow();
  expect(userSave).not.toBeNull();
  await expect(userSave).resolves.toMatchObject({ name: 'Saved during the merge' });
  const names = (await vault.backup.currentDatabase.query('SELECT name FROM records')).map((row) => row.name);
  expect(names).toContain('Saved during the merge');
  expect(names).not.toContain('Document 2');
});
