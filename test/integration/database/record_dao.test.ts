/*
 * Runs RecordDao against a real test database: paging, sorting, search and category filters,
 * partial updates, favourites, trash, moving and purging. Each test works in a fresh vault held in
 * the shared variable, and adds its rows through the vault's helpers or the DAO itself. Record
 * stamps are fixed text, so order can be foretold, and the purge tests use a manual clock to move
 * time. Page rows are watched as well, because deleting or purging a record must take its pages
 * with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../../src/core/errors/app_error';
import { SqliteException } from '../../../src/core/errors/recoverable';
import { toTimestampText } from '../../../src/core/utils/timestamp';
import { DAY, HOUR, ManualClock, openTestVault, SECOND, type TestVault } from '../../support/vault_database';

let vault: TestVault;
afterEach(async () => {
  await vault?.cleanup();
});

const STAMP = '2026-06-01T08:00:00.000';
/**
 * Days past the end of January roll over into February: at(45) is 14 February. That gives each of
 * the 45 paging records its own stamp without any month arithmetic.
 */
const at = (day: number, hour = 0) => toTimestampText(new Date(2026, 0, day, hour));

/**
 * Passes when the promise rejects with a constraint error; a promise that resolves yields a value
 * that fails the instance check.
 */
async function expectConstraintFailure(promise: Promise<unknown>): Promise<void> {
  const failure = await promise.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(SqliteException);
  expect((failure as SqliteException).kind).toBe('constraint');
}

describe('RecordDao.getAllRecords paging and order', () => {
  it('pages 45 live records as 20, 20 and 5, favourites first and each group newest first', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    for (let i = 0; i < 45; i++) {
      await vault.addRecord({
        categoryId: others,
        name: `R${i}`,
        createdAt: at(1 + i),
        isFavorite: i % 3 === 0 ? 1 : 0,
      });
    }
    // A favourite in the trash would be listed near the top if the live filter were missing, so it
    // is the row most likely to reveal that.
    await vault.addRecord({
      categoryId: others,
      name: 'trashed',
      createdAt: at(28),
      isFavorite: 1,
      deletedAt: STAMP,
    });

    const pages = [];
    for (const offset of [0, 20, 40]) pages.push(await vault.records.getAllRecords({ limit: 20, offset }));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const all = pages.flat();
    // 45 distinct ids over three pages show that no row was repeated or skipped at a page
    // boundary.
    expect(new Set(all.map((r) => r.id)).size).toBe(45);
    const favourites = all.filter((r) => r.isFavorite === 1);
    expect(favourites).toHaveLength(15);
    expect(all.slice(0, 15)).toEqual(favourites);
    for (const group of [all.slice(0, 15), all.slice(15)]) {
      // Sorting the stamps as text gives time order because they share one fixed-width format.
      const stamps = group.map((r) => r.createdAt);
      expect(stamps).toEqual([...stamps].sort().reverse());
    }
    expect(all.map((r) => r.name)).not.toContain('trashed');
  });

  // Zeta is the favourite, and it comes first by date_desc although alpha is newer. The other
  // three orders ignore favourites: date_asc puts Zeta between the two, and name_desc puts it
  // last. Names compare by character code, where capital Z precedes small a. An unknown key
  // behaves like date_desc.
  it.each([
    ['name_asc', ['Zeta', 'alpha', 'beta']],
    ['name_desc', ['beta', 'alpha', 'Zeta']],
    ['date_asc', ['beta', 'Zeta', 'alpha']],
    ['date_desc', ['Zeta', 'alpha', 'beta']],
    ['anything else', ['Zeta', 'alpha', 'beta']],
  ])('sorts by %s', async (sortBy, names) => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    await vault.addRecord({ categoryId: others, name: 'alpha', createdAt: at(3) });
    await vault.addRecord({ categoryId: others, name: 'beta', createdAt: at(1) });
    await vault.addRecord({ categoryId: others, name: 'Zeta', createdAt: at(2), isFavorite: 1 });
    expect((await vault.records.getAllRecords({ sortBy })).map((r) => r.name)).toEqual(names);
  });

  // The key is matched against known names and never joined into the query, so this text just
  // gives the default order and the record is still there.
  it('keeps a sort key out of the SQL text', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    await vault.addRecord({ categoryId: others });
    const hostile = 'name; DROP TABLE records; --';
    expect(await vault.records.getAllRecords({ sortBy: hostile })).toHaveLength(1);
    // SQLite itself reads a negative LIMIT as "no limit", so the DAO has to treat -1 as zero rows
    // before or instead of passing it on.
    expect(await vault.records.getAllRecords({ limit: -1 })).toHaveLength(0);
  });
});

