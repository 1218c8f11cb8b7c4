/*
 * Runs the vault database against real SQLite files: first creation and seeding, upgrades from
 * older versions, the integrity check, the size report and closing. Statements go in through the
 * repositories or `vault.db`, and the outcome is often inspected through a second, raw
 * better-sqlite3 connection that bypasses the code under test. Opening is lazy, so a test can
 * place or damage a file first, and the next statement then triggers creation, upgrade or failure.
 * The tests share the `vault` variable, which each one assigns before use and the `afterEach` hook
 * cleans up.
 */
import { existsSync, openSync, readFileSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteException } from '../../../src/core/errors/recoverable';
import { VellumarkDatabase } from '../../../src/data/datasources/database/vellumark_database';
import {
  OLD_CATEGORY,
  OLD_PAGES,
  OLD_RECORD,
  VERSION_2_DDL_WITHOUT_PAGE_PATH,
  writeOldVaultFile,
} from '../../support/old_vault_files';
import { openTestVault, type TestVault } from '../../support/vault_database';

let vault: TestVault;
afterEach(async () => {
  // The optional call covers a first test whose `openTestVault` threw before anything was
  // assigned.
  await vault?.cleanup();
});

/**
 * Flags arrive as 0 or 1. `dflt_value` is the SQL text of the default, so a string default keeps
 * its quotes, and `pk` is the 1-based position in the primary key, 0 outside it.
 */
type ColumnRow = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

function columnsOf(raw: Database.Database, table: string) {
  return (raw.pragma(`table_info(${table})`) as ColumnRow[]).map((c) => [
    c.name,
    c.type,
    c.notnull,
    c.dflt_value,
    c.pk,
  ]);
}

/**
 * Uses its own read-only connection, so reading the mark cannot start a creation or an upgrade, as
 * a statement through `vault.db` would.
 */
