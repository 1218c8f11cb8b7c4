/*
 * Exercises the record repository on a vault opened afresh for each test: records and pages,
 * thumbnails, categories, purging, shared files and the marks that automatic backups follow. Tests
 * act through vault.repository, then often look beneath it through the DAOs and the files on disk,
 * so that stored state is checked along with return values. vault.clock moves time, vault.driver
 * makes chosen SQL statements fail, and spies stand in for file system faults. Such failures are
 * set up after the rows a test needs exist, just before the call under test.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_IMAGE_NOT_FOUND } from '../../src/core/encryption/encryption_service';
import { DatabaseError, EncryptionError } from '../../src/core/errors/app_error';
import { FileSystemException, FormatException, SqliteException } from '../../src/core/errors/recoverable';
import { jpeg as encodeJpeg, noisyPhoto } from '../support/images';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';
import { DAY, HOUR } from '../support/vault_database';

let vault: RecordsVault;
beforeEach(() => {
  vault = openRecordsVault();
});
afterEach(async () => {
  // Spies are lifted before the cleanup, so the vault is taken down with its real methods even
  // after a test that replaced file deletion.
  vi.restoreAllMocks();
  await vault.cleanup();
});

/**
 * Six bytes: the JPEG signature and the seed three times. That is enough to pass as a JPEG by its
 * first bytes and to tell pages apart, but there is no picture to decode.
 */
const jpeg = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, seed, seed, seed]);
/** A real photo page, for the paths that make a tile picture of it. */
const photo = () => encodeJpeg(noisyPhoto(640, 480));

