/*
 * Runs ImageDao against a real test database: page order, counts, the thumbnail lookup, refused
 * inserts and damaged rows. Most tests start from a vault with one record and add pages through a
 * small helper that fills in plausible values. The last one starts from an old vault file instead
 * and edits it through a separate connection.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../../src/core/errors/app_error';
import { SqliteException } from '../../../src/core/errors/recoverable';
import { OLD_RECORD, writeOldVaultFile } from '../../support/old_vault_files';
import { openTestVault, type TestVault } from '../../support/vault_database';

let vault: TestVault;
afterEach(async () => {
  await vault?.cleanup();
});

/**
 * Also sets the shared vault, so call it before using `vault` in a test. The record is needed
 * first because page rows must point to an existing one.
 */
async function vaultWithRecord(): Promise<string> {
  vault = openTestVault();
  return vault.addRecord({ categoryId: await vault.categoryId('Others') });
}

/**
 * Returns the pending insert, so the caller decides whether to await it or catch its failure.
 * Sizes depend on the page number, which lets a test recognise a page: page 1 has 1001 bytes.
 * Extra fields are spread last and override the defaults.
 */
function page(recordId: string, pageOrder: number, fields: { isThumbnail?: number; mimeType?: string } = {}) {
  return vault.images.insertImage({
    id: crypto.randomUUID(),
    recordId,
    filePath: `vellumark_data/${recordId}/page_${String(pageOrder).padStart(4, '0')}.enc`,
    originalSizeBytes: 1000 + pageOrder,
    width: null,
    height: null,
    pageOrder,
    ...fields,
  });
}

describe('ImageDao', () => {
  it('lists a record’s pages by page number whatever the order they were stored in, and counts them', async () => {
    const recordId = await vaultWithRecord();
    for (const order of [3, 1, 2]) await page(recordId, order, { isThumbnail: order === 1 ? 1 : 0 });
    const pages = await vault.images.getImagesByRecordId(recordId);
    expect(pages.map((p) => p.pageOrder)).toEqual([1, 2, 3]);
    // No MIME type was passed for this page, so the expected one is the default filled in at
    // insert.
    expect(pages[0]).toMatchObject({
      mimeType: 'image/jpeg',
      isThumbnail: 1,
      originalSizeBytes: 1001,
      width: null,
    });
    expect(await vault.images.getImageCountForRecord(recordId)).toBe(3);
    expect(await vault.images.getImageCountForRecord('missing')).toBe(0);
    expect(await vault.images.getImagesByRecordId('missing')).toEqual([]);
  });

  // Nothing stops a second page from being stored as thumbnail; the insert succeeds and the
  // conflict shows up at the lookup. The lookup then fails instead of picking one, so code that
  // changes the thumbnail must clear the old flag.
  it('finds no thumbnail, the one thumbnail, and fails when two pages claim it', async () => {
    const recordId = await vaultWithRecord();
    await page(recordId, 2);
    expect(await vault.images.getThumbnailForRecord(recordId)).toBeNull();
    await page(recordId, 1, { isThumbnail: 1 });
    expect((await vault.images.getThumbnailForRecord(recordId))?.pageOrder).toBe(1);
    await page(recordId, 3, { isThumbnail: 1 });
    await expect(vault.images.getThumbnailForRecord(recordId)).rejects.toBeInstanceOf(SqliteException);
  });

  // The two refusals differ in kind: the unknown record breaks the foreign key in the database,
  // while the missing path is a DatabaseError. The final count of 0 shows that neither left a row.
  it('refuses a page of an unknown record and a page without a file path', async () => {
    const recordId = await vaultWithRecord();
    const failure = await page('no-such-record', 1).catch((error: unknown) => error);
    expect((failure as SqliteException).kind).toBe('constraint');
    await expect(
      // @ts-expect-error: the insert form requires a file path.
      vault.images.insertImage({ id: crypto.randomUUID(), recordId, pageOrder: 1 }),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(await vault.db.query('SELECT COUNT(*) AS n FROM document_images')).toEqual([{ n: 0 }]);
  });

  it('fails the read of a page row whose MIME type is NULL (possible in an upgraded file)', async () => {
    vault = openTestVault();
    // The old file is put in place before the first query, since the database opens its file on
    // first use.
    writeOldVaultFile(vault.file, 2);
    // This read makes the database open the old file and bring it up to date. It has to come
    // before the raw change below, which should act on the upgraded table.
    await vault.records.getRecordById(OLD_RECORD.id);
    // A second connection writes the NULL straight into the table, past the DAO, and is closed
    // before the DAO reads again.
    const raw = new Database(vault.file);
    raw.prepare('UPDATE document_images SET mime_type = NULL WHERE page_order = 2').run();
    raw.close();
    const failure = await vault.images.getImagesByRecordId(OLD_RECORD.id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteException);
    expect((failure as Error).message).toContain('mime_type');
    // The damage stays limited to reads that touch page 2: the thumbnail is page 1, so its lookup
    // still works while the full page list fails.
    expect((await vault.images.getThumbnailForRecord(OLD_RECORD.id))?.pageOrder).toBe(1);
  });
});
