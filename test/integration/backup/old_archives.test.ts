import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BackupVault, openBackupVault } from '../../support/backup_vault';
import { OLD_PAGES, OLD_RECORD, writeOldVaultFile } from '../../support/old_vault_files';

let vault: BackupVault;
beforeEach(async () => {
  vault = await openBackupVault();
  mkdirSync(vault.real('/incoming'));
});
afterEach(async () => {
  await vault.cleanup();
});

/** Page paths as rows hold them: below the data folder. */
const pagePath = (page: (typeof OLD_PAGES)[number]) => page.path.slice('vellumark_data/'.length);

/** A database file of schema `version` holding the old record, with or without its two pages. */
function oldDatabase(version: 1 | 2 | 3 | 4, withPages: boolean): Buffer {
  const file = nodePath.join(vault.root, `old_${version}.db`);
  writeOldVaultFile(file, version, undefined, (name) => name.slice('vellumark_data/'.length));
  const db = new Database(file);
  if (!withPages) db.exec('DELETE FROM document_images; UPDATE records SET page_count = 0');
  db.close();
  return readFileSync(file);
}

async function oldArchive(version: 1 | 2 | 3 | 4, withPages: boolean): Promise<string> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  await writer.add('vellumark.db', new Uint8ArrayReader(oldDatabase(version, withPages)));
  if (withPages) for (const p of OLD_PAGES) await writer.add(p.path, new TextReader(`page ${p.order}`));
  const path = `/incoming/v${version}.zip`;
  writeFileSync(vault.real(path), await writer.close());
  return path;
}

/** What the vault must show of the old record afterwards, whichever way it came in. */
async function expectOldRecord(): Promise<void> {
  const record = await vault.records().getRecordById(OLD_RECORD.id);
  expect(record?.name).toBe(OLD_RECORD.name);
  expect(record?.notes).toBe(OLD_RECORD.notes);
  expect(record?.deletedAt ?? null).toBeNull();
  const images = await vault.records().getImagesForRecord(OLD_RECORD.id);
  // In page order, each with the bytes of its page.
  expect(images.map((image) => [image.filePath, image.mimeType])).toEqual(
    [...OLD_PAGES].sort((a, b) => a.order - b.order).map((p) => [pagePath(p), p.mime]),
  );
  for (const [index, image] of images.entries()) {
    expect(readFileSync(vault.real(`/vellumark_data/${image.filePath}`), 'utf8')).toBe(`page ${index + 1}`);
  }
}

const cases = ([1, 2, 3, 4] as const).flatMap((version) =>
  [true, false].map((pages) => [version, pages] as const),
);

describe.each(cases)('an archive of schema version %i (pages: %s)', (version, withPages) => {
  // A record without pages cannot be opened: it is left out, and counted.
  const leftOut = { pagesMissing: 0, recordsWithoutPages: withPages ? 0 : 1 };

  it('restores into a vault of the current version', async () => {
    await vault.seed(1, 1);
    expect(await vault.backup.restoreFromBackup(await oldArchive(version, withPages))).toEqual(leftOut);
    const records = await vault.records().getAllRecords(null, 50, 0, null, 'date_desc');
    expect(records.map((record) => record.name)).toEqual(withPages ? [OLD_RECORD.name] : []);
    if (withPages) await expectOldRecord();
    const [row] = await vault.backup.currentDatabase.query('PRAGMA user_version');
    expect(Number(row?.user_version)).toBe(3);
  });

  it('merges into the vault beside what it holds', async () => {
    await vault.seed(1, 1);
    const summary = await vault.backup.mergeFromBackup(await oldArchive(version, withPages));
    expect(summary).toMatchObject({
      recordsAdded: withPages ? 1 : 0,
      pagesAdded: withPages ? 2 : 0,
      ...leftOut,
    });
    const records = await vault.records().getAllRecords(null, 50, 0, null, 'date_desc');
    expect(records.map((record) => record.name).sort()).toEqual(
      withPages ? [OLD_RECORD.name, 'Document 1'].sort() : ['Document 1'],
    );
    if (withPages) await expectOldRecord();
  });
});