function userVersion(file: string): number {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('a new vault', () => {
  it('is created on the first statement, not before', async () => {
    vault = openTestVault();
    expect(existsSync(vault.file)).toBe(false);
    expect(vault.db.isOpen).toBe(false);
    await vault.categories.getAllCategories();
    expect(existsSync(vault.file)).toBe(true);
    expect(vault.db.isOpen).toBe(true);
  });

  it('holds exactly the six predefined categories in order, without icons, and is version 3', async () => {
    vault = openTestVault();
    const categories = await vault.categories.getAllCategories();
    expect(categories.map((c) => [c.name, c.sortOrder, c.isPredefined, c.icon, c.deletedAt])).toEqual([
      ['Contact Cards', 0, 1, null, null],
      ['Medicals', 1, 1, null, null],
      ['IDs', 2, 1, null, null],
      ['Bills', 3, 1, null, null],
      ['Receipts', 4, 1, null, null],
      ['Others', 5, 1, null, null],
    ]);
    expect(new Set(categories.map((c) => c.id)).size).toBe(6);
    // Checks length and alphabet, not where the hyphens stand.
    expect(categories.every((c) => /^[0-9a-f-]{36}$/.test(c.id))).toBe(true);
    expect(categories[0]!.createdAt).toBe('2026-06-15T12:00:00.000');
    expect(userVersion(vault.file)).toBe(3);
  });

  it('seeds once even when several statements arrive before the file is open', async () => {
    vault = openTestVault();
    // All four calls are made before the first can finish, so they meet one unopened file. Were
    // each to seed for itself, there could be 24 rows instead of 6.
    const lists = await Promise.all([1, 2, 3, 4].map(() => vault.categories.getAllCategories()));
    expect(lists.map((l) => l.length)).toEqual([6, 6, 6, 6]);
    await vault.db.close();
    // A second instance opens the existing file; still 6 rows means that opening a filled vault
    // does not seed again.
    const again = new VellumarkDatabase(vault.driver);
    expect((await again.query('SELECT COUNT(*) AS n FROM categories'))[0]).toEqual({ n: 6 });
    await again.close();
  });

  it('has every column, default and key of the schema, write-ahead journal and foreign keys on', async () => {
    vault = openTestVault();
    expect(await vault.db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Foreign key enforcement belongs to a connection, not to the file, so it has to be asked
    // through `vault.db`; a raw connection could answer differently.
    expect(await vault.db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const raw = vault.raw();
    try {
      expect(columnsOf(raw, 'categories')).toEqual([
        ['id', 'TEXT', 1, null, 1],
        ['name', 'TEXT', 1, null, 0],
        ['icon', 'TEXT', 0, null, 0],
        ['is_predefined', 'INTEGER', 1, '0', 0],
        ['sort_order', 'INTEGER', 1, '0', 0],
        ['created_at', 'TEXT', 1, null, 0],
        ['deleted_at', 'TEXT', 0, null, 0],
      ]);
      expect(columnsOf(raw, 'records')).toEqual([
        ['id', 'TEXT', 1, null, 1],
        ['name', 'TEXT', 1, null, 0],
        ['notes', 'TEXT', 0, null, 0],
        ['category_id', 'TEXT', 1, null, 0],
        ['tags', 'TEXT', 0, null, 0],
        ['expiry_date', 'TEXT', 0, null, 0],
        ['is_favorite', 'INTEGER', 1, '0', 0],
        ['page_count', 'INTEGER', 1, '1', 0],
        ['thumbnail_path', 'TEXT', 0, null, 0],
        ['created_at', 'TEXT', 1, null, 0],
        ['updated_at', 'TEXT', 1, null, 0],
        ['deleted_at', 'TEXT', 0, null, 0],
      ]);
      expect(columnsOf(raw, 'document_images')).toEqual([
        ['id', 'TEXT', 1, null, 1],
        ['record_id', 'TEXT', 1, null, 0],
        ['file_path', 'TEXT', 1, null, 0],
        ['original_size_bytes', 'INTEGER', 0, null, 0],
        ['optimized_size_bytes', 'INTEGER', 0, null, 0],
        ['width', 'INTEGER', 0, null, 0],
        ['height', 'INTEGER', 0, null, 0],
        ['mime_type', 'TEXT', 1, "'image/jpeg'", 0],
        ['page_order', 'INTEGER', 1, null, 0],
        ['is_thumbnail', 'INTEGER', 1, '0', 0],
      ]);
      const keys = (table: string) =>
        (
          raw.pragma(`foreign_key_list(${table})`) as {
            table: string;
            from: string;
            to: string;
            on_delete: string;
          }[]
        ).map((k) => [k.from, k.table, k.to, k.on_delete]);
      // NO ACTION makes deleting a category that records still use fail, while CASCADE removes a
      // record's pages along with it.
      expect(keys('records')).toEqual([['category_id', 'categories', 'id', 'NO ACTION']]);
      expect(keys('document_images')).toEqual([['record_id', 'records', 'id', 'CASCADE']]);
      // `sql IS NOT NULL` leaves out the indexes SQLite builds itself for primary keys, which have
      // no stored statement. `arrayContaining` lets further indexes exist.
      const indexes = raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
        .pluck()
        .all();
      expect(indexes).toEqual(expect.arrayContaining(['idx_images_record_id', 'idx_records_category_id']));
    } finally {
      raw.close();
    }
  });
});

describe('opening older and newer files', () => {
  it.each([1, 2] as const)('upgrades a version-%i file to 3, keeping every row and page', async (version) => {
    vault = openTestVault();
    // The old file has to be in place before the first statement; the `getRecordById` call then
    // opens and upgrades it.
    writeOldVaultFile(vault.file, version);

    const record = await vault.records.getRecordById(OLD_RECORD.id);
    expect(record).toMatchObject({
      ...OLD_RECORD,
      categoryId: OLD_CATEGORY.id,
      isFavorite: 1,
      pageCount: 2,
      deletedAt: null,
    });
    expect(await vault.categories.getCategoryById(OLD_CATEGORY.id)).toMatchObject({
      ...OLD_CATEGORY,
      deletedAt: null,
    });
    const pages = await vault.images.getImagesByRecordId(OLD_RECORD.id);
    // `OLD_PAGES` is listed the other way round from what the repository returns. It is copied
    // because `reverse` works in place and both version runs share the array.
    expect(
      pages.map((p) => [
        p.id,
        p.recordId,
        p.filePath,
        p.originalSizeBytes,
        p.mimeType,
        p.pageOrder,
        p.isThumbnail,
      ]),
    ).toEqual(
      [...OLD_PAGES].reverse().map((p) => [p.id, OLD_RECORD.id, p.path, p.size, p.mime, p.order, p.thumb]),
    );
    expect(pages[0]).toMatchObject({ width: 1240, height: 1754, optimizedSizeBytes: null });
    expect(userVersion(vault.file)).toBe(3);

    // The upgraded file behaves like a new one: trash, cascade and the index all work.
    await vault.records.softDeleteRecord(OLD_RECORD.id, '2024-01-01T00:00:00.000');
    // The soft delete leaves the row in place with a stamp, so it counts as trash and can still be
    // deleted for good afterwards.
    expect(await vault.records.getDeletedRecordCount()).toBe(1);
    await vault.records.deleteRecord(OLD_RECORD.id);
    expect(await vault.images.getImageCountForRecord(OLD_RECORD.id)).toBe(0);
    const raw = vault.raw();
    try {
      expect(columnsOf(raw, 'document_images').map((c) => c[0])).toContain('file_path');
      expect(
        raw.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'idx_images_record_id'").pluck().get(),
      ).toBe(1);
      // The trash index is made on open, so the upgraded file counts its trash from it too.
      const plan = raw
        .prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM records WHERE deleted_at IS NOT NULL')
        .all() as { detail: string }[];
      // The plan names the index SQLite would use, which proves more than the index merely
      // existing.
      expect(plan.map((row) => row.detail).join()).toContain('idx_records_trashed');
      // An old vault gets no categories seeded: its own are kept as they were.
      expect(raw.prepare('SELECT COUNT(*) FROM categories').pluck().get()).toBe(1);
    } finally {
      raw.close();
    }
  });

  it('keeps the trash stamps of a version-2 file (only the page table is rebuilt)', async () => {
    vault = openTestVault();
    writeOldVaultFile(vault.file, 2);
    const setup = new Database(vault.file);
    // Without a WHERE clause this stamps all records. A version-1 file has no such column yet, so
    // version 2 is the oldest that can have stamps to lose.
    setup.prepare('UPDATE records SET deleted_at = ?').run('2023-05-05T05:05:05.005');
    setup.close();
    expect((await vault.records.getRecordById(OLD_RECORD.id))?.deletedAt).toBe('2023-05-05T05:05:05.005');
  });

  it('only re-marks a version-4 file as 3, changing no table', async () => {
    vault = openTestVault();
    // The first statement creates the file at version 3; after the close, a raw connection can
    // change its mark.
    await vault.records.getAllRecords();
    await vault.db.close();
    const setup = new Database(vault.file);
    setup.pragma('user_version = 4');
    // Holds the stored CREATE statements, so a renamed, added or altered table would show up as a
    // difference. Indexes are left out of the comparison.
    const tablesBefore = setup.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all();
    setup.close();

    const reopened = new VellumarkDatabase(vault.driver);
    expect(await reopened.query("SELECT name, sql FROM sqlite_master WHERE type = 'table'")).toEqual(
      tablesBefore,
    );
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await reopened.close();
  });

  it.each([
    ['a version-2 page table without the old path column', 2, VERSION_2_DDL_WITHOUT_PAGE_PATH],
  ] as const)('fails the opening statement and leaves the file as it was for %s', async (_, version, ddl) => {
    vault = openTestVault();
    writeOldVaultFile(vault.file, version, [...ddl]);
    const before = readFileSync(vault.file);

    // Turns the rejection into a value. Should the call succeed, `failure` would be its result and
    // the next check would fail.
    const failure = await vault.records.getAllRecords().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteException);
    expect(userVersion(vault.file)).toBe(version);
    const raw = vault.raw();
    try {
      const tables = raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all();
      // The exact list shows that no half-built table stays behind, and the count after it that
      // both old pages are still there.
      expect(tables).toEqual(['categories', 'document_images', 'records']);
      expect(raw.prepare('SELECT COUNT(*) FROM document_images').pluck().get()).toBe(2);
    } finally {
      raw.close();
    }
    // The first 100 bytes are SQLite's file header, which a change of journal mode rewrites even
    // when no row changes. The rest has to match byte for byte.
    expect(readFileSync(vault.file).subarray(100)).toEqual(before.subarray(100));
    // Each later statement tries the opening again instead of running on a half-open file.
    await expect(vault.categories.getAllCategories()).rejects.toBeInstanceOf(SqliteException);
    expect(vault.db.isOpen).toBe(false);
  });

  it('rolls back a version-1 upgrade that fails half-way, so a later opening can still finish it', async () => {
    vault = openTestVault();
    writeOldVaultFile(vault.file, 1);
    // The second ALTER of the upgrade fails while this column exists.
    const setup = new Database(vault.file);
    setup.exec('ALTER TABLE categories ADD COLUMN deleted_at TEXT');
    setup.close();

    await expect(vault.categories.getAllCategories()).rejects.toBeInstanceOf(SqliteException);
    const raw = vault.raw();
    // Read before the obstacle is removed: `records` without `deleted_at` proves that the first
    // ALTER was undone. Had it stayed, the retry would stumble over a duplicate column.
    const recordColumns = columnsOf(raw, 'records').map((c) => c[0]);
    raw.exec('ALTER TABLE categories DROP COLUMN deleted_at');
    raw.close();
    expect(recordColumns).not.toContain('deleted_at');

    expect((await vault.records.getRecordById(OLD_RECORD.id))?.name).toBe(OLD_RECORD.name);
    expect(userVersion(vault.file)).toBe(3);
  });
});

describe('integrity check', () => {
  // The long texts make the tables span many pages: 60 records of about 500 characters come to
  // some 30,000 bytes, more than seven pages of 4096. The caller has to store the result in
  // `vault`, or it is not cleaned up.
  async function vaultWithRecords(count: number): Promise<TestVault> {
    const v = openTestVault();
    const others = await v.categoryId('Others');
    for (let i = 0; i < count; i++) {
      await v.addRecord({
        categoryId: others,
        name: `Record ${i} ${'x'.repeat(200)}`,
        notes: 'n'.repeat(300),
      });
    }
    return v;
  }

  it('is true for a healthy vault', async () => {
    vault = await vaultWithRecords(5);
    expect(await vault.db.runIntegrityCheck()).toBe(true);
  });

  it.each([
    [
      'an index that no longer matches its table',
      (file: string) => {
        const raw = new Database(file);
        // better-sqlite3 otherwise keeps SQLite in defensive mode, which refuses edits of
        // `sqlite_master` even with `writable_schema` on.
        raw.unsafeMode(true);
        raw.pragma('writable_schema = ON');
        // Changes the stored definition alone. The index still holds category ids while SQLite now
        // expects names, so the entries no longer match the rows.
        raw
          .prepare(
            "UPDATE sqlite_master SET sql = 'CREATE INDEX idx_records_category_id ON records (name)' WHERE name = ?",
          )
          .run('idx_records_category_id');
        raw.close();
      },
    ],
    [
      'a table page overwritten with noise',
      (file: string) => {
        // Mode `r+` overwrites in place without truncating. The loop counts pages from 0: its
        // first write starts at 2 × 4096 + 16 = 8208, inside page 3, and its last ends at 24592,
        // 16 bytes into page 7.
        const fd = openSync(file, 'r+');
        const noise = Buffer.alloc(4096, 0x5a);
        // Pages 3 to 6 hold table b-trees of this file; the header (page 1) stays intact.
        for (let page = 2; page < 6; page++) writeSync(fd, noise, 0, noise.length, page * 4096 + 16);
        closeSync(fd);
      },
    ],
    ['a file that is not a database at all', (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x41))],
  ])('is false for %s', async (_, damage) => {
    vault = await vaultWithRecords(60);
    // Closing the last connection moves the write-ahead content into the main file, so the damage
    // hits the real data and no intact copy hides it.
    await vault.db.close();
    damage(vault.file);
    const reopened = new VellumarkDatabase(vault.driver);
    try {
      // A file that cannot even be opened has to give false as well, not a rejection.
      expect(await reopened.runIntegrityCheck()).toBe(false);
    } finally {
      await reopened.close();
    }
  });

  it('is false, not a failure, once the database is closed', async () => {
    vault = openTestVault();
    await vault.db.close();
    // Statements on a closed database are refused with an error, but these two calls answer with
    // false and 0.
    expect(await vault.db.runIntegrityCheck()).toBe(false);
    expect(await vault.db.getDatabaseSize()).toBe(0);
  });
});

describe('database size', () => {
  it('is page count × page size, leaving out the write-ahead companion', async () => {
    vault = openTestVault();
    const others = await vault.categoryId('Others');
    for (let i = 0; i < 40; i++) await vault.addRecord({ categoryId: others, notes: 'z'.repeat(1000) });
    const size = await vault.db.getDatabaseSize();
    // The raw connection also sees committed pages still in the write-ahead file, so its page
    // count is the right one to compare with.
    const raw = vault.raw();
    const pageCount = raw.pragma('page_count', { simple: true }) as number;
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    raw.close();
    expect(size).toBe(pageCount * pageSize);
    expect(pageSize).toBe(4096);
    // The companion is still there because `vault.db` is open; SQLite normally removes it when the
    // last connection closes.
    expect(existsSync(`${vault.file}-wal`)).toBe(true);
    expect(readFileSync(`${vault.file}-wal`).length).toBeGreaterThan(0);
    expect(size).not.toBe(readFileSync(vault.file).length + readFileSync(`${vault.file}-wal`).length);
  });

  it('reports 40960 bytes for a file of 10 pages of 4096 bytes', async () => {
    vault = openTestVault();
    const setup = new Database(vault.file);
    // Has to come before the first table and before WAL mode, since the page size of a filled or
    // WAL file cannot simply be changed.
    setup.pragma('page_size = 4096');
    setup.pragma('journal_mode = WAL');
    // Page 1 holds the schema, each table one more page.
    for (let i = 1; i <= 9; i++) setup.exec(`CREATE TABLE t${i} (a)`);
    // Marked as current, so the opening has no upgrade to run and adds no page: 1 + 9 = 10 pages,
    // 10 × 4096 = 40960.
    setup.pragma('user_version = 3');
    expect(setup.pragma('page_count', { simple: true })).toBe(10);
    setup.close();
    const db = new VellumarkDatabase(vault.driver);
    try {
      // The record-list indexes cannot be made on this odd file; it opens all the same.
      expect(await db.getDatabaseSize()).toBe(40960);
    } finally {
      await db.close();
    }
  });
});

describe('closing', () => {
  it('refuses later statements with a closed error and never reopens the file', async () => {
    vault = openTestVault();
    await vault.db.close();
    // Closing twice has to be harmless, and closing a vault that was not yet used must not create
    // its file.
    await vault.db.close();
    expect(existsSync(vault.file)).toBe(false);
    const failure = await vault.categories.getAllCategories().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteException);
    expect((failure as SqliteException).kind).toBe('closed');
    expect(existsSync(vault.file)).toBe(false);
  });

  it('lets a statement that raced the closing fail cleanly, leaving the file consistent', async () => {
    vault = openTestVault();
    // Deliberately not awaited, so the close arrives while the opening may still be under way.
    const pending = vault.categories.getAllCategories();
    await vault.db.close();
    // Either outcome is allowed: the check runs if the statement lost the race, and nothing is
    // checked if it won.
    await pending.catch((error: unknown) => expect(error).toBeInstanceOf(SqliteException));
    const reopened = new VellumarkDatabase(vault.driver);
    // Six rows are right whether seeding finished before the close or happens in this opening; a
    // half-done seeding would give another number.
    expect((await reopened.query('SELECT COUNT(*) AS n FROM categories'))[0]).toEqual({ n: 6 });
    await reopened.close();
  });
});
