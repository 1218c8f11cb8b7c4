import { isRecoverable } from '../../../../core/errors/recoverable';
import { toTimestampText } from '../../../../core/utils/timestamp';
import {
  MATCH_END,
  MATCH_START,
  type PageText,
  type ReadingProgress,
  type TextHit,
} from '../../../../domain/entities/text_hit';
import type { SqlRow, SqlValue } from '../../../../platform/sql_driver';
import { firstInteger, integerOf, type SqlExecutor } from '../sql_executor';

/** Where a page's text came from. */
export type PageTextSource = 'recognition' | 'pdf';

/**
 * A page's reading: `reading` while it is being read (a page still `reading` at the next start
 * was cut off, and that counts as a failed try), `read` once its text is indexed, `unreadable`
 * once it failed too often to be tried again.
 */
export type PageTextStatus = 'reading' | 'read' | 'unreadable';

/** Tries before a page that keeps failing is marked unreadable and left alone. */
export const MAX_READ_ATTEMPTS = 3;

/** A page that waits to be read. */
export interface PendingPage {
  readonly imageId: string;
  readonly recordId: string;
  readonly filePath: string;
  readonly mimeType: string;
  readonly attempts: number;
}

interface Doc {
  readonly id: number;
  readonly name: string;
  readonly tags: string;
  readonly notes: string;
  readonly body: string;
}

const FTS_TABLES = ['search_words', 'search_parts'] as const;
const WEIGHTS = '10.0, 5.0, 3.0, 1.0';
/** Snippet length in tokens: words for the word table, characters for the trigram one. */
const WORD_SNIPPET_TOKENS = 12;
const PART_SNIPPET_TOKENS = 48;
/** Entries read per result shown: records with several matching pages show only their best one. */
const CANDIDATES_PER_RESULT = 1.5;

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function docOf(row: SqlRow): Doc {
  return {
    id: integerOf(row.id),
    name: text(row.name),
    tags: text(row.tags),
    notes: text(row.notes),
    body: text(row.body),
  };
}

/** The words of what a user typed, letters and digits only, so nothing of it is query syntax. */
export function searchTerms(input: string): string[] {
  return (input.normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 16);
}

/** Every term as a word prefix, all of them required: words are found as they are typed. */
export function wordQuery(terms: readonly string[]): string | null {
  return terms.length === 0 ? null : terms.map((term) => `"${term}"*`).join(' AND ');
}

/** Every term anywhere inside a word ("8314" finds 88314572); the trigram table needs three characters. */
export function partQuery(terms: readonly string[]): string | null {
  if (terms.length === 0 || terms.some((term) => [...term].length < 3)) return null;
  return terms.map((term) => `"${term}"`).join(' AND ');
}

/**
 * The text index of the vault, every write of it in one place: a record's own words when it is
 * made or changed, a page's text when it has been read, and the removal of both with their record
 * or page. Records in the trash keep their entries (a restore finds them again) and are left out
 * of results. `reconcile` brings the index level with the vault after changes made around it (a
 * restored or merged vault, an archive from before the index). Writes of more than one statement
 * must run inside the caller's transaction.
 */
export class TextIndexDao {
  constructor(private readonly db: SqlExecutor) {}

  private now(): string {
    return toTimestampText(this.db.clock.now());
  }

  private async ftsInsert(doc: Doc): Promise<void> {
    for (const table of FTS_TABLES) {
      await this.db.run(`INSERT INTO ${table} (rowid, name, tags, notes, body) VALUES (?, ?, ?, ?, ?)`, [
        doc.id,
        doc.name,
        doc.tags,
        doc.notes,
        doc.body,
      ]);
    }
  }

  /** An external-content index forgets a row only when told its exact old values. */
  private async ftsDelete(doc: Doc): Promise<void> {
    for (const table of FTS_TABLES) {
      await this.db.run(
        `INSERT INTO ${table} (${table}, rowid, name, tags, notes, body) VALUES ('delete', ?, ?, ?, ?, ?)`,
        [doc.id, doc.name, doc.tags, doc.notes, doc.body],
      );
    }
  }

  private async docs(where: string, params: readonly SqlValue[]): Promise<Doc[]> {
    const rows = await this.db.query(`SELECT id, name, tags, notes, body FROM search_docs ${where}`, params);
    return rows.map(docOf);
  }

