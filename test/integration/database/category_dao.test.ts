/*
 * Runs CategoryDao against a real test database, covering lookups, counts, partial updates, trash,
 * purge and seeding. Each test opens its own vault into the shared variable, and the hook after it
 * cleans that vault up. A new vault already holds six predefined categories, which the expected
 * counts rely on. Expected failures come in two forms: a constraint error raised by the database,
 * and a DatabaseError raised for incomplete input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../../src/core/errors/app_error';
import { SqliteException } from '../../../src/core/errors/recoverable';
import { toTimestampText } from '../../../src/core/utils/timestamp';
import { DAY, HOUR, ManualClock, openTestVault, SECOND, type TestVault } from '../../support/vault_database';

let vault: TestVault;
afterEach(async () => {
  // The optional call covers a test that failed before it could open a vault.
  await vault?.cleanup();
});

const STAMP = '2026-06-01T08:00:00.000';

/**
 * Sort order 6 marks the rows added here, as no predefined category uses it. The extra fields are
 * spread last, so a category is live unless a deletedAt is passed.
 */
async function addCategory(
  v: TestVault,
  name: string,
  fields: { deletedAt?: string | null } = {},
): Promise<string> {
  const id = crypto.randomUUID();
  await v.categories.insertCategory({ id, name, createdAt: STAMP, sortOrder: 6, ...fields });
  return id;
}

async function expectConstraintFailure(promise: Promise<unknown>): Promise<void> {
  // If the promise resolves, its plain result is checked instead of an error and the instance
  // check fails, so a missing refusal cannot pass unnoticed.
  const failure = await promise.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(SqliteException);
  expect((failure as SqliteException).kind).toBe('constraint');
}

describe('CategoryDao lookups', () => {
  it('finds categories by id and by exact name, trashed ones included; letter case makes names differ', async () => {
    vault = openTestVault();
    const trashed = await addCategory(vault, 'Old taxes', { deletedAt: STAMP });
    // Inserting "bills" next to the predefined "Bills" works because names are compared with case.
    // "BILLS" below then matches neither of them.
    const lower = await addCategory(vault, 'bills');

    expect((await vault.categories.getCategoryById(trashed))?.name).toBe('Old taxes');
    expect((await vault.categories.getCategoryByName('Old taxes'))?.id).toBe(trashed);
    expect((await vault.categories.getCategoryByName('bills'))?.id).toBe(lower);
    expect((await vault.categories.getCategoryByName('Bills'))?.isPredefined).toBe(1);
    expect(await vault.categories.getCategoryByName('BILLS')).toBeNull();
    expect(await vault.categories.getCategoryById('no-such-id')).toBeNull();
    expect((await vault.categories.getAllCategories()).map((c) => c.name)).not.toContain('Old taxes');
  });

  // The unique name also covers trashed rows, so a name in the trash stays taken until its row is
  // purged or renamed.
  it('refuses a second category of the same name, even when the first is in the trash, and a reused id', async () => {
    vault = openTestVault();
    const id = await addCategory(vault, 'Taxes', { deletedAt: STAMP });
    await expectConstraintFailure(addCategory(vault, 'Taxes'));
    await expectConstraintFailure(
      vault.categories.insertCategory({ id, name: 'Other name', createdAt: STAMP }),
    );
    expect(await vault.db.query('SELECT name FROM categories WHERE sort_order = 6')).toEqual([
      { name: 'Taxes' },
    ]);
  });

  // Stamps of 1, 3 and 2 June for A, B and C make the expected order B, C, A, which matches
  // neither insertion nor name order. ISO-style text of fixed width sorts in time order.
  it('lists the trash newest stamp first and counts it', async () => {
    vault = openTestVault();
    await addCategory(vault, 'A', { deletedAt: '2026-06-01T08:00:00.000' });
    await addCategory(vault, 'B', { deletedAt: '2026-06-03T08:00:00.000' });
    await addCategory(vault, 'C', { deletedAt: '2026-06-02T08:00:00.000' });
    expect((await vault.categories.getDeletedCategories()).map((c) => c.name)).toEqual(['B', 'C', 'A']);
    expect(await vault.categories.getDeletedCategoryCount()).toBe(3);
  });
});

