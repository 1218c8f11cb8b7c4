/*
 * Checks changes to records and categories at repository level: editing fields, adding and
 * arranging pages, deleting for good, undoing a category deletion and naming categories. A fresh
 * vault with its own clock and database driver is opened for each test. Results are read from more
 * than one side, through the repository, the database rows and the page files on disk, because a
 * change to pages must keep these in step. Failing cases make the driver reject a chosen statement
 * or pass input that is refused, then check that the record is as it was.
 */
import { readdirSync, readFileSync } from 'node:fs';
import nodePath from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../../src/core/errors/app_error';
import { SqliteException } from '../../src/core/errors/recoverable';
import { jpeg as encodeJpeg, noisyPhoto } from '../support/images';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';
import { DAY, HOUR } from '../support/vault_database';

let vault: RecordsVault;
beforeEach(() => {
  vault = openRecordsVault();
});
afterEach(async () => {
  await vault.cleanup();
});

/**
 * The seed fills the bytes from index 3 on, where storedPages reads it back. That identifies a
 * page after its file has been renamed.
 */
const bytes = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, seed, seed, seed]);
const page = (seed: number) => ({ bytes: bytes(seed), mimeType: 'image/jpeg' });

/**
 * Page n starts out with seed n, so in later checks a seed tells the page's original position.
 */
async function recordWithPages(count: number, name = 'Passport') {
  const record = await vault.repository.createRecord(await vault.categoryId('IDs'), name);
  await vault.repository.addPagesToRecord(
    record.id,
    Array.from({ length: count }, (_, i) => page(i + 1)),
  );
  return record;
}

/** The record's pages as stored: number, file, thumbnail flag and the seed its bytes carry. */
async function storedPages(recordId: string) {
  // Row data and file content are joined here, so a row pointing at the wrong file shows up as a
  // wrong seed.
  const rows = await vault.imageDao.getImagesByRecordId(recordId);
  return rows.map((row) => ({
    page: row.pageOrder,
    file: row.filePath.slice(recordId.length + 1),
    thumbnail: row.isThumbnail,
    seed: readFileSync(vault.pageFile(row.filePath))[3],
  }));
}

/**
 * Lists what is really in the record's folder, including files no row points to. Sorted so that
 * the order given by the file system does not matter.
 */
const folderFiles = (recordId: string) =>
  readdirSync(nodePath.join(vault.dir, 'vellumark_data', recordId)).sort();

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first handler of the
 * same then call, so the second handler does not catch it, and a call that wrongly succeeds fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('editing a record', () => {
  it('writes every field and updated_at, and reads them back', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Powr bill', {
      notes: 'May',
      tags: ['home'],
    });
    // Spied on after the record was created, so the call counted below comes from the update.
    const marked = vi.spyOn(vault.autoBackup, 'markDataChanged');
    vault.clock.advance(HOUR);
    const edited = await vault.repository.updateRecord(record.id, {
      name: '  Power bill ',
      categoryId: await vault.categoryId('Receipts'),
      tags: ['home', 'energy'],
      notes: 'June',
      expiryDate: new Date(2026, 8, 30, 17, 45),
    });
    expect(edited).toMatchObject({
      name: 'Power bill',
      categoryId: await vault.categoryId('Receipts'),
      tags: ['home', 'energy'],
      notes: 'June',
      expiryDate: new Date(2026, 8, 30),
      createdAt: record.createdAt,
      updatedAt: vault.clock.now(),
    });
    const row = await vault.recordDao.getRecordById(record.id);
    // The row holds the tags as one string joined by commas, and the date as local time without a
    // zone.
    expect([row?.tags, row?.expiryDate]).toEqual(['home,energy', '2026-09-30T00:00:00.000']);
    expect(marked).toHaveBeenCalled();

    // Clearing: the date and notes go, the rest stays.
    const cleared = await vault.repository.updateRecord(record.id, { expiryDate: null, notes: null });
    expect(cleared.expiryDate).toBeUndefined();
    expect(cleared.notes).toBeUndefined();
    expect(cleared.name).toBe('Power bill');
  });

  it('refuses an empty name and changes nothing', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Water');
    // With the clock moved on, an update that touched nothing but updated_at would still show in
    // the comparison below.
    vault.clock.advance(HOUR);
    expect(
      await failure(vault.repository.updateRecord(record.id, { name: '   ', notes: 'x' })),
    ).toBeInstanceOf(DatabaseError);
    expect(await vault.repository.getRecordById(record.id)).toEqual(record);
  });

  it('lists live records expiring within 30 days or past, nearest first', async () => {
    const today = vault.clock.now();
    const ids = await vault.categoryId('IDs');
    const make = async (name: string, days: number | null, trashed = false) => {
      // Days count from the vault's clock, so the result does not depend on the day the test runs.
      // Null stands for a record without a date.
      const expiryDate = days === null ? null : new Date(today.getTime() + days * DAY);
      const record = await vault.repository.createRecord(ids, name, { expiryDate });
      if (trashed) await vault.repository.deleteRecord(record.id);
    };
    await make('in 31 days', 31);
    await make('in 12 days', 12);
    await make('no date', null);
    await make('3 days ago', -3);
    await make('in 30 days', 30);
    await make('today', 0);
    await make('trashed, in 5 days', 5, true);
    // The limit is inclusive: day 30 is listed and day 31 is not. Past dates have no lower limit
    // here, and the trashed record is left out although its date would fit.
    const expiring = await vault.repository.getExpiringRecords(today);
    expect(expiring.map((r) => r.name)).toEqual(['3 days ago', 'today', 'in 12 days', 'in 30 days']);
  });
});