  private async removeDocs(docs: readonly Doc[]): Promise<void> {
    for (const doc of docs) {
      await this.ftsDelete(doc);
      await this.db.run('DELETE FROM search_docs WHERE id = ?', [doc.id]);
    }
  }

  /** Writes (or rewrites) the entry of a record's name, tags and notes; a record gone removes it. */
  async indexRecord(recordId: string): Promise<void> {
    const [record] = await this.db.query('SELECT name, tags, notes FROM records WHERE id = ?', [recordId]);
    if (!record) {
      await this.removeRecord(recordId);
      return;
    }
    const fields = { name: text(record.name), tags: text(record.tags), notes: text(record.notes) };
    const [old] = await this.docs('WHERE record_id = ? AND image_id IS NULL', [recordId]);
    if (old) {
      if (old.name === fields.name && old.tags === fields.tags && old.notes === fields.notes) return;
      await this.ftsDelete(old);
      await this.db.run('UPDATE search_docs SET name = ?, tags = ?, notes = ? WHERE id = ?', [
        fields.name,
        fields.tags,
        fields.notes,
        old.id,
      ]);
      await this.ftsInsert({ ...old, ...fields });
      return;
    }
    const [row] = await this.db.query(
      'INSERT INTO search_docs (record_id, name, tags, notes) VALUES (?, ?, ?, ?) RETURNING id',
      [recordId, fields.name, fields.tags, fields.notes],
    );
    await this.ftsInsert({ id: integerOf(row?.id), ...fields, body: '' });
  }

  /** Forgets a record's entry, its pages' texts and their reading state (the record is purged). */
  async removeRecord(recordId: string): Promise<void> {
    await this.removeDocs(await this.docs('WHERE record_id = ?', [recordId]));
    await this.db.run('DELETE FROM page_texts WHERE record_id = ?', [recordId]);
  }

  /** Forgets one page's text and reading state (the page was removed, or is to be read again). */
  async removePage(imageId: string): Promise<void> {
    await this.removeDocs(await this.docs('WHERE image_id = ?', [imageId]));
    await this.db.run('DELETE FROM page_texts WHERE image_id = ?', [imageId]);
  }

  /** Stores what a page says and marks it read; an empty text is a page without words. */
  async setPageText(imageId: string, recordId: string, body: string, source: PageTextSource): Promise<void> {
    await this.removeDocs(await this.docs('WHERE image_id = ?', [imageId]));
    if (body.trim() !== '') {
      const [row] = await this.db.query(
        'INSERT INTO search_docs (record_id, image_id, body) VALUES (?, ?, ?) RETURNING id',
        [recordId, imageId, body],
      );
      await this.ftsInsert({ id: integerOf(row?.id), name: '', tags: '', notes: '', body });
    }
    await this.db.run(
      'INSERT INTO page_texts (image_id, record_id, status, source, attempts, updated_at) ' +
        "VALUES (?, ?, 'read', ?, 1, ?) ON CONFLICT (image_id) DO UPDATE SET " +
        "status = 'read', source = excluded.source, updated_at = excluded.updated_at",
      [imageId, recordId, source, this.now()],
    );
  }

  /**
   * Notes one more try at reading a page before it starts, so a try cut off by a crash or a
   * closed tab counts too; after `MAX_READ_ATTEMPTS` tries the page is no longer offered.
   */
  async markReading(imageId: string, recordId: string): Promise<void> {
    await this.db.run(
      'INSERT INTO page_texts (image_id, record_id, status, attempts, updated_at) ' +
        "VALUES (?, ?, 'reading', 1, ?) ON CONFLICT (image_id) DO UPDATE SET " +
        "status = 'reading', attempts = attempts + 1, updated_at = excluded.updated_at",
      [imageId, recordId, this.now()],
    );
  }

  /** A try failed: the page is offered again later unless it has had all its tries. */
  async markFailed(imageId: string): Promise<void> {
    await this.db.run(
      "UPDATE page_texts SET status = CASE WHEN attempts >= ? THEN 'unreadable' ELSE 'reading' END, " +
        'updated_at = ? WHERE image_id = ?',
      [MAX_READ_ATTEMPTS, this.now(), imageId],
    );
  }

  /** Takes back a try that was not the page's fault. */
  async returnPage(imageId: string): Promise<void> {
    await this.db.run(
      "UPDATE page_texts SET attempts = MAX(0, attempts - 1) WHERE image_id = ? AND status = 'reading'",
      [imageId],
    );
  }

