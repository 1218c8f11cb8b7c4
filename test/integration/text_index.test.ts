/*
 * Exercises the full-text index over a real SQLite file: searching, keeping entries in step with
 * record edits, the queue of pages waiting to be read, and catching up after changes made behind
 * the repository's back. Page text arrives in two steps, `takeNextPage` to claim a page and
 * `savePageText` to store what was read, while names, notes and tags are indexed through ordinary
 * repository calls. Several tests end with FTS5's integrity check, because a search can return the
 * right hits while the word tables have already drifted from their content. Tests that reopen the
 * vault close the first connection before using a second one on the same folder.
 */
import Database from 'better-sqlite3';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteException } from '../../src/core/errors/recoverable';
import { MAX_READ_ATTEMPTS } from '../../src/data/datasources/database/daos/text_index_dao';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import { TextIndexRepositoryImpl } from '../../src/data/repositories/text_index_repository_impl';
import { MATCH_END, MATCH_START } from '../../src/domain/entities/text_hit';
import { NodeSqlDriver } from '../../src/platform/node';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';
import { DAY } from '../support/vault_database';

let vault: RecordsVault;
let index: TextIndexRepositoryImpl;
beforeEach(() => {
  vault = openRecordsVault();
  index = new TextIndexRepositoryImpl(vault.database);
});
afterEach(async () => {
  await vault.cleanup();
});

/**
 * Starts with the JPEG signature, which is enough for the page to be stored as image/jpeg. The
 * seed makes the pages differ in content.
 */
const jpeg = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, seed]);

/** A record whose pages say `pages`, read by the background reading's own steps. */
async function recordWithPages(
  name: string,
  pages: readonly string[],
  options: { notes?: string; tags?: string[]; category?: string } = {},
): Promise<string> {
  const record = await vault.repository.createRecord(
    await vault.categoryId(options.category ?? 'Medicals'),
    name,
    options,
  );
  // Array positions start at 0 and page numbers at 1, hence `i + 1`.
  for (const i of pages.keys()) await vault.repository.addImageToRecord(jpeg(i), i + 1, record.id);
  const rows = await vault.imageDao.getImagesByRecordId(record.id);
  // `takeNextPage` knows nothing of this record and serves the whole vault. The helper therefore
  // relies on no unread page being left over from earlier: a foreign page would not be found in
  // `rows` and would swallow one of the turns.
  for (const _ of pages) {
    const page = await index.takeNextPage();
    if (!page) throw new Error('no page to read');
    // Text is matched to its page by image id, so the order in which pages are offered does not
    // matter. It does assume that `rows` come back in page order, the same order as `pages`.
    const number = rows.findIndex((row) => row.id === page.imageId);
    await index.savePageText(page, pages[number] ?? '', 'recognition');
  }
  return record.id;
}