/**
 * Gives back the value a promise was rejected with, so a test can check its class and its message
 * from a single call.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then() on purpose: an error thrown in the first is not caught by the
  // second. With a separate catch(), an unexpected success would come back as if it were the
  // failure being tested.
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('records and pages', () => {
  it('stores tags joined with "," and an untagged record with none', async () => {
    const bills = await vault.categoryId('Bills');
    const tagged = await vault.repository.createRecord(bills, 'Power bill', {
      tags: ['a', 'b'],
      notes: 'May',
    });
    const plain = await vault.repository.createRecord(bills, 'Water bill');
    expect(tagged).toMatchObject({ name: 'Power bill', notes: 'May', tags: ['a', 'b'], pageCount: 0 });
    expect(plain.tags).toEqual([]);
    // The repository deals in arrays while the row holds one string. No tags are stored as null,
    // not as an empty string, yet read back as an empty array.
    expect((await vault.recordDao.getRecordById(tagged.id))?.tags).toBe('a,b');
    expect((await vault.recordDao.getRecordById(plain.id))?.tags).toBeNull();
    expect(vault.autoBackup.hasDataChanged).toBe(true);
  });

  it('adds three pages: count 3, numbered 1 to 3, only page 1 the thumbnail, updatedAt untouched', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Passport');
    // Without this step a changed updatedAt would equal createdAt anyway, and the check below
    // would prove nothing.
    vault.clock.advance(HOUR);
    for (const page of [1, 2, 3]) {
      const image = await vault.repository.addImageToRecord(jpeg(page), page, record.id);
      // The page number in the path has four digits, so page 1 is page_0001.enc. The fixed "000"
      // in the template holds only for single-digit pages.
      expect(image).toEqual({ filePath: `${record.id}/page_000${page}.enc`, mimeType: 'image/jpeg' });
    }
    const stored = await vault.repository.getRecordById(record.id);
    expect(stored?.pageCount).toBe(3);
    expect(stored?.updatedAt).toEqual(stored?.createdAt);
    const rows = await vault.imageDao.getImagesByRecordId(record.id);
    // The columns are page order, thumbnail flag, size and width. The size 6 is the length of the
    // jpeg() stub, for which no width is stored.
    expect(rows.map((r) => [r.pageOrder, r.isThumbnail, r.originalSizeBytes, r.width])).toEqual([
      [1, 1, 6, null],
      [2, 0, 6, null],
      [3, 0, 6, null],
    ]);
    // The file under the .enc name holds the page's bytes exactly as they were passed in.
    expect(readFileSync(vault.pageFile(rows[1]!.filePath))).toEqual(Buffer.from(jpeg(2)));
  });

  it('keeps the first trash stamp, and a restored record shows its pages and thumbnail again', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Licence');
    // Page 1 must be a decodable photo because the thumbnail at the end is made from it; page 2
    // can be a stub.
    await vault.repository.addImageToRecord(await photo(), 1, record.id);
    await vault.repository.addImageToRecord(jpeg(2), 2, record.id);
    await vault.repository.deleteRecord(record.id);
    const firstStamp = (await vault.repository.getRecordById(record.id))?.deletedAt;
    // A day passes before the second deletion, so overwriting the first stamp would give a visibly
    // different date.
    vault.clock.advance(DAY);
    await vault.repository.deleteRecord(record.id);
    expect((await vault.repository.getRecordById(record.id))?.deletedAt).toEqual(firstStamp);
    expect(await vault.repository.getDeletedRecordCount()).toBe(1);
    expect((await vault.repository.getDeletedRecords()).map((r) => r.id)).toEqual([record.id]);
    expect(await vault.repository.getAllRecords(null, 20, 0, null, 'date_desc')).toEqual([]);

    await vault.repository.restoreRecord(record.id);
    const [live] = await vault.repository.getAllRecords(null, 20, 0, null, 'date_desc');
    expect(live?.deletedAt).toBeUndefined();
    expect(await vault.repository.getImagesForRecord(record.id)).toHaveLength(2);
    // Empties the cache, so the thumbnail has to be produced from what is stored and not from an
    // earlier answer.
    vault.sessionCache.invalidateAll();
    expect(await vault.repository.getThumbnailForRecord(record.id)).not.toBeNull();
  });

  it('fails a listing whose row holds an unparsable timestamp with a format error', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Visa');
    // Writes straight to the column to plant a value that is no date. One such row makes the whole
    // listing fail; it is not skipped.
    await vault.database.run('UPDATE records SET expiry_date = ? WHERE id = ?', ['soon', record.id]);
    expect(await rejection(vault.repository.getAllRecords(null, 20, 0, null, 'date_desc'))).toBeInstanceOf(
      FormatException,
    );
  });
});

describe('a database failure after the page file was written', () => {
  it('removes the file and rethrows the original failure when the page row cannot be written', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Gas');
    // The pattern is anchored to the start of the statement, so only inserts into this table fail
    // and the record created above stays intact.
    vault.driver.failWhen(/^INSERT INTO document_images/);
    const error = await rejection(vault.repository.addImageToRecord(jpeg(1), 1, record.id));
    expect(error).toBeInstanceOf(SqliteException);
    // The injected failure has the kind "full". Seeing it here shows that the repository passes
    // the database error on without wrapping it.
    expect((error as SqliteException).kind).toBe('full');
    // Polled, because the removal of the file need not be finished when the call rejects.
    await vi.waitFor(() => expect(vault.pageFileExists(`${record.id}/page_0001.enc`)).toBe(false));
    expect(await vault.repository.getImagesForRecord(record.id)).toEqual([]);
  });

  it('takes the page row back with its file when only the page count fails', async () => {
    // The row and the count are one transaction: no row without its count, no row without a file.
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Gas');
    vault.driver.failWhen(/^UPDATE records SET page_count/);
    expect(await rejection(vault.repository.addImageToRecord(jpeg(1), 1, record.id))).toBeInstanceOf(
      SqliteException,
    );
    expect(await vault.repository.getImagesForRecord(record.id)).toEqual([]);
    // The count still agrees with the page rows: none of either.
    expect((await vault.repository.getRecordById(record.id))?.pageCount).toBe(0);
    await vi.waitFor(() => expect(vault.pageFileExists(`${record.id}/page_0001.enc`)).toBe(false));
  });

  it('counts statements so the Nth one can fail', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Gas');
    vault.driver.failNth(1); // the page row insert is the first statement of adding a page
    await rejection(vault.repository.addImageToRecord(jpeg(1), 1, record.id));
    // The folder shows that writing the page had begun. Without this check, the missing file below
    // could also mean that nothing was ever written.
    await vi.waitFor(() => expect(vault.recordFolderExists(record.id)).toBe(true));
    await vi.waitFor(() => expect(vault.pageFileExists(`${record.id}/page_0001.enc`)).toBe(false));
  });

  it('passes the page store failure on when the file cannot be written, with no row left', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Gas');
    // Only the next write fails. The file system error reaches the caller as an EncryptionError,
    // unlike database failures, which keep their own type.
    vi.spyOn(vault.fileSystem, 'writeFile').mockRejectedValueOnce(
      new FileSystemException('storage-full', 'storage-full: page'),
    );
    expect(await rejection(vault.repository.addImageToRecord(jpeg(1), 1, record.id))).toBeInstanceOf(
      EncryptionError,
    );
    expect(await vault.imageDao.getImageCountForRecord(record.id)).toBe(0);
  });
});

describe('thumbnails', () => {
  it('serves the tile picture of page 1, from the session cache the second time', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Card');
    const image = await vault.repository.addImageToRecord(await photo(), 1, record.id);
    await vault.repository.addImageToRecord(jpeg(8), 2, record.id);
    const tile = await vault.repository.getThumbnailForRecord(record.id);
    expect(tile?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    // With the page file gone the tile cannot be made again, so an equal second answer must come
    // from the session cache.
    rmSync(vault.pageFile(image.filePath));
    expect(await vault.repository.getThumbnailForRecord(record.id)).toEqual(tile);
    // Ending the session drops the cached tile. The next request goes back to the page file and
    // reports it as missing.
    vault.sessionCache.endSession();
    const error = await rejection(vault.repository.getThumbnailForRecord(record.id));
    expect(error).toBeInstanceOf(EncryptionError);
    expect((error as EncryptionError).message).toBe(MESSAGE_IMAGE_NOT_FOUND);
  });

  it('has no thumbnail for a record without pages', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Empty');
    // Having no pages is a normal state and answers null, in contrast to the missing page file
    // above, which is an error.
    expect(await vault.repository.getThumbnailForRecord(record.id)).toBeNull();
  });
});

describe('categories', () => {
  it('creates a category at the end of the list, refusing any stored name, trashed ones too', async () => {
    const pets = await vault.repository.createCategory('Pets', 'pets');
    expect(pets).toMatchObject({ name: 'Pets', icon: 'pets', isPredefined: false });
    // The stored order and the listing are checked separately: the new row gets 6, and the list
    // read through the repository ends with it.
    expect((await vault.categoryDao.getCategoryById(pets.id))?.sortOrder).toBe(6);
    expect((await vault.repository.getAllCategories()).map((c) => c.name).at(-1)).toBe('Pets');
    // A trashed category still holds its name, so creating "Pets" again is refused although the
    // name is no longer in use among live ones.
    await vault.repository.deleteCategory(pets.id);
    const error = await rejection(vault.repository.createCategory('Pets'));
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).message).toBe('Category "Pets" already exists');
    expect(vault.autoBackup.hasDataChanged).toBe(true);
  });

  it('moves the records of a deleted category, trashed ones too, to "Others"; restoring brings it back empty', async () => {
    const work = await vault.repository.createCategory('Work');
    const live = await vault.repository.createRecord(work.id, 'Contract');
    const trashed = await vault.repository.createRecord(work.id, 'Old contract');
    // One record is trashed before its category goes, so the move has to reach records that normal
    // listings leave out.
    await vault.repository.deleteRecord(trashed.id);
    await vault.repository.deleteCategory(work.id);
    const others = await vault.categoryId('Others');
    for (const id of [live.id, trashed.id]) {
      expect((await vault.repository.getRecordById(id))?.categoryId).toBe(others);
    }
    expect((await vault.repository.getDeletedCategories()).map((c) => c.id)).toEqual([work.id]);
    expect(await vault.repository.getDeletedCategoryCount()).toBe(1);
    const counts = await vault.repository.getAllCategoryRecordCounts();
    // Both records now belong to "Others", but the count is 1 because the trashed one is not
    // counted.
    expect(counts.get(others)).toBe(1);
    // A trashed category has no entry at all. After the restore below it has one with 0, since its
    // records stay in "Others".
    expect(counts.has(work.id)).toBe(false);

    await vault.repository.restoreCategory(work.id);
    expect((await vault.repository.getAllCategoryRecordCounts()).get(work.id)).toBe(0);
  });

  it('leaves the records where they were when the category cannot be trashed', async () => {
    const work = await vault.repository.createCategory('Work');
    const contract = await vault.repository.createRecord(work.id, 'Contract');
    // Fails the statement that stamps the category. Moving the records and trashing the category
    // succeed or fail together, so the contract must still be in "Work" afterwards.
    vault.driver.failWhen(/^UPDATE categories SET deleted_at/);
    expect(await rejection(vault.repository.deleteCategory(work.id))).toBeInstanceOf(SqliteException);
    expect((await vault.repository.getRecordById(contract.id))?.categoryId).toBe(work.id);
    expect((await vault.categoryDao.getCategoryById(work.id))?.deletedAt).toBeNull();
  });

  it.each([
    ['the default category', 'Others', 'Cannot delete the default "Others" category'],
    ['any category once "Others" is gone', 'Bills', 'Default category not found'],
  ])('refuses to delete %s', async (_case, name, message) => {
    // The default category is found by its name, so renaming it makes it disappear. The change
    // goes through the DAO directly and not through the repository. With nowhere to move the
    // records, deleting any category is then refused.
    if (name !== 'Others') {
      await vault.categoryDao.updateCategory({ id: await vault.categoryId('Others'), name: 'Misc' });
    }
    const id = await vault.categoryId(name);
    const error = await rejection(vault.repository.deleteCategory(id));
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).message).toBe(message);
    // Both refusals must come before anything is stamped, so the category is still live.
    expect((await vault.categoryDao.getCategoryById(id))?.deletedAt).toBeNull();
  });

  it('renames, refusing a name another category holds', async () => {
    const bills = await vault.categoryId('Bills');
    await vault.repository.renameCategory(bills, 'Invoices');
    expect((await vault.categoryDao.getCategoryById(bills))?.name).toBe('Invoices');
    // "IDs" belongs to another category of the fresh vault, while the free name above was
    // accepted.
    const refused = await rejection(vault.repository.renameCategory(bills, 'IDs'));
    expect(refused).toBeInstanceOf(DatabaseError);
    expect((refused as DatabaseError).message).toBe('Category "IDs" already exists');
  });
});

describe('purging the trash', () => {
  // Creates a record with one page whose trash stamp lies the given number of days back, and
  // returns its id. Only the deletion runs under the shifted clock; the record itself is created
  // at the current time.
  async function trashedRecord(name: string, daysAgo: number): Promise<string> {
    const record = await vault.repository.createRecord(await vault.categoryId('Receipts'), name);
    await vault.repository.addImageToRecord(jpeg(1), 1, record.id);
    const saved = vault.clock.current;
    vault.clock.current = new Date(saved.getTime() - daysAgo * DAY);
    await vault.repository.deleteRecord(record.id);
    // The clock has to return before the purge runs, because the purge measures the age of a stamp
    // against it.
    vault.clock.current = saved;
    return record.id;
  }

  it('removes records trashed 31 days ago with their folders and keeps those of 29 days', async () => {
    const old = await trashedRecord('Old', 31);
    const recent = await trashedRecord('Recent', 29);
    const oldCategory = await vault.repository.createCategory('Old stuff');
    // The same shift by hand for a category: back 31 days for the deletion, then forward again by
    // the same amount.
    vault.clock.current = new Date(vault.clock.current.getTime() - 31 * DAY);
    await vault.repository.deleteCategory(oldCategory.id);
    vault.clock.current = new Date(vault.clock.current.getTime() + 31 * DAY);

    await vault.repository.purgeExpiredDeleted();
    expect(await vault.repository.getRecordById(old)).toBeNull();
    // No polling here: awaiting the purge includes the removal of the folders.
    expect(vault.recordFolderExists(old)).toBe(false);
    // At 29 days the record survives and at 31 it goes, so the two ages enclose the limit.
    expect(await vault.repository.getRecordById(recent)).not.toBeNull();
    expect(vault.recordFolderExists(recent)).toBe(true);
    expect(await vault.categoryDao.getCategoryById(oldCategory.id)).toBeNull();
  });

  it('logs a folder that cannot be deleted and goes on with the others', async () => {
    const stuck = await trashedRecord('Stuck', 40);
    const other = await trashedRecord('Other', 40);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The real method is bound before the spy replaces it. Looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const realDelete = vault.fileSystem.delete.bind(vault.fileSystem);
    vi.spyOn(vault.fileSystem, 'delete').mockImplementation(async (path, options) => {
      // Only paths ending in the stuck record's id are refused, so the other record's folder is
      // deleted for real.
      if (path.endsWith(stuck))
        throw new FileSystemException('access-denied', `access-denied: ${path}`, path);
      return realDelete(path, options);
    });

    await vault.repository.purgeExpiredDeleted();
    // The logged error is an AppError and not the FileSystemException thrown above, so the failure
    // was wrapped on its way to the purge.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^\\[purgeExpiredDeleted\\] Failed to delete images for record ${stuck}: AppError: `),
      ),
    );
    expect(vault.recordFolderExists(other)).toBe(false);
    expect(await vault.repository.getRecordById(other)).toBeNull();
    // The row is removed even though the folder could not be, so a stuck folder does not keep its
    // record in the trash.
    expect(await vault.repository.getRecordById(stuck)).toBeNull();
  });

  it('logs a database failure and resolves', async () => {
    await trashedRecord('Old', 40);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vault.driver.failWhen(/^DELETE FROM records/);
    // A purge never passes this failure to its caller; the log line is the only sign of it.
    await expect(vault.repository.purgeExpiredDeleted()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[purgeExpiredDeleted\] Failed: SqliteException: /),
    );
  });
});

describe('shared files', () => {
  // Puts a file on the real disk below the vault's folder and returns the path as the vault's file
  // system sees it: "a.jpg" lands in tmp/shared under vault.dir and is addressed as
  // /tmp/shared/a.jpg. Calling it twice is fine, since the folder is created only if needed.
  function sharedFile(name: string, bytes: Uint8Array): string {
    mkdirSync(nodePath.join(vault.dir, 'tmp', 'shared'), { recursive: true });
    writeFileSync(nodePath.join(vault.dir, 'tmp', 'shared', name), bytes);
    return `/tmp/shared/${name}`;
  }
  const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');

  it('makes one PDF a record named from its display name, with one PDF page as thumbnail', async () => {
    const path = sharedFile('contract_final.pdf', pdf);
    const category = await vault.categoryId('Others');
    const record = await vault.repository.createRecordFromSharedFile(
      category,
      path,
      'application/pdf',
      ' contract__final ',
    );
    // The record name comes from the display name: underscores become spaces, runs shrink to one
    // and the ends are trimmed, so " contract__final " gives "contract final".
    expect(record).toMatchObject({ name: 'contract final', pageCount: 1, categoryId: category, tags: [] });
    const [row] = await vault.imageDao.getImagesByRecordId(record.id);
    expect(row).toMatchObject({
      mimeType: 'application/pdf',
      pageOrder: 1,
      isThumbnail: 1,
      originalSizeBytes: pdf.length,
    });
    // The PDF is stored as it came, byte for byte, and not turned into pictures.
    expect(await vault.store.loadEncryptedImage(row!.filePath)).toEqual(pdf);
    expect(vault.autoBackup.hasDataChanged).toBe(true);
  });

  it('names a record "Untitled" when nothing is left of the display name', async () => {
    const path = sharedFile('___.jpg', jpeg(1));
    const record = await vault.repository.createRecordFromSharedFile(
      await vault.categoryId('Others'),
      path,
      'image/jpeg',
      '__ ',
    );
    // "__ " holds nothing but separators, so the same tidying leaves an empty name and the
    // fallback applies.
    expect(record.name).toBe('Untitled');
  });

  it('refuses a missing file with "Shared file not found" and leaves no record', async () => {
    const error = await rejection(
      vault.repository.createRecordFromSharedFile(
        await vault.categoryId('Others'),
        '/tmp/shared/gone.pdf',
        'application/pdf',
        'gone',
      ),
    );
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).message).toBe('Shared file not found');
    // The missing file must not leave an empty record behind.
    expect(await vault.repository.getAllRecords(null, 20, 0, null, 'date_desc')).toEqual([]);
    expect(
      await rejection(vault.repository.addSharedFileToRecord('/tmp/none', 'image/png', 1, 'x')),
    ).toBeInstanceOf(DatabaseError);
  });

  it('deletes the new record and its file when the page row cannot be written', async () => {
    const path = sharedFile('scan.pdf', pdf);
    vault.driver.failWhen(/^INSERT INTO document_images/);
    const error = await rejection(
      vault.repository.createRecordFromSharedFile(
        await vault.categoryId('Others'),
        path,
        'application/pdf',
        'scan',
      ),
    );
    expect(error).toBeInstanceOf(SqliteException);
    expect(await vault.repository.getAllRecords(null, 20, 0, null, 'date_desc')).toEqual([]);
    // The listing above leaves out trashed records, so the trash is checked too: the new record is
    // deleted outright, not moved there.
    expect(await vault.repository.getDeletedRecordCount()).toBe(0);
    // Listing recursively and expecting nothing covers the record's folder as well as the page
    // file. It is polled, as the removal may end after the rejection.
    await vi.waitFor(async () =>
      expect(await vault.fileSystem.list('/vellumark_data', { recursive: true })).toEqual([]),
    );
  });

  it('adds several shared files as pages 1, 2, 3 of one record, only page 1 the thumbnail', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Others'), 'Holiday');
    const types = ['image/jpeg', 'image/png', 'application/pdf'];
    for (const [index, type] of types.entries()) {
      const page = index + 1;
      // All three files hold JPEG stubs, so the stored types can only come from the type passed
      // in, not from the bytes.
      const image = await vault.repository.addSharedFileToRecord(
        sharedFile(`f${page}`, jpeg(page)),
        type,
        page,
        record.id,
      );
      expect(image).toEqual({ filePath: `${record.id}/page_000${page}.enc`, mimeType: type });
    }
    const rows = await vault.imageDao.getImagesByRecordId(record.id);
    expect(rows.map((r) => [r.pageOrder, r.isThumbnail, r.mimeType])).toEqual([
      [1, 1, 'image/jpeg'],
      [2, 0, 'image/png'],
      [3, 0, 'application/pdf'],
    ]);
    expect((await vault.repository.getRecordById(record.id))?.pageCount).toBe(3);
  });

  it('makes files records in one save, and one file gone meanwhile makes none at all', async () => {
    const others = await vault.categoryId('Others');
    const [photoFile, pdfFile] = [sharedFile('a.jpg', jpeg(1)), sharedFile('b.pdf', pdf)];
    // Builds two drafts afresh for each save. A path in gone is added as the last page of the last
    // record, so the save meets the missing file only after valid pages and a complete first
    // record.
    const drafts = (gone: string | null) => [
      {
        categoryId: others,
        name: 'Photos',
        pages: vault.repository.filePages([{ path: photoFile, mimeType: 'image/jpeg' }]),
      },
      {
        categoryId: others,
        name: 'Contract',
        pages: vault.repository.filePages([
          { path: pdfFile, mimeType: 'application/pdf' },
          ...(gone ? [{ path: gone, mimeType: 'image/png' }] : []),
        ]),
      },
    ];
    const made = await vault.repository.createRecords(drafts(null));
    expect(made.map((r) => [r.name, r.pageCount])).toEqual([
      ['Photos', 1],
      ['Contract', 1],
    ]);
    const rows = await vault.imageDao.getImagesByRecordId(made[1]!.id);
    // Pages are numbered within each record: the PDF is the second file of the save, but page 1
    // and the thumbnail of "Contract".
    expect(rows.map((r) => [r.pageOrder, r.isThumbnail, r.mimeType])).toEqual([[1, 1, 'application/pdf']]);

    const error = await rejection(vault.repository.createRecords(drafts('/tmp/shared/gone.png')));
    expect((error as DatabaseError).message).toBe('Shared file not found');
    const ids = (await vault.repository.getAllRecords(null, 20, 0, null, 'date_desc')).map((r) => r.id);
    // Both sides are sorted because only the set of records matters here: the two from the first
    // save and none from the failed one.
    expect(ids.sort()).toEqual(made.map((r) => r.id).sort());
    // One folder for each of the two saved records, so the failed save leaves no folder of its
    // own.
    expect(await vault.fileSystem.list('/vellumark_data')).toHaveLength(2);
  });

  it('removes the written file when a shared page row fails', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Others'), 'Holiday');
    vault.driver.failWhen(/^INSERT INTO document_images/);
    await rejection(
      vault.repository.addSharedFileToRecord(sharedFile('a.png', jpeg(1)), 'image/png', 1, record.id),
    );
    // Adding a shared file to an existing record undoes its page file just as adding a captured
    // page does.
    await vi.waitFor(() => expect(vault.pageFileExists(`${record.id}/page_0001.enc`)).toBe(false));
  });
});

describe('start-up hooks', () => {
  it('has nothing to migrate', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await vault.repository.migrateToPlaintext();
    expect(log).toHaveBeenCalledWith(
      '[migrateToPlaintext] No migration needed — Phase 8 removed encrypted columns',
    );
  });
});

describe('changes the automatic backups follow', () => {
  type Repo = RecordsVault['repository'];
  // Pairs a label with one change to run. The ids name a category and a record with one page that
  // exist before the change, which is why the added page is number 2.
  const cases: [string, (repo: Repo, ids: { record: string; category: string }) => Promise<unknown>][] = [
    ['a page added', (repo, { record }) => repo.addImageToRecord(jpeg(2), 2, record)],
    ['a category created', (repo) => repo.createCategory('Pets')],
    ['a category renamed', (repo, { category }) => repo.renameCategory(category, 'Household')],
    ['a favourite set', (repo, { record }) => repo.toggleFavorite(record)],
    ['a record edited', (repo, { record }) => repo.updateRecord(record, { name: 'Gas bill' })],
    ['a record trashed', (repo, { record }) => repo.deleteRecord(record)],
  ];
  it.each(cases)('%s marks data as changed', async (_, change) => {
    const category = (await vault.repository.createCategory('Utilities')).id;
    const record = (await vault.repository.createRecord(category, 'Power bill')).id;
    await vault.repository.addImageToRecord(jpeg(1), 1, record);
    // The spy starts only after the set-up, because creating the category and the record marks
    // data as changed too and would satisfy the check by itself.
    const marked = vi.spyOn(vault.autoBackup, 'markDataChanged');
    await change(vault.repository, { record, category });
    expect(marked).toHaveBeenCalled();
  });

  it('a purge marks only when it removed something', async () => {
    const marked = vi.spyOn(vault.autoBackup, 'markDataChanged');
    // The vault has nothing in its trash yet, so this purge must leave the mark alone and not
    // cause a needless backup.
    await vault.repository.purgeExpiredDeleted();
    expect(marked).not.toHaveBeenCalled();
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Old');
    await vault.repository.deleteRecord(record.id);
    // Moves on by 31 days, past the age at which trashed records are purged, so the second run has
    // something to remove.
    vault.clock.current = new Date(vault.clock.current.getTime() + 31 * DAY);
    // Creating and trashing the record have already called the spy. Clearing the calls keeps the
    // spy in place, so the last check counts the purge alone.
    marked.mockClear();
    await vault.repository.purgeExpiredDeleted();
    expect(marked).toHaveBeenCalled();
  });
});
