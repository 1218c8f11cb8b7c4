/*
 * Drives RecordsNotifier against the repository of a test vault and checks the state it publishes
 * through loading, paging, category visits, changes, failures, prefetched pages and a switch to
 * another vault. Overlapping work is staged by spying on a repository method and holding its
 * result behind a gate, while failures are scripted on the vault's driver by a pattern for the SQL
 * statement. Each test begins with a new vault and notifier. Afterwards the spies are restored
 * before the vault is cleaned up, so cleanup does not run through a held or faked call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../../src/core/errors/app_error';
import { MESSAGE_INVALID_FORMAT, MESSAGE_UNEXPECTED } from '../../src/core/errors/error_handler';
import { SqliteException } from '../../src/core/errors/recoverable';
import { locator } from '../../src/core/services/service_locator';
import type { Record } from '../../src/domain/entities/record';
import { SortOrder } from '../../src/domain/enums/sort_order';
import { VaultSessionImpl } from '../../src/data/vault_session_impl';
import { VaultSession } from '../../src/domain/session/vault_session';
import { SharpImageCodec } from '../../src/platform/node';
import { CATEGORY_PREFETCH_MS, RecordsNotifier } from '../../src/presentation/providers/records_notifier';
import { recordsProvider } from '../../src/presentation/providers/records_provider';
import { RecordsState } from '../../src/presentation/providers/records_state';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';
import { SECOND } from '../support/vault_database';

let vault: RecordsVault;
let notifier: RecordsNotifier;

beforeEach(() => {
  vault = openRecordsVault();
  notifier = new RecordsNotifier(vault.repository);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await vault.cleanup();
});

/**
 * Creates the records in Bills and returns them oldest first, the reverse of the default
 * newest-first list. The clock moves one second after each, so no two share a creation time and
 * the date order is certain. Numbers are padded to two digits so that name order matches creation
 * order: a count of 3 gives Doc 00, Doc 01, Doc 02.
 */
async function addRecords(target: RecordsVault, count: number, name = 'Doc'): Promise<Record[]> {
  const category = await target.categoryId('Bills');
  const out: Record[] = [];
  for (let i = 0; i < count; i++) {
    out.push(await target.repository.createRecord(category, `${name} ${String(i).padStart(2, '0')}`));
    target.clock.advance(SECOND);
  }
  return out;
}