  /** The next page to read: of a live record, never read, or tried fewer times than allowed. */
  async nextPendingPage(): Promise<PendingPage | null> {
    const [row] = await this.db.query(
      'SELECT i.id, i.record_id, i.file_path, i.mime_type, COALESCE(p.attempts, 0) AS attempts ' +
        'FROM document_images i JOIN records r ON r.id = i.record_id ' +
        'LEFT JOIN page_texts p ON p.image_id = i.id ' +
        "WHERE r.deleted_at IS NULL AND (p.image_id IS NULL OR (p.status = 'reading' AND p.attempts < ?)) " +
        'ORDER BY COALESCE(p.attempts, 0), r.created_at DESC, i.page_order LIMIT 1',
      [MAX_READ_ATTEMPTS],
    );
    if (!row) return null;
    return {
      imageId: text(row.id),
      recordId: text(row.record_id),
      filePath: text(row.file_path),
      mimeType: text(row.mime_type) || 'image/jpeg',
      attempts: integerOf(row.attempts),
    };
  }

  async progress(): Promise<ReadingProgress> {
    const [row] = await this.db.query(
      'SELECT COUNT(i.id) AS total, ' +
        "COUNT(CASE WHEN p.status = 'read' OR p.status = 'unreadable' OR p.attempts >= ? THEN 1 END) AS done " +
        'FROM document_images i JOIN records r ON r.id = i.record_id ' +
        'LEFT JOIN page_texts p ON p.image_id = i.id WHERE r.deleted_at IS NULL',
      [MAX_READ_ATTEMPTS],
    );
    return { done: integerOf(row?.done), total: integerOf(row?.total) };
  }

  /** The recognised text of the page stored in that file ("" for a page without words), or null while unread. */
  async pageTextOfFile(filePath: string): Promise<string | null> {
    const [row] = await this.db.query(
      'SELECT p.status, d.body FROM document_images i LEFT JOIN page_texts p ON p.image_id = i.id ' +
        'LEFT JOIN search_docs d ON d.image_id = i.id WHERE i.file_path = ?',
      [filePath],
    );
    // A page read without a word on it has no entry: its text is empty, not missing.
    return row?.status === 'read' ? text(row.body) : null;
  }

  /** What is known of each page of a record's text, page 1 first. */
  async pageTexts(recordId: string): Promise<PageText[]> {
    const rows = await this.db.query(
      'SELECT p.status, p.attempts, d.body FROM document_images i ' +
        'LEFT JOIN page_texts p ON p.image_id = i.id LEFT JOIN search_docs d ON d.image_id = i.id ' +
        'WHERE i.record_id = ? ORDER BY i.page_order',
      [recordId],
    );
    return rows.map((row, index) => {
      const status = text(row.status);
      const attempts = integerOf(row.attempts);
      if (status === 'read') return { pageNumber: index + 1, text: text(row.body), status: 'read' };
      if (status === 'unreadable' || attempts >= MAX_READ_ATTEMPTS)
        return { pageNumber: index + 1, text: null, status: 'unreadable' };
      return { pageNumber: index + 1, text: null, status: 'pending' };
    });
  }

  /**
   * Levels the index with the vault, at most `limit` records a call so a large vault is indexed
   * in steps between other work: entries of records and pages that are gone are removed, records
   * without an entry or whose words changed around the repository (a merge) are indexed. Answers
   * how many records it indexed; 0 means the index is level.
   */
  async reconcile(limit: number): Promise<number> {
    await this.removeDocs(
      await this.docs(
        'WHERE record_id NOT IN (SELECT id FROM records) OR ' +
          '(image_id IS NOT NULL AND image_id NOT IN (SELECT id FROM document_images))',
        [],
      ),
    );
    await this.db.run(
      'DELETE FROM page_texts WHERE image_id NOT IN (SELECT id FROM document_images) ' +
        'OR record_id NOT IN (SELECT id FROM records)',
    );
    const stale = await this.db.query(
      'SELECT r.id FROM records r LEFT JOIN search_docs d ON d.record_id = r.id AND d.image_id IS NULL ' +
        "WHERE d.id IS NULL OR d.name IS NOT r.name OR d.tags IS NOT COALESCE(r.tags, '') " +
        "OR d.notes IS NOT COALESCE(r.notes, '') LIMIT ?",
      [limit],
    );
    for (const row of stale) await this.indexRecord(text(row.id));
    return stale.length;
  }