describe('CategoryDao record counts', () => {
  it('maps every predefined category of a new vault to 0', async () => {
    vault = openTestVault();
    const counts = await vault.categories.getAllCategoryRecordCounts();
    const ids = (await vault.categories.getAllCategories()).map((c) => c.id);
    // Both sides are sorted since the order of the map's entries is not part of the rule. An empty
    // category must be present with 0 rather than absent.
    expect([...counts.entries()].sort()).toEqual(ids.map((id) => [id, 0]).sort());
  });

  it('counts live records of live categories only', async () => {
    vault = openTestVault();
    const bills = await vault.categoryId('Bills');
    // This category holds a live record but is trashed itself, so it must drop out of the map
    // altogether. That leaves the six predefined ones, with the trashed record in Bills not
    // counted either.
    const gone = await addCategory(vault, 'Gone');
    await vault.addRecord({ categoryId: bills });
    await vault.addRecord({ categoryId: bills });
    await vault.addRecord({ categoryId: bills, deletedAt: STAMP });
    await vault.addRecord({ categoryId: gone });
    await vault.categories.softDeleteCategory(gone, STAMP);

    const counts = await vault.categories.getAllCategoryRecordCounts();
    expect(counts.get(bills)).toBe(2);
    expect(counts.get(await vault.categoryId('IDs'))).toBe(0);
    expect(counts.has(gone)).toBe(false);
    expect(counts.size).toBe(6);
  });
});

describe('CategoryDao writes', () => {
  it('updates only the present fields; a present NULL clears a nullable one', async () => {
    vault = openTestVault();
    const id = await addCategory(vault, 'Travel');
    await vault.categories.updateCategory({ id, icon: 'flight' });
    // The rename leaves out the icon, and "flight" must survive it: an absent field means "leave
    // alone", while the explicit null further down means "clear".
    await vault.categories.updateCategory({ id, name: 'Trips' });
    expect(await vault.categories.getCategoryById(id)).toEqual({
      id,
      name: 'Trips',
      icon: 'flight',
      isPredefined: 0,
      sortOrder: 6,
      createdAt: STAMP,
      deletedAt: null,
    });
    await vault.categories.updateCategory({ id, icon: null });
    expect((await vault.categories.getCategoryById(id))?.icon).toBeNull();
  });

  // The types already forbid these calls, hence the expected type errors. The run-time refusal is
  // tested too, because a caller can get round the types with a cast.
  it('refuses, before any SQL, an insert without a required field and an update without an id', async () => {
    vault = openTestVault();
    const before = await vault.categories.getAllCategories();
    const lacking = { id: crypto.randomUUID(), createdAt: STAMP };
    // @ts-expect-error: the insert form requires a name.
    await expect(vault.categories.insertCategory(lacking)).rejects.toBeInstanceOf(DatabaseError);
    await expect(
      // @ts-expect-error: a NOT NULL column cannot be given NULL.
      vault.categories.insertCategory({ ...lacking, name: 'X', sortOrder: null }),
    ).rejects.toBeInstanceOf(DatabaseError);
    // @ts-expect-error: an update names its row.
    await expect(vault.categories.updateCategory({ name: 'Everything' })).rejects.toBeInstanceOf(
      DatabaseError,
    );
    // Comparing the full list shows that the update without an id did not rename any row to
    // "Everything".
    expect(await vault.categories.getAllCategories()).toEqual(before);
  });

  it('trashes, re-stamps and restores; unknown ids change nothing', async () => {
    vault = openTestVault();
    const id = await addCategory(vault, 'Travel');
    await vault.categories.softDeleteCategory(id, '2026-06-01T00:00:00.000');
    // Trashing a category again moves its stamp forward, which also restarts its time in the
    // trash. Records behave differently: they keep their first stamp.
    await vault.categories.softDeleteCategory(id, '2026-06-02T00:00:00.000');
    expect((await vault.categories.getCategoryById(id))?.deletedAt).toBe('2026-06-02T00:00:00.000');
    await vault.categories.restoreCategory(id);
    expect((await vault.categories.getCategoryById(id))?.deletedAt).toBeNull();
    await vault.categories.softDeleteCategory('missing', STAMP);
    await vault.categories.restoreCategory('missing');
    await vault.categories.updateCategory({ id: 'missing', name: 'Ghost' });
    expect(await vault.categories.getDeletedCategoryCount()).toBe(0);
    expect(await vault.categories.getCategoryByName('Ghost')).toBeNull();
  });

  // The foreign key blocks the delete, so records have to be moved or deleted before their
  // category row can go.
  it('cannot remove a category row that records still reference', async () => {
    vault = openTestVault();
    const bills = await vault.categoryId('Bills');
    await vault.addRecord({ categoryId: bills });
    await expectConstraintFailure(vault.db.run('DELETE FROM categories WHERE id = ?', [bills]));
    expect(await vault.categories.getCategoryById(bills)).not.toBeNull();
  });
});