describe('RecordDao.getAllRecords filters', () => {
  let ids: { [name: string]: string };

  beforeEach(async () => {
    vault = openTestVault();
    const bills = await vault.categoryId('Bills');
    const others = await vault.categoryId('Others');
    // Each row is built for one way of matching: by name, by notes, by tags, not at all, or
    // through a wildcard character in the name. The trashed one would match "inv" and must never
    // turn up.
    ids = {
      invoice: await vault.addRecord({ categoryId: bills, name: 'Invoice 2024' }),
      notes: await vault.addRecord({ categoryId: others, name: 'Water', notes: 'see the inv folder' }),
      tags: await vault.addRecord({ categoryId: others, name: 'Power', tags: 'invoices,2024' }),
      plain: await vault.addRecord({ categoryId: bills, name: 'Passport' }),
      percent: await vault.addRecord({ categoryId: others, name: 'Discount 50% off' }),
      under: await vault.addRecord({ categoryId: others, name: 'Tax_2023' }),
      trashed: await vault.addRecord({ categoryId: bills, name: 'Old invoice', deletedAt: STAMP }),
    };
  });

  // Ids are sorted on both sides, so these tests check which records are found and leave their
  // order to the sorting tests.
  const found = async (query: Parameters<TestVault['records']['getAllRecords']>[0]) =>
    (await vault.records.getAllRecords({ sortBy: 'name_asc', ...query })).map((r) => r.id).sort();
  const idsOf = (...names: string[]) => names.map((n) => ids[n]!).sort();

  // The text is matched as a LIKE pattern inside the name, notes or tags, ignoring case. Wildcards
  // typed by the user keep their meaning: "%" finds all six live records, and "P_ss" finds
  // Passport because "_" stands for one character. Escaping them would change these results.
  it.each([
    ['inv', ['invoice', 'notes', 'tags']],
    ['INV', ['invoice', 'notes', 'tags']],
    ['%', ['invoice', 'notes', 'tags', 'plain', 'percent', 'under']],
    ['50%', ['percent']],
    ['Tax_', ['under']],
    ['x_2', ['under']],
    ['P_ss', ['plain']],
    ['nothing like it', []],
  ])('searching %j finds the live records whose name, notes or tags match', async (searchQuery, names) => {
    expect(await found({ searchQuery })).toEqual(idsOf(...names));
  });

  // An empty string and null must both switch a filter off. Taken literally, an empty category id
  // would match no record.
  it('treats an empty search text and an empty category id as none', async () => {
    const everything = await found({});
    expect(everything).toHaveLength(6);
    expect(await found({ searchQuery: '', categoryId: '' })).toEqual(everything);
    expect(await found({ searchQuery: null, categoryId: null })).toEqual(everything);
  });

  // Both filters must hold together: "inv" alone finds three records, but only one of those is in
  // Bills.
  it('filters by category, alone and together with a search', async () => {
    const bills = await vault.categoryId('Bills');
    expect(await found({ categoryId: bills })).toEqual(idsOf('invoice', 'plain'));
    expect(await found({ categoryId: bills, searchQuery: 'inv' })).toEqual(idsOf('invoice'));
  });

  // If the quote could end the string, OR 1=1 would return rows here. The trash count of 1 shows
  // that the stored rows are untouched.
  it('binds a search text with quotes and SQL in it as plain text', async () => {
    expect(await found({ searchQuery: "' OR 1=1 --" })).toEqual([]);
    expect(await vault.records.getDeletedRecordCount()).toBe(1);
  });
});