/** A promise the test resolves by hand, to hold one repository call back. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so open already holds the real resolver
  // when the object is returned; the empty function just gives the variable a value until then.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('RecordsState copying', () => {
  it('keeps omitted fields, never clears the filters back to none, and clears the error unless given', () => {
    const failed = RecordsState.copy(RecordsState.initial, {
      searchQuery: 'tax',
      selectedCategoryId: 'c1',
      errorMessage: 'boom',
    });
    // Null and undefined both count as omitted here, so tax and c1 survive. The error follows the
    // opposite rule: boom is not passed on, so it becomes null.
    const next = RecordsState.copy(failed, {
      searchQuery: null,
      selectedCategoryId: undefined,
      trashCount: 2,
    });
    expect(next).toMatchObject({
      searchQuery: 'tax',
      selectedCategoryId: 'c1',
      trashCount: 2,
      errorMessage: null,
    });
    // An empty string is a value, not an omission. It is the way to drop a search, so copy must
    // test for null or undefined rather than for a falsy value.
    expect(RecordsState.copy(next, { searchQuery: '' }).searchQuery).toBe('');
  });
});

describe('RecordsNotifier loading', () => {
  // A page holds 20 records, and a full page is taken to mean that more may follow. With exactly
  // 20 that guess is wrong: loadMore reads once, finds nothing and sets hasMore to false. With 19
  // the first page is short, so loadMore must not touch the repository.
  it.each([
    [20, true],
    [19, false],
  ])('a first load of %i records sets hasMore to %s', async (count, hasMore) => {
    await addRecords(vault, count);
    await notifier.loadRecords();
    expect(notifier.state.records).toHaveLength(count);
    expect(notifier.state).toMatchObject({ hasMore, isLoading: false });
    const list = vi.spyOn(vault.repository, 'getAllRecords');
    await notifier.loadMore();
    expect(list).toHaveBeenCalledTimes(hasMore ? 1 : 0);
    expect(notifier.state.hasMore).toBe(false);
  });

  it('appends the next page at the current offset and ignores a second ask while one runs', async () => {
    await addRecords(vault, 25);
    await notifier.loadRecords();
    const list = vi.spyOn(vault.repository, 'getAllRecords');
    // Both calls start before either can finish, so the notifier has to mark the first as running
    // before it waits for the repository; otherwise the second would read the same page again.
    await Promise.all([notifier.loadMore(), notifier.loadMore()]);
    expect(list).toHaveBeenCalledTimes(1);
    // The arguments are category, limit, offset, search and sort key. The offset is the 20 records
    // already loaded, and the remaining 5 make a short page that ends the paging.
    expect(list).toHaveBeenCalledWith(null, 20, 20, null, 'date_desc');
    expect(notifier.state.records).toHaveLength(25);
    // Counting distinct ids shows that no record appears twice where the two pages meet.
    expect(new Set(notifier.state.records.map((r) => r.id)).size).toBe(25);
    expect(notifier.state).toMatchObject({ isLoadingMore: false, hasMore: false });
  });

  it('drops the results of an older search that finishes after a newer one', async () => {
    await addRecords(vault, 3, 'alpha');
    await addRecords(vault, 2, 'beta');
    const held = gate();
    const real = vault.repository.getAllRecords.bind(vault.repository);
    vi.spyOn(vault.repository, 'getAllRecords').mockImplementation(async (...args) => {
      // The read completes before the gate is awaited, so the alpha search holds a finished,
      // outdated result. The search text is argument 3, which lets the beta search pass freely.
      const result = await real(...args);
      if (args[3] === 'alpha') await held.promise;
      return result;
    });
    const first = notifier.search('alpha');
    await notifier.search('beta');
    expect(notifier.state.records.map((r) => r.name)).toEqual(['beta 01', 'beta 00']);
    expect(notifier.state.isLoading).toBe(false);
    // Now the alpha result arrives last. It must change neither the records nor the search text,
    // which belong to the newer search.
    held.open();
    await first;
    expect(notifier.state.records.map((r) => r.name)).toEqual(['beta 01', 'beta 00']);
    expect(notifier.state.searchQuery).toBe('beta');
  });

  // Each action replaces the list while page two is on its way. Appending that page afterwards
  // would mix rows from another query or order into the new list. The unfiltered category and the
  // plain reload ask for the same rows as before, yet the late page is dropped for them too.
  it.each([
    ['a search', (n: RecordsNotifier) => n.search('letter')],
    ['a sort', (n: RecordsNotifier) => n.setSortOrder(SortOrder.nameAsc)],
    ['a category filter', (n: RecordsNotifier) => n.filterByCategory('')],
    ['a full load', (n: RecordsNotifier) => n.loadRecords()],
  ])('drops a next page that arrives after %s started', async (_, overtake) => {
    await addRecords(vault, 25, 'Doc');
    await addRecords(vault, 18, 'letter');
    await notifier.loadRecords();
    const held = gate();
    const real = vault.repository.getAllRecords.bind(vault.repository);
    vi.spyOn(vault.repository, 'getAllRecords').mockImplementation(async (...args) => {
      const result = await real(...args);
      // Argument 2 is the offset, so just the next page waits here; the overtaking action reads
      // from offset 0 and finishes first.
      if (args[2] === 20) await held.promise;
      return result;
    });
    const more = notifier.loadMore();
    await overtake(notifier);
    const after = notifier.state.records.map((r) => r.id);
    held.open();
    await more;
    expect(notifier.state.records.map((r) => r.id)).toEqual(after);
    expect(new Set(after).size).toBe(after.length);
    // Dropping the page must still end the loading-more state, since an ask made while one is
    // running is ignored.
    expect(notifier.state.isLoadingMore).toBe(false);
  });

  // The search for zzz matches nothing and the sort changes the order, so both would show up at
  // home if leaving did not undo them. Leaving resets the category and the search to empty strings
  // and the order to newest first, then shows the full list again.
  it.each([
    ['a search', (n: RecordsNotifier) => n.search('zzz')],
    ['a sort', (n: RecordsNotifier) => n.setSortOrder(SortOrder.nameAsc)],
    ['nothing', async () => {}],
  ])('a category visit with %s leaves home and the next visit unfiltered', async (_, narrow) => {
    const bills = await vault.categoryId('Bills');
    await addRecords(vault, 3, 'Bill');
    const ids = await vault.categoryId('IDs');
    const passport = await vault.repository.createRecord(ids, 'Passport');
    await notifier.loadRecords();
    const everything = notifier.state.records.map((r) => r.name);

    await notifier.openCategory(bills);
    await narrow(notifier);
    await notifier.leaveCategory(bills);
    expect(notifier.state).toMatchObject({
      selectedCategoryId: '',
      searchQuery: '',
      sortOrder: SortOrder.dateDesc,
    });
    expect(notifier.state.records.map((r) => r.name)).toEqual(everything);
    // Passport lies in IDs, so its presence shows that the Bills filter is really gone and not
    // just cleared in the state's fields.
    expect(notifier.state.records.some((r) => r.id === passport.id)).toBe(true);

    await notifier.openCategory(bills);
    expect(notifier.state).toMatchObject({ searchQuery: '', sortOrder: SortOrder.dateDesc });
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Bill 02', 'Bill 01', 'Bill 00']);
  });

  it('the end of one visit leaves a visit of another category begun meanwhile alone', async () => {
    const bills = await vault.categoryId('Bills');
    const ids = await vault.categoryId('IDs');
    await notifier.openCategory(bills);
    await notifier.openCategory(ids);
    await notifier.search('x');
    // Bills is no longer the category on show, so ending its visit must not reset the filter or
    // the search that belong to the IDs visit.
    await notifier.leaveCategory(bills);
    expect(notifier.state).toMatchObject({ selectedCategoryId: ids, searchQuery: 'x' });
  });

  // The category id alone cannot tell two overlapping visits of Bills apart. Two opens therefore
  // need two leaves: the first keeps the filter because one visit is still running, and the second
  // returns the filter to empty.
  it('the end of a visit leaves a visit of the same category begun before it ended alone', async () => {
    const bills = await vault.categoryId('Bills');
    await addRecords(vault, 2, 'Bill');
    await notifier.openCategory(bills);
    await notifier.openCategory(bills);
    await notifier.leaveCategory(bills);
    expect(notifier.state.selectedCategoryId).toBe(bills);
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Bill 01', 'Bill 00']);
    await notifier.leaveCategory(bills);
    expect(notifier.state.selectedCategoryId).toBe('');
  });

  // The setup leaves Doc 01 and Vaccination live. Doc 00 and the category Spare are in the trash,
  // so trashCount is 1 record plus 1 category, which makes 2.
  it('keeps a category filter for later loads, sorts as asked, and counts trashed categories', async () => {
    const [first] = await addRecords(vault, 2);
    const pets = await vault.repository.createCategory('Pets');
    await vault.repository.createRecord(pets.id, 'Vaccination');
    await vault.repository.deleteRecord(first!.id);
    await vault.repository.deleteCategory((await vault.repository.createCategory('Spare')).id);
    await notifier.filterByCategory(pets.id);
    // A full load takes no filter of its own; it has to keep the Pets filter already in the state.
    await notifier.loadRecords();
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Vaccination']);
    expect(notifier.state.trashCount).toBe(2);
    expect(notifier.state.categoryRecordCounts.get(pets.id)).toBe(1);
    await notifier.filterByCategory('');
    await notifier.setSortOrder(SortOrder.nameAsc);
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Doc 01', 'Vaccination']);
  });

  it.each([
    ['a database failure', /^SELECT .* FROM records/, MESSAGE_UNEXPECTED],
    ['an unparsable stored timestamp', null, MESSAGE_INVALID_FORMAT],
  ])(
    'turns %s while loading into the error message, cleared by the next load',
    async (_case, fail, message) => {
      const [record] = await addRecords(vault, 1);
      // A scripted failure is used up by the first matching statement, so the next load succeeds
      // without further setup. The unparsable timestamp stays in its row instead, which is why
      // that case deletes the records before loading again.
      if (fail) vault.driver.failWhen(fail);
      else await vault.database.run("UPDATE records SET created_at = 'never' WHERE id = ?", [record!.id]);
      await notifier.loadRecords();
      expect(notifier.state).toMatchObject({ errorMessage: message, isLoading: false, isLoadingMore: false });
      if (!fail) await vault.database.run('DELETE FROM records');
      await notifier.loadRecords();
      expect(notifier.state.errorMessage).toBeNull();
    },
  );
});

describe('RecordsNotifier changes', () => {
  it('resolves a failing toggleFavorite with the message set', async () => {
    const [record] = await addRecords(vault, 1);
    vault.driver.failWhen(/^UPDATE records SET is_favorite/);
    // The failure is reported as false plus a message in the state instead of a rejection, so a
    // caller that does not catch still gets an answer.
    await expect(notifier.toggleFavorite(record!.id)).resolves.toBe(false);
    expect(notifier.state.errorMessage).toBe(MESSAGE_UNEXPECTED);
    notifier.clearError();
    expect(notifier.state.errorMessage).toBeNull();
    await notifier.toggleFavorite(record!.id);
    expect(notifier.state.records[0]?.isFavorite).toBe(true);
  });

  it.each([
    ['deleteCategory', /^UPDATE categories SET deleted_at/],
    ['restoreCategory', /^UPDATE categories SET deleted_at = NULL/],
    ['restoreRecord', /^UPDATE records SET deleted_at = NULL/],
  ] as const)('%s tells the caller whether it succeeded', async (operation, statement) => {
    const [record] = await addRecords(vault, 1);
    const spare = await vault.repository.createCategory('Spare');
    await vault.repository.deleteRecord(record!.id);
    // Restoring needs something in the trash. The record is put there in all three cases, the
    // category just for its own restore.
    if (operation === 'restoreCategory') await vault.repository.deleteCategory(spare.id);
    const id = operation === 'restoreRecord' ? record!.id : spare.id;
    await notifier.loadRecords();
    const before = notifier.state;
    vault.driver.failWhen(statement);
    expect(await notifier[operation](id)).toBe(false);
    // Apart from the message, a failed operation must leave the state as it was, including the
    // lists, the counts and the loading flags.
    expect(notifier.state).toEqual({ ...before, errorMessage: MESSAGE_UNEXPECTED });
    expect(await notifier[operation](id)).toBe(true);
    expect(notifier.state.errorMessage).toBeNull();
    // The count moves in different directions, so the check asks for a change and not for a value:
    // deleting the category goes from 1 to 2, restoring it from 2 to 1, and restoring the record
    // from 1 to 0.
    expect(notifier.state.trashCount).not.toBe(before.trashCount);
  });

  // A new vault already has a category called Others, so creating it again fails. Unlike
  // toggleFavorite, createCategory hands the error to its caller and leaves the message unset.
  it('lets an AppError from createCategory reach the caller with lists unchanged and no message', async () => {
    await notifier.loadRecords();
    const before = notifier.state;
    const error = await notifier.createCategory('Others').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    // toBe compares identity: the state object itself must be the same one, so even publishing an
    // equal copy would fail here.
    expect(notifier.state).toBe(before);
    expect(notifier.state.errorMessage).toBeNull();
  });

  it('returns a created record after reloading, and rethrows a failure after resetting isLoading', async () => {
    const bills = await vault.categoryId('Bills');
    const record = await notifier.createRecord(bills, 'Rent', { tags: ['home'] });
    expect(notifier.state.records.map((r) => r.id)).toEqual([record.id]);
    vault.driver.failWhen(/^INSERT INTO records/);
    // The caller needs the new record, so there is no false to return on failure and the original
    // exception comes through. isLoading still has to be reset first, or the screen would stay in
    // its loading state.
    const error = await notifier.createRecord(bills, 'Rent 2').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect(notifier.state.isLoading).toBe(false);
  });

  it('reloads after the trash operations, and lists the trash as empty when the listing fails', async () => {
    const [record] = await addRecords(vault, 1);
    await notifier.deleteRecord(record!.id);
    expect(notifier.state).toMatchObject({ records: [], trashCount: 1 });
    expect((await notifier.getDeletedRecords()).map((r) => r.id)).toEqual([record!.id]);
    vault.driver.failWhen(/deleted_at IS NOT NULL ORDER BY/);
    // A failing trash listing looks the same to the caller as an empty trash. The record is still
    // there, as the restore that follows shows.
    expect(await notifier.getDeletedRecords()).toEqual([]);
    await notifier.restoreRecord(record!.id);
    expect(notifier.state).toMatchObject({ trashCount: 0 });
    expect(notifier.state.records).toHaveLength(1);
  });

  it('imports a shared file and reloads; a missing one reaches the caller', async () => {
    // The file is written under temporaryDirectory() but imported as /tmp/a.pdf, so this relies on
    // the vault's file system using /tmp as its temporary directory.
    await vault.fileSystem.writeFile(`${await vault.fileSystem.temporaryDirectory()}/a.pdf`, '%PDF-1.4');
    const others = await vault.categoryId('Others');
    const record = await notifier.createRecordFromSharedFile(others, '/tmp/a.pdf', 'application/pdf', 'a');
    expect(notifier.state.records.map((r) => r.id)).toEqual([record.id]);
    await expect(
      notifier.addSharedFileToRecord('/tmp/b.pdf', 'application/pdf', 2, record.id),
    ).rejects.toThrow('Shared file not found');
  });
});

describe('RecordsNotifier reloads', () => {
  /** What a full load from scratch publishes for the same vault, filter, search and order. */
  async function freshState(): Promise<object> {
    const fresh = new RecordsNotifier(vault.repository);
    const { selectedCategoryId, searchQuery, sortOrder } = notifier.state;
    // A null filter or search has not been set yet, and it must stay null in the fresh notifier
    // too: toEqual tells null from an empty string, so applying one would make equal lists compare
    // as different states.
    if (selectedCategoryId !== null) await fresh.filterByCategory(selectedCategoryId);
    if (searchQuery !== null) await fresh.search(searchQuery);
    await fresh.setSortOrder(sortOrder);
    return fresh.state;
  }

  it('reads only the page for a search, a sort, a filter and a favourite, yet publishes what a full load would', async () => {
    const records = await addRecords(vault, 3, 'Invoice');
    await addRecords(vault, 2, 'Lease');
    await notifier.loadRecords();
    const counts = vi.spyOn(vault.repository, 'getAllCategoryRecordCounts');
    const categories = vi.spyOn(vault.repository, 'getAllCategories');
    /** Runs the notifier's step alone under the spies: it must read neither list. */
    const pageOnly = async (step: () => Promise<unknown>) => {
      // freshState loads through the same spied repository between the steps, so its calls have to
      // be forgotten before the next step is judged.
      counts.mockClear();
      categories.mockClear();
      await step();
      expect(counts).not.toHaveBeenCalled();
      expect(categories).not.toHaveBeenCalled();
    };
    await pageOnly(() => notifier.search('inv'));
    expect(notifier.state).toEqual(await freshState());
    await pageOnly(() => notifier.setSortOrder(SortOrder.nameDesc));
    // The empty category shows the same rows as no filter, but it changes the state's field from
    // null to an empty string, and freshState copies that.
    await pageOnly(() => notifier.filterByCategory(''));
    expect(notifier.state).toEqual(await freshState());
    await pageOnly(() => notifier.setSortOrder(SortOrder.dateDesc));
    await pageOnly(() => notifier.toggleFavorite(records[2]!.id));
    expect(notifier.state.records[0]?.id).toBe(records[2]!.id);
    expect(notifier.state).toEqual(await freshState());
  });

  // Two pages load 40 of 45 records. Doc 01 is the second oldest and so not among them, yet as a
  // favourite it moves to the front. The list stays at 40 with more left; the next page brings the
  // last 5. Favouriting Doc 00 then rereads all 45, and that full result must not be mistaken for
  // a sign that more follow.
  it('a favourite reads as many rows as are loaded, in place, and keeps whether more are left', async () => {
    const records = await addRecords(vault, 45);
    await notifier.loadRecords();
    await notifier.loadMore();
    const loadingSeen: boolean[] = [];
    // The listener notes isLoading at each published state. A single true would mean that the list
    // gave way to a loading state instead of being updated in place.
    const stop = notifier.subscribe(() => loadingSeen.push(notifier.state.isLoading));
    await notifier.toggleFavorite(records[1]!.id);
    expect(notifier.state.records).toHaveLength(40);
    expect(notifier.state.records[0]?.id).toBe(records[1]!.id);
    expect(notifier.state.hasMore).toBe(true);
    await notifier.loadMore();
    expect(notifier.state).toMatchObject({ hasMore: false });
    await notifier.toggleFavorite(records[0]!.id);
    stop();
    expect(loadingSeen).not.toContain(true);
    // The limit of 100 exceeds the 45 records, so this single read gives the complete expected
    // order to compare with the pages put together.
    expect(notifier.state.records.map((r) => r.id)).toEqual(
      (await vault.repository.getAllRecords(null, 100, 0, null, SortOrder.dateDesc.key)).map((r) => r.id),
    );
    expect(notifier.state.hasMore).toBe(false);
  });

  it('reads the counts with the page while a change is not yet counted in the state', async () => {
    const [record] = await addRecords(vault, 2);
    await notifier.loadRecords();
    const held = gate();
    const real = vault.repository.getDeletedRecordCount.bind(vault.repository);
    // Just the first count is held, the one that belongs to the delete's reload. The count read
    // for the search goes straight to the database.
    vi.spyOn(vault.repository, 'getDeletedRecordCount').mockImplementationOnce(async () => {
      await held.promise;
      return real();
    });
    // The delete's full reload is overtaken by a search: the search must bring the new counts.
    const deleting = notifier.deleteRecord(record!.id);
    // Waiting for the loading flag makes sure that the delete is under way before the search
    // overtakes it.
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(true));
    await notifier.search('Doc');
    held.open();
    await deleting;
    // One of the two records is deleted, so the trash and Bills each count 1. A search that read
    // just its page would leave the old counts in place, because the delete's own reload is
    // dropped.
    expect(notifier.state).toMatchObject({ trashCount: 1, isLoading: false });
    expect(notifier.state.categoryRecordCounts.get(await vault.categoryId('Bills'))).toBe(1);
    expect(notifier.state).toEqual(await freshState());
  });

  it('reads the counts with the first search when nothing was loaded before', async () => {
    await addRecords(vault, 1);
    // A search normally skips categories and counts, but here the state has none to keep, so the
    // first search has to read them as well.
    await notifier.search('');
    expect(notifier.state.categories.length).toBeGreaterThan(0);
    expect(notifier.state.categoryRecordCounts.get(await vault.categoryId('Bills'))).toBe(1);
  });
});

