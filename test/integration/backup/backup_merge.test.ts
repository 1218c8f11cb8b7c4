/*
 * Merges archives of earlier states into a vault that has moved on, and checks which side wins.
 * Records are matched by id and the later `updated_at` is kept, categories are matched by name,
 * and what only the vault holds stays. Tests usually seed the vault, take an archive, change the
 * vault and merge, then read the summary, the rows and the page files. Repositories used to check
 * a result are asked for again after a merge or restore, not kept from before it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupLock } from '../../../src/core/services/backup_lock';
import { BACKUP_MESSAGES } from '../../../src/data/repositories/backup_repository_impl';
import { recordsProvider } from '../../../src/presentation/providers/records_provider';
import { type BackupVault, isBackupError, openBackupVault, pageBytes } from '../../support/backup_vault';

let vault: BackupVault;

beforeEach(async () => {
  vault = await openBackupVault();
});

afterEach(async () => {
  await vault.cleanup();
});

/**
 * Looked up on each call, because a merge or restore may put another database object in place of
 * the current one.
 */
const db = () => vault.backup.currentDatabase;

async function names(): Promise<string[]> {
  const rows = await db().query('SELECT name FROM records ORDER BY name');
  return rows.map((row) => String(row.name));
}

describe('merging an archive into the vault', () => {
  it('adds what the vault lacks, takes newer records, merges categories by name, and deletes nothing', async () => {
    const repo = vault.records();
    const travel = await repo.createCategory('Travel');
    const [kept, edited, gone] = await vault.seed(3, 2);
    const ticket = await repo.createRecord(travel.id, 'Ticket');
    await repo.addImageToRecord(pageBytes(77), 1, ticket.id);
    // Written straight to the table, since the test needs a fixed date: the archive will hold this
    // record as of 2030.
    await db().run(
      "UPDATE records SET name = 'Edited in backup', updated_at = '2030-01-01T00:00:00.000' WHERE id = ?",
      [edited!],
    );
    const archive = await vault.backup.createBackup();
    const backedUpPages = await repo.getImagesForRecord(gone!);

    // After the backup: one record removed for good, the Travel category replaced by another of the
    // same name, one record edited earlier than the backup's copy, and a new record.
    await repo.deleteRecordPermanently(gone!);
    await repo.deleteRecordPermanently(ticket.id);
    await db().run('DELETE FROM categories WHERE id = ?', [travel.id]);
    // The same name under another id. Matching by id would add a second Travel category; matching
    // by name puts the returning ticket into this one.
    const travelAgain = await repo.createCategory('Travel');
    // 2029 here against 2030 in the archive: the archive's copy wins, although this edit was made
    // after the backup. The dates decide, not the order of events.
    await db().run(
      "UPDATE records SET name = 'Edited here', updated_at = '2029-01-01T00:00:00.000' WHERE id = ?",
      [edited!],
    );
    // 2031 is later than the date the archive holds for this record, so the vault's copy stays and
    // isn't counted as updated.
    await db().run(
      "UPDATE records SET name = 'Kept newer here', updated_at = '2031-01-01T00:00:00.000' WHERE id = ?",
      [kept!],
    );
    const [category] = await repo.getAllCategories();
    await repo.createRecord(category!.id, 'Only here');

    const records = recordsProvider.read();
    const summary = await vault.backup.mergeFromBackup(archive.path);

    // Added are the deleted document with its two pages and the ticket with its one, hence 2
    // records and 3 pages. The one update is the record dated 2030 in the archive.
    expect(summary).toEqual({
      categoriesAdded: 0,
      recordsAdded: 2,
      recordsUpdated: 1,
      pagesAdded: 3,
      pagesMissing: 0,
      recordsWithoutPages: 0,
    });
    expect(await names()).toEqual([
      'Document 3',
      'Edited in backup',
      'Kept newer here',
      'Only here',
      'Ticket',
    ]);
    // The ticket joined the vault's own Travel category.
    const [ticketRow] = await db().query('SELECT category_id, page_count FROM records WHERE id = ?', [
      ticket.id,
    ]);
    expect(ticketRow).toEqual({ category_id: travelAgain.id, page_count: 1 });
    // Pages of the returned record are back, byte for byte.
    const pages = await vault.records().getImagesForRecord(gone!);
    expect(pages.map((page) => page.filePath).sort()).toEqual(
      backedUpPages.map((page) => page.filePath).sort(),
    );
    for (const page of pages) {
      // A seeded page file carries its number in its name, and its content follows from it: page_2
      // must hold pageBytes(202). The check therefore doesn't depend on the order of the pages.
      const number = Number(/page_(\d+)/.exec(page.filePath)![1]);
      expect(readFileSync(vault.real(`/vellumark_data/${page.filePath}`))).toEqual(
        Buffer.from(pageBytes(200 + number)),
      );
    }
    expect(BackupLock.isHeld).toBe(false);
    // The holder was taken before the merge and may refresh only after it has returned, so its
    // list is polled until it shows all five records.
    await expect.poll(() => records.state.records.length).toBe(5);
  });

  it('changes nothing when merged twice', async () => {
    await vault.seed(2, 1);
    const archive = await vault.backup.createBackup();
    const before = await vault.snapshot();
    // Archive and vault hold the same rows, so the `updated_at` values tie. A tie leaves the
    // vault's copy alone and counts as no update.
    expect(await vault.backup.mergeFromBackup(archive.path)).toEqual({
      categoriesAdded: 0,
      recordsAdded: 0,
      recordsUpdated: 0,
      pagesAdded: 0,
      pagesMissing: 0,
      recordsWithoutPages: 0,
    });
    expect(await vault.snapshot()).toEqual(before);
  });

  it('validates the archive exactly as a restore does', async () => {
    await vault.seed(1, 1);
    await vault.backup.createBackup();
    const before = await vault.snapshot();
    writeFileSync(vault.real('/vellumark/plain.zip'), 'not an archive');
    await expect(vault.backup.mergeFromBackup('/vellumark/plain.zip')).rejects.toSatisfy(
      isBackupError(BACKUP_MESSAGES.emptyArchive),
    );
    await expect(vault.backup.mergeFromBackup('/vellumark/none.zip')).rejects.toSatisfy(
      isBackupError(BACKUP_MESSAGES.notFound),
    );
    expect(await vault.snapshot()).toEqual(before);
  });

  it('holds the backup lock', async () => {
    await vault.seed(1, 1);
    const archive = await vault.backup.createBackup();
    // Left running, so that the creation below meets a held lock.
    const merging = vault.backup.mergeFromBackup(archive.path);
    await expect(vault.backup.createBackup()).rejects.toSatisfy(isBackupError(BACKUP_MESSAGES.inProgress));
    await merging;
    expect(BackupLock.isHeld).toBe(false);
  });
});