describe('adding pages', () => {
  it('appends after the last page as page files of the stored layout', async () => {
    const record = await recordWithPages(2);
    vault.clock.advance(HOUR);
    // The record ends at page 2, so the new pages become 3 and 4. Their seeds 7 and 8 differ from
    // their page numbers, which shows that the order given was kept.
    const updated = await vault.repository.addPagesToRecord(record.id, [page(7), page(8)]);
    expect(updated.pageCount).toBe(4);
    expect(updated.updatedAt).toEqual(vault.clock.now());
    expect(await storedPages(record.id)).toEqual([
      { page: 1, file: 'page_0001.enc', thumbnail: 1, seed: 1 },
      { page: 2, file: 'page_0002.enc', thumbnail: 0, seed: 2 },
      { page: 3, file: 'page_0003.enc', thumbnail: 0, seed: 7 },
      { page: 4, file: 'page_0004.enc', thumbnail: 0, seed: 8 },
    ]);
  });

  it('adds none when the rows cannot be written: the new files go again', async () => {
    const record = await recordWithPages(1);
    // The first page is already stored, so this affects the rows of the two new pages.
    vault.driver.failWhen(/INSERT INTO document_images/);
    expect(await failure(vault.repository.addPagesToRecord(record.id, [page(5), page(6)]))).toBeInstanceOf(
      SqliteException,
    );
    expect(await storedPages(record.id)).toEqual([{ page: 1, file: 'page_0001.enc', thumbnail: 1, seed: 1 }]);
    expect((await vault.repository.getRecordById(record.id))?.pageCount).toBe(1);
    // Files lie outside the database, so undoing the rows does not remove them. The folder has to
    // be checked by itself.
    expect(folderFiles(record.id)).toEqual(['page_0001.enc']);
  });
});