describe('RecordDao writes', () => {
  // The first two are refused by the database, for the foreign key and the primary key. The third
  // is a DatabaseError for the missing updatedAt. The one row left at the end is the valid insert
  // at the start.
  it('refuses a record of an unknown category, a reused id and an insert without a required field', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    const id = await vault.addRecord({ categoryId: others });
    await expectConstraintFailure(vault.addRecord({ categoryId: 'no-such-category' }));
    await expectConstraintFailure(vault.addRecord({ categoryId: others, id }));
    await expect(
      // @ts-expect-error: the insert form requires updatedAt.
      vault.records.insertRecord({
        id: crypto.randomUUID(),
        name: 'x',
        categoryId: others,
        createdAt: STAMP,
      }),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(await vault.db.query('SELECT COUNT(*) AS n FROM records')).toEqual([{ n: 1 }]);
  });

  it('fills absent fields from the table defaults and updates only present fields', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    const id = crypto.randomUUID();
    await vault.records.insertRecord({
      id,
      name: 'Lease',
      categoryId: others,
      createdAt: STAMP,
      updatedAt: STAMP,
    });
    // The full comparison pins the defaults: no favourite, one page, and null for the optional
    // fields.
    expect(await vault.records.getRecordById(id)).toEqual({
      id,
      name: 'Lease',
      notes: null,
      categoryId: others,
      tags: null,
      expiryDate: null,
      isFavorite: 0,
      pageCount: 1,
      thumbnailPath: null,
      createdAt: STAMP,
      updatedAt: STAMP,
      deletedAt: null,
    });
    await vault.records.updateRecord({ id, notes: 'signed', tags: 'home' });
    await vault.records.updateRecord({ id, pageCount: 3 });
    // Tags go from "home" to null because null is a present value; notes and page count were
    // absent from this update and keep theirs.
    await vault.records.updateRecord({ id, tags: null });
    expect(await vault.records.getRecordById(id)).toMatchObject({
      notes: 'signed',
      tags: null,
      pageCount: 3,
      updatedAt: STAMP,
    });
    await vault.records.updateRecord({ id: 'missing', name: 'Ghost' });
    // An unknown id and an update with nothing to set must both finish without an error, so
    // callers need no check of their own.
    await vault.records.updateRecord({ id });
  });

  it('toggles a favourite: twice restores it, and a stored 2 becomes 0', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    const id = await vault.addRecord({ categoryId: others });
    const favourite = async () => (await vault.records.getRecordById(id))?.isFavorite;
    await vault.records.toggleFavorite(id);
    expect(await favourite()).toBe(1);
    await vault.records.toggleFavorite(id);
    expect(await favourite()).toBe(0);
    // A stored 2 counts as set and turns to 0. Computing 1 minus the old value would give -1
    // instead.
    await vault.records.updateRecord({ id, isFavorite: 2 });
    await vault.records.toggleFavorite(id);
    expect(await favourite()).toBe(0);
    await vault.records.toggleFavorite('missing');
  });

  it('trashes once, keeping the first stamp, lists the trash newest first and restores', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    const a = await vault.addRecord({ categoryId: others, name: 'a' });
    const b = await vault.addRecord({ categoryId: others, name: 'b' });
    await vault.records.softDeleteRecord(a, '2026-06-01T00:00:00.000');
    // The second call is ignored, so a's time in the trash runs from 1 June. With the stamp moved
    // to 9 June, a would come before b in the list below.
    await vault.records.softDeleteRecord(a, '2026-06-09T00:00:00.000');
    await vault.records.softDeleteRecord(b, '2026-06-05T00:00:00.000');
    await vault.records.softDeleteRecord('missing', STAMP);
    expect((await vault.records.getDeletedRecords()).map((r) => [r.name, r.deletedAt])).toEqual([
      ['b', '2026-06-05T00:00:00.000'],
      ['a', '2026-06-01T00:00:00.000'],
    ]);
    expect(await vault.records.getDeletedRecordCount()).toBe(2);
    await vault.records.restoreRecord(a);
    // Restoring a live record a second time changes nothing and raises no error.
    await vault.records.restoreRecord(a);
    expect((await vault.records.getAllRecords()).map((r) => r.name)).toEqual(['a']);
    expect(await vault.records.getDeletedRecordCount()).toBe(1);
  });

  it('deletes a record row with all its page rows', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    const gone = await vault.addRecord({ categoryId: others });
    const kept = await vault.addRecord({ categoryId: others });
    // The const assertion keeps each pair a tuple, so the id stays a string and the order a number
    // when destructured.
    for (const [recordId, order] of [
      [gone, 1],
      [gone, 2],
      [kept, 1],
    ] as const) {
      await vault.images.insertImage({
        id: crypto.randomUUID(),
        recordId,
        filePath: `p${order}`,
        pageOrder: order,
      });
    }
    // Only the record is deleted here; its two page rows must follow without a separate call,
    // while the page of the other record stays.
    await vault.records.deleteRecord(gone);
    await vault.records.deleteRecord('missing');
    expect(await vault.records.getRecordById(gone)).toBeNull();
    expect(await vault.images.getImageCountForRecord(gone)).toBe(0);
    expect(await vault.images.getImageCountForRecord(kept)).toBe(1);
  });

  // Trashed records have to move too. One left behind would still refer to the old category, and
  // the foreign key would then block that category's removal.
  it('moves live and trashed records from one category to another', async () => {
    vault = openTestVault();
    const bills = await vault.categoryId('Bills');
    const others = await vault.categoryId('Others');
    const live = await vault.addRecord({ categoryId: bills });
    const trashed = await vault.addRecord({ categoryId: bills, deletedAt: STAMP });
    const elsewhere = await vault.addRecord({ categoryId: await vault.categoryId('IDs') });
    await vault.records.updateRecordsCategory(bills, others);
    const categoryOf = async (id: string) => (await vault.records.getRecordById(id))?.categoryId;
    expect([await categoryOf(live), await categoryOf(trashed)]).toEqual([others, others]);
    expect(await categoryOf(elsewhere)).toBe(await vault.categoryId('IDs'));
  });
});