/** FTS5's own check that both word tables match their content rows exactly. */
async function expectIndexSound(): Promise<void> {
  for (const table of ['search_words', 'search_parts']) {
    // Not a row but an FTS5 command, written as an insert into the column named after the table.
    // The rank of 1 extends the check to the content table. A mismatch raises an SQL error, so the
    // rejected promise fails the test without any `expect`.
    await vault.database.run(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`);
  }
}

/**
 * Turns the match markers into visible brackets so that expectations can be read.
 */
const plain = (snippet: string) => snippet.replaceAll(MATCH_START, '[').replaceAll(MATCH_END, ']');

describe('search of the whole vault', () => {
  it('finds words on the right page, folded, as typed, and by part of a number; name ranks first', async () => {
    // The same word is planted in three places: accented and with a longer ending in a page text,
    // in a record name, and in a record's notes.
    const letter = await recordWithPages('Clinic letter', [
      'Dear patient, your appointment is on Monday.',
      'Allergies: Pénicilline. Meter number 88314572.',
    ]);
    const byName = await recordWithPages('Penicillin prescription', ['Take twice daily.'], {
      category: 'Receipts',
    });
    const byNotes = await recordWithPages('Pharmacy receipt', [], { notes: 'the penicillin one' });

    const hits = await index.search('penicillin');
    // Pins the ranking: a match in the name comes before one in the notes, and that before one in
    // a page's text.
    expect(hits.map((h) => h.recordId)).toEqual([byName, byNotes, letter]);
    // The match is in the record's own fields, not on a page, so there is no page number to give.
    expect(hits[0]).toMatchObject({
      recordName: 'Penicillin prescription',
      categoryName: 'Receipts',
      pageNumber: null,
    });
    expect(hits[2]).toMatchObject({ recordName: 'Clinic letter', categoryName: 'Medicals', pageNumber: 2 });
    expect(plain(hits[2]!.snippet)).toContain('[Pénicilline]');

    // "8314" lies inside 88314572 and "4572" ends it, so parts of a number match wherever they
    // stand. "monday twice" finds nothing because all words must match together, and these two
    // occur in different records. The SQL fragment has to be taken as plain search words, without
    // a syntax error.
    const cases: [string, string[]][] = [
      ['PENICILLINE', [letter]],
      ['appoint', [letter]],
      ['8314', [letter]],
      ['meter 4572', [letter]],
      ['monday twice', []],
      ['"); DROP TABLE records; --', []],
      ['', []],
    ];
    for (const [query, expected] of cases) {
      // The query is passed as the message, so a failure names the case that broke.
      expect(
        (await index.search(query)).map((h) => h.recordId),
        query,
      ).toEqual(expected);
    }
    expect((await index.search('8314'))[0]?.pageNumber).toBe(2);
    await expectIndexSound();
  });

  it('leaves trashed records out, finds them once restored, and forgets purged ones', async () => {
    const id = await recordWithPages('Gas bill', ['Account 55120937 due in May'], { tags: ['utility'] });
    await vault.repository.deleteRecord(id);
    // Searched by page text and by tag, because the two reach the index by different routes and
    // both must respect the trash.
    expect(await index.search('55120937')).toEqual([]);
    expect(await index.search('utility')).toEqual([]);
    await vault.repository.restoreRecord(id);
    expect((await index.search('5512')).map((h) => h.recordId)).toEqual([id]);
    expect((await index.search('utility')).map((h) => h.recordId)).toEqual([id]);

    await vault.repository.deleteRecord(id);
    // Moves the vault's own clock, so the record outlives its time in the trash without any
    // waiting.
    vault.clock.advance(31 * DAY);
    await vault.repository.purgeExpiredDeleted();
    // Counts the rows directly. A search leaves trashed records out anyway and would not reveal
    // entries left behind.
    const left = await vault.database.query('SELECT COUNT(*) AS n FROM search_docs');
    expect(left[0]?.n).toBe(0);
    expect(await vault.database.query('SELECT * FROM page_texts')).toEqual([]);
    await expectIndexSound();
  });

  it('shows each page’s text in page order, and "pending" for pages not read yet', async () => {
    const id = await recordWithPages('Lease', ['First page words', '']);
    await vault.repository.addImageToRecord(jpeg(9), 3, id);
    // A page not yet reached has null as its text, which keeps it distinct from one that was read.
    // The two pages read by the helper count as done, giving 2 of 3.
    expect(await index.getPageTexts(id)).toEqual([
      { pageNumber: 1, text: 'First page words', status: 'read' },
      { pageNumber: 2, text: '', status: 'read' },
      { pageNumber: 3, text: null, status: 'pending' },
    ]);
    expect(await index.getReadingProgress()).toEqual({ done: 2, total: 3 });
  });
});

describe('edits kept in step', () => {
  it('finds an edited record by its new words only, and forgets the text of a removed page', async () => {
    const id = await recordWithPages('Old title', ['Kilimanjaro trip receipt', 'Serengeti lodge invoice']);
    await vault.repository.updateRecord(id, { name: 'Tanzania travel', notes: 'safari' });
    // Removing the old words matters as much as adding the new ones: leftovers would lead to a
    // record that no longer contains them.
    expect(await index.search('old title')).toEqual([]);
    expect((await index.search('tanzania safari')).map((h) => h.recordId)).toEqual([id]);

    const pages = await vault.repository.getImagesForRecord(id);
    // The list passed is the complete new arrangement, so leaving out the first page removes it.
    // The Serengeti page moves from 2 to 1, and its hit must report the new number.
    await vault.repository.arrangePages(id, [{ filePath: pages[1]!.filePath }]);
    expect(await index.search('kilimanjaro')).toEqual([]);
    expect((await index.search('serengeti')).map((h) => h.pageNumber)).toEqual([1]);
    await expectIndexSound();
  });
});

describe('background reading bookkeeping', () => {
  it('offers a page cut off by a restart again, gives up after a few tries, and never indexes twice', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Passport');
    await vault.repository.addImageToRecord(jpeg(1), 1, record.id);
    const first = await index.takeNextPage();
    expect(first).toMatchObject({ recordId: record.id, mimeType: 'image/jpeg' });

    // The tab closes mid-reading; the next start opens the same file.
    await vault.database.close();
    const reopened = new VellumarkDatabase(new NodeSqlDriver(vault.dir), { clock: vault.clock });
    const again = new TextIndexRepositoryImpl(reopened);
    try {
      // Starts at 2 because the offer made before the restart was the first. The count must
      // therefore be kept in the database, as the new objects have no memory of it.
      for (let attempt = 2; attempt <= MAX_READ_ATTEMPTS; attempt++) {
        expect((await again.takeNextPage())?.imageId).toBe(first?.imageId);
      }
      await again.markPageFailed(first!);
      expect(await again.takeNextPage()).toBeNull();
      expect(await again.getPageTexts(record.id)).toEqual([
        { pageNumber: 1, text: null, status: 'unreadable' },
      ]);
      // A page given up on counts as done; otherwise progress could never reach the total.
      expect(await again.getReadingProgress()).toEqual({ done: 1, total: 1 });

      // "Rebuild" reads it again; saving its text twice keeps one entry.
      await again.forgetPageTexts();
      const page = await again.takeNextPage();
      await again.savePageText(page!, 'Surname Müller', 'recognition');
      await again.savePageText(page!, 'Surname Müller', 'recognition');
      // The record has an entry of its own without an image id, so the filter leaves only page
      // entries. Two saves must give one.
      const docs = await reopened.query('SELECT COUNT(*) AS n FROM search_docs WHERE image_id IS NOT NULL');
      expect(docs[0]?.n).toBe(1);
      expect((await again.search('muller')).map((h) => h.pageNumber)).toEqual([1]);
    } finally {
      await reopened.close();
    }
  });

  it('loses nothing when storage fills up while a page text is stored, and stores it once there is room', async () => {
    const id = await recordWithPages('Insurance card', []);
    await vault.repository.addImageToRecord(jpeg(1), 1, id);
    const page = await index.takeNextPage();
    // These are SQLite's storage pages, not document pages. Capping the file at its present size
    // makes any write that needs to grow it fail as a full disk would. The default only serves the
    // destructuring, should no row come back.
    const [{ page_count: pages } = { page_count: 0 }] = await vault.database.query('PRAGMA page_count');
    await vault.database.query(`PRAGMA max_page_count = ${Number(pages)}`);
    // 4000 different words, far more than the free space inside the existing file could absorb.
    const long = Array.from({ length: 4000 }, (_, i) => `policy${i}`).join(' ');
    // Turns the rejection into a value so that its class and kind can both be examined. Had the
    // save succeeded, this would be undefined and the next line would fail.
    const failure = await index.savePageText(page!, long, 'recognition').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteException);
    expect((failure as SqliteException).kind).toBe('full');

    // Lifts the cap so the file can grow again for the retry.
    await vault.database.query('PRAGMA max_page_count = 1073741823');
    // The failed save must leave no trace: the document page is still there, none of its words can
    // be found, and it is offered for reading again.
    expect((await vault.repository.getRecordById(id))?.pageCount).toBe(1);
    expect(await index.search('policy17')).toEqual([]);
    expect((await index.takeNextPage())?.imageId).toBe(page?.imageId);
    await index.savePageText(page!, long, 'recognition');
    expect((await index.search('policy17')).map((h) => h.pageNumber)).toEqual([1]);
    await expectIndexSound();
  });
});

describe('a vault changed around the index', () => {
  it('opens a vault from before the index at once and indexes it in steps; reads its pages later', async () => {
    // This first statement makes the database create its file and tables. It is then closed so
    // that the raw connection below has the file to itself.
    await vault.categoryId('Bills');
    await vault.database.close();
    // A version-3 vault as written before the index existed: two records, one page.
    const file = nodePath.join(vault.dir, 'vellumark.db');
    // Writes through the SQLite library directly, so neither the repository nor the index hears of
    // these rows.
    const raw = new Database(file);
    raw.exec(
      'DROP TABLE search_words; DROP TABLE search_parts; DROP TABLE search_docs; DROP TABLE page_texts',
    );
    const category = raw.prepare("SELECT id FROM categories WHERE name = 'Bills'").get() as { id: string };
    const insert = raw.prepare(
      'INSERT INTO records (id, name, notes, category_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Gives records r0 to r4. All share the word "water", while "q3" occurs only in the notes of
    // r3.
    for (let i = 0; i < 5; i++)
      insert.run(`r${i}`, `Water bill ${i}`, `quarter q${i}`, category.id, 't', 't');
    raw
      .prepare(
        "INSERT INTO document_images (id, record_id, file_path, page_order) VALUES ('p1', 'r0', 'r0/page_0001.enc', 1)",
      )
      .run();
    raw.close();

    const reopened = new VellumarkDatabase(new NodeSqlDriver(vault.dir), { clock: vault.clock });
    const fresh = new TextIndexRepositoryImpl(reopened);
    try {
      // Opening must not wait for indexing, so the old records cannot be found until `reconcile`
      // has run.
      expect(await fresh.search('water')).toEqual([]);
      // The argument caps how many records one call handles and the result says how many it did:
      // five records go as 2, 2 and 1, and 0 tells the caller to stop.
      expect(await fresh.reconcile(2)).toBe(2);
      expect(await fresh.reconcile(2)).toBe(2);
      expect(await fresh.reconcile(2)).toBe(1);
      expect(await fresh.reconcile(2)).toBe(0);
      expect((await fresh.search('water')).length).toBe(5);
      expect((await fresh.search('q3')).map((h) => h.recordId)).toEqual(['r3']);
      expect(await fresh.takeNextPage()).toMatchObject({ imageId: 'p1', recordId: 'r0' });

      // A merge rewrites a record and removes another around the repository.
      await reopened.run("UPDATE records SET name = 'Electricity bill' WHERE id = 'r1'");
      await reopened.run("DELETE FROM records WHERE id = 'r0'");
      expect(await fresh.reconcile(100)).toBe(1);
      expect((await fresh.search('electricity')).map((h) => h.recordId)).toEqual(['r1']);
      // r0 is deleted and r1 renamed, which leaves three. They are sorted because their rank among
      // equal matches is not the point here.
      expect((await fresh.search('water')).map((h) => h.recordId).sort()).toEqual(['r2', 'r3', 'r4']);
      expect(await reopened.query('SELECT * FROM page_texts')).toEqual([]);
      // The same check as `expectIndexSound`, repeated on this connection because the helper uses
      // `vault.database`, which is closed by now.
      for (const table of ['search_words', 'search_parts']) {
        await reopened.run(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`);
      }
    } finally {
      await reopened.close();
    }
  });
});