describe('arranging pages', () => {
  // Takes page numbers counted from 1 and gives the plan that arrangePages expects: [4, 1, 3]
  // picks rows 3, 0 and 2.
  const placements = async (recordId: string, order: number[]) => {
    const rows = await vault.imageDao.getImagesByRecordId(recordId);
    return order.map((n) => ({ filePath: rows[n - 1]!.filePath }));
  };

  it('renumbers files and rows in the new order; removed pages and their files go', async () => {
    const record = await recordWithPages(4);
    vault.clock.advance(HOUR);
    // Page 4 first, then 1 and 3; page 2 removed.
    const arranged = await vault.repository.arrangePages(record.id, await placements(record.id, [4, 1, 3]));
    expect(arranged.pageCount).toBe(3);
    expect(arranged.updatedAt).toEqual(vault.clock.now());
    // Seed 4 now sits in page_0001.enc, a name that belonged to another page of the plan until
    // now, so its old content must be kept until it has been placed as page 2. The thumbnail flag
    // goes with the first position, not with the page that had it.
    expect(await storedPages(record.id)).toEqual([
      { page: 1, file: 'page_0001.enc', thumbnail: 1, seed: 4 },
      { page: 2, file: 'page_0002.enc', thumbnail: 0, seed: 1 },
      { page: 3, file: 'page_0003.enc', thumbnail: 0, seed: 3 },
    ]);
    expect(folderFiles(record.id)).toEqual(['page_0001.enc', 'page_0002.enc', 'page_0003.enc']);
  });

  it('turns a page a quarter turn clockwise and makes the tile picture again', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Licence');
    await vault.repository.addPagesToRecord(record.id, [
      { bytes: await encodeJpeg(noisyPhoto(64, 32)), mimeType: 'image/jpeg' },
      page(2),
    ]);
    const before = await vault.repository.getThumbnailForRecord(record.id);
    const [first, second] = await placements(record.id, [1, 2]);
    await vault.repository.arrangePages(record.id, [{ ...first!, quarterTurns: 1 }, second!]);
    const rows = await vault.imageDao.getImagesByRecordId(record.id);
    const turned = await sharp(readFileSync(vault.pageFile(rows[0]!.filePath))).metadata();
    // A quarter turn swaps the sides, 64 by 32 becoming 32 by 64, while the page keeps its place
    // and its file name.
    expect([turned.width, turned.height, rows[0]!.filePath]).toEqual([32, 64, `${record.id}/page_0001.enc`]);
    // The turned picture is encoded again and has another length, so the stored size must follow
    // the new file.
    expect(rows[0]!.originalSizeBytes).toBe(readFileSync(vault.pageFile(rows[0]!.filePath)).length);
    const after = await vault.repository.getThumbnailForRecord(record.id);
    const tile = await sharp(Buffer.from(after!)).metadata();
    expect(after).not.toEqual(before);
    // The page was wider than high, so a tile higher than wide can only come from the turned page.
    expect(tile.height! > tile.width!).toBe(true);
  });

  // Each plan is a function because the stored paths are not known until the record has been
  // created inside the test.
  it.each([
    ['no page at all', (_paths: string[]) => []],
    ['a page of another record', (_paths: string[]) => [{ filePath: 'elsewhere/page_0001.enc' }]],
    ['the same page twice', (paths: string[]) => [{ filePath: paths[0]! }, { filePath: paths[0]! }]],
    ['half a turn of a quarter', (paths: string[]) => [{ filePath: paths[0]!, quarterTurns: 0.5 }]],
  ])('refuses %s and leaves the record as it was', async (_label, plan) => {
    const record = await recordWithPages(2);
    const paths = (await vault.imageDao.getImagesByRecordId(record.id)).map((row) => row.filePath);
    const before = await storedPages(record.id);
    expect(await failure(vault.repository.arrangePages(record.id, plan(paths)))).toBeInstanceOf(
      DatabaseError,
    );
    expect(await storedPages(record.id)).toEqual(before);
    expect(folderFiles(record.id)).toEqual(['page_0001.enc', 'page_0002.enc']);
  });

  it('leaves the old arrangement whole when the rows cannot be written', async () => {
    const record = await recordWithPages(3);
    const before = await storedPages(record.id);
    // Set after the pages were added. Here the arrangement fails at the record's own row, and both
    // the rows and the files must be back as they were.
    vault.driver.failWhen(/UPDATE records/);
    // Reversing three pages moves the first and the last, so their seeds reveal a file left in its
    // new place.
    expect(
      await failure(vault.repository.arrangePages(record.id, await placements(record.id, [3, 2, 1]))),
    ).toBeInstanceOf(SqliteException);
    expect(await storedPages(record.id)).toEqual(before);
    expect(folderFiles(record.id)).toEqual(['page_0001.enc', 'page_0002.enc', 'page_0003.enc']);
  });
});