describe('a category page read on the press that opens it', () => {
  /** Bills 00..02 (newest last) and one ID; the notifier has loaded everything once. */
  async function pressed(): Promise<{ bills: string; ids: string; page: ReturnType<typeof vi.spyOn> }> {
    await addRecords(vault, 3, 'Bill');
    const ids = await vault.categoryId('IDs');
    await vault.repository.createRecord(ids, 'Passport');
    await notifier.loadRecords();
    // The spy is set after the full load, so it counts just the prefetch and the visits that
    // follow. The prefetch is not awaited, and its page may still be on the way when this returns.
    const page = vi.spyOn(vault.repository, 'getAllRecords');
    const bills = await vault.categoryId('Bills');
    notifier.prefetchCategory(bills);
    return { bills, ids, page };
  }

  it('is drawn by the visit at once once it has arrived, and shared with it while on its way', async () => {
    const { bills, page } = await pressed();
    await notifier.prefetched(bills, 1000);
    // The visit is not awaited on purpose: the checks run in the same turn, so the page must be in
    // the state before openCategory first waits for anything.
    void notifier.openCategory(bills);
    // No loading state in between: the screen's first frame can show the page.
    expect(notifier.state).toMatchObject({ selectedCategoryId: bills, isLoading: false, hasMore: false });
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Bill 02', 'Bill 01', 'Bill 00']);
    await notifier.leaveCategory(bills);

    page.mockClear();
    notifier.prefetchCategory(bills);
    notifier.prefetchCategory(bills);
    await notifier.openCategory(bills);
    // Two presses and one visit lead to a single read: the second press joins the one under way,
    // and the visit takes its page from it.
    expect(page).toHaveBeenCalledOnce();
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Bill 02', 'Bill 01', 'Bill 00']);
  });

  // The last value is the number of records the visit must show. Bills starts with 3, so a delete
  // leaves 2, and IDs holds just Passport. In the late case a fourth bill is added, and using the
  // old page would show 3.
  it.each([
    [
      'a change made after the press',
      async (bills: string) => {
        await notifier.deleteRecord(notifier.state.records.find((r) => r.categoryId === bills)!.id);
        return bills;
      },
      2,
    ],
    ['a visit of another category', async (_: string, ids: string) => ids, 1],
    [
      'a press longer ago than a tap (a record was added elsewhere since)',
      async (bills: string) => {
        // Writing straight to the repository keeps the notifier unaware of the change, so just the
        // age of the prefetched page can rule it out.
        await vault.repository.createRecord(bills, 'Bill 03');
        const now = performance.now();
        // The clock is fixed one millisecond past the limit counted from now, and the press came
        // earlier still, so the page is certainly too old. The real time is read before the mock
        // replaces it.
        vi.spyOn(performance, 'now').mockReturnValue(now + CATEGORY_PREFETCH_MS + 1);
        return bills;
      },
      4,
    ],
  ])('is not used for %s: the visit reads its own page', async (_, after, count) => {
    const { bills, ids } = await pressed();
    // The page has arrived before the case's action runs, so it is refused although it is ready,
    // not because it came too late.
    await notifier.prefetched(bills, 1000);
    const target = await after(bills, ids);
    await notifier.openCategory(target);
    expect(notifier.state.records).toHaveLength(count);
    expect(notifier.state.records).toEqual(
      await vault.repository.getAllRecords(target, 20, 0, '', 'date_desc'),
    );
  });

  it('that fails leaves the visit to read the page itself; waiting for it never fails', async () => {
    const category = await vault.categoryId('Bills');
    await addRecords(vault, 2, 'Bill');
    await notifier.loadRecords();
    // The prefetch makes the first matching read and uses up the failure. The visit's own read
    // then succeeds, and the prefetch error must not appear as a message.
    vault.driver.failWhen(/^SELECT .* FROM records/);
    notifier.prefetchCategory(category);
    await expect(notifier.prefetched(category, 1000)).resolves.toBeUndefined();
    await notifier.openCategory(category);
    expect(notifier.state).toMatchObject({ errorMessage: null, isLoading: false });
    expect(notifier.state.records.map((r) => r.name)).toEqual(['Bill 01', 'Bill 00']);
  });

  it('is waited for no longer than asked', async () => {
    const category = await vault.categoryId('Bills');
    const held = gate();
    const real = vault.repository.getAllRecords.bind(vault.repository);
    vi.spyOn(vault.repository, 'getAllRecords').mockImplementationOnce(async (...args) => {
      await held.promise;
      return real(...args);
    });
    notifier.prefetchCategory(category);
    // The gate stays closed while the wait of 20 ms runs out, so the flag can turn true just
    // through the time limit and not through the page arriving.
    let waited = false;
    void notifier.prefetched(category, 20).then(() => (waited = true));
    await vi.waitFor(() => expect(waited).toBe(true));
    // Lets the held read finish, so that it is not left hanging when the test ends.
    held.open();
  });
});