  /** Forgets every page's text, so each page is read again; records' own words stay. */
  async forgetPageTexts(): Promise<void> {
    await this.db.run('DELETE FROM page_texts');
    await this.db.run('DELETE FROM search_docs WHERE image_id IS NOT NULL');
    for (const table of FTS_TABLES) await this.db.run(`INSERT INTO ${table} (${table}) VALUES ('rebuild')`);
  }

  /**
   * The best match of each live record for what the user typed, best first: whole words (and
   * words being typed) before parts of words, a record's name before its tags and notes before
   * page text. Empty for text without letters or digits.
   */
  async search(input: string, limit: number): Promise<TextHit[]> {
    const terms = searchTerms(input);
    const hits: TextHit[] = [];
    const seen = new Set<string>();
    const words = wordQuery(terms);
    if (words) await this.collect('search_words', words, WORD_SNIPPET_TOKENS, limit, hits, seen);
    const parts = partQuery(terms);
    if (parts && hits.length < limit)
      await this.collect('search_parts', parts, PART_SNIPPET_TOKENS, limit, hits, seen);
    return hits;
  }

  private async collect(
    table: (typeof FTS_TABLES)[number],
    match: string,
    snippetTokens: number,
    limit: number,
    hits: TextHit[],
    seen: Set<string>,
  ): Promise<void> {
    // The best entries first, straight from the full-text table (which makes snippets only for the
    // rows it returns); a record with several matching pages keeps its best one, so a few more are
    // asked for than are shown.
    const candidates = await this.db.query(
      `SELECT rowid AS id, snippet(${table}, -1, ?, ?, '…', ${snippetTokens}) AS snippet FROM ${table} ` +
        `WHERE ${table} MATCH ? ORDER BY bm25(${table}, ${WEIGHTS}) LIMIT ?`,
      [MATCH_START, MATCH_END, match, Math.ceil(limit * CANDIDATES_PER_RESULT) + seen.size],
    );
    if (candidates.length === 0) return;
    const ids = candidates.map((row) => integerOf(row.id));
    const facts = new Map<number, SqlRow>();
    for (const row of await this.db.query(
      'SELECT d.id, d.record_id, d.image_id, r.name AS record_name, ' +
        "COALESCE(c.name, '') AS category_name, " +
        '(SELECT COUNT(*) FROM document_images x WHERE x.record_id = d.record_id AND ' +
        'x.page_order <= i.page_order) AS page_number ' +
        'FROM search_docs d JOIN records r ON r.id = d.record_id AND r.deleted_at IS NULL ' +
        'LEFT JOIN categories c ON c.id = r.category_id ' +
        'LEFT JOIN document_images i ON i.id = d.image_id ' +
        `WHERE d.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    )) {
      facts.set(integerOf(row.id), row);
    }
    for (const candidate of candidates) {
      if (hits.length >= limit) return;
      const row = facts.get(integerOf(candidate.id));
      if (!row) continue; // a trashed record
      const recordId = text(row.record_id);
      if (seen.has(recordId)) continue;
      seen.add(recordId);
      hits.push({
        recordId,
        recordName: text(row.record_name),
        categoryName: text(row.category_name),
        pageNumber: row.image_id === null ? null : Math.max(1, integerOf(row.page_number)),
        snippet: text(candidate.snippet),
      });
    }
  }

  /** How many records have an entry (for tests and the figures of a rebuild). */
  async recordEntryCount(): Promise<number> {
    return firstInteger(await this.db.query('SELECT COUNT(*) FROM search_docs WHERE image_id IS NULL'));
  }
}

/**
 * Runs index upkeep inside the caller's transaction without letting it cost the write it follows:
 * the upkeep is undone as a whole when it fails (so the index never holds half an entry), and the
 * failure is only logged. `reconcile` later indexes what was missed.
 */
export async function keepIndexInStep(
  tx: SqlExecutor,
  work: (index: TextIndexDao) => Promise<void>,
): Promise<void> {
  await tx.exec('SAVEPOINT text_index');
  try {
    await work(new TextIndexDao(tx));
    await tx.exec('RELEASE text_index');
  } catch (error) {
    await tx.exec('ROLLBACK TO text_index').catch(() => undefined);
    await tx.exec('RELEASE text_index').catch(() => undefined);
    if (!isRecoverable(error)) throw error;
    console.warn(`[TextIndex] upkeep skipped: ${error.message}`);
  }
}
