import { afterEach, beforeEach, expect, it } from 'vitest';
import { locator } from '../../../src/core/services/service_locator';
import { VaultSession } from '../../../src/domain/session/vault_session';
import { type BackupVault, openBackupVault } from '../../support/backup_vault';

let vault: BackupVault;
beforeEach(async () => {
  vault = await openBackupVault();
});
afterEach(async () => {
  await vault.cleanup();
});

const textIndex = () => locator.get(VaultSession).textIndex;

it('a restored archive without an index (from before it) opens at once and is then indexed whole, its pages queued', async () => {
  const ids = await vault.seed(3, 2);
  // What a vault from before the index looks like once opened: the tables are there (each open
  // makes them) and empty. Its archive carries them as they are.
  const db = vault.backup.currentDatabase;
  await db.exec(
    "DELETE FROM search_docs; DELETE FROM page_texts; INSERT INTO search_words (search_words) VALUES ('delete-all'); INSERT INTO search_parts (search_parts) VALUES ('delete-all')",
  );
  expect(await textIndex().search('document')).toEqual([]);
  const archive = await vault.backup.createBackup();

  // Somewhere else, the vault is replaced by that archive.
  await (await vault.records()).deleteRecordPermanently(ids[0]!);
  await vault.backup.restoreFromBackup(archive.path);
  expect((await textIndex().search('document')).length).toBeLessThan(3);
  while ((await textIndex().reconcile(1)) > 0) {}
  expect((await textIndex().search('document')).map((h) => h.recordId).sort()).toEqual([...ids].sort());
  expect(await textIndex().getReadingProgress()).toEqual({ done: 0, total: 6 });
  expect(await textIndex().takeNextPage()).not.toBeNull();
});