describe('switching to a restored vault', () => {
  let restored: RecordsVault;
  beforeEach(() => {
    restored = openRecordsVault();
  });
  afterEach(async () => {
    await restored.cleanup();
  });

  it('reloads from the new repository and drops a page still loading from the old one', async () => {
    await addRecords(vault, 25, 'old');
    await addRecords(restored, 2, 'new');
    await notifier.loadRecords();
    const held = gate();
    const read = gate();
    const real = vault.repository.getAllRecords.bind(vault.repository);
    vi.spyOn(vault.repository, 'getAllRecords').mockImplementation(async (...args) => {
      const result = await real(...args);
      // Two gates fix the order: read reports that the old vault has delivered its rows, and held
      // keeps them from the notifier. Without the first, the database could close during the
      // query, and the test would meet a failed read instead of a late page.
      read.open();
      await held.promise;
      return result;
    });
    const pending = notifier.loadMore();
    await read.promise; // the old vault's page is read; the restore happens before it arrives
    await vault.database.close();
    await notifier.rebind(restored.repository);
    held.open();
    await pending;
    expect(notifier.currentRepository).toBe(restored.repository);
    expect(notifier.state.records.map((r) => r.name)).toEqual(['new 01', 'new 00']);
    expect(notifier.state).toMatchObject({ isLoading: false, isLoadingMore: false, errorMessage: null });
  });

  it('moves the process-wide holder to the new vault when the session announces it replaced', async () => {
    // The locator and the provider are shared by the whole process. They are reset before, so that
    // the provider builds its holder from this session, and again in finally, so that later tests
    // do not receive a holder tied to a closed vault.
    locator.reset();
    recordsProvider.reset();
    try {
      const session = new VaultSessionImpl({
        database: vault.database,
        pageStore: vault.store,
        fileSystem: vault.fileSystem,
        imageCodec: new SharpImageCodec(),
      });
      locator.registerSingleton(VaultSession, session);
      await addRecords(vault, 1, 'old');
      await addRecords(restored, 1, 'new');
      const holder = recordsProvider.read();
      expect(recordsProvider.read()).toBe(holder);
      await holder.loadRecords();
      expect(holder.state.records.map((r) => r.name)).toEqual(['old 00']);
      session.replaceDatabase(restored.database);
      session.announceReplaced();
      // The announcement gives nothing to await for the reload it sets off, so the test polls
      // until the new vault's record shows.
      await vi.waitFor(() => expect(holder.state.records.map((r) => r.name)).toEqual(['new 00']));
      expect(holder.currentRepository).toBe(session.records);
    } finally {
      locator.reset();
      recordsProvider.reset();
    }
  });
});