describe('edits and expiry dates across backups', () => {
  it('an edit is newer by updated_at: a merge takes it with its expiry date; a restore keeps a record without one', async () => {
    const repo = vault.records();
    const [passport, licence] = await vault.seed(2, 1);
    const before = await vault.backup.createBackup();
    // Timestamps have millisecond steps: the edit must come later than the save.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Months count from 0, so 4 is May. The edit sets the name and the expiry date together, and
    // the merge has to bring both.
    await repo.updateRecord(passport!, { name: 'Passport renewed', expiryDate: new Date(2031, 4, 17) });
    const edited = await vault.backup.createBackup();

    // Back to the state before the edit, then the edited archive merged in: its copy is the later one.
    await vault.backup.restoreFromBackup(before.path);
    // Shows that the restore undid the edit; otherwise the merge below would have nothing to bring
    // back.
    expect((await vault.records().getRecordById(passport!))?.expiryDate).toBeUndefined();
    await vault.backup.mergeFromBackup(edited.path);
    const merged = vault.records();
    const record = await merged.getRecordById(passport!);
    expect([record?.name, record?.expiryDate]).toEqual(['Passport renewed', new Date(2031, 4, 17)]);
    expect((await merged.getRecordById(licence!))?.expiryDate).toBeUndefined();
    // Asked as of 1 May 2031, 16 days before the passport expires. The licence has no expiry date
    // and must not be listed.
    expect((await merged.getExpiringRecords(new Date(2031, 4, 1))).map((r) => r.id)).toEqual([passport]);

    // Merging the older archive again changes nothing: the vault's copy is the later one.
    await vault.backup.mergeFromBackup(before.path);
    expect((await vault.records().getRecordById(passport!))?.name).toBe('Passport renewed');
  });
});