describe('CategoryDao purge', () => {
  it('removes categories trashed more than 30 days ago, keeping younger ones', async () => {
    const clock = new ManualClock(new Date(2026, 2, 10, 12, 0, 0, 0));
    vault = openTestVault(clock);
    const ago = (ms: number) => toTimestampText(new Date(clock.current.getTime() - ms));
    const young = await addCategory(vault, 'Young', { deletedAt: ago(29 * DAY + 23 * HOUR) });
    // Exactly 30 days is the boundary and still counts as kept; one second more, as in the next
    // row, is enough for removal.
    const edge = await addCategory(vault, 'Edge', { deletedAt: ago(30 * DAY) });
    const old = await addCategory(vault, 'Old', { deletedAt: ago(30 * DAY + SECOND) });
    const live = await addCategory(vault, 'Live');

    await vault.categories.purgeOldDeletedCategories();
    // Asks by id because that lookup also returns trashed rows, so null here really means the row
    // is gone.
    const left = async (id: string) => (await vault.categories.getCategoryById(id)) !== null;
    expect([await left(young), await left(edge), await left(old), await left(live)]).toEqual([
      true,
      true,
      false,
      true,
    ]);

    // The cut-off follows the clock: a day later the young one is old enough.
    clock.advance(DAY);
    await vault.categories.purgeOldDeletedCategories();
    expect([await left(young), await left(edge)]).toEqual([false, false]);
  });

  // Both categories are old enough, and Empty could be deleted on its own. The record in Full
  // makes the purge fail, and Empty must still be there afterwards: a purge removes everything due
  // or nothing.
  it('fails as a whole while an old trashed category still has records', async () => {
    const clock = new ManualClock();
    vault = openTestVault(clock);
    const stamp = toTimestampText(new Date(clock.current.getTime() - 40 * DAY));
    const empty = await addCategory(vault, 'Empty', { deletedAt: stamp });
    const full = await addCategory(vault, 'Full', { deletedAt: stamp });
    await vault.addRecord({ categoryId: full });

    await expectConstraintFailure(vault.categories.purgeOldDeletedCategories());
    expect(await vault.categories.getCategoryById(empty)).not.toBeNull();
    expect(await vault.categories.getCategoryById(full)).not.toBeNull();
  });
});

describe('CategoryDao seeding', () => {
  it('adds nothing while a live predefined category exists', async () => {
    vault = openTestVault();
    // The vault was seeded when it was created, so this second call would double the list or hit
    // the unique names if it did not first look for existing predefined rows.
    await vault.categories.seedDefaultCategories();
    expect(await vault.categories.getAllCategories()).toHaveLength(6);
    expect(await vault.categories.getPredefinedCategories()).toHaveLength(6);
  });
});