describe('RecordsNotifier and expiry dates', () => {
  it('publishes the records expiring soon with every full load, and follows edits and the trash', async () => {
    const today = vault.clock.now();
    // The second argument supplies the current time. It is fixed here, while the vault's clock
    // moves on with each record added, so the day distances below stay exact.
    notifier = new RecordsNotifier(vault.repository, () => today);
    const [soon, later] = await addRecords(vault, 2);
    const inDays = (n: number) => new Date(today.getTime() + n * 24 * 3600 * SECOND);
    await notifier.updateRecord(soon!.id, { expiryDate: inDays(12) });
    await notifier.updateRecord(later!.id, { expiryDate: inDays(45) });
    // A date 12 days ahead counts as soon and one 45 days ahead does not.
    expect(notifier.state.expiringRecords.map((r) => r.id)).toEqual([soon!.id]);

    await notifier.updateRecord(later!.id, { expiryDate: inDays(-3) });
    // A date already 3 days past stays in the list, and the earliest date comes first, so later
    // moves ahead of soon despite its name.
    expect(notifier.state.expiringRecords.map((r) => r.id)).toEqual([later!.id, soon!.id]);
    await notifier.deleteRecord(later!.id);
    expect(notifier.state.expiringRecords.map((r) => r.id)).toEqual([soon!.id]);
    // For an update, null removes the stored date, unlike RecordsState.copy, where a null filter
    // means that the old one is kept.
    await notifier.updateRecord(soon!.id, { expiryDate: null });
    expect(notifier.state.expiringRecords).toEqual([]);
  });
});