describe('RecordDao purge', () => {
  it('finds and removes records trashed more than 30 days ago, with their pages', async () => {
    const clock = new ManualClock(new Date(2026, 9, 30, 9, 15, 0, 250));
    vault = openTestVault(clock);
    const others = await vault.categoryId('Others');
    const ago = (ms: number) => toTimestampText(new Date(clock.current.getTime() - ms));
    // One hour short of 30 days: kept now, and used again at the end once the clock has moved.
    const young = await vault.addRecord({
      categoryId: others,
      name: 'young',
      deletedAt: ago(29 * DAY + 23 * HOUR),
    });
    const old = await vault.addRecord({ categoryId: others, name: 'old', deletedAt: ago(30 * DAY + SECOND) });
    const live = await vault.addRecord({ categoryId: others, name: 'live' });
    await vault.images.insertImage({ id: crypto.randomUUID(), recordId: old, filePath: 'p', pageOrder: 1 });

    // Called without a date, the lookup takes its 30-day limit from the vault's clock. It should
    // list the same records the purge then removes, so a caller can use it first to learn what
    // will go.
    expect((await vault.records.getRecordsDeletedBefore()).map((r) => r.name)).toEqual(['old']);
    await vault.records.purgeOldDeletedRecords();
    expect(await vault.records.getRecordById(old)).toBeNull();
    expect(await vault.images.getImageCountForRecord(old)).toBe(0);
    expect(await vault.records.getRecordById(young)).not.toBeNull();
    expect(await vault.records.getRecordById(live)).not.toBeNull();

    // 29 days 23 hours plus one hour makes exactly 30 days, and the extra second takes the young
    // record past the limit. The old one is no longer listed because it has been purged.
    clock.advance(HOUR + SECOND);
    expect((await vault.records.getRecordsDeletedBefore()).map((r) => r.name)).toEqual(['young']);
  });
});