describe('deleting for good', () => {
  it('removes a trashed record with its page folder, and Empty Trash takes the rest', async () => {
    // One record stays live throughout, to show that neither way of deleting reaches beyond the
    // trash.
    const kept = await recordWithPages(1, 'Kept');
    const first = await recordWithPages(2, 'First');
    const second = await recordWithPages(1, 'Second');
    await vault.repository.createCategory('Taxes');
    const taxes = await vault.categoryId('Taxes');
    await vault.repository.deleteRecord(first.id);
    await vault.repository.deleteRecord(second.id);
    await vault.repository.deleteCategory(taxes);

    await vault.repository.deleteRecordPermanently(first.id);
    expect(await vault.repository.getRecordById(first.id)).toBeNull();
    expect(await vault.imageDao.getImagesByRecordId(first.id)).toEqual([]);
    expect(vault.recordFolderExists(first.id)).toBe(false);
    // Two records were trashed and one is now removed for good, which leaves one.
    expect(await vault.repository.getDeletedRecordCount()).toBe(1);

    await vault.repository.emptyTrash();
    expect([
      await vault.repository.getDeletedRecordCount(),
      await vault.repository.getDeletedCategoryCount(),
    ]).toEqual([0, 0]);
    // Emptying the trash must clear the page folder as well as the rows, just as the single
    // deletion did.
    expect(vault.recordFolderExists(second.id)).toBe(false);
    expect(await vault.categoryDao.getCategoryById(taxes)).toBeNull();
    expect((await vault.repository.getRecordById(kept.id))?.pageCount).toBe(1);
    expect(vault.recordFolderExists(kept.id)).toBe(true);
  });

  it('removes one trashed category; a live one is never removed that way', async () => {
    await vault.repository.createCategory('Car');
    const car = await vault.categoryId('Car');
    // The category is still live, so the call changes nothing and does not fail either. The same
    // call works below, once the category is in the trash.
    await vault.repository.deleteCategoryPermanently(car);
    expect(await vault.categoryDao.getCategoryById(car)).not.toBeNull();
    await vault.repository.deleteCategory(car);
    await vault.repository.deleteCategoryPermanently(car);
    expect(await vault.categoryDao.getCategoryById(car)).toBeNull();
  });
});

describe('undoing a category deletion', () => {
  it('brings the category back with the records its deletion moved to "Others"', async () => {
    await vault.repository.createCategory('Car');
    const car = await vault.categoryId('Car');
    const others = await vault.categoryId('Others');
    const live = await vault.repository.createRecord(car, 'Insurance');
    const trashed = await vault.repository.createRecord(car, 'Old insurance');
    const elsewhere = await vault.repository.createRecord(others, 'Unrelated');
    await vault.repository.deleteRecord(trashed.id);
    // Returns the ids of the records it moved, with the one already in the trash among them. The
    // caller has to keep this list for the undo.
    const moved = await vault.repository.deleteCategory(car);
    expect([...moved].sort()).toEqual([live.id, trashed.id].sort());
    // The list is needed because "Others" also holds a record that was there before. By category
    // alone the moved ones could no longer be told from it.
    await vault.repository.restoreCategory(car, moved);
    const categoryOf = async (id: string) => (await vault.repository.getRecordById(id))?.categoryId;
    expect([await categoryOf(live.id), await categoryOf(trashed.id), await categoryOf(elsewhere.id)]).toEqual(
      [car, car, others],
    );
    expect((await vault.repository.getAllCategories()).map((c) => c.name)).toContain('Car');
  });
});

describe('category names', () => {
  it('are unique whatever their letter case, on create and rename', async () => {
    await vault.repository.createCategory('Taxes');
    await vault.repository.createCategory('Car');
    // Checks the message as well as the class, since other refusals raise the same class of error.
    const taken = (error: unknown) => error instanceof DatabaseError && /already exists/.test(error.message);
    expect(taken(await failure(vault.repository.createCategory('taxes')))).toBe(true);
    // This name clashes with "Bills", which is in the vault from the start, so built-in categories
    // count as well.
    expect(taken(await failure(vault.repository.createCategory('BILLS')))).toBe(true);
    expect(
      taken(await failure(vault.repository.renameCategory(await vault.categoryId('Car'), 'TAXES'))),
    ).toBe(true);
    // A category may change the case of its own name.
    await vault.repository.renameCategory(await vault.categoryId('Car'), 'CAR');
    expect((await vault.repository.getAllCategories()).map((c) => c.name)).toContain('CAR');
  });
});
